/*
 * Adds one check record per group at most, with the time its link is next due, and a table of
 * named leases that expire.
 */
import type { Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  // The group's id is both primary key and foreign key, so deleting a group removes its record
  // too. results starts as an empty JSON array.
  await db.schema
    .createTable('link_checks')
    .addColumn('group_id', 'integer', (c) => c.primaryKey().references('groups.id').onDelete('cascade'))
    .addColumn('link', 'text', (c) => c.notNull())
    .addColumn('next_check_at', 'text', (c) => c.notNull())
    .addColumn('checked_at', 'text')
    .addColumn('outcome', 'text')
    .addColumn('detail', 'text')
    .addColumn('dead_count', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('counted_at', 'text')
    .addColumn('restored_at', 'text')
    .addColumn('results', 'text', (c) => c.notNull().defaultTo('[]'))
    .execute();
  await db.schema.createIndex('link_checks_due').on('link_checks').columns(['next_check_at', 'group_id']).execute();

  // With name as the key, a lease has a single row and so one holder at a time.
  await db.schema
    .createTable('leases')
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('holder', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'text', (c) => c.notNull())
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('leases').execute();
  await db.schema.dropTable('link_checks').execute();
}
