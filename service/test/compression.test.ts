/*
 * Checks how answers are compressed, by asking the same URL in several codings and comparing what
 * a client decodes with the plain answer. The list answers are tested for negotiation, for an ETag
 * of their own in each coding, and for how compressed copies follow a change to the catalogue.
 * Dynamic answers, small answers and compressed request bodies are covered after that. Requests go
 * through the app's inject, and a request without Accept-Encoding supplies the plain bytes that
 * the others are measured against.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';

import type { FastifyInstance, LightMyRequestResponse } from 'fastify';

import { seedDemoCatalogue } from '../src/seed.ts';
import { Visitor } from './console/harness.ts';
import { addCategory, addListedGroup, databases, startApp } from './helpers.ts';

/** The body as the client reads it once it has undone the content coding. */
function decoded(res: LightMyRequestResponse): Buffer {
  // The raw bytes are needed, as reading a compressed body as text would damage it.
  const raw = res.rawPayload;
  switch (res.headers['content-encoding']) {
    case undefined:
      return raw;
    case 'br':
      return brotliDecompressSync(raw);
    case 'gzip':
      return gunzipSync(raw);
    // An unknown coding fails here by name, instead of showing up later as a puzzling difference
    // in bytes.
    default:
      throw new Error(`unexpected coding ${String(res.headers['content-encoding'])}`);
  }
}

/** Whether Vary names Accept-Encoding, once. */
const varies = (res: LightMyRequestResponse) =>
  String(res.headers.vary ?? '')
    .toLowerCase()
    .split(',')
    .filter((name) => name.trim() === 'accept-encoding').length === 1;

/**
 * Without headers no Accept-Encoding is sent, and the tests rely on this to get the plain answer.
 */
const get = (app: FastifyInstance, url: string, headers: Record<string, string> = {}) =>
  app.inject({ method: 'GET', url, headers });

// Accept-Encoding as browsers, phones and odd clients send it, and the coding each must get.
const negotiation: Array<[string | null, string | undefined]> = [
  [null, undefined],
  ['gzip, deflate, br, zstd', 'br'],
  ['gzip', 'gzip'],
  ['br;q=0, gzip', 'gzip'],
  ['gzip;q=0.4, br;q=0.8', 'br'],
  ['br;q=0.1, gzip;q=0.9', 'gzip'],
  ['GZIP', 'gzip'],
  ['identity', undefined],
  ['gzip;q=0.5, identity', undefined],
  ['br;q=0, gzip;q=0', undefined],
  ['deflate', undefined],
  ['', undefined],
];

/**
 * Seeds enough groups for both lists to pass 1024 bytes, which the first test asserts before it
 * expects any compression.
 */
async function demoApp(): Promise<FastifyInstance> {
  const database = await databases[0].open();
  await seedDemoCatalogue(database, { groups: 300 });
  return startApp(database);
}

describe('compressed list answers', () => {
  test('each Accept-Encoding gets its coding, and every coding reads back as exactly the plain bytes', async (t) => {
    const app = await demoApp();
    for (const url of ['/api/category_list', '/api/groups']) {
      const plain = await get(app, url);
      assert.equal(plain.statusCode, 200);
      assert.ok(plain.rawPayload.length > 1024, `${url} is large enough to be compressed`);
      // Filled by the subtests below with entries such as br:"abc", and read only after each of
      // them has been awaited.
      const etags = new Set<string>();
      for (const [header, coding] of negotiation) {
        await t.test(`${url} with ${JSON.stringify(header)}`, async () => {
          const res = await get(app, url, header === null ? {} : { 'accept-encoding': header });
          assert.equal(res.statusCode, 200);
          assert.equal(res.headers['content-encoding'], coding);
          assert.ok(varies(res), 'Vary names Accept-Encoding');
          assert.equal(res.headers['content-type'], 'application/json; charset=utf-8');
          assert.match(String(res.headers['cache-control']), /^public, max-age=0, s-maxage=/);
          assert.equal(Number(res.headers['content-length']), res.rawPayload.length);
          assert.deepEqual(decoded(res), plain.rawPayload);
          // The demo lists repeat the same keys for each entry, so a good coding must save at
          // least two thirds, not just a few bytes.
          if (coding !== undefined) assert.ok(res.rawPayload.length < plain.rawPayload.length / 3);
          etags.add(`${coding}:${String(res.headers.etag)}`);
        });
      }
      // Splits at the first colon only, because the captured rest keeps any later colon: br:"a:b"
      // gives br and "a:b". The empty third piece is ignored by Map. Three different values are
      // expected, for br, gzip and the plain answer, whose key is the text undefined.
      const byCoding = new Map([...etags].map((entry) => entry.split(/:(.*)/s) as [string, string]));
      assert.equal(new Set(byCoding.values()).size, 3, `${url}: one ETag per coding (${[...etags].join(' ')})`);
    }
  });

  test('If-None-Match is answered 304 for the coding the client holds, and only for it', async () => {
    const app = await demoApp();
    const codings = { br: 'br', gzip: 'gzip', identity: 'identity' };
    const etagOf: Record<string, string> = {};
    for (const [coding, header] of Object.entries(codings)) {
      // Each coding's ETag is collected before any comparison, so that each can be tried against
      // each.
      etagOf[coding] = String((await get(app, '/api/category_list', { 'accept-encoding': header })).headers.etag);
    }
    for (const [coding, header] of Object.entries(codings)) {
      for (const [held, etag] of Object.entries(etagOf)) {
        // The same tag as a client may send it: bare, marked weak, and second in a list.
        // If-None-Match compares weakly, so the W/ prefix must not prevent a match. Three codings
        // asked, three held and three forms make 27 requests, of which 9 must be answered 304.
        for (const sent of [etag, `W/${etag}`, `"other", ${etag}`]) {
          const res = await get(app, '/api/category_list', { 'accept-encoding': header, 'if-none-match': sent });
          const label = `${coding} asked, ${held} held as ${sent}`;
          assert.equal(res.statusCode, held === coding ? 304 : 200, label);
          // The answer names the ETag of the coding asked for, on a 304 as well as on a 200.
          assert.equal(res.headers.etag, etagOf[coding], label);
          assert.ok(varies(res), label);
          if (res.statusCode === 304) assert.equal(res.rawPayload.length, 0, label);
        }
      }
    }
  });

  test('after a change, the last compressed copy is served with its own ETag until the new one is made', async () => {
    const database = await databases[0].open();
    const app = await startApp(database);
    const category = await addCategory(app, 'Gardening');
    // Twelve groups make the list long enough to be compressed at all, since an answer under a
    // kilobyte goes out plain.
    for (let i = 0; i < 12; i++) {
      await addListedGroup(app, category, `Seedlings and cuttings ${i}`, `https://t.me/seedlings${i}`);
    }
    // Reads both codings before the change, keeping the bytes and ETag that a stale answer must
    // match.
    const before = Object.fromEntries(
      await Promise.all(
        ['br', 'gzip'].map(async (coding) => [
          coding,
          await get(app, '/api/category_list', { 'accept-encoding': coding }),
        ]),
      ),
    ) as Record<string, LightMyRequestResponse>;
    await addListedGroup(app, category, 'Rare bulbs', 'https://t.me/rarebulbs');
    // The plain answer is read after the change and serves as the target that each compressed copy
    // has to reach.
    const plain = (await get(app, '/api/category_list')).rawPayload;
    for (const coding of ['br', 'gzip']) {
      let after = await get(app, '/api/category_list', { 'accept-encoding': coding });
      // Polls up to 100 times, 20 ms apart, so a new copy has at least two seconds to appear. It
      // may also be there at once, and then the body never runs. If it never comes, the comparison
      // with the plain bytes after the loop fails.
      for (let i = 0; i < 100 && !decoded(after).equals(plain); i++) {
        // Meanwhile: the copy from before the change, bytes and ETag together.
        assert.equal(after.headers.etag, before[coding].headers.etag);
        assert.deepEqual(decoded(after), decoded(before[coding]));
        await new Promise((resolve) => setTimeout(resolve, 20));
        after = await get(app, '/api/category_list', { 'accept-encoding': coding });
      }
      assert.equal(after.headers['content-encoding'], coding);
      assert.deepEqual(decoded(after), plain);
      assert.match(decoded(after).toString(), /Rare bulbs/);
      // Once the new copy is out, the old ETag must no longer earn a 304, or a client would keep
      // the list without the new group.
      const revalidated = await get(app, '/api/category_list', {
        'accept-encoding': coding,
        'if-none-match': String(before[coding].headers.etag),
      });
      assert.equal(revalidated.statusCode, 200, 'the ETag held before the change is stale');
      assert.equal(revalidated.headers.etag, after.headers.etag);
    }
  });

  test('the compressed copies of a new snapshot are made with it, not when a reader first asks', async () => {
    const app = await demoApp();
    const category = await addCategory(app, 'Gardening');
    // Both lists are read in both codings before the change, so that an old copy exists which a
    // late remake would hand out.
    for (const url of ['/api/groups', '/api/category_list'])
      for (const coding of ['br', 'gzip']) await get(app, url, { 'accept-encoding': coding });
    await addListedGroup(app, category, 'Rare bulbs', 'https://t.me/rarebulbs');
    // Changes in quick succession have their copies made quickly rather than at their best: still whole.
    await addListedGroup(app, category, 'Seed swaps', 'https://t.me/seedswaps');
    // Long after the copies take to make; a copy begun only by the first reader would give that reader the
    // lists from before the change however long it came after it.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    for (const url of ['/api/groups', '/api/category_list']) {
      const plain = (await get(app, url)).body;
      // Either order is accepted, as the test is about both groups being present, not about how
      // the list is sorted.
      assert.match(plain, /Rare bulbs.*Seed swaps|Seed swaps.*Rare bulbs/s);
      for (const coding of ['br', 'gzip']) {
        // Asked once and not polled: a stale first answer must fail here.
        const first = await get(app, url, { 'accept-encoding': coding });
        assert.equal(first.headers['content-encoding'], coding);
        assert.equal(decoded(first).toString(), plain, `${url} in ${coding}`);
      }
    }
  });

  test("a writer's next pull shows its change in every coding, however soon it comes", async () => {
    const app = await demoApp();
    const category = await addCategory(app, 'Gardening');
    for (const url of ['/api/groups', '/api/category_list'])
      for (const coding of ['br', 'gzip']) await get(app, url, { 'accept-encoding': coding });
    // Unlike the test that waits for a new copy, this one takes the first pull after each change
    // and accepts no older list. The pause follows changes 0, 2 and 4, so changes 1 and 3 come
    // after a rest, while 2 and 4 come right behind the one before.
    for (let i = 0; i < 5; i++) {
      const name = `Rare bulbs ${i}`;
      await addListedGroup(app, category, name, `https://t.me/rarebulbs${i}`);
      for (const url of ['/api/groups', '/api/category_list']) {
        for (const coding of ['br', 'gzip']) {
          const pulled = await get(app, url, { 'accept-encoding': coding });
          assert.equal(pulled.headers['content-encoding'], coding);
          assert.match(decoded(pulled).toString(), new RegExp(name), `${url} in ${coding} after change ${i}`);
        }
      }
      // Apart and in quick succession: copies made at their best and quickly.
      if (i % 2 === 0) await new Promise((resolve) => setTimeout(resolve, 1100));
    }
  });

  test('an answer under a kilobyte goes out plain, but still says that it varies', async () => {
    const app = await startApp(await databases[0].open());
    // With no groups the body is two bytes long, so the coding is left out although the client
    // accepts both.
    const res = await get(app, '/api/groups', { 'accept-encoding': 'br, gzip' });
    assert.equal(res.body, '[]');
    assert.equal(res.headers['content-encoding'], undefined);
    assert.ok(varies(res));
  });
});

describe('compressed dynamic answers', () => {
  test('the random pick, the API document and the console pages are compressed as they are sent', async () => {
    const app = await demoApp();
    // The categories page needs a signed-in visitor. The same cookie goes with the other URLs too,
    // which keeps the plain and the compressed request alike.
    const administrator = new Visitor(app);
    await administrator.signIn();
    const session = { cookie: administrator.cookieHeader };
    const cases = [
      ['/api/groups/random', /^application\/json/],
      ['/api/openapi.json', /^application\/json/],
      ['/api/docs', /^text\/html/],
      ['/admin/categories', /^text\/html/],
      ['/admin/console.css', /^text\/css/],
    ] as const;
    for (const [url, type] of cases) {
      const plain = await get(app, url, session);
      assert.equal(plain.statusCode, 200, url);
      assert.match(String(plain.headers['content-type']), type, url);
      assert.ok(plain.rawPayload.length > 1024, `${url} is large enough to be compressed`);
      // The random pick is never kept (no-store), so it needs no Vary.
      const kept = url !== '/api/groups/random';
      assert.equal(varies(plain), kept, `${url}: Vary names Accept-Encoding on the plain answer too`);
      for (const coding of ['br', 'gzip']) {
        // Plain is allowed but at half the weight, so the named coding must win. In the
        // negotiation table the weights are the other way round for gzip;q=0.5, identity, and
        // plain wins.
        const res = await get(app, url, { ...session, 'accept-encoding': `${coding}, identity;q=0.5` });
        assert.equal(res.headers['content-encoding'], coding, url);
        assert.equal(varies(res), kept, url);
        // Only shorter is asked for here, a looser bound than the third demanded of the lists.
        assert.ok(res.rawPayload.length < plain.rawPayload.length, url);
        // Two random picks need not hold the same groups, so the decoded body is only checked to
        // be a JSON array.
        if (url === '/api/groups/random') assert.ok(Array.isArray(JSON.parse(decoded(res).toString())));
        // The console's pages carry a fresh form token each time; the rest must read back byte for byte.
        else if (url !== '/admin/categories') assert.deepEqual(decoded(res), plain.rawPayload, url);
        else assert.match(decoded(res).toString(), /Movies/);
      }
    }
  });

  test('a compressed request body is still refused rather than read', async () => {
    const app = await startApp(await databases[0].open());
    // The payload is real gzip around a well-formed submission and the header declares it
    // truthfully, so the refusal comes from the coding and not from a broken body.
    const res = await app.inject({
      method: 'POST',
      url: '/api/groups/create',
      headers: { 'content-type': 'application/json; charset=utf-8', 'content-encoding': 'gzip' },
      payload: gzipSync(JSON.stringify({ group_name: 'Zipped', group_link: 'https://t.me/zipped', cat_id: '1' })),
    });
    // 415 is the status for an unsupported media type or content coding, and the message has to
    // tell the client to send the body uncompressed.
    assert.equal(res.statusCode, 415);
    assert.match((res.json() as { message: string }).message, /without compression/);
  });
});
