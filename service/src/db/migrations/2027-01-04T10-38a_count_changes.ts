import { type Kysely, PostgresAdapter, sql } from 'kysely';

import { countTotals } from './2026-12-20T21-35_group_search.ts';

/**
 * The queue's length per status without a row that every decision waits for: on PostgreSQL each statement that
 * changes groups appends its per-status changes, which no other writer ever locks, and the counts are the kept
 * totals plus the changes not folded into them yet (see GroupRepository.foldCounts). Updating the totals
 * themselves made every decision queue behind the one before it on the pending row, and two statements that
 * locked the totals in different orders deadlocked. SQLite runs one writer at a time, so its triggers stay.
 *
 * Also the pending groups by id alone, for the queue and its claims: decided groups leave this index, so the
 * queue's front is found without stepping over the groups decided there.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await sql`create index groups_pending on groups (id) where status = 'pending'`.execute(db);
  if (!(db.getExecutor().adapter instanceof PostgresAdapter)) return;
  await db.schema
    .createTable('group_count_changes')
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('n', 'integer', (c) => c.notNull())
    .execute();
  await sql`create or replace function group_counts_change() returns trigger language plpgsql as $$
    begin
      if tg_op = 'INSERT' then
        insert into group_count_changes (status, n) select status, count(*) from came group by status;
      elsif tg_op = 'DELETE' then
        insert into group_count_changes (status, n) select status, -count(*) from gone group by status;
      else
        insert into group_count_changes (status, n)
          select s.status, sum(s.n) from (
              select o.status, -1 as n from gone o join came w on w.id = o.id where o.status <> w.status
              union all
              select w.status, 1 from gone o join came w on w.id = o.id where o.status <> w.status
            ) s
          group by s.status having sum(s.n) <> 0;
      end if;
      return null;
    end $$`.execute(db);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await sql`drop index groups_pending`.execute(db);
  if (!(db.getExecutor().adapter instanceof PostgresAdapter)) return;
  await sql`create or replace function group_counts_change() ${countTotals}`.execute(db);
  await sql`update group_counts c set total = c.total + d.n
      from (select status, sum(n) as n from group_count_changes group by status) d where c.status = d.status`.execute(
    db,
  );
  await db.schema.dropTable('group_count_changes').execute();
}
