import { type Kysely, PostgresAdapter, sql } from 'kysely';

/**
 * The groups the link check has yet to schedule, kept by triggers as groups are approved (or copied in
 * approved), so that finding them is a look at a short queue instead of a join of every group with its
 * checks; filled here with the approved groups not scheduled yet.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('link_check_enrolment')
    .addColumn('group_id', 'integer', (c) => c.primaryKey())
    .execute();
  if (db.getExecutor().adapter instanceof PostgresAdapter) {
    // Once per statement, with the rows it changed, as the status counts are kept.
    await sql`create function link_check_enrolment_add() returns trigger language plpgsql as $$
      begin
        if tg_op = 'INSERT' then
          insert into link_check_enrolment (group_id)
            select id from came where status = 'approved' on conflict do nothing;
        else
          insert into link_check_enrolment (group_id)
            select w.id from came w join gone o on o.id = w.id where w.status = 'approved' and o.status <> 'approved'
            on conflict do nothing;
        end if;
        return null;
      end $$`.execute(db);
    await sql`create trigger link_check_enrolment_insert after insert on groups referencing new table as came
      for each statement execute function link_check_enrolment_add()`.execute(db);
    await sql`create trigger link_check_enrolment_update after update on groups
      referencing old table as gone new table as came
      for each statement execute function link_check_enrolment_add()`.execute(db);
  } else {
    await sql`create trigger link_check_enrolment_insert after insert on groups when new.status = 'approved' begin
      insert or ignore into link_check_enrolment (group_id) values (new.id);
    end`.execute(db);
    await sql`create trigger link_check_enrolment_update after update of status on groups
      when new.status = 'approved' and old.status <> 'approved' begin
      insert or ignore into link_check_enrolment (group_id) values (new.id);
    end`.execute(db);
  }
  await sql`insert into link_check_enrolment (group_id)
    select id from groups g where status = 'approved'
      and not exists (select 1 from link_checks l where l.group_id = g.id)`.execute(db);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter;
  for (const name of ['link_check_enrolment_insert', 'link_check_enrolment_update']) {
    await (postgres ? sql`drop trigger ${sql.id(name)} on groups` : sql`drop trigger ${sql.id(name)}`).execute(db);
  }
  if (postgres) await sql`drop function link_check_enrolment_add()`.execute(db);
  await db.schema.dropTable('link_check_enrolment').execute();
}
