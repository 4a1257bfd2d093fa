import { type Kysely, type RawBuilder, sql } from 'kysely';

import type { DatabaseKind } from './database.ts';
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
