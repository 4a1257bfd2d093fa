/*
 * Sends group submissions through `/api/groups/create` and checks the answer together with what
 * reaches the `groups` table. The main suite runs once per entry of `databases`, and its tests
 * share one app, one category and one movable clock, so they keep apart by using links and client
 * addresses of their own. Request bodies mostly start from `good` and change the field under test.
 * Two further suites start apps of their own on the first database: one for the client address
 * behind proxies, one for a write that fails.
 */
import assert from 'node:assert/strict';
import { createHmac } from 'node:crypto';
import { before, describe, test } from 'node:test';

import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';

import { addCategory, addListedGroup, countGroups, databases, freshAddress, startApp, submit } from './helpers.ts';

const json = { 'content-type': 'application/json; charset=utf-8' };

for (const database of databases) {
  // The reason to skip comes from the database entry, so a kind that cannot run here is reported
  // as skipped instead of failing in `before`.
  describe(`submissions on ${database.kind}`, { skip: database.skip }, () => {
    let app: FastifyInstance;
    let cat: string;
    // Reassigned by the quota test. The app is given a function that reads this variable, so it
    // sees the new time; passing the date itself would fix the time at the start.
    let clock = new Date('2026-03-01T10:00:00Z');

    before(async () => {
      // The key is fixed so that a test can compute the expected hash of an address itself.
      app = await startApp(await database.open(), { CIRCLORA_HASH_KEY: 'a-test-key-of-enough-length' }, () => clock);
      cat = String(await addCategory(app, 'Music'));
    });

    // Builds a new link at each call, so two plain calls do not collide as duplicates. `over` is
    // spread last and wins; a field set to `undefined` there is dropped by `JSON.stringify`, which
    // is how the 'no name' case leaves the name out.
    const good = (over: Record<string, unknown> = {}) => ({
      group_name: 'Jazz Club',
      group_link: `https://t.me/${freshAddress()}`,
      cat_id: cat,
      ...over,
    });

    // The status tells how far a request got: 400 for a body that cannot be read as a JSON object
    // or holds forbidden keys, 415 for a type, charset or compression that is not taken, 413 for
    // size, and 422 for a readable object whose fields break a rule.
    test('refusals: a 4xx with a message for a person, and nothing stored', async (t) => {
      const cases: Array<[string, { payload: string | Buffer; headers?: Record<string, string> }, number, RegExp]> = [
        ['not JSON', { payload: 'group_name=x' }, 400, /not valid JSON/],
        ['a JSON array', { payload: '[1,2]' }, 400, /JSON object/],
        ['a JSON string', { payload: '"hello"' }, 400, /JSON object/],
        ['JSON null', { payload: 'null' }, 400, /JSON object/],
        ['an empty body', { payload: '' }, 400, /empty/],
        [
          'a prototype key',
          { payload: `{"__proto__":{"admin":true},${JSON.stringify(good()).slice(1)}` },
          400,
          /"__proto__"/,
        ],
        [
          'a nested constructor prototype',
          { payload: JSON.stringify(good({ x: { constructor: { prototype: { admin: true } } } })) },
          400,
          /"__proto__"/,
        ],
        ['not UTF-8', { payload: Buffer.from([0x7b, 0x22, 0xff, 0x22, 0x3a, 0x31, 0x7d]) }, 400, /UTF-8/],
        [
          'another charset',
          { payload: '{}', headers: { 'content-type': 'application/json; charset=iso-8859-1' } },
          415,
          /UTF-8/,
        ],
        [
          'a compressed body',
          { payload: JSON.stringify(good()), headers: { ...json, 'content-encoding': 'gzip' } },
          415,
          /compression/,
        ],
        [
          'a form body',
          { payload: 'a=b', headers: { 'content-type': 'application/x-www-form-urlencoded' } },
          415,
          /JSON/,
        ],
        ['over 16 KiB', { payload: JSON.stringify(good({ group_name: 'x'.repeat(17_000) })) }, 413, /16 KiB/],
        ['no name', { payload: JSON.stringify(good({ group_name: undefined })) }, 422, /enter the group name/],
        ['a blank name', { payload: JSON.stringify(good({ group_name: '   ' })) }, 422, /enter the group name/],
        [
          'a name of 101 characters',
          { payload: JSON.stringify(good({ group_name: ` ${'é'.repeat(101)} ` })) },
          422,
          /at most 100/,
        ],
        ['a name that is a number', { payload: JSON.stringify(good({ group_name: 5 })) }, 422, /must be text/],
        [
          'a name with a NUL',
          { payload: JSON.stringify(good({ group_name: 'a\u0000b' })) },
          422,
          /characters that can't be used/,
        ],
        ['no link', { payload: JSON.stringify(good({ group_link: '' })) }, 422, /enter the group link/],
        [
          'a link of 501 characters',
          { payload: JSON.stringify(good({ group_link: `https://t.me/${'a'.repeat(488)}` })) },
          422,
          /at most 500/,
        ],
        ['an http link', { payload: JSON.stringify(good({ group_link: 'http://t.me/abc' })) }, 422, /https:\/\//],
        ['a script link', { payload: JSON.stringify(good({ group_link: 'javascript:alert(1)' })) }, 422, /https:\/\//],
        [
          'a host not allowed',
          { payload: JSON.stringify(good({ group_link: 'https://evil.example.net/join' })) },
          422,
          /evil\.example\.net can't be added/,
        ],
        [
          'a link with a password',
          { payload: JSON.stringify(good({ group_link: 'https://u:p@t.me/abc' })) },
          422,
          /password/,
        ],
        [
          'a backslash before the host',
          { payload: JSON.stringify(good({ group_link: 'https://t.me\\@evil.example/x' })) },
          422,
          /characters that can't be used/,
        ],
        [
          'a user name before the host',
          { payload: JSON.stringify(good({ group_link: 'https://t.me@evil.example/x' })) },
          422,
          /user name or password/,
        ],
        [
          'an allowed host as the user name',
          { payload: JSON.stringify(good({ group_link: 'https://evil.example@t.me/x' })) },
          422,
          /user name or password/,
        ],
        [
          'a tab inside the link',
          { payload: JSON.stringify(good({ group_link: 'https://t.me/a\tb' })) },
          422,
          /characters that can't be used/,
        ],
        [
          'a space inside the link',
          { payload: JSON.stringify(good({ group_link: 'https://t.me/a b' })) },
          422,
          /https:\/\//,
        ],
        [
          'a character links cannot hold',
          { payload: JSON.stringify(good({ group_link: 'https://t.me/a<b>' })) },
          422,
          /characters that can't be used/,
        ],
        [
          'a host that only decodes to an allowed one',
          { payload: JSON.stringify(good({ group_link: 'https://t%2Eme/abc' })) },
          422,
          /full https:\/\//,
        ],
        [
          'a wide-letter spelling of an allowed host',
          { payload: JSON.stringify(good({ group_link: 'https://\uff54.me/abc' })) },
          422,
          /characters that can't be used/,
        ],
        [
          'extra slashes before the host',
          { payload: JSON.stringify(good({ group_link: 'https:///t.me/abc' })) },
          422,
          /full https:\/\//,
        ],
        ['a link with a port', { payload: JSON.stringify(good({ group_link: 'https://t.me:8443/abc' })) }, 422, /port/],
        [
          'the bare app address',
          { payload: JSON.stringify(good({ group_link: 'https://t.me/' })) },
          422,
          /invite link of one group/,
        ],
        ['no category', { payload: JSON.stringify(good({ cat_id: '' })) }, 422, /choose a category/],
        [
          'a category that is not a number',
          { payload: JSON.stringify(good({ cat_id: 'music' })) },
          422,
          /by its number/,
        ],
        ['an unknown category', { payload: JSON.stringify(good({ cat_id: '999999' })) }, 422, /does not exist/],
      ];
      // Taken before the first case and compared after the last, so a single row stored by any
      // refusal fails the test.
      const before = await countGroups(app.database);
      for (const [why, request, status, message] of cases) {
        await t.test(why, async () => {
          // A new client address per case is needed: the table has more than thirty cases, and an
          // address gets thirty attempts a minute, so from a single one the last cases would be
          // answered 429.
          const res = await app.inject({
            method: 'POST',
            url: '/api/groups/create',
            headers: request.headers ?? json,
            payload: request.payload,
            remoteAddress: freshAddress(),
          });
          assert.equal(res.statusCode, status, res.body);
          assert.match(String(res.headers['content-type']), /^application\/json/);
          // Many cases share the status 422, so the message is what shows that the intended rule
          // refused the request, not another one.
          assert.match((res.json() as { message: string }).message, message);
        });
      }
      assert.equal(await countGroups(app.database), before);
    });

    test('accepted: 201 with a message, stored pending with trimmed fields and a keyed hash of the address', async () => {
      // The name is 104 characters as sent and 100 once trimmed, which is exactly the limit:
      // trimming has to come before the length check.
      const res = await submit(
        app,
        { group_name: `  ${'n'.repeat(100)}  `, group_link: ' https://chat.whatsapp.com/AbCdEf ', cat_id: cat },
        '203.0.113.7',
      );
      assert.equal(res.statusCode, 201);
      assert.match((res.json() as { message: string }).message, /review/);
      // Searches for the link without its outer spaces and throws if no row has it, so this also
      // checks that the link was trimmed.
      const row = await app.database.db
        .selectFrom('groups')
        .selectAll()
        .where('group_link', '=', 'https://chat.whatsapp.com/AbCdEf')
        .executeTakeFirstOrThrow();
      assert.equal(row.status, 'pending');
      assert.equal(row.group_name, 'n'.repeat(100));
      // The same HMAC computed independently: SHA-256 with the app's key over the address, written
      // as base64url.
      assert.equal(
        row.submitter_hash,
        createHmac('sha256', 'a-test-key-of-enough-length').update('203.0.113.7').digest('base64url'),
      );
      // Looks through the whole row, not one column, and for the first three parts of the address,
      // so a shortened form would be found too.
      assert.ok(!JSON.stringify(row).includes('203.0.113'));
    });

    test('a link already pending or listed is refused in its normalised form; invite codes keep their case', async () => {
      assert.equal((await submit(app, good({ group_link: 'https://t.me/CaseCode' }))).statusCode, 201);
      for (const same of ['HTTPS://T.ME/CaseCode/', 'https://t.me:443/CaseCode#join', 'https://t.me/CaseCode//']) {
        const res = await submit(app, good({ group_link: same }));
        assert.equal(res.statusCode, 409, same);
        assert.match((res.json() as { message: string }).message, /already in the catalogue or waiting for review/);
      }
      // Only the path differs in case, and there case counts: lower-casing the whole link would
      // wrongly merge two invites.
      assert.equal((await submit(app, good({ group_link: 'https://t.me/casecode' }))).statusCode, 201);
      // The first link was pending; this one is already listed, and must block a new submission
      // just the same.
      await addListedGroup(app, Number(cat), 'Listed', 'https://discord.gg/Listed1');
      assert.equal((await submit(app, good({ group_link: 'https://discord.gg/Listed1/' }))).statusCode, 409);
    });

    test('concurrent submissions of one link: exactly one is accepted', async () => {
      const link = 'https://chat.whatsapp.com/Race';
      // All twelve are under way at once, so a look for duplicates before the insert is not enough
      // alone: several could find nothing and go on to store the link.
      const answers = await Promise.all(
        Array.from({ length: 12 }, () => submit(app, good({ group_link: `${link}?x=1` }))),
      );
      assert.deepEqual(answers.map((r) => r.statusCode).sort(), [201, ...Array(11).fill(409)]);
    });

    test('submissions arriving together are each decided as if alone: quota and duplicates exact, refusals apart', async () => {
      const address = '198.51.100.42';
      const before = await countGroups(app.database);
      // Both groups of requests are started before either is awaited, so the thirteen overlap.
      const quota = Array.from({ length: 8 }, (_, i) =>
        submit(app, good({ group_link: `https://t.me/together${i}` }), address),
      );
      // The first and third are one link, as the fragment does not count. The second differs in
      // case and is a link of its own. The unknown category must be refused without dragging down
      // the submissions beside it.
      const mixed = [
        submit(app, good({ group_link: 'https://t.me/TogetherDup' })),
        submit(app, good({ group_link: 'https://t.me/togetherdup/' })),
        submit(app, good({ group_link: 'https://t.me/TogetherDup#again' })),
        submit(app, good({ cat_id: '999999' })),
        submit(app, good({ group_link: 'https://t.me/togetherAlone' })),
      ];
      const quotaStatuses = (await Promise.all(quota)).map((r) => r.statusCode);
      // Sorted because the order in which the eight are decided is not fixed; what must hold is
      // five accepted and three refused.
      assert.deepEqual([...quotaStatuses].sort(), [201, 201, 201, 201, 201, 429, 429, 429]);
      const [dup, distinct, again, unknown, alone] = (await Promise.all(mixed)).map((r) => r.statusCode);
      // Which of the two same links comes first is the database's to decide; exactly one of them is taken.
      assert.deepEqual([dup, again].sort(), [201, 409]);
      assert.deepEqual([distinct, unknown, alone], [201, 422, 201]);
      // Five from the quota group, plus three from the mixed one: one of the two equal links, the
      // one in lower case, and the last.
      assert.equal(await countGroups(app.database), before + 5 + 3);
    });

    test('input that looks like SQL is stored and listed literally', async () => {
      // Holds a quote, a statement end and a comment mark, which would change the query if the
      // text were pasted into it. Reading the list back shows that the table is still there and
      // the text unchanged.
      const name = 'Robert\'); DROP TABLE groups;-- " OR 1=1';
      const id = await addListedGroup(app, Number(cat), name, "https://t.me/x'OR'1'='1");
      const listed = (await app.inject('/api/groups')).json() as Array<{
        id: number;
        group_name: string;
        group_link: string;
      }>;
      // Found by id, because the database is shared and lists groups from other tests as well.
      const found = listed.find((g) => g.id === id);
      assert.equal(found?.group_name, name);
      assert.equal(found?.group_link, "https://t.me/x'OR'1'='1");
    });

    test('five accepted submissions per address in ten minutes, then 429 until the window has passed', async () => {
      const address = '198.51.100.9';
      // Sent one after another, with a new link each time, so nothing but the quota can refuse the
      // sixth.
      for (let i = 0; i < 5; i++) assert.equal((await submit(app, good(), address)).statusCode, 201);
      const sixth = await submit(app, good(), address);
      assert.equal(sixth.statusCode, 429);
      assert.match((sixth.json() as { message: string }).message, /wait up to 10 minutes/);
      // The clock has not moved since the first submission, so the whole window of 600 seconds is
      // still to run.
      assert.equal(sixth.headers['retry-after'], '600');
      // The limit headers describe the quota that refused, not the per-minute limit that let the request in.
      assert.deepEqual(
        ['limit', 'remaining', 'reset'].map((h) => sixth.headers[`x-ratelimit-${h}`]),
        ['5', '0', '600'],
      );
      // The quota belongs to the address: a neighbouring one is accepted at the same moment.
      assert.equal((await submit(app, good(), '198.51.100.10')).statusCode, 201);
      // 601 seconds is one more than the window, so the five earlier submissions no longer count.
      // The clock is not set back, and tests after this one run at the later time.
      clock = new Date(clock.getTime() + 601_000);
      assert.equal((await submit(app, good(), address)).statusCode, 201);
    });

    test('refused attempts are throttled too: 30 a minute per address', async () => {
      const address = '198.51.100.77';
      const statuses = [];
      // The category is invalid, so none of these is accepted and the quota of five is not used
      // up. Thirty reach the field checks and get 422; the thirty-first is stopped with 429.
      // Awaiting each in turn makes that order exact.
      for (let i = 0; i < 31; i++) statuses.push((await submit(app, good({ cat_id: 'x' }), address)).statusCode);
      assert.deepEqual(statuses, [...Array(30).fill(422), 429]);
      // Every answer says how much of the minute's attempts is left, readable by a page on another origin.
      const last = await app.inject({
        method: 'POST',
        url: '/api/groups/create',
        headers: { 'content-type': 'application/json', origin: 'https://web.example' },
        payload: JSON.stringify(good()),
        remoteAddress: address,
      });
      // The body is valid this time, yet it is refused: the limit applies whatever the submission
      // holds.
      assert.equal(last.statusCode, 429);
      // A limit of 30 shows that the per-minute rule refused this, not the quota, which would
      // report 5.
      assert.deepEqual(
        ['limit', 'remaining'].map((h) => last.headers[`x-ratelimit-${h}`]),
        ['30', '0'],
      );
      assert.ok(Number(last.headers['retry-after']) <= 60);
      // Header names ignore case and the list may have spaces after its commas, so both are evened
      // out before comparing.
      const exposed = String(last.headers['access-control-expose-headers']).toLowerCase().split(/,\s*/);
      for (const name of ['retry-after', 'x-ratelimit-limit', 'x-ratelimit-remaining', 'x-ratelimit-reset']) {
        assert.ok(exposed.includes(name), `${name} in ${exposed.join(', ')}`);
      }
    });
  });
}

describe('the client address behind proxies', () => {
  test('only the proxies the setting names are trusted: a client cannot name its own address', async (t) => {
    const database = await databases[0].open();
    const key = 'a-test-key-of-enough-length';
    const cases: Array<[string, string, string]> = [
      ['off', '203.0.113.40', '127.0.0.1'],
      ['on', '198.51.100.250, 203.0.113.41', '203.0.113.41'],
      ['2', '198.51.100.250, 203.0.113.42, 10.0.0.2', '203.0.113.42'],
      ['127.0.0.1', '198.51.100.250, 203.0.113.43', '203.0.113.43'],
    ];
    for (const [setting, forwarded, counted] of cases) {
      await t.test(`trusted proxies: ${setting}`, async () => {
        // The four apps share one database, so the category and the link carry the setting in
        // their text; a repeated link would be refused as a duplicate.
        const app = await startApp(database, { CIRCLORA_TRUST_PROXY: setting, CIRCLORA_HASH_KEY: key });
        const cat = String(await addCategory(app, `Music ${setting}`));
        const link = `https://t.me/proxy${setting.replace(/\W/g, '')}`;
        const res = await app.inject({
          method: 'POST',
          url: '/api/groups/create',
          headers: { ...json, 'x-forwarded-for': forwarded },
          payload: JSON.stringify({ group_name: 'Behind a proxy', group_link: link, cat_id: cat }),
          remoteAddress: '127.0.0.1',
        });
        assert.equal(res.statusCode, 201, `${setting}: ${res.body}`);
        const row = await database.db
          .selectFrom('groups')
          .select('submitter_hash')
          .where('group_link', '=', link)
          .executeTakeFirstOrThrow();
        // The row keeps a hash, not the address, so the expected address is hashed with the same
        // key and compared.
        assert.equal(row.submitter_hash, createHmac('sha256', key).update(counted).digest('base64url'));
      });
    }
  });
});

describe('a submission that fails on our side', () => {
  test('fails alone: the others that arrived with it are stored and accepted', async () => {
    // The trigger below is written in SQLite's dialect (`raise(abort, ...)`), so this runs on the
    // first database alone and not on each kind.
    const database = await databases[0].open();
    const app = await startApp(database);
    const cat = String(await addCategory(app, 'Music'));
    // A fault the checks cannot foresee, such as the disk refusing a write.
    await sql`create trigger refuse_one before insert on groups when new.group_name = 'Faulty' begin select raise(abort, 'disk trouble'); end`.execute(
      database.db,
    );
    const names = ['One', 'Two', 'Faulty', 'Three', 'Four'];
    // Sent together on purpose: if the service stores several submissions in one go, the failing
    // row must not undo its neighbours.
    const answers = await Promise.all(
      names.map((name, i) => submit(app, { group_name: name, group_link: `https://t.me/fault${i}`, cat_id: cat })),
    );
    // `Promise.all` keeps the order of `names`, so the 500 in third place belongs to 'Faulty'.
    assert.deepEqual(
      answers.map((r) => r.statusCode),
      [201, 201, 500, 201, 201],
    );
    // The person gets a general message about a fault on our side.
    assert.match((answers[2].json() as { message: string }).message, /went wrong on our side/);
    const stored = await database.db.selectFrom('groups').select('group_name').orderBy('id').execute();
    // Sorted by name, since the order in which the four were stored is not part of the promise;
    // 'Faulty' must be absent.
    assert.deepEqual(stored.map((r) => r.group_name).sort(), ['Four', 'One', 'Three', 'Two']);
  });
});
