/*
 * Checks that category names differing only in letter case count as one name, on each database
 * through the admin API and once through the console. The API tests cover adding and renaming,
 * then take a database back to an earlier migration, store clashing names in it and migrate
 * forward to see how the clashes are resolved and logged. The console suite has its own app,
 * started and closed by hooks, and checks that a refused rename shows its message and changes
 * nothing.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { sql } from 'kysely';

import { checkMigrated, migrateToLatest, migrator } from '../src/db/migrations.ts';
import { addCategory as addInConsole, flashOf, startConsole, Visitor } from './console/harness.ts';
import { addCategory, admin, databases, startApp } from './helpers.ts';

/**
 * Names in the order the public list gives them, which the tests compare as well.
 */
const names = async (app: Awaited<ReturnType<typeof startApp>>) =>
  ((await app.inject('/api/category_list')).json() as Array<{ category_name: string }>).map((c) => c.category_name);

for (const database of databases) {
  describe(`category names on ${database.kind}`, { skip: database.skip }, () => {
    test('are one name whatever their letter case, when added and when renamed through the admin API', async () => {
      const app = await startApp(await database.open());
      const call = (method: 'POST' | 'PATCH', url: string, payload: object) =>
        app.inject({ method, url: `/api/admin${url}`, headers: admin, payload });
      await addCategory(app, 'Gaming');
      const music = await addCategory(app, 'Music');
      // The cases run in order on one database and build on each other: `STRASSE` is refused only
      // because `Straße` was added just before. Plain lower-casing would give `strasse` and
      // `straße`, which differ, so the comparison has to treat the sharp s as `ss`. In the last
      // case a category's own row must not count as a clash.
      const cases: Array<[string, 'POST' | 'PATCH', string, object, number]> = [
        ['added in lower case', 'POST', '/categories', { category_name: 'gaming', image_url: '/images/a.png' }, 409],
        ['added in capitals', 'POST', '/categories', { category_name: 'GAMING', image_url: '/images/a.png' }, 409],
        [
          'a sharp s against its capitals',
          'POST',
          '/categories',
          { category_name: 'Straße', image_url: '/images/a.png' },
          201,
        ],
        ['the same in capitals', 'POST', '/categories', { category_name: 'STRASSE', image_url: '/images/a.png' }, 409],
        ['renamed onto another in other case', 'PATCH', `/categories/${music}`, { category_name: 'gaming' }, 409],
        ['renamed to its own name in other case', 'PATCH', `/categories/${music}`, { category_name: 'MUSIC' }, 200],
      ];
      for (const [what, method, url, body, status] of cases) {
        const res = await call(method, url, body);
        assert.equal(res.statusCode, status, `${what}: ${res.body}`);
        if (status === 409) assert.match(res.body, /already a category with this name/);
      }
      // The refused calls left no rows behind, and the rename kept the category in its place.
      assert.deepEqual(await names(app), ['Gaming', 'MUSIC', 'Straße']);
    });

    test('that clash in stored data are renamed with a number by the migration, which says so in the log', async () => {
      const opened = await database.open();
      // A database from before the rule: the migrations from the key column on undone, three spellings stored.
      checkMigrated(await migrator(opened.db as never).migrateTo('2026-12-19T20-30_initial'));
      for (const [i, name] of ['Gaming', 'Music', 'gaming', 'GAMING', 'gaming (2)'].entries()) {
        // Written with SQL because the admin API would refuse these names. The position follows
        // the array, so it settles which spelling comes first.
        await sql`insert into categories (category_name, image_path, position, created_at, updated_at)
          values (${name}, '/images/a.png', ${i + 1}, 'then', 'then')`.execute(opened.db);
      }
      await migrateToLatest(opened.db as never);
      const app = await startApp(opened);
      // The first spelling keeps its name. `gaming` can't become `gaming (2)`, which a later row
      // already holds, so it gets 3; `GAMING` then finds 3 taken and gets 4.
      assert.deepEqual(await names(app), ['Gaming', 'Music', 'gaming (3)', 'GAMING (4)', 'gaming (2)']);
      const log = (await app.inject({ url: '/api/admin/review_log', headers: admin })).json() as {
        items: Array<{
          actor: string;
          detail: { before: { category_name: string }; after: { category_name: string } };
        }>;
      };
      const renames = log.items.filter((e) => e.actor === 'migration').map((e) => e.detail);
      // Two entries for five rows: names that had no need to change are not logged. Sorting leaves
      // the order of the log out of the comparison.
      assert.deepEqual(renames.map((d) => `${d.before.category_name} → ${d.after.category_name}`).sort(), [
        'GAMING → GAMING (4)',
        'gaming → gaming (3)',
      ]);
      // Differs only in case from `gaming (3)`, a name the migration made, so the refusal shows
      // that the new name is guarded like any other.
      const clash = await app.inject({
        method: 'POST',
        url: '/api/admin/categories',
        headers: admin,
        payload: { category_name: 'GAMING (3)', image_url: '/images/a.png' },
      });
      assert.equal(clash.statusCode, 409, 'the renamed rows hold their keys too');
    });
  });
}

describe('the console', () => {
  let f: Awaited<ReturnType<typeof startConsole>>;
  before(async () => {
    f = await startConsole();
  });
  after(() => f.close());

  test('refuses to rename a category onto another name in other letter case', async () => {
    await addInConsole(f, 'Gaming');
    const music = await addInConsole(f, 'Music');
    const v = new Visitor(f.app);
    await v.signIn();
    await v.get('/admin/categories');
    await v.post(`/admin/categories/${music}/rename`, { category_name: 'gaming' });
    // The message is read from the page fetched after the post, not from the answer to the post
    // itself.
    assert.equal(flashOf((await v.get('/admin/categories')).body), 'There is already a category with this name.');
    // Read from the repository, so the stored name is checked and not just what the page says.
    assert.equal((await f.app.repos.categories.get(music))?.category_name, 'Music');
  });
});
