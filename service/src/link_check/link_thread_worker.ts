// The link check's thread on SQLite (see LinkThread): the same store and lease as on the serving thread, on a
// connection of its own.
import { readlinkSync } from 'node:fs';
import { setPriority } from 'node:os';
import { parentPort, workerData } from 'node:worker_threads';

import SqliteDatabase from 'better-sqlite3';
import { Kysely } from 'kysely';

import { databaseTime } from '../db/clock.ts';
import { statementCache } from '../db/database.ts';
import type { Schema } from '../db/schema.ts';
import { lockWaitingSqlite } from '../db/sqlite_driver.ts';
import { Lease } from './lease.ts';
import type { LinkThreadCall } from './link_thread.ts';
import { LinkCheckRepository } from './store.ts';

// How much lower than the process the thread runs (a nice value: 19 is the lowest priority).
const backgroundNice = 10;

const { file, writeWaitMs } = workerData as { file: string; writeWaitMs: number };

// Background work: where the cores are busy, the thread that answers requests goes first. On Linux a thread has
// a priority of its own, set by its id.
try {
  setPriority(Number(readlinkSync('/proc/thread-self').split('/').pop()), backgroundNice);
} catch {
  // Elsewhere the thread keeps the process's priority.
}
const sqlite = new SqliteDatabase(file, { fileMustExist: true });
// Its commits do not wait for the disk: what a power cut takes back is made again (a schedule; a result, whose
// check is made again; a removal, whose dead results are then counted again), and the serving connection's
// next commit takes them to the disk anyway. Meanwhile it holds the write lock that much less.
sqlite.pragma('synchronous = NORMAL');
sqlite.pragma('foreign_keys = ON');
// Waiting for another writer holds up this thread alone: it may wait longer than a request would.
const { dialect } = lockWaitingSqlite(sqlite, statementCache(sqlite), { file, writeWaitMs });
const db = new Kysely<Schema>({ dialect });

const store = (now: number) =>
  new LinkCheckRepository({ db, kind: 'sqlite', now: () => new Date(now), changed: () => {}, produced: () => {} });

const lease = (call: { name: string; holder: string }, lengthMs = 0, now: number | null = null) =>
  new Lease(db, call.name, lengthMs, async () => new Date(now ?? (await databaseTime(db, 'sqlite'))), call.holder);

function answer(call: LinkThreadCall): Promise<unknown> {
  switch (call.op) {
    case 'enrol':
      return store(call.now).enrol(call.intervalMs, call.limit);
    case 'record':
      return store(call.now).write(call.results, call.intervalMs, call.now);
    case 'postpone':
      return store(call.at).postpone(call.groupIds, new Date(call.at));
    case 'hold':
      return lease(call, call.lengthMs, call.now).hold();
    case 'release':
      return lease(call).release();
  }
}

const port = parentPort;
if (port === null) throw new Error('the link check thread runs as a worker');
// One call at a time, in the order they came: each one's transaction ends before the next begins.
let turn = Promise.resolve();
port.on('message', (message: LinkThreadCall & { id: number }) => {
  turn = turn.then(async () => {
    try {
      const result = await answer(message);
      // What it wrote is copied into the database file here, so that a commit of the serving thread never finds
      // the log grown past the point where it would have to do that itself.
      sqlite.pragma('wal_checkpoint(PASSIVE)');
      port.postMessage({ id: message.id, answer: result });
    } catch (error) {
      const { code, retryAfterSeconds } = (error ?? {}) as { code?: unknown; retryAfterSeconds?: unknown };
      const text = error instanceof Error ? error.message : String(error);
      port.postMessage({ id: message.id, error: text, code, retryAfterSeconds });
    }
  });
});
