/*
 * Drives the real app in process with injected requests and checks how it limits, refuses and logs
 * awkward client input. The tests open a migrated database, build an app on it and then read
 * status codes, messages and headers from the responses. The limits depend on the remote address a
 * request claims, so the tests choose addresses deliberately, and requests that build up a count
 * run in a fixed order. Suites that loop over both databases check counting on each engine; the
 * others use SQLite alone. Where a suite shares one app through a before hook, its tests also
 * share counters and stored groups.
 */
import assert from 'node:assert/strict';
import { Writable } from 'node:stream';
import { before, describe, test } from 'node:test';

import type { FastifyInstance } from 'fastify';

import { buildApp } from '../src/app.ts';
import { addCategory, admin, adminToken, databases, startApp, submit, testConfig } from './helpers.ts';

/**
 * Relies on the SQLite entry coming first in the helper's array; swapping the entries there would
 * make the single-database suites below need PostgreSQL.
 */
const sqlite = databases[0];

for (const database of databases) {
  describe(`the admin token lock on ${database.kind}`, { skip: database.skip }, () => {
    test('of many wrong tokens at once only five are checked, and the right one after them is locked out', async () => {
      // The database registers its closing before the app does, and cleanups run newest first, so
      // the app shuts down while its database is still open.
      const app = await startApp(await database.open());
      const from = { remoteAddress: '198.51.100.8' };
      // The requests start together rather than one after another, so a limiter that read the
      // count first and raised it later would let more than five through. Each token is different
      // because repeats of one token are counted differently, as a later test shows.
      const guesses = await Promise.all(
        Array.from({ length: 250 }, (_, i) =>
          app.inject({
            url: '/api/admin/submissions',
            headers: { authorization: `Bearer guess-${i}-0123456789` },
            ...from,
          }),
        ),
      );
      const statuses = guesses.map((res) => res.statusCode);
      assert.equal(statuses.filter((s) => s === 401).length, 5);
      // 5 and 245 add up to all 250 requests, so no guess may end in any other status, such as a
      // 500 from contention in the database.
      assert.equal(statuses.filter((s) => s === 429).length, 245);
      const locked = await app.inject({ url: '/api/admin/submissions', headers: admin, ...from });
      assert.equal(locked.statusCode, 429);
      // Retry-After is in seconds and 15 minutes is 900, so the bound of 800 leaves about 100
      // seconds of slack for a slow run.
      assert.ok(Number(locked.headers['retry-after']) > 800, 'for the rest of the 15 minutes');
    });
  });
}

describe('the admin token lock', () => {
  test('requests without a token are refused without counting as guesses; wrong tokens count', async () => {
    const app = await startApp(await sqlite.open());
    const from = { remoteAddress: '198.51.100.7' };
    // What a page elsewhere can make an administrator's browser send: no Authorization header at all.
    for (let i = 0; i < 8; i++) {
      // Eight tries go past the five that lock an address, so if a missing header were counted,
      // the right token sent after this loop would get 429.
      const res = await app.inject({ url: '/api/admin/submissions', ...from });
      assert.equal(res.statusCode, 401);
      assert.match(res.json().message, /send an API token made in the review console, or the admin token/);
    }
    const right = await app.inject({ url: '/api/admin/submissions', headers: admin, ...from });
    assert.equal(right.statusCode, 200, 'the administrator is not locked out');
    for (let i = 0; i < 5; i++) {
      const wrong = { authorization: `Bearer wrong-${i}-0123456789abcdef` };
      assert.equal((await app.inject({ url: '/api/admin/submissions', headers: wrong, ...from })).statusCode, 401);
    }
    const locked = await app.inject({ url: '/api/admin/submissions', headers: admin, ...from });
    assert.equal(locked.statusCode, 429);
  });
});

describe('wrong tokens counted per token and per address', () => {
  const ask = (app: FastifyInstance, token: string, remoteAddress: string) =>
    app.inject({ url: '/api/admin/submissions', headers: { authorization: `Bearer ${token}` }, remoteAddress });

  test('a neighbour’s right token refunds a guesser nothing: four wrong and one right, again and again, locks', async () => {
    const app = await startApp(await sqlite.open());
    const statuses: number[] = [];
    // In round 0 four guesses get 401 and the right token gets 200. The first guess of round 1 is
    // the fifth wrong token, and from the next request on everything is 429, including the right
    // token that ends each round.
    for (let round = 0; round < 10; round += 1) {
      for (let i = 0; i < 4; i += 1)
        statuses.push((await ask(app, `guess-${round}-${i}-0123456789`, '198.51.100.20')).statusCode);
      statuses.push((await ask(app, adminToken, '198.51.100.20')).statusCode);
    }
    assert.equal(statuses.filter((s) => s === 401).length, 5, 'five wrong tokens answered, no more');
    assert.deepEqual(statuses.slice(0, 7), [401, 401, 401, 401, 200, 401, 429]);
    assert.ok(statuses.slice(6).every((s) => s === 429));
  });

  test('one stale token sent again and again locks out that token alone; the right one still works', async () => {
    const app = await startApp(await sqlite.open());
    const from = '198.51.100.21';
    const stale = [];
    // The token must stay identical across the loop: repeats fill that token's own count up to
    // five, while the address is charged with a single wrong token.
    for (let i = 0; i < 12; i += 1) stale.push((await ask(app, 'an-old-token-0123456789', from)).statusCode);
    assert.deepEqual(stale, [...Array<number>(5).fill(401), ...Array<number>(7).fill(429)]);
    assert.match((await ask(app, 'an-old-token-0123456789', from)).json().message, /This token has been refused/);
    assert.equal((await ask(app, adminToken, from)).statusCode, 200);
    // This is only the second distinct wrong token from the address, well below five, so it is
    // still checked and answered with 401 instead of 429.
    assert.equal((await ask(app, 'another-wrong-0123456789', from)).statusCode, 401, 'one different token so far');
  });
});

describe('limits count an IPv6 client per /64', () => {
  let app: FastifyInstance;
  let cat: string;
  before(async () => {
    // The two limits are set apart so each test can reach its own: three submissions exceed the
    // limit of 2 but stay within 4 attempts. Both tests share this app, so they must use different
    // /64s or one would use up the other's quota.
    app = await startApp(await sqlite.open(), { CIRCLORA_SUBMIT_LIMIT: '2', CIRCLORA_SUBMIT_ATTEMPTS_PER_MINUTE: '4' });
    cat = String(await addCategory(app, 'Music'));
  });
  const group = (code: string) => ({ group_name: 'Jazz', group_link: `https://t.me/${code}`, cat_id: cat });

  test('accepted submissions', async () => {
    const statuses = [];
    // All three spellings share the first four groups, 2001:db8:1:2, with 0db8 being db8 with a
    // leading zero. They count as one client, so the third is refused.
    for (const [i, address] of ['2001:db8:1:2::1', '2001:db8:1:2:ffff::9', '2001:0db8:1:2:1:2:3:4'].entries()) {
      statuses.push((await submit(app, group(`six${i}`), address)).statusCode);
    }
    assert.deepEqual(statuses, [201, 201, 429]);
    assert.equal(
      (await submit(app, group('six9'), '2001:db8:1:3::1')).statusCode,
      201,
      'the next /64 is another client',
    );
  });

  test('attempts per minute, refused ones included', async () => {
    const statuses = [];
    // An empty body fails validation with 422 and is never accepted, so the submission limit of 2
    // plays no part; the fifth try is stopped by the limit of 4 attempts.
    for (let i = 1; i <= 5; i++) statuses.push((await submit(app, {}, `2001:db8:9:9::${i}`)).statusCode);
    assert.deepEqual(statuses, [422, 422, 422, 422, 429]);
    // Looks in the table itself to show that the attempt count is kept in the database and not
    // just in the memory of one app.
    const keys = await app.database.db.selectFrom('limit_counters').select('key').execute();
    assert.ok(
      keys.some((k) => k.key.startsWith('rate POST /api/groups/create:')),
      keys.map((k) => k.key).join(', '),
    );
  });
});

for (const database of databases) {
  describe(`bounds on the review queue on ${database.kind}`, { skip: database.skip }, () => {
    test('a network is bounded however many addresses it uses, and the queue as a whole', async () => {
      const app = await startApp(await database.open(), {
        CIRCLORA_SUBMIT_LIMIT: '2',
        CIRCLORA_SUBMIT_NETWORK_LIMIT: '3',
        CIRCLORA_PENDING_LIMIT: '8',
      });
      const cat = String(await addCategory(app, 'Music'));
      let n = 0;
      // The growing number makes every link new, so a refusal here cannot come from the duplicate
      // check.
      const send = (address: string) =>
        submit(app, { group_name: 'Jazz', group_link: `https://t.me/bound${++n}`, cat_id: cat }, address);
      // Sends one at a time, because the expected lists depend on which address comes last.
      const statuses = async (addresses: string[]) => {
        const out = [];
        for (const address of addresses) out.push((await send(address)).statusCode);
        return out;
      };
      // Four /64s of one /48, then four addresses of one IPv4 /24.
      const sixes = ['2001:db8:7:1::1', '2001:db8:7:2::1', '2001:db8:7:3::1', '2001:db8:7:4::1'];
      // Each /64 sends once and stays under its own limit of 2, so the fourth refusal can only
      // come from the limit of 3 for the network.
      assert.deepEqual(await statuses(sixes), [201, 201, 201, 429]);
      const refused = await send('2001:db8:7:ff::1');
      assert.match(refused.json().message, /Many groups were sent from your network recently/);
      assert.deepEqual(
        await statuses(['203.0.113.1', '203.0.113.2', '203.0.113.3', '203.0.113.4']),
        [201, 201, 201, 429],
      );
      // Six pending now; two more fill the queue.
      assert.deepEqual(await statuses(['198.51.100.1', '2001:db8:8::1', '192.0.2.1']), [201, 201, 503]);
      // The queue holds 3 + 3 + 2 = 8 groups, its limit. A new address with no history still gets
      // 503, which tells a full queue apart from the 429 of a client over its quota.
      const full = await send('192.0.2.2');
      assert.equal(full.statusCode, 503);
      assert.equal(full.headers['retry-after'], '3600');
      assert.match(full.json().message, /So many groups are waiting for review/);
      const pending = (await app.inject({ url: '/api/admin/submissions', headers: admin })).json() as {
        items: Array<{ id: number }>;
      };
      // Approval takes one group out of the pending count, 8 down to 7, which leaves room for
      // exactly the next submission.
      await app.inject({ method: 'POST', url: `/api/admin/groups/${pending.items[0].id}/approve`, headers: admin });
      assert.equal((await send('192.0.2.3')).statusCode, 201, 'a place freed in the queue is taken again');
    });
  });
}

describe('look-alike links and names', () => {
  let app: FastifyInstance;
  let cat: string;
  before(async () => {
    app = await startApp(await sqlite.open());
    cat = String(await addCategory(app, 'Music'));
    assert.equal(
      (await submit(app, { group_name: 'Dupes', group_link: 'https://t.me/dupecode77', cat_id: cat })).statusCode,
      201,
    );
  });

  test('links that lead to the same group are duplicates', async () => {
    // Each variant reduces to the stored link: %64 is an escaped d, %2F an escaped slash, and the
    // rest differ by a doubled slash, a trailing semicolon or the case of the host. Submissions
    // here use a fresh client address per call, so no quota answers before the duplicate check.
    for (const link of [
      'https://t.me/%64upecode77',
      'https://t.me//dupecode77',
      'https://t.me/dupecode77;',
      'https://t.me/dupecode77%2F',
      'https://t.me/dupecode77%2f/',
      'https://T.me/dupecode77/',
    ]) {
      const res = await submit(app, { group_name: 'Dupes', group_link: link, cat_id: cat });
      assert.equal(res.statusCode, 409, link);
    }
    const other = await submit(app, { group_name: 'Other', group_link: 'https://t.me/dupecode77%2Fmore', cat_id: cat });
    assert.equal(other.statusCode, 201, 'an escaped slash inside the code is kept');
    const bare = await submit(app, { group_name: 'App', group_link: 'https://t.me/;', cat_id: cat });
    assert.match(bare.json().message, /not the address of the app/);
  });

  test('names of invisible characters or with direction overrides are refused, with a message', async () => {
    // The first two names hold only zero-width or blank characters, one with a plain space between
    // them. The last two contain a right-to-left override and a pair of isolate marks, which can
    // reorder the text around them on screen.
    const cases: Array<[string, RegExp]> = [
      ['\u200b\u200b', /must contain letters or other visible characters/],
      ['\u3164 \u2800', /must contain letters or other visible characters/],
      ['Jazz \u202eesrever', /change the direction of the text/],
      ['\u2066Jazz\u2069', /change the direction of the text/],
    ];
    for (const [name, message] of cases) {
      // The name lengths 2, 3, 13 and 6 give four different links, so the name is the only reason
      // left for a refusal.
      const res = await submit(app, { group_name: name, group_link: `https://t.me/n${name.length}x`, cat_id: cat });
      assert.equal(res.statusCode, 422, JSON.stringify(name));
      assert.match(res.json().message, message);
    }
    // Sent directly because addCategory throws on any status but 201, and here the refusal is the
    // expected result.
    const category = await app.inject({
      method: 'POST',
      url: '/api/admin/categories',
      headers: admin,
      payload: { category_name: '\u200b', image_url: '/images/music.png' },
    });
    assert.equal(category.statusCode, 422);
    const arabic = await submit(app, { group_name: 'نادي الجاز', group_link: 'https://t.me/rtlname', cat_id: cat });
    assert.equal(arabic.statusCode, 201, 'right-to-left text itself is welcome');
  });
});

describe('requests the router cannot read', () => {
  test('an address that cannot be decoded gets the error handler and the security headers', async () => {
    const app = await startApp(await sqlite.open());
    // The first address ends in an escape with one hex digit missing, and the second is a byte
    // that cannot stand alone in UTF-8, so decoding fails before a route is chosen.
    for (const url of ['/api/groups/%E0%A4%A', '/%c0']) {
      const res = await app.inject({ url });
      assert.equal(res.statusCode, 400, url);
      assert.deepEqual(res.json(), { message: 'The address of the request is not valid.' });
      assert.ok(res.headers['content-security-policy'], url);
      assert.equal(res.headers['x-content-type-options'], 'nosniff');
    }
  });
});

describe('the log', () => {
  test('a refused console sign-in does not log the client address', async () => {
    const lines: string[] = [];
    const stream = new Writable({
      write(chunk: Buffer, _encoding, done) {
        lines.push(chunk.toString());
        done();
      },
    });
    // Built without startApp, which turns logging off. Nothing registers this app for closing
    // either, so the test closes it itself.
    const app = await buildApp(testConfig({ CIRCLORA_ADMIN_TOKEN: adminToken }), {
      database: await sqlite.open(),
      logger: { level: 'warn', stream },
    });
    const page = await app.inject({ url: '/admin/sign-in' });
    // The form token and the cookies from the sign-in page go back with the post, so that the
    // wrong admin token is what gets refused.
    const csrf = /name="_csrf" value="([^"]+)"/.exec(page.body)?.[1] ?? '';
    const cookie = page.cookies.map((c) => `${c.name}=${c.value}`).join('; ');
    const res = await app.inject({
      method: 'POST',
      url: '/admin/sign-in',
      headers: { 'content-type': 'application/x-www-form-urlencoded', cookie },
      payload: new URLSearchParams({ _csrf: csrf, token: 'not-the-token-at-all' }).toString(),
      remoteAddress: '203.0.113.77',
    });
    await app.close();
    assert.equal(res.statusCode, 401);
    // The refusal must be found first, because an empty log would also pass the address check
    // below.
    const refused = lines.find((line) => line.includes('console sign-in refused'));
    assert.ok(refused, lines.join(''));
    // Matches the first three parts of the address in all captured lines, so a form with only the
    // last part masked would fail too.
    assert.doesNotMatch(lines.join(''), /203\.0\.113/);
  });
});
