/*
 * Runs the database migrations forwards and backwards on each kind of test database and compares
 * the schemas that result. The first test builds a database as it stood after the first migration,
 * fills it by hand, and then opens it the way the service does to see that rows, derived columns
 * and picture survive. The second undoes migrations from the newest back as far as they allow and
 * applies them again. Both rely on describeSchema, which turns a schema into a string that can be
 * compared.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { describe, test } from 'node:test';

import type { Kysely } from 'kysely';
import { Migrator } from 'kysely';

import { connectDatabase, openDatabase } from '../src/db/database.ts';
import { checkMigrated, migrator } from '../src/db/migrations.ts';
import * as initial from '../src/db/migrations/2026-12-19T20-30_initial.ts';
import type { CategoryTable, Schema } from '../src/db/schema.ts';
import { groupSearchText } from '../src/domain/search_text.ts';
import { databases, startApp } from './helpers.ts';

/** Tables and their columns as the database describes them, to compare one schema with another. */
async function describeSchema(db: Kysely<unknown>): Promise<string> {
  const tables = await db.introspection.getTables();
  // Sorted so that the order in which the database names its tables does not matter; the columns
  // keep their order and are compared in it. Kysely leaves its own migration tables out of this
  // list, so a schema with nothing else in it comes out as '[]'.
  return JSON.stringify(tables.map((t) => [t.name, t.columns]).sort());
}

for (const database of databases) {
  describe(`migrations on ${database.kind}`, { skip: database.skip }, () => {
    test('a database written before the migrations had files of their own opens with all its rows', async () => {
      const address = await database.create();
      // What earlier versions of the service left behind: the same first migration under its former name.
      const old = connectDatabase(address);
      const oldDb = old.db as Kysely<unknown>;
      const provider = { getMigrations: async () => ({ '0001_initial': initial }) };
      // Kysely's Migrator returns a failure in its result instead of throwing it, so the result
      // has to be checked or a failed migration would go unnoticed.
      checkMigrated(await new Migrator({ db: oldDb, provider }).migrateToLatest());
      const stamp = '2026-12-01T10:00:00.000Z';
      // The schema as that first migration left it, before later ones added columns.
      const first = old.db as unknown as Kysely<{ categories: Omit<CategoryTable, 'name_key'> }>;
      const { id: catId } = await first
        .insertInto('categories')
        .values({
          category_name: 'Kept',
          image_path: '/images/music.png',
          position: 1,
          created_at: stamp,
          updated_at: stamp,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      // The type leaves out search_text because the column does not exist yet at this point.
      await (old.db as unknown as Kysely<{ groups: Omit<Schema['groups'], 'search_text'> }>)
        .insertInto('groups')
        .values({
          group_name: 'Still listed',
          group_link: 'https://t.me/stilllisted',
          link_key: 't.me/stilllisted',
          cat_id: catId,
          status: 'approved',
          created_at: stamp,
          updated_at: stamp,
          approved_at: stamp,
        })
        .execute();
      // Closed before the address is opened again, so the later migrations meet a database that
      // nobody else is using.
      await old.close();

      const reopened = await openDatabase(address);
      const fresh = await database.open();
      assert.equal(
        await describeSchema(reopened.db as Kysely<unknown>),
        await describeSchema(fresh.db as Kysely<unknown>),
        'the later migrations ran on it',
      );
      // The first migration was recorded as '0001_initial', but it must count as done under its
      // present name too; a migration without executedAt is one still to be run.
      const recorded = await migrator(reopened.db as Kysely<unknown>).getMigrations();
      assert.ok(
        recorded.every((m) => m.executedAt !== undefined),
        'every migration counts as done',
      );
      // Neither column was given a value in the insert above, so both must have been filled in
      // from the stored name and link.
      const keys = await reopened.db.selectFrom('groups').select(['invite_key', 'search_text']).execute();
      assert.deepEqual(
        keys,
        [{ invite_key: 't.me/stilllisted', search_text: groupSearchText('Still listed', 'https://t.me/stilllisted') }],
        'groups kept from before get their invite keys and their search text',
      );
      const app = await startApp(reopened);
      app.addHook('onClose', () => reopened.close());
      const categories = (await app.inject('/api/category_list')).json() as Array<{
        category_name: string;
        image_url: string;
        groupss: Array<{ group_name: string }>;
      }>;
      assert.deepEqual(
        categories.map((c) => [c.category_name, c.groupss.map((g) => g.group_name)]),
        [['Kept', ['Still listed']]],
      );
      // Its picture file went into the database, under an address that names its bytes.
      const picture = new URL(categories[0].image_url).pathname;
      assert.match(picture, /^\/images\/[0-9a-f]{64}\.png$/);
      const served = await app.inject(picture);
      assert.deepEqual(served.rawPayload, readFileSync(new URL('../public/images/music.png', import.meta.url)));
    });

    test('each migration that can be undone leaves the schema as it found it', async () => {
      const { db } = await database.open();
      const kysely = db as Kysely<unknown>;
      const latest = await describeSchema(kysely);
      const steps = migrator(kysely);
      // Looks at the newest migration that has been applied, which is the one migrateDown would
      // undo next. The loop below ends at the first one without a down step, or when none is left.
      const undoable = async () => {
        const done = (await steps.getMigrations()).filter((m) => m.executedAt !== undefined);
        return done.length > 0 && done[done.length - 1].migration.down !== undefined;
      };
      let undone = 0;
      while (await undoable()) {
        checkMigrated(await steps.migrateDown());
        undone += 1;
      }
      // Guards against a test that passes without having undone anything.
      assert.ok(undone > 0);
      // An empty schema can be expected only if every migration was undone; one without a down
      // step keeps its tables and those from before it.
      if ((await steps.getMigrations()).every((m) => m.executedAt === undefined)) {
        assert.equal(await describeSchema(kysely), '[]', 'all the way down, no table is left');
      }
      // Going forward again shows up a down step that did too little or too much: a leftover table
      // or column would make the migration fail or the schema differ from the one noted at the
      // start.
      checkMigrated(await steps.migrateToLatest());
      assert.equal(await describeSchema(kysely), latest);
    });
  });
}
