import { type Kysely, PostgresAdapter, sql } from 'kysely';

import { groupSearchText } from '../../domain/search_text.ts';

const batch = 1000;

/**
 * Writes each group's search text as foldForSearch makes it now, where it differs from the one stored; also for
 * a later migration, after the folding changed.
 */
export async function writeSearchText(db: Kysely<unknown>): Promise<void> {
  const fill = async (run: Kysely<unknown>, after: number) => {
    const { rows } = await sql<{ id: number; group_name: string; group_link: string }>`
      select id, group_name, group_link from groups where id > ${after} order by id limit ${batch}`.execute(run);
    if (rows.length === 0) return undefined;
    // One statement per batch: a statement per row took two minutes over 300,000 groups on PostgreSQL.
    const values = rows.map(
      (row) => sql`(cast(${row.id} as integer), ${groupSearchText(row.group_name, row.group_link)})`,
    );
    // Only the rows whose text changes: on SQLite each one written is indexed again.
    await sql`with v (id, search_text) as (values ${sql.join(values)})
      update groups set search_text = v.search_text from v
       where groups.id = v.id and groups.search_text <> v.search_text`.execute(run);
    return rows.at(-1)?.id;
  };
  // SQLite runs migrations outside a transaction: one per batch, rather than one commit per row.
  for (let after: number | undefined = 0; after !== undefined;) {
    const from: number = after;
    after = db.isTransaction ? await fill(db, from) : await db.transaction().execute((trx) => fill(trx, from));
  }
}

/**
 * The counts' trigger function as this migration made it, after `create [or replace] function
 * group_counts_change()`: it updates the totals themselves.
 */
export const countTotals = sql`returns trigger language plpgsql as $$
  begin
    if tg_op = 'INSERT' then
      update group_counts c set total = c.total + d.n
        from (select status, count(*) as n from came group by status) d where c.status = d.status;
    elsif tg_op = 'DELETE' then
      update group_counts c set total = c.total - d.n
        from (select status, count(*) as n from gone group by status) d where c.status = d.status;
    else
      update group_counts c set total = c.total + d.n
        from (select s.status, sum(s.n) as n from (
                select o.status, -1 as n from gone o join came w on w.id = o.id where o.status <> w.status
                union all
                select w.status, 1 from gone o join came w on w.id = o.id where o.status <> w.status
              ) s group by s.status) d
       where c.status = d.status;
    end if;
    return null;
  end $$`;

/**
 * Finding groups among hundreds of thousands by a piece of their name or link, through an index rather than a
 * scan: each group keeps its folded name and link (see foldForSearch), written by the service with every change,
 * and indexed by runs of three characters: SQLite's full-text trigram index, kept in step by triggers, or
 * PostgreSQL's trigram index (the pg_trgm extension, which Debian's server package carries). Also the queue's
 * length per status, kept by triggers so that every console page can show it without counting the queue.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter;
  if (postgres) {
    try {
      await sql`create extension if not exists pg_trgm`.execute(db);
    } catch (error) {
      const why = error instanceof Error ? error.message : String(error);
      throw new Error(
        `the search index needs PostgreSQL's pg_trgm extension (${why}): install the server's contrib modules ` +
          '(on Debian they come with the postgresql package) and, unless the database owner may create it, run ' +
          '"create extension pg_trgm" in this database as a superuser once',
        { cause: error },
      );
    }
  }
  await db.schema
    .alterTable('groups')
    .addColumn('search_text', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
  await writeSearchText(db);

  await db.schema
    .createTable('group_counts')
    .addColumn('status', 'text', (c) => c.primaryKey())
    .addColumn('total', 'integer', (c) => c.notNull())
    .execute();
  await sql`insert into group_counts (status, total)
    select s.status, (select count(*) from groups g where g.status = s.status)
      from (select 'pending' as status union all select 'approved' union all select 'rejected') s`.execute(db);

  // Failing links, for their count and their page: both few, whatever the catalogue's size.
  await sql`create index link_checks_failing on link_checks (group_id) where outcome in ('dead', 'unknown')`.execute(
    db,
  );
  await sql`create index groups_off_lists on groups (id) where is_group_active = 0`.execute(db);
  // All groups of one category, newest first, whatever their status.
  await db.schema.createIndex('groups_category_id').on('groups').columns(['cat_id', 'id']).execute();

  if (postgres) {
    await sql`create index groups_search on groups using gin (search_text gin_trgm_ops)`.execute(db);
    // Once per statement, with the rows it changed: a copy or a seed of many groups updates each count once, and
    // an update that changes no status (most of them) touches no count, so it waits for no other writer.
    await sql`create function group_counts_change() ${countTotals}`.execute(db);
    await sql`create trigger group_counts_insert after insert on groups referencing new table as came
      for each statement execute function group_counts_change()`.execute(db);
    await sql`create trigger group_counts_delete after delete on groups referencing old table as gone
      for each statement execute function group_counts_change()`.execute(db);
    await sql`create trigger group_counts_update after update on groups referencing old table as gone new table as came
      for each statement execute function group_counts_change()`.execute(db);
    return;
  }

  await sql`create virtual table group_search using fts5(
    search_text, content = 'groups', content_rowid = 'id', tokenize = 'trigram case_sensitive 1')`.execute(db);
  await sql`insert into group_search (group_search) values ('rebuild')`.execute(db);
  await sql`create trigger groups_after_insert after insert on groups begin
    insert into group_search (rowid, search_text) values (new.id, new.search_text);
    update group_counts set total = total + 1 where status = new.status;
  end`.execute(db);
  await sql`create trigger groups_after_delete after delete on groups begin
    insert into group_search (group_search, rowid, search_text) values ('delete', old.id, old.search_text);
    update group_counts set total = total - 1 where status = old.status;
  end`.execute(db);
  await sql`create trigger groups_search_update after update of search_text on groups begin
    insert into group_search (group_search, rowid, search_text) values ('delete', old.id, old.search_text);
    insert into group_search (rowid, search_text) values (new.id, new.search_text);
  end`.execute(db);
  await sql`create trigger groups_status_update after update of status on groups when old.status <> new.status begin
    update group_counts set total = total - 1 where status = old.status;
    update group_counts set total = total + 1 where status = new.status;
  end`.execute(db);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter;
  if (postgres) {
    for (const name of ['group_counts_insert', 'group_counts_delete', 'group_counts_update']) {
      await sql`drop trigger ${sql.id(name)} on groups`.execute(db);
    }
    await sql`drop function group_counts_change()`.execute(db);
    await db.schema.dropIndex('groups_search').execute();
  } else {
    for (const name of ['groups_after_insert', 'groups_after_delete', 'groups_search_update', 'groups_status_update']) {
      await sql`drop trigger ${sql.id(name)}`.execute(db);
    }
    await sql`drop table group_search`.execute(db);
  }
  await db.schema.dropIndex('groups_category_id').execute();
  await db.schema.dropIndex('groups_off_lists').execute();
  await db.schema.dropIndex('link_checks_failing').execute();
  await db.schema.dropTable('group_counts').execute();
  await db.schema.alterTable('groups').dropColumn('search_text').execute();
}
