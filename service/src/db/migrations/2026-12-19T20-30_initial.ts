/*
 * Creates the base tables that later migrations extend: categories, the groups filed under them, a
 * log of actions, a key-value table and a catalogue state of one row. up goes from referenced to
 * referencing tables, since a group points at its category. Two later migrations raise the version
 * in the catalogue state when they rewrite categories.
 */
import { type Kysely, sql } from 'kysely';

import { idColumn } from '../columns.ts';

export async function up(db: Kysely<unknown>): Promise<void> {
  const id = idColumn(db);
  await db.schema
    .createTable('categories')
    .addColumn('id', 'integer', id)
    .addColumn('category_name', 'text', (c) => c.notNull().unique())
    .addColumn('image_path', 'text', (c) => c.notNull())
    .addColumn('position', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('categories_position').on('categories').columns(['position', 'id']).execute();

  // link_key may be null, and a unique column accepts many nulls, so only groups that have a key
  // can clash. The check fixes three statuses; the later group_counts table has a row for exactly
  // these, so a new status must be added in both places.
  await db.schema
    .createTable('groups')
    .addColumn('id', 'integer', id)
    .addColumn('group_name', 'text', (c) => c.notNull())
    .addColumn('group_link', 'text', (c) => c.notNull())
    .addColumn('link_key', 'text', (c) => c.unique())
    .addColumn('cat_id', 'integer', (c) => c.notNull().references('categories.id'))
    .addColumn('status', 'text', (c) => c.notNull().check(sql`status in ('pending', 'approved', 'rejected')`))
    .addColumn('is_group_active', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('viewed', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('submitter_hash', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .addColumn('approved_at', 'text')
    .addColumn('decided_at', 'text')
    .addColumn('reject_reason', 'text')
    .execute();
  // The id settles the order of rows with an equal approved_at, so a sorted listing within one
  // status stays stable.
  await db.schema.createIndex('groups_listed').on('groups').columns(['status', 'approved_at', 'id']).execute();
  await db.schema
    .createIndex('groups_by_category')
    .on('groups')
    .columns(['cat_id', 'status', 'approved_at', 'id'])
    .execute();
  await db.schema.createIndex('groups_queue').on('groups').columns(['status', 'created_at', 'id']).execute();
  await db.schema.createIndex('groups_submitter').on('groups').columns(['submitter_hash', 'created_at']).execute();

  // group_id and category_id carry no foreign key, so an entry outlives the row it names and does
  // not block its deletion.
  await db.schema
    .createTable('review_log')
    .addColumn('id', 'integer', id)
    .addColumn('action', 'text', (c) => c.notNull())
    .addColumn('group_id', 'integer')
    .addColumn('category_id', 'integer')
    .addColumn('reason', 'text')
    .addColumn('detail', 'text')
    .addColumn('actor', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('review_log_group').on('review_log').columns(['group_id', 'id']).execute();

  await db.schema
    .createTable('service_meta')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('value', 'text', (c) => c.notNull())
    .execute();

  await db.schema
    .createTable('catalogue_state')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('version', 'integer', (c) => c.notNull())
    .addColumn('changed_at', 'text', (c) => c.notNull())
    .execute();
  // The row has to exist from the start: later migrations change it with a plain update, which
  // would silently touch nothing in an empty table. The first such update takes version from 1 to
  // 2.
  await sql`insert into catalogue_state (id, version, changed_at) values (1, 1, ${new Date().toISOString()})`.execute(
    db,
  );
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // groups goes before categories because its cat_id references them.
  for (const table of ['review_log', 'groups', 'categories', 'service_meta', 'catalogue_state']) {
    await db.schema.dropTable(table).execute();
  }
}
