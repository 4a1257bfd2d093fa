import { type Kysely, sql } from 'kysely';

import { categoryNameKey, categoryNameMax } from '../../domain/category_input.ts';

/** Who the review log names for the renames below. */
const actor = 'migration';

/**
 * Category names become unique without regard to letter case, through a key column the service fills in. Names
 * stored before that may already clash ("Gaming" and "gaming"): the oldest keeps its name, each later one gets a
 * number after it ("gaming (2)"), and the review log says so, so that no start-up fails on old data and the rule
 * holds for every row afterwards.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('categories').addColumn('name_key', 'text').execute();
  const { rows } = await sql<{ id: number; category_name: string }>`
    select id, category_name from categories order by id`.execute(db);
  const taken = new Set(rows.map((r) => categoryNameKey(r.category_name)));
  const seen = new Set<string>();
  const at = new Date().toISOString();
  let renamed = 0;
  for (const row of rows) {
    let name = row.category_name;
    let key = categoryNameKey(name);
    if (seen.has(key)) {
      for (let n = 2; taken.has(key) || seen.has(key); n++) {
        const suffix = ` (${n})`;
        name = [...row.category_name].slice(0, categoryNameMax - suffix.length).join('') + suffix;
        key = categoryNameKey(name);
      }
      const detail = JSON.stringify({
        before: { category_name: row.category_name },
        after: { category_name: name },
      });
      await sql`insert into review_log (action, category_id, reason, detail, actor, created_at)
        values ('category_edit', ${row.id}, ${'Another category had the same name in other letter case.'},
                ${detail}, ${actor}, ${at})`.execute(db);
      renamed++;
    }
    seen.add(key);
    await sql`update categories set category_name = ${name}, name_key = ${key} where id = ${row.id}`.execute(db);
  }
  if (renamed > 0) await sql`update catalogue_state set version = version + 1, changed_at = ${at}`.execute(db);
  await db.schema.createIndex('categories_name_key').on('categories').column('name_key').unique().execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('categories_name_key').execute();
  await db.schema.alterTable('categories').dropColumn('name_key').execute();
}
