import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import fc from 'fast-check';
import type { FastifyInstance } from 'fastify';
import { type Kysely, sql } from 'kysely';

import { checkMigrated, migrator } from '../src/db/migrations.ts';
import { foldForSearch } from '../src/domain/search_text.ts';
import * as consoleHarness from './console/harness.ts';
import { addCategory, admin, databases, startApp, submit } from './helpers.ts';

interface Item {
  id: number;
  group_name: string;
}

/**
 * Fails with the address and the answer's body when the status is not 200, so the callers need no
 * check of their own.
 */
async function items(app: FastifyInstance, url: string): Promise<Item[]> {
  const res = await app.inject({ url: `/api/admin${url}`, headers: admin });
  assert.equal(res.statusCode, 200, `${url}: ${res.body}`);
  return (res.json() as { items: Item[] }).items;
}

const names = async (app: FastifyInstance, url: string) => (await items(app, url)).map((g) => g.group_name);

/**
 * The id is looked up by link, not taken from the answer, so each link must be used once per
 * database and be stored just as it was sent.
 */
async function propose(app: FastifyInstance, categoryId: number, name: string, link: string): Promise<number> {
  const res = await submit(app, { group_name: name, group_link: link, cat_id: String(categoryId) });
  assert.equal(res.statusCode, 201, res.body);
  const row = await app.database.db
    .selectFrom('groups')
    .select('id')
    .where('group_link', '=', link)
    .executeTakeFirstOrThrow();
  return row.id;
}

describe('search folding', () => {
  test('styled, full-width and circled letters, ß and İ fold to plain lower case; folding folded text changes nothing', () => {
    for (const [text, folded] of [
      ['𝐂𝐚𝐟𝐞 𝐂𝐥𝐮𝐛', 'cafe club'],
      ['ℌello', 'hello'],
      ['Ⓒlub', 'club'],
      ['ＣＬＵＢ', 'club'],
      ['Straße', 'strasse'],
      ['GROẞ', 'gross'],
      ['İstanbul', 'istanbul'],
      ['Crème  brûlée ', 'creme brulee'],
      ['ﬁsh', 'fish'],
      ['ΣΊΣΥΦΟΣ', 'σισυφοσ'],
    ]) {
      assert.equal(foldForSearch(text), folded, text);
    }
    fc.assert(
      fc.property(fc.string({ unit: 'binary', maxLength: 16 }), (text) => {
        const once = foldForSearch(text);
        return foldForSearch(once) === once;
      }),
      { numRuns: 5000 },
    );
  });
});

for (const database of databases) {
  describe(`finding and paging groups on ${database.kind}`, { skip: database.skip }, () => {
    test('styled names are found by plain letters, those stored before the folding changed too', async () => {
      const app = await startApp(await database.open());
      const games = await addCategory(app, 'Games');
      const styled = await propose(app, games, '𝐂𝐚𝐟𝐞 𝐂𝐥𝐮𝐛', 'https://t.me/styled');
      await propose(app, games, 'Straße Club', 'https://t.me/strasse');
      assert.deepEqual(await names(app, '/groups?q=cafe%20club'), ['𝐂𝐚𝐟𝐞 𝐂𝐥𝐮𝐛']);
      assert.deepEqual(await names(app, '/groups?q=STRASSE'), ['Straße Club']);

      const db = app.database.db as Kysely<unknown>;
      const steps = migrator(db);
      const all = await steps.getMigrations();
      const refold = all.findIndex((m) => m.name.includes('_refold_search_text'));
      checkMigrated(await steps.migrateTo(all[refold - 1].name));
      // As the folding before stored it: lowered first, so the styled capitals came out plain and capital.
      await sql`update groups set search_text = ${'Cafe Club\nhttps://t.me/styled'} where id = ${styled}`.execute(db);
      assert.deepEqual(await names(app, '/groups?q=cafe%20club'), []);
      checkMigrated(await steps.migrateToLatest());
      assert.deepEqual(await names(app, '/groups?q=cafe%20club'), ['𝐂𝐚𝐟𝐞 𝐂𝐥𝐮𝐛']);
    });

    test('the search folds letter case and accents, and takes %, _ and \\ as themselves', async () => {
      const app = await startApp(await database.open());
      const music = await addCategory(app, 'Música');
      const games = await addCategory(app, 'Games');
      await propose(app, games, 'Café Crème', 'https://t.me/cafecreme');
      await propose(app, games, 'ÉCOLE du soir', 'https://t.me/ecoledusoir');
      await propose(app, games, 'Sale 100%_off', 'https://t.me/sale100');
      await propose(app, games, 'Odd %_% sign', 'https://t.me/oddsign');
      await propose(app, games, 'Back\\slash', 'https://t.me/backslash');
      await propose(app, music, 'Tunes', 'https://t.me/tunes100');
      for (const [q, found] of [
        ['cafe', ['Café Crème']],
        ['CRÈME', ['Café Crème']],
        ['école', ['ÉCOLE du soir']],
        ['ecole du', ['ÉCOLE du soir']],
        ['0%_', ['Sale 100%_off']],
        ['%_%', ['Odd %_% sign']],
        ['k\\s', ['Back\\slash']],
        ['backsl', ['Back\\slash']],
        ['T.ME/TUNES', ['Tunes']],
        ['musica', ['Tunes']],
        ['_o_', []],
        ["'; drop table groups; --", []],
        ['"tunes"', []],
      ] as const) {
        assert.deepEqual(await names(app, `/groups?q=${encodeURIComponent(q)}`), found, `q=${q}`);
      }
      for (const q of ['ab', ' é ', 'x'.repeat(201), 'tunes\u0000']) {
        const res = await app.inject({ url: `/api/admin/groups?q=${encodeURIComponent(q)}`, headers: admin });
        assert.equal(res.statusCode, 400, `q=${JSON.stringify(q)}`);
      }
      assert.equal((await items(app, '/groups')).length, 6, 'nothing was dropped');
    });

    test('filters by status and category, and keeps its place while new groups arrive', async () => {
      const app = await startApp(await database.open());
      const pets = await addCategory(app, 'Pets');
      const other = await addCategory(app, 'Other');
      const ids: number[] = [];
      for (let n = 1; n <= 5; n++) ids.push(await propose(app, pets, `Pet club ${n}`, `https://t.me/petclub${n}`));
      await propose(app, other, 'Pet shop', 'https://t.me/petshop');
      const approved = await app.inject({ method: 'POST', url: `/api/admin/groups/${ids[1]}/approve`, headers: admin });
      assert.equal(approved.statusCode, 200);

      assert.deepEqual(await names(app, `/groups?status=approved`), ['Pet club 2']);
      assert.deepEqual(await names(app, `/submissions?category=${other}`), ['Pet shop']);
      assert.deepEqual(await names(app, `/groups?q=club&status=pending&category=${pets}&limit=2`), [
        'Pet club 5',
        'Pet club 4',
      ]);

      // The queue, oldest first, two at a time, searched: groups that arrive between pages come at its end.
      const queue = await items(app, '/submissions?q=pet&limit=2');
      assert.deepEqual(
        queue.map((g) => g.group_name),
        ['Pet club 1', 'Pet club 3'],
      );
      await propose(app, pets, 'Pet club 6', 'https://t.me/petclub6');
      const next = await names(app, `/submissions?q=pet&limit=2&after=${queue[1].id}`);
      assert.deepEqual(next, ['Pet club 4', 'Pet club 5']);
      // All groups, newest first: those that arrive go above the first page, never onto the next.
      const newest = await items(app, '/groups?q=club&limit=3');
      assert.deepEqual(
        newest.map((g) => g.group_name),
        ['Pet club 6', 'Pet club 5', 'Pet club 4'],
      );
      await propose(app, pets, 'Pet club 7', 'https://t.me/petclub7');
      assert.deepEqual(await names(app, `/groups?q=club&limit=3&before=${newest[2].id}`), [
        'Pet club 3',
        'Pet club 2',
        'Pet club 1',
      ]);
      const summary = (await app.inject({ url: '/api/admin/submissions', headers: admin })).json() as {
        pending_total: number;
      };
      assert.equal(summary.pending_total, 7, 'the kept count follows every submission and decision');
    });

    test('finds failing links by state, category and text, and counts them', async () => {
      const app = await startApp(await database.open());
      const pets = await addCategory(app, 'Pets');
      const news = await addCategory(app, 'News');
      const db = app.database.db;
      const ids: number[] = [];
      for (const [n, category] of [
        [1, pets],
        [2, pets],
        [3, news],
        [4, news],
      ] as const) {
        const id = await propose(app, category, `Link ${n}`, `https://t.me/linkgroup${n}`);
        await app.inject({ method: 'POST', url: `/api/admin/groups/${id}/approve`, headers: admin });
        ids.push(id);
      }
      const at = new Date().toISOString();
      const check = (id: number, outcome: 'ok' | 'dead' | 'unknown') =>
        db
          .insertInto('link_checks')
          .values({ group_id: id, link: `https://t.me/x${id}`, next_check_at: at, checked_at: at, outcome })
          .execute();
      await check(ids[0], 'dead');
      await check(ids[1], 'unknown');
      await check(ids[2], 'dead');
      await check(ids[3], 'ok');
      await db.updateTable('groups').set({ is_group_active: 0 }).where('id', '=', ids[2]).execute();

      assert.deepEqual(await names(app, '/links'), ['Link 3', 'Link 2', 'Link 1']);
      assert.deepEqual(await names(app, '/links?state=off'), ['Link 3']);
      assert.deepEqual(await names(app, '/links?state=dead'), ['Link 1']);
      assert.deepEqual(await names(app, '/links?state=unknown'), ['Link 2']);
      assert.deepEqual(await names(app, `/links?category=${pets}`), ['Link 2', 'Link 1']);
      assert.deepEqual(await names(app, '/links?q=linkgroup1'), ['Link 1']);
      assert.deepEqual(await names(app, '/links?q=news'), ['Link 3']);
      assert.deepEqual(await names(app, `/links?limit=1&before=${ids[2]}`), ['Link 2']);
      assert.equal(await app.repos.linkChecks.countFailing(), 2, 'dead and off the lists; not "could not tell"');
    });
  });
}

// The 52 matching groups are two more than a page holds, so there is a second page with just Pet
// 51 and Pet 52. The group named Other does not match the search but waits in the queue, so the
// navigation shows 53: its count ignores the filters.
test('the console keeps the search and the filters in its pages’ addresses, and counts the queue in its navigation', async () => {
  const f = await consoleHarness.startConsole();
  try {
    const pets = await consoleHarness.addCategory(f, 'Pets');
    for (let n = 1; n <= 52; n++) await consoleHarness.submit(f, `Pet ${n}`, `https://t.me/pets${n}`, pets);
    await consoleHarness.submit(f, 'Other', 'https://t.me/another', pets);
    const v = new consoleHarness.Visitor(f.app);
    await v.signIn();
    const first = await v.get(`/admin/queue?q=t.me%2Fpets&category=${pets}`);
    assert.match(first.body, /Queue <span class="count">53<span class="visually-hidden"> waiting<\/span>/);
    assert.match(first.body, /Links <span class="count count-none">0<span class="visually-hidden"> failing/);
    assert.match(first.body, /<input type="search" id="q" name="q" value="t.me\/pets"/);
    // Taken from raw HTML, where the & between parameters is written as an entity and must be
    // turned back before the address can be used.
    const next = /<a href="([^"]+)" rel="next">Next page<\/a>/.exec(first.body)?.[1].replaceAll('&amp;', '&');
    assert.ok(next !== undefined);
    // The address is relative, and URL needs a base to parse it; the host plays no other part.
    const url = new URL(next, 'http://console.test');
    assert.equal(url.searchParams.get('q'), 't.me/pets');
    assert.equal(url.searchParams.get('category'), String(pets));
    const second = await v.get(next);
    assert.deepEqual(
      [...second.body.matchAll(/<h2 id="group-\d+">([^<]+)<\/h2>/g)].map((m) => m[1]),
      ['Pet 51', 'Pet 52'],
    );
    assert.ok(!second.body.includes('rel="next"'), 'no next page after the last');
    const short = await v.get('/admin/groups?q=pe');
    // Two characters are too few. The console answers with its page and a message beside the
    // field, under status 422, where the API gives 400.
    assert.equal(short.statusCode, 422);
    assert.match(short.body, /role="alert" id="q-problem">Please type at least 3 characters/);
  } finally {
    await f.close();
  }
});
