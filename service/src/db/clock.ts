import { type Kysely, type RawBuilder, sql } from 'kysely';

import type { CatalogueDatabase, DatabaseKind } from './database.ts';
import type { Schema } from './schema.ts';

/**
 * The database's own time as ISO 8601 text with milliseconds, as every time stamp is stored: what must hold
 * alike on every process (when a session ends) is judged by one clock, not by each machine's.
 */
export function databaseNow(kind: DatabaseKind): RawBuilder<string> {
  return kind === 'sqlite'
    ? sql<string>`strftime('%Y-%m-%dT%H:%M:%fZ', 'now')`
    : sql<string>`to_char(clock_timestamp() at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"')`;
}

/** The database's time, in ms since the epoch. */
export async function databaseTime(db: Kysely<Schema>, kind: DatabaseKind): Promise<number> {
  const { rows } = await sql<{ now: string }>`select ${databaseNow(kind)} as now`.execute(db);
  return Date.parse(rows[0].now);
}

/** How often the database's time is read again; in between it is carried forward on the monotonic clock. */
const resyncMs = 60_000;

/**
 * The database's time for what the process works out itself (when a limit's window or a lock ends), so that
 * processes whose own clocks disagree still agree. It is read at start and once a minute, and carried forward
 * in between on the monotonic clock, which no change of the system clock moves.
 */
export class DatabaseClock {
  private base = { databaseMs: Date.now(), monotonicMs: performance.now() };
  private timer: NodeJS.Timeout | null = null;

  constructor(private readonly database: CatalogueDatabase) {}

  /** Reads the database's time now and then every minute; a failed reading keeps the last one. */
  async start(onError: (error: unknown) => void): Promise<void> {
    await this.sync();
    this.timer = setInterval(() => this.sync().catch(onError), resyncMs);
    this.timer.unref();
  }

  stop(): void {
    if (this.timer !== null) clearInterval(this.timer);
  }

  readonly now = (): Date => new Date(this.base.databaseMs + (performance.now() - this.base.monotonicMs));

  private async sync(): Promise<void> {
    const asked = performance.now();
    const databaseMs = await databaseTime(this.database.db, this.database.kind);
    // The reading was taken somewhere between asking and hearing back: the middle is off by half the trip at most.
    this.base = { databaseMs, monotonicMs: (asked + performance.now()) / 2 };
  }
}
