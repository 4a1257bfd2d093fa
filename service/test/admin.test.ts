/*
 * Drives the admin HTTP API end to end through in-process requests, running the same suite once
 * for each database kind. The tests of one suite share an app, its database and two categories,
 * and they run in order: groups that one test leaves pending, approved or rejected are the
 * starting point of later ones. Most checks make a change through the admin routes, then read it
 * back from the public lists, the pending queue or the review log. Two tests start a second app on
 * the same database, to vary the clock or the token setting. The last test compares counts around
 * a series of reads.
 */
import assert from 'node:assert/strict';
import { before, describe, test } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';

import type { FastifyInstance } from 'fastify';
import pg from 'pg';

import { addCategory, admin, adminToken, countGroups, databases, freshAddress, startApp, submit } from './helpers.ts';

/**
 * The fields these tests read from the public group list. There `id` is a number but `cat_id` is
 * text, which is why category ids are wrapped in `String()` before they are sent or compared.
 */
interface Listed {
  id: number;
  group_name: string;
  cat_id: string;
}

for (const database of databases) {
  describe(`admin API on ${database.kind}`, { skip: database.skip }, () => {
    // Set once in `before` and shared by the whole suite, so a test that adds or removes groups
    // changes what the later tests find.
    let app: FastifyInstance;
    let music: number;
    let books: number;

    // Sends a request with the valid admin header. Tests about bad or missing tokens call `inject`
    // themselves instead.
    const call = (method: 'GET' | 'POST' | 'PATCH' | 'PUT' | 'DELETE', url: string, payload?: object) =>
      app.inject({ method, url: `/api/admin${url}`, headers: admin, payload });
    // Reads the public list with no admin header, so it shows what a visitor gets after an admin
    // decision.
    const latest = async () => (await app.inject('/api/groups')).json() as Listed[];
    // Keeps the order the server answered in; callers rely on the oldest submission coming first.
    const pendingIds = async () =>
      ((await call('GET', '/submissions')).json() as { items: Array<{ id: number }> }).items.map((g) => g.id);

    before(async () => {
      app = await startApp(await database.open());
      music = await addCategory(app, 'Music');
      books = await addCategory(app, 'Books', '/images/books.png');
    });

    test('a missing, malformed or wrong token gets 401 with a message, and changes nothing', async () => {
      const victim = await submit(app, {
        group_name: 'Victim',
        group_link: 'https://t.me/victim',
        cat_id: String(music),
      });
      assert.equal(victim.statusCode, 201);
      const [id] = await pendingIds();
      // From no header at all to near misses: a token one character too long and one a character
      // too short must fail just as a wrong scheme does.
      for (const authorization of [
        undefined,
        '',
        'Bearer',
        `Basic ${adminToken}`,
        `Bearer ${adminToken}x`,
        `Bearer ${adminToken.slice(0, -1)}`,
      ]) {
        const headers = authorization === undefined ? {} : { authorization };
        for (const [method, url] of [
          ['GET', '/submissions'],
          ['POST', `/groups/${id}/approve`],
          ['DELETE', `/categories/${music}`],
        ] as const) {
          // A fresh address for each request keeps the sign-in limit out of this test. The two
          // near-miss tokens alone make 2 × 3 = 6 wrong attempts, which from one address would
          // pass the limit of five and turn a 401 into a 429.
          const res = await app.inject({ method, url: `/api/admin${url}`, headers, remoteAddress: freshAddress() });
          assert.equal(res.statusCode, 401, `${authorization} ${method} ${url}`);
          assert.equal(res.headers['www-authenticate'], 'Bearer');
          assert.match((res.json() as { message: string }).message, /admin token/);
        }
      }
      // The group is still pending, so none of the refused approve calls took effect.
      assert.deepEqual(await pendingIds(), [id]);
      // Removes the group again, since the review test below expects exactly its own three
      // submissions in the queue.
      assert.equal((await call('DELETE', `/groups/${id}`)).statusCode, 200);
    });

    test('wrong tokens share the console sign-in limit: after five, 429 for that address until the window passes', async () => {
      // The second app reads this variable through a closure, so assigning a new date moves its
      // time without waiting.
      let clock = new Date('2030-01-01T00:00:00Z');
      const limited = await startApp(app.database, {}, () => clock);
      const address = '203.0.113.60';
      const attempt = (authorization: string, remoteAddress = address) =>
        limited.inject({ url: '/api/admin/submissions', headers: { authorization }, remoteAddress });
      for (const i of [1, 2, 3, 4, 5]) assert.equal((await attempt(`Bearer ${adminToken}${i}`)).statusCode, 401);
      // The sixth attempt carries the right token and is still refused: once locked, the address
      // is turned away whatever it sends.
      const locked = await attempt(`Bearer ${adminToken}`);
      assert.equal(locked.statusCode, 429);
      assert.equal(locked.headers['retry-after'], '900');
      assert.match((locked.json() as { message: string }).message, /Too many wrong tokens.*wait 15 minutes/);
      // The right token from another address gets through, so the count is kept per address and
      // not for the whole service.
      assert.equal((await attempt(`Bearer ${adminToken}`, '203.0.113.61')).statusCode, 200);
      // The console's form needs its `_csrf` value and cookies, so the page is fetched first. With
      // both sent back, the 429 below comes from the shared limit and not from a rejected form.
      const signIn = await limited.inject({ url: '/admin/sign-in', remoteAddress: address });
      const csrf = /name="_csrf" value="([^"]+)"/.exec(signIn.body)?.[1] ?? '';
      const cookie = signIn.cookies.map((c) => `${c.name}=${c.value}`).join('; ');
      const consoleLocked = await limited.inject({
        method: 'POST',
        url: '/admin/sign-in',
        headers: { 'content-type': 'application/x-www-form-urlencoded', cookie },
        payload: new URLSearchParams({ _csrf: csrf, token: adminToken }).toString(),
        remoteAddress: address,
      });
      assert.equal(consoleLocked.statusCode, 429, 'the console counts the same wrong tokens');
      // 15 × 60,000 ms is the 900 seconds promised in `retry-after`, so the lock ends exactly when
      // the header said.
      clock = new Date(clock.getTime() + 15 * 60_000);
      assert.equal((await attempt(`Bearer ${adminToken}`)).statusCode, 200);
    });

    test('with no token configured the admin API is off', async () => {
      const off = await startApp(app.database, { CIRCLORA_ADMIN_TOKEN: '' });
      // Even the valid admin header gets 404 here, not 401: with the API off there is no token to
      // be right or wrong about.
      const res = await off.inject({ url: '/api/admin/submissions', headers: admin });
      assert.equal(res.statusCode, 404);
      assert.match((res.json() as { message: string }).message, /turned off/);
    });

    test('review: pending oldest first, approve lists it, reject frees the link, every decision logged', async () => {
      for (const n of [1, 2, 3]) {
        assert.equal(
          (await submit(app, { group_name: `G${n}`, group_link: `https://t.me/g${n}`, cat_id: String(music) }))
            .statusCode,
          201,
        );
      }
      const [first, second, third] = await pendingIds();
      assert.ok(first < second && second < third);
      // `after` continues past the first id and `limit` cuts the page to one item, while
      // `pending_total` still counts the whole queue: 3 in total, one shown.
      const page = (await call('GET', `/submissions?limit=1&after=${first}`)).json() as {
        pending_total: number;
        items: Array<{ id: number; status: string }>;
      };
      assert.deepEqual([page.pending_total, page.items.map((g) => g.id)], [3, [second]]);

      const approved = await call('POST', `/groups/${first}/approve`);
      assert.equal(approved.statusCode, 200);
      assert.equal((approved.json() as { group: { status: string } }).group.status, 'approved');
      assert.deepEqual(
        (await latest()).map((g) => g.id),
        [first],
      );
      // A decided group cannot be decided again (409), which differs from a group that does not
      // exist (404).
      assert.equal((await call('POST', `/groups/${first}/approve`)).statusCode, 409);
      assert.equal((await call('POST', '/groups/999999/approve')).statusCode, 404);

      assert.equal((await call('POST', `/groups/${second}/reject`, { reason: '  ' })).statusCode, 422);
      assert.equal((await call('POST', `/groups/${second}/reject`, {})).statusCode, 422);
      // 501 emoji are one character over the limit of 500; in UTF-16 units the same text has a
      // length of 1002.
      const long = await call('POST', `/groups/${second}/reject`, { reason: '\u{1F600}'.repeat(501) });
      assert.equal(long.statusCode, 422);
      assert.equal((long.json() as { message: string }).message, 'The reason can be at most 500 characters long.');
      const nul = await call('POST', `/groups/${second}/reject`, { reason: 'Spam\u0000' });
      assert.equal(nul.statusCode, 422, 'PostgreSQL cannot store NUL, so it is refused on both databases');
      assert.match((nul.json() as { message: string }).message, /characters that can't be used/);
      const rejected = await call('POST', `/groups/${second}/reject`, { reason: 'Not a chat group' });
      assert.equal(rejected.statusCode, 200);
      assert.equal((rejected.json() as { group: { reject_reason: string } }).group.reject_reason, 'Not a chat group');
      assert.deepEqual(await pendingIds(), [third]);
      // The link of the rejected group can be submitted again. This new group stays pending and is
      // counted in the categories test.
      assert.equal(
        (await submit(app, { group_name: 'Again', group_link: 'https://t.me/g2', cat_id: String(music) })).statusCode,
        201,
      );

      const log = (await call('GET', `/review_log?group=${second}`)).json() as {
        items: Array<{ action: string; reason: string; actor: string }>;
      };
      // One entry only: the four refused rejections above left nothing in the log.
      assert.deepEqual(
        log.items.map((e) => [e.action, e.reason, e.actor]),
        [['reject', 'Not a chat group', 'admin token']],
      );
      const all = (await call('GET', '/review_log?limit=3')).json() as {
        items: Array<{ action: string; group_id: number }>;
      };
      // The log is newest first. Only the first two entries are compared, because the third place
      // falls to whatever earlier tests logged.
      assert.deepEqual(all.items.map((e) => [e.action, e.group_id]).slice(0, 2), [
        ['reject', second],
        ['approve', first],
      ]);
    });

    test('edit and delete a listed group: the lists follow, duplicates and bad fields are refused', async () => {
      // The oldest pending group is now the third one from the review test; the resubmitted link
      // came later and so sits behind it.
      const [id] = await pendingIds();
      await call('POST', `/groups/${id}/approve`);
      const edited = await call('PATCH', `/groups/${id}`, { group_name: ' Renamed ', cat_id: String(books) });
      assert.equal(edited.statusCode, 200);
      const shown = (await latest()).find((g) => g.id === id);
      assert.deepEqual([shown?.group_name, shown?.cat_id], ['Renamed', String(books)]);
      const listedLink = 'https://t.me/g1';
      // The trailing slash does not make it a different link: it still collides with the first
      // group, approved in the review test.
      assert.equal((await call('PATCH', `/groups/${id}`, { group_link: `${listedLink}/` })).statusCode, 409);
      assert.equal((await call('PATCH', `/groups/${id}`, { group_link: 'ftp://x' })).statusCode, 422);
      assert.equal((await call('PATCH', `/groups/${id}`, { cat_id: '424242' })).statusCode, 422);
      const fraction = await call('PATCH', `/groups/${id}`, { cat_id: 1.5 });
      assert.deepEqual(
        [fraction.statusCode, fraction.json()],
        [422, { message: 'The category must be text or a whole number.' }],
      );
      const name = await call('PATCH', `/groups/${id}`, { group_name: 7 });
      assert.deepEqual([name.statusCode, name.json()], [422, { message: 'The group name must be text.' }]);
      // `status` is not an editable field, so a decision cannot be slipped in through an edit; an
      // empty edit is refused as well.
      assert.equal((await call('PATCH', `/groups/${id}`, { status: 'approved' })).statusCode, 422);
      assert.equal((await call('PATCH', `/groups/${id}`, {})).statusCode, 422);
      assert.equal((await call('DELETE', `/groups/${id}`)).statusCode, 200);
      assert.equal(
        (await latest()).some((g) => g.id === id),
        false,
      );
      assert.equal((await call('DELETE', `/groups/${id}`)).statusCode, 404);
      const log = (await call('GET', `/review_log?group=${id}`)).json() as {
        items: Array<{ action: string; detail: { group_name?: string } }>;
      };
      // The log outlives the deleted group, and the refused edits above added no entries to it.
      assert.deepEqual(
        log.items.map((e) => e.action),
        ['delete', 'edit', 'approve'],
      );
      // The delete entry keeps the name the group had when it was removed, not the one it was
      // submitted with.
      assert.equal(log.items[0].detail.group_name, 'Renamed');
    });

    test('categories: create, rename, reorder, and delete only when empty', async () => {
      const created = await call('POST', '/categories', { category_name: 'Travel', image_url: '/images/travel.png' });
      assert.equal(created.statusCode, 201);
      const travel = (created.json() as { category: { id: number } }).category.id;
      assert.equal(
        (await call('POST', '/categories', { category_name: 'Travel', image_url: '/images/travel.png' })).statusCode,
        409,
      );
      assert.equal(
        (await call('POST', '/categories', { category_name: 'Bad', image_url: '../../etc/passwd' })).statusCode,
        422,
      );
      // Raw characters that do not belong in a URL and a broken percent escape are refused, while
      // a properly escaped name with a query string is accepted.
      const pictures: Array<[string, number]> = [
        ['https://img.example/pic|1.png', 422],
        ['https://img.example/a b.png', 422],
        ['https://img.example/%zz.png', 422],
        ['https://img.example/{x}.png', 422],
        ['https://img.example/caf%C3%A9.png?size=2', 200],
      ];
      for (const [image, status] of pictures) {
        assert.equal((await call('PATCH', `/categories/${travel}`, { image_url: image })).statusCode, status, image);
      }
      assert.equal((await call('PATCH', `/categories/${travel}`, { category_name: 'Trips' })).statusCode, 200);
      // An order has to name every category: this one leaves out Books and is refused, and the
      // full list of three is taken.
      assert.equal((await call('PUT', '/categories/order', { ids: [travel, music] })).statusCode, 422);
      assert.equal((await call('PUT', '/categories/order', { ids: [travel, books, music] })).statusCode, 200);
      const names = ((await app.inject('/api/category_list')).json() as Array<{ category_name: string }>).map(
        (c) => c.category_name,
      );
      assert.deepEqual(names, ['Trips', 'Books', 'Music']);

      const counts = (await call('GET', '/categories')).json() as {
        items: Array<{ id: number; approved_groups: number; pending_groups: number }>;
      };
      const musicCounts = counts.items.find((c) => c.id === music);
      // Both come from the review test: the approved first group and the resubmitted pending one.
      // The third group was moved to Books and then deleted, so it counts in neither.
      assert.deepEqual([musicCounts?.approved_groups, musicCounts?.pending_groups], [1, 1]);
      const refused = await call('DELETE', `/categories/${music}`);
      assert.equal(refused.statusCode, 409);
      assert.match((refused.json() as { message: string }).message, /still holds/);
      assert.equal((await call('DELETE', `/categories/${travel}`)).statusCode, 200);
      assert.equal((await call('DELETE', `/categories/${travel}`)).statusCode, 404);
    });

    test(
      'a group submitted while its category is being deleted keeps the category: 409, not a failure',
      {
        skip: database.kind !== 'postgres' && 'SQLite writes one transaction at a time, so the two cannot overlap',
      },
      async () => {
        const doomed = await addCategory(app, 'Doomed');
        const submitter = new pg.Client({ connectionString: database.address() });
        await submitter.connect();
        try {
          // The submission's checks passed and its row is written but not yet committed when the delete looks.
          await submitter.query('begin');
          await submitter.query(
            `insert into groups (group_name, group_link, link_key, cat_id, status, submitter_hash, created_at, updated_at)
           values ('Late', 'https://t.me/late', 'https://t.me/late', $1, 'pending', 'x', 'now', 'now')`,
            [doomed],
          );
          // Deliberately not awaited, as the delete has to overlap the open transaction. If it
          // waits for that transaction, awaiting it here would never reach the commit below.
          const deleting = call('DELETE', `/categories/${doomed}`);
          // Gives the delete time to reach the database while the new row is still uncommitted.
          await sleep(200);
          await submitter.query('commit');
          const res = await deleting;
          assert.equal(res.statusCode, 409, res.body);
          assert.match((res.json() as { message: string }).message, /still holds/);
        } finally {
          // Closing the connection also rolls back the transaction if a step failed before the
          // commit, so no lock is left behind for later tests.
          await submitter.end();
        }
        assert.ok((await app.repos.categories.get(doomed)) !== undefined);
      },
    );

    test('reading the admin API changes nothing', async () => {
      const groupsBefore = await countGroups(app.database);
      const logBefore = ((await call('GET', '/review_log?limit=200')).json() as { items: unknown[] }).items.length;
      for (const url of ['/submissions', '/groups', '/groups?status=approved', '/categories', '/review_log']) {
        assert.equal((await call('GET', url)).statusCode, 200, url);
      }
      // A bad query parameter is answered with 400, unlike the 422 used for bad fields in a body.
      assert.equal((await call('GET', '/groups?limit=0')).statusCode, 400);
      assert.equal(await countGroups(app.database), groupsBefore);
      assert.equal(
        ((await call('GET', '/review_log?limit=200')).json() as { items: unknown[] }).items.length,
        logBefore,
      );
    });
  });
}
