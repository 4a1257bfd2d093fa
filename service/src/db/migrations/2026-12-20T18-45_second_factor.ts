import type { Kysely } from 'kysely';

// A second factor: an authenticator app's secret (kept encrypted, as it must be read back), the last time step
// used with it so that no code counts twice, and ten single-use recovery codes kept as hashes. A session that
// has passed the passphrase but not yet the code says so in its stage.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('accounts').addColumn('totp_secret', 'text').execute();
  await db.schema.alterTable('accounts').addColumn('totp_step', 'bigint').execute();
  await db.schema
    .createTable('recovery_codes')
    .addColumn('account_id', 'integer', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
    .addColumn('code_hash', 'text', (c) => c.notNull())
    .addColumn('used_at', 'text')
    .addPrimaryKeyConstraint('recovery_codes_key', ['account_id', 'code_hash'])
    .execute();
  await db.schema.alterTable('console_sessions').addColumn('stage', 'text').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('console_sessions').dropColumn('stage').execute();
  await db.schema.dropTable('recovery_codes').execute();
  await db.schema.alterTable('accounts').dropColumn('totp_step').execute();
  await db.schema.alterTable('accounts').dropColumn('totp_secret').execute();
}
