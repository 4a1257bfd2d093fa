import { type Kysely, sql } from 'kysely';

/**
 * Until now every decision in the console or the admin API was made with the one admin token, so that is who the
 * log names for them from here on, beside people's own names; and the console's sessions, which nothing tied to
 * the token that opened them, are ended rather than kept open whatever the token has become since.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await sql`update review_log set actor = 'admin token' where actor in ('console', 'admin-api')`.execute(db);
  await sql`update review_log set actor = 'link check' where actor = 'link-check'`.execute(db);
  await sql`delete from console_sessions`.execute(db);
}

// The names the older code wrote; the console's and the API's decisions can no longer be told apart there.
export async function down(db: Kysely<unknown>): Promise<void> {
  await sql`update review_log set actor = 'admin-api' where actor = 'admin token'`.execute(db);
  await sql`update review_log set actor = 'link-check' where actor = 'link check'`.execute(db);
}
