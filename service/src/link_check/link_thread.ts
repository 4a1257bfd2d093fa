import { moduleBeside, SqliteThread } from '../db/sqlite_thread.ts';
import type { CatalogueChange } from '../repositories/context.ts';
import type { LinkCheckWrites } from './checker.ts';
import type { LeaseHolder } from './lease.ts';
import type { LinkCheckRepository, LinkResult } from './store.ts';

/** What the link check's thread is asked to do (see link_thread_worker.ts); times in ms since the epoch. */
export type LinkThreadCall =
  | { op: 'enrol'; intervalMs: number; limit: number; now: number }
  | { op: 'record'; results: readonly LinkResult[]; intervalMs: number; now: number }
  | { op: 'postpone'; groupIds: readonly number[]; at: number }
  /** `now` null: the lease goes by the database's clock. */
  | { op: 'hold'; name: string; holder: string; lengthMs: number; now: number | null }
  | { op: 'release'; name: string; holder: string };

/**
 * The link check's writes on SQLite, on a thread of its own with a connection of its own: every commit waits
 * for the disk (tens of ms on a busy one), and a first look at a catalogue of a million groups schedules it in
 * thousands of transactions; on the serving thread each of those would hold up every request of the process.
 * The store still decides what to write and announces what the lists have to show once it committed.
 */
export class LinkThread implements LinkCheckWrites {
  private readonly thread: SqliteThread<LinkThreadCall, unknown>;

  constructor(
    file: string,
    private readonly store: LinkCheckRepository,
    /** How long a write waits for another process's write lock before it is refused (to be tried again later). */
    writeWaitMs = 10_000,
  ) {
    const code = moduleBeside(import.meta.url, 'link_thread_worker');
    this.thread = new SqliteThread(code, file, 'link check thread', { writeWaitMs });
  }

  async enrol(intervalMs: number, limit: number, now: number): Promise<number> {
    return (await this.thread.call({ op: 'enrol', intervalMs, limit, now })) as number;
  }

  record(results: readonly LinkResult[], intervalMs: number): Promise<void> {
    return this.store.record(
      results,
      intervalMs,
      async (batch, interval, now) =>
        (await this.thread.call({ op: 'record', results: batch, intervalMs: interval, now })) as CatalogueChange | null,
    );
  }

  async postpone(groupIds: readonly number[], at: Date): Promise<void> {
    if (groupIds.length > 0) await this.thread.call({ op: 'postpone', groupIds, at: at.getTime() });
  }

  /** The lease `name` held as Lease holds it, by `holder`, on this thread; by the test's clock when given. */
  lease(name: string, holder: string, lengthMs: number, now: (() => Date) | undefined): LeaseHolder {
    return {
      hold: async () =>
        (await this.thread.call({
          op: 'hold',
          name,
          holder,
          lengthMs,
          now: now === undefined ? null : now().getTime(),
        })) as boolean,
      release: async () => void (await this.thread.call({ op: 'release', name, holder })),
    };
  }

  close(): Promise<void> {
    return this.thread.close();
  }
}
