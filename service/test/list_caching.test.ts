/*
 * Checks how shared caches and browsers may keep the two list answers, and that lists a change has
 * replaced are freed from memory. The first group injects requests in process and compares
 * headers, ETags and bytes under several settings and between two apps on one database. The last
 * test works differently: it forces garbage collection and watches a weak reference, so its result
 * depends on the collector and on nothing holding the old object.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { setImmediate as nextTurn } from 'node:timers/promises';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

import type { FastifyInstance } from 'fastify';

import { seedDemoCatalogue } from '../src/seed.ts';
import { addCategory, addListedGroup, databases, startApp } from './helpers.ts';

const lists = ['/api/groups', '/api/category_list'];
const codings = ['br', 'gzip', 'identity'];

/**
 * The returned app exposes its `database`, which the ETag test uses to start a second app on the
 * same catalogue.
 */
async function seeded(): Promise<FastifyInstance> {
  const database = await databases[0].open();
  await seedDemoCatalogue(database, { groups: 300 });
  return startApp(database);
}

describe('the lists for shared caches', () => {
  test('the caching headers follow the settings, on 200 and 304 alike, and browsers are never told to serve stale', async () => {
    const database = await databases[0].open();
    await seedDemoCatalogue(database, { groups: 30 });
    // Each case gives the settings, the exact Cache-Control, and the exact CDN-Cache-Control,
    // where undefined means the header must be absent. A time of 0 drops its directive altogether:
    // with stale-while-revalidate set to 0, only `max-age=2, stale-if-error=86400` is left.
    const cases: Array<[Record<string, string>, string, string | undefined]> = [
      [
        {},
        'public, max-age=0, s-maxage=5, stale-if-error=86400',
        'max-age=5, stale-while-revalidate=30, stale-if-error=86400',
      ],
      [
        { CIRCLORA_LIST_SHARED_MAX_AGE: '2', CIRCLORA_LIST_STALE_WHILE_REVALIDATE: '0' },
        'public, max-age=0, s-maxage=2, stale-if-error=86400',
        'max-age=2, stale-if-error=86400',
      ],
      [{ CIRCLORA_LIST_STALE_IF_ERROR: '0' }, 'public, max-age=0, s-maxage=5', 'max-age=5, stale-while-revalidate=30'],
      // No time for shared caches: every cache asks each time, and none may give a stale list.
      [{ CIRCLORA_LIST_SHARED_MAX_AGE: '0' }, 'public, no-cache', undefined],
    ];
    for (const [env, expected, forSharedCaches] of cases) {
      const app = await startApp(database, env);
      for (const url of lists) {
        const first = await app.inject(url);
        // The ETag goes back unchanged, so the second answer is a 304. A cache refreshes the
        // headers it stored from a 304, so one with different caching headers would change how
        // long the kept copy lives.
        const again = await app.inject({ url, headers: { 'if-none-match': String(first.headers.etag) } });
        assert.deepEqual([first.statusCode, again.statusCode], [200, 304], `${url} ${JSON.stringify(env)}`);
        for (const answer of [first, again]) {
          assert.deepEqual(
            [answer.headers['cache-control'], answer.headers['cdn-cache-control']],
            [expected, forSharedCaches],
            `${url} ${JSON.stringify(env)}`,
          );
          // A browser applies stale-while-revalidate from Cache-Control: a pull would show the list from before.
          assert.doesNotMatch(String(answer.headers['cache-control']), /stale-while-revalidate/);
        }
      }
    }
  });

  test('a bad setting stops the start with its name', async () => {
    const database = await databases[0].open();
    // A negative number, a number with a unit and one of eleven digits must each make the start
    // reject. The pattern is built from the setting's name, so a message that leaves the name out
    // fails too.
    for (const [name, value] of [
      ['CIRCLORA_LIST_SHARED_MAX_AGE', '-1'],
      ['CIRCLORA_LIST_STALE_WHILE_REVALIDATE', '5s'],
      ['CIRCLORA_LIST_STALE_IF_ERROR', '99999999999'],
    ]) {
      await assert.rejects(startApp(database, { [name]: value }), new RegExp(name));
    }
  });

  test('processes holding the same catalogue give equal ETags for each coding', async () => {
    const one = await seeded();
    // Both apps read the same stored catalogue, so anything drawn afresh at each start, such as a
    // random value mixed into the tag, would show up as a mismatch.
    const other = await startApp(one.database);
    for (const url of lists) {
      for (const coding of codings) {
        const ask = (app: FastifyInstance) => app.inject({ url, headers: { 'accept-encoding': coding } });
        const [a, b] = [await ask(one), await ask(other)];
        assert.equal(a.headers.etag, b.headers.etag, `${url} ${coding}`);
        // The payloads are compared before decoding, because two compressed bodies can hold the
        // same text and still differ in their bytes.
        assert.ok(a.rawPayload.equals(b.rawPayload), `${url} ${coding}: the same bytes`);
        // A cache that got its copy from one process revalidates it with another.
        const revalidated = await other.inject({
          url,
          headers: { 'accept-encoding': coding, 'if-none-match': String(a.headers.etag) },
        });
        assert.equal(revalidated.statusCode, 304, `${url} ${coding}`);
      }
    }
  });

  test('API answers carry only the headers that mean something for them; pages keep their policies', async () => {
    const app = await seeded();
    const first = await app.inject({ url: '/api/groups', headers: { 'accept-encoding': 'br' } });
    const answers = {
      list: first,
      revalidation: await app.inject({
        url: '/api/groups',
        headers: { 'accept-encoding': 'br', 'if-none-match': String(first.headers.etag) },
      }),
      random: await app.inject('/api/groups/random'),
      refusal: await app.inject({ method: 'POST', url: '/api/groups/create', payload: { group_name: 'x' } }),
    };
    for (const [kind, res] of Object.entries(answers)) {
      assert.equal(res.headers['x-content-type-options'], 'nosniff', kind);
      assert.equal(res.headers['access-control-allow-origin'], '*', kind);
      for (const name of ['content-security-policy', 'x-frame-options', 'cross-origin-opener-policy']) {
        assert.equal(res.headers[name], undefined, `${kind}: ${name}`);
      }
    }
    assert.equal(answers.revalidation.statusCode, 304);
    // A 304 repeats the Vary and ETag of the 200 it stands for, so a cache can tell which stored
    // coding it has just confirmed.
    assert.equal(answers.revalidation.headers.vary, 'accept-encoding');
    assert.equal(answers.revalidation.headers.etag, first.headers.etag);
    // The random pick is never kept, so no cache needs to know what it varies on.
    assert.equal(answers.random.headers['cache-control'], 'no-store');
    assert.equal(answers.random.headers.vary, undefined);
    const page = await app.inject('/admin/sign-in');
    assert.match(String(page.headers['content-security-policy']), /default-src 'self'/);
    assert.equal(page.headers['x-frame-options'], 'SAMEORIGIN');
  });
});

describe('the lists in memory', () => {
  test('the lists a change replaced are let go, however many changes come after', async () => {
    setFlagsFromString('--expose-gc');
    // V8 adds `gc` only to contexts created after the flag is set, so the function is fetched from
    // a new context and not from the running one.
    const collect = runInNewContext('gc') as () => void;
    const app = await startApp(await databases[0].open());
    const category = await addCategory(app, 'Gardening');
    const origin = 'https://catalogue.test';
    await addListedGroup(app, category, 'Rare bulbs', 'https://t.me/rarebulbs');
    await app.inject({ url: '/api/groups' });
    // The awaited lists go straight into the WeakRef. A named variable for them would be a strong
    // reference of the test's own and could keep them from being collected.
    const replaced = new WeakRef(await app.catalogue.latest(origin));
    for (let i = 0; i < 3; i++) await addListedGroup(app, category, `Seed swap ${i}`, `https://t.me/seedswap${i}`);
    await app.inject({ url: '/api/groups' });
    // A WeakRef's target stays alive until the job that created or read the reference ends.
    // Yielding a turn between collections also lets pending callbacks finish and drop what they
    // held, which the next round can then free.
    for (let i = 0; i < 3; i++) {
      collect();
      await nextTurn();
    }
    assert.equal(replaced.deref(), undefined, 'the lists of four changes ago are still held');
  });
});
