import type { Kysely } from 'kysely';

/**
 * Which reviewer is looking at which pending group, until when: the queue shows each reviewer groups that no
 * one else holds, so that a team does not decide the same groups twice over. A claim ends with its group's
 * decision, when it runs out, or when its holder claims others instead.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('review_claims')
    .addColumn('group_id', 'integer', (c) => c.primaryKey().references('groups.id').onDelete('cascade'))
    .addColumn('holder', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('review_claims_holder').on('review_claims').columns(['holder', 'group_id']).execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('review_claims').execute();
}
