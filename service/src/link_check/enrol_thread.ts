import { SqliteThread } from '../db/sqlite_thread.ts';
import { firstOffset } from './store.ts';

// The spread of first checks is the store's own function, handed over as its text.
const workerSource = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file, { fileMustExist: true });
// Waiting for the write lock holds up this thread alone. A schedule lost in a power cut is made again (the
// queue's rows go with it), so its commits need not wait for the disk.
db.pragma('busy_timeout = 10000');
db.pragma('synchronous = NORMAL');
db.pragma('foreign_keys = ON');
const firstOffset = ${firstOffset.toString()};
const take = db.prepare(\`select e.group_id as id, g.group_link as link, g.status as status
  from link_check_enrolment e left join groups g on g.id = e.group_id order by e.group_id limit ?\`);
const schedule = db.prepare(
  'insert into link_checks (group_id, link, next_check_at) values (?, ?, ?) on conflict (group_id) do nothing',
);
const untake = db.prepare('delete from link_check_enrolment where group_id = ?');
const enrol = db.transaction((intervalMs, limit, now) => {
  const rows = take.all(limit);
  for (const row of rows) {
    if (row.status === 'approved' && row.link !== null) {
      schedule.run(row.id, row.link, new Date(now + firstOffset(row.id, intervalMs)).toISOString());
    }
    untake.run(row.id);
  }
  return rows.length;
});
parentPort.on('message', ({ id, intervalMs, limit, now }) => {
  try {
    const taken = enrol.immediate(intervalMs, limit, now);
    // What it wrote is copied into the database file here, so that a commit of the serving thread never finds
    // the log grown past the point where it would have to do that itself.
    db.pragma('wal_checkpoint(PASSIVE)');
    parentPort.postMessage({ id, answer: taken });
  } catch (error) {
    parentPort.postMessage({ id, error: error instanceof Error ? error.message : String(error), code: error?.code });
  }
});
`;

/**
 * The link check's scheduling of new groups on SQLite, as LinkCheckRepository.enrol does it, on a thread of its
 * own: a catalogue of a million groups seen for the first time means thousands of transactions, each of which
 * (with its wait for the disk) would otherwise hold up every request of the process.
 */
export class EnrolThread {
  private readonly thread: SqliteThread<{ intervalMs: number; limit: number; now: number }, number>;

  constructor(file: string) {
    this.thread = new SqliteThread(workerSource, file, 'link check scheduling thread');
  }

  /** Schedules the first check of the next `limit` queued groups as of `now`; returns how many it took. */
  enrol(intervalMs: number, limit: number, now: number): Promise<number> {
    return this.thread.call({ intervalMs, limit, now });
  }

  close(): Promise<void> {
    return this.thread.close();
  }
}
