import { type Kysely, sql } from 'kysely';

import { inviteKey } from '../../domain/invite_key.ts';

const batch = 1000;

/**
 * Looking up groups with a similar link by an indexed key of their own, instead of scanning every link for the
 * invite code; and a keyed hash of the submitter's wider network (an IPv6 /48, an IPv4 /24), whose quota bounds
 * what one network can put in the queue however many addresses it uses. Existing groups get their keys here.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('groups').addColumn('invite_key', 'text').execute();
  await db.schema.alterTable('groups').addColumn('network_hash', 'text').execute();
  for (let after = 0; ;) {
    const { rows } = await sql<{ id: number; group_link: string }>`
      select id, group_link from groups where id > ${after} order by id limit ${batch}`.execute(db);
    if (rows.length === 0) break;
    for (const row of rows) {
      const key = inviteKey(row.group_link);
      if (key !== null) await sql`update groups set invite_key = ${key} where id = ${row.id}`.execute(db);
    }
    after = rows[rows.length - 1].id;
  }
  await db.schema.createIndex('groups_invite_key').on('groups').column('invite_key').execute();
  await db.schema.createIndex('groups_network').on('groups').columns(['network_hash', 'created_at']).execute();
  // The queue's pages go by id among the pending groups.
  await db.schema.createIndex('groups_status_id').on('groups').columns(['status', 'id']).execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('groups_status_id').execute();
  await db.schema.dropIndex('groups_network').execute();
  await db.schema.dropIndex('groups_invite_key').execute();
  await db.schema.alterTable('groups').dropColumn('network_hash').execute();
  await db.schema.alterTable('groups').dropColumn('invite_key').execute();
}
