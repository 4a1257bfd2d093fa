/*
 * Adds accounts with their invitations and API tokens, then ties the existing console sessions and
 * the review log to them. Invitations, tokens and sessions reference an account with a cascade, so
 * deleting an account deletes them; the log names its actor as plain text and keeps its entries.
 */
import { type Kysely, sql } from 'kysely';

import { idColumn } from '../columns.ts';

// People's accounts, the one-time links with which they set a passphrase, their API tokens, and sessions that
// belong to an account (or to the admin token, by a keyed hash of it). Secrets are kept only as hashes.
export async function up(db: Kysely<unknown>): Promise<void> {
  const id = idColumn(db);
  // passphrase_hash may be null, so an account can exist before its passphrase is set.
  await db.schema
    .createTable('accounts')
    .addColumn('id', 'integer', id)
    .addColumn('sign_in_name', 'text', (c) => c.notNull().unique())
    .addColumn('display_name', 'text', (c) => c.notNull())
    .addColumn('role', 'text', (c) => c.notNull().check(sql`role in ('owner', 'reviewer')`))
    .addColumn('enabled', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('passphrase_hash', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('last_used_at', 'text')
    .execute();

  // account_id is not unique, so an account can have several invitations, used or not.
  await db.schema
    .createTable('invitations')
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('account_id', 'integer', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'text', (c) => c.notNull())
    .addColumn('used_at', 'text')
    .execute();
  // Neither SQLite nor PostgreSQL indexes a foreign key by itself; without this, deleting an
  // account would scan the table for rows to cascade to.
  await db.schema.createIndex('invitations_account').on('invitations').column('account_id').execute();

  await db.schema
    .createTable('api_tokens')
    .addColumn('id', 'integer', id)
    .addColumn('account_id', 'integer', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('token_hash', 'text', (c) => c.notNull().unique())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'text', (c) => c.notNull())
    .addColumn('last_used_at', 'text')
    .addColumn('revoked_at', 'text')
    .execute();
  await db.schema.createIndex('api_tokens_account').on('api_tokens').column('account_id').execute();

  // Nullable, since a session opened with the admin token has no account. SQLite adds a single
  // column per alter statement, hence the separate statements here.
  await db.schema
    .alterTable('console_sessions')
    .addColumn('account_id', 'integer', (c) => c.references('accounts.id').onDelete('cascade'))
    .execute();
  await db.schema.alterTable('console_sessions').addColumn('admin_binding', 'text').execute();
  await db.schema.alterTable('console_sessions').addColumn('device', 'text').execute();
  await db.schema.alterTable('console_sessions').addColumn('network', 'text').execute();
  await db.schema.createIndex('console_sessions_account').on('console_sessions').column('account_id').execute();

  await db.schema.createIndex('review_log_actor').on('review_log').columns(['actor', 'id']).execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('review_log_actor').execute();
  // The index must go before account_id, because SQLite refuses to drop a column that an index
  // still uses.
  await db.schema.dropIndex('console_sessions_account').execute();
  for (const column of ['network', 'device', 'admin_binding', 'account_id']) {
    await db.schema.alterTable('console_sessions').dropColumn(column).execute();
  }
  // The tables that reference accounts go first; PostgreSQL would refuse to drop accounts while
  // they still point at it.
  await db.schema.dropTable('api_tokens').execute();
  await db.schema.dropTable('invitations').execute();
  await db.schema.dropTable('accounts').execute();
}
