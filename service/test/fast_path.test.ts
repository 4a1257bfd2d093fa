/*
 * Starts the app on a real port and sends each request over a raw socket twice, once with an added
 * `?` and once to the bare path, then demands the same status, headers and body from both. Counts
 * taken from `fastPath` tell which side answered: one for a hot path, zero for requests that must
 * reach the framework. The later suites build apps of their own, to show that an extra `onRequest`
 * hook turns the fast path off and that picture addresses agree under different Host headers.
 */
import assert from 'node:assert/strict';
import { connect } from 'node:net';
import { after, before, describe, test } from 'node:test';

import type { FastifyInstance } from 'fastify';

import { buildApp } from '../src/app.ts';
import { addCategory, addListedGroup, databases, testConfig } from './helpers.ts';

interface Answer {
  status: number;
  /** Lower-case names with their values, sorted, without Date (which moves with the clock). */
  headers: string[];
  /**
   * At most content-length bytes, and empty for HEAD and 304 whatever length their headers state.
   */
  body: Buffer;
}

/**
 * Sends one request over a connection of its own and reads the answer as it comes off the socket: the fast
 * answers are written straight to it, where injected requests never go.
 */
function exchange(port: number, method: string, path: string, version: string, headers: Record<string, string>) {
  // The default comes first so that a caller's own lower-case `host` replaces it.
  const fields = { host: '127.0.0.1', ...headers };
  const lines = [`${method} ${path} HTTP/${version}`, ...Object.entries(fields).map(([k, v]) => `${k}: ${v}`)];
  return new Promise<Answer>((resolve, reject) => {
    const socket = connect({ port, host: '127.0.0.1' }, () => socket.write(`${lines.join('\r\n')}\r\n\r\n`));
    let received = Buffer.alloc(0);
    // Runs on each chunk with `done` false and at the end of the stream with `done` true. Until
    // the blank line after the headers has come it waits, or rejects if the stream is over. Calls
    // after the promise has settled change nothing.
    const settle = (done: boolean) => {
      const end = received.indexOf('\r\n\r\n');
      if (end < 0) return done && reject(new Error(`no whole answer: ${received.toString()}`));
      const [statusLine, ...fields] = received.subarray(0, end).toString('latin1').split('\r\n');
      const pairs = fields.map((field) => {
        const colon = field.indexOf(':');
        return [field.slice(0, colon).toLowerCase(), field.slice(colon + 1).trim()] as const;
      });
      // Without a content-length the body counts as empty, so this reader suits answers that state
      // their length.
      const length = Number(pairs.find(([name]) => name === 'content-length')?.[1] ?? 0);
      const status = Number(statusLine.split(' ')[1]);
      // HEAD and 304 answers may state the length of a body they leave out; waiting for those
      // bytes would last until the server closed the connection.
      const bodyLength = method === 'HEAD' || status === 304 ? 0 : length;
      const body = received.subarray(end + 4);
      // With a length of 500 and 300 bytes here, it waits for another chunk; once the stream has
      // ended it takes what there is.
      if (body.length < bodyLength && !done) return;
      // The server may keep the connection alive, so the client has to end it.
      socket.destroy();
      resolve({
        status,
        headers: pairs
          .filter(([name]) => name !== 'date')
          .map(([name, value]) => `${name}: ${value}`)
          .sort(),
        body: Buffer.from(body.subarray(0, bodyLength)),
      });
    };
    socket.on('data', (chunk: Buffer) => {
      // A chunk can end anywhere, even inside the blank line, so the whole of what has come is
      // searched again each time.
      received = Buffer.concat([received, chunk]);
      settle(false);
    });
    socket.on('end', () => settle(true));
    socket.on('error', reject);
  });
}

async function catalogueApp(env: Record<string, string> = {}): Promise<{ app: FastifyInstance; port: number }> {
  const database = await databases[0].open();
  // A fixed draw makes every random pick the same, so that the fast and the routed pick can be compared.
  const app = await buildApp(testConfig(env), { database, logger: false, random: () => 0 });
  const music = await addCategory(app, 'Music');
  const games = await addCategory(app, 'Games', '/images/games.png');
  // Even numbers go to Music and odd ones to Games, fifteen groups each.
  for (let i = 0; i < 30; i++) {
    await addListedGroup(
      app,
      i % 2 === 0 ? music : games,
      `Group number ${i} with a longer name`,
      `https://t.me/g${i}`,
    );
  }
  // Port 0 lets the system pick a free port, which is then read back from the server's address.
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  if (address === null || typeof address === 'string') throw new Error('not listening');
  return { app, port: address.port };
}

/**
 * Adds up the counts of all routes. Tests call it once to throw away earlier counts and again
 * after a request, so they rely on `takeCounts` starting afresh after each call.
 */
const served = (app: FastifyInstance) => Object.values(app.fastPath.takeCounts()).reduce((a, b) => a + b, 0);

interface Case {
  name: string;
  version?: string;
  headers?: Record<string, string>;
  /** Ask again with the ETag of the answer to these headers. */
  revalidate?: boolean;
}

const cases: Case[] = [
  { name: 'no Accept-Encoding' },
  { name: 'brotli', headers: { 'accept-encoding': 'gzip, deflate, br' } },
  { name: 'gzip alone', headers: { 'accept-encoding': 'gzip' } },
  { name: 'brotli refused by its q-value', headers: { 'accept-encoding': 'br;q=0, gzip;q=0.5' } },
  { name: 'identity alone', headers: { 'accept-encoding': 'identity' } },
  { name: 'a coding the service does not send', headers: { 'accept-encoding': 'zstd' } },
  { name: 'If-None-Match of the plain answer', revalidate: true },
  { name: 'If-None-Match of the brotli answer', headers: { 'accept-encoding': 'br' }, revalidate: true },
  { name: 'an If-None-Match that no longer holds', headers: { 'if-none-match': '"gone", W/"older"' } },
  { name: 'Connection: close', headers: { connection: 'close' } },
  { name: 'HTTP/1.0', version: '1.0' },
  { name: 'HTTP/1.0 with keep-alive', version: '1.0', headers: { connection: 'keep-alive' } },
];

/**
 * Each path runs through all twelve cases, which makes 48 comparisons.
 */
const paths = ['/api/groups', '/api/category_list', '/api/groups/random', '/healthz'];

describe('answers given before routing', () => {
  let app: FastifyInstance;
  let port: number;
  before(async () => {
    ({ app, port } = await catalogueApp());
  });
  after(() => app.close());

  test('every hot route has its fast twin on', () => {
    assert.deepEqual(app.fastPath.mismatches, []);
    assert.deepEqual(app.fastPath.answering.sort(), [...paths].sort());
  });

  for (const path of paths) {
    describe(path, () => {
      for (const { name, version = '1.1', headers = {}, revalidate } of cases) {
        test(name, async () => {
          const ask = async (target: string, method = 'GET') => {
            if (!revalidate) return exchange(port, method, target, version, headers);
            // The ETag is fetched through the routed address, so this extra request adds nothing
            // to the fast path's count.
            const first = await exchange(port, 'GET', `${path}?`, version, headers);
            // `slice(6)` drops `etag: ` and keeps the quotes, which If-None-Match needs. Where
            // there is no ETag, the request goes out with its headers unchanged.
            const etag = first.headers.find((h) => h.startsWith('etag: '))?.slice(6);
            return exchange(
              port,
              method,
              target,
              version,
              etag === undefined ? headers : { ...headers, 'if-none-match': etag },
            );
          };
          // The query string takes the same request to the framework's route; asked first, so that the
          // compressed copies the fast twin gives are made.
          const routed = await ask(`${path}?`);
          // Clears the count, so that the 1 below can only come from the request to the bare path.
          served(app);
          const fast = await ask(path);
          assert.equal(served(app), 1, 'the fast twin answered');
          assert.equal(fast.status, routed.status);
          assert.deepEqual(fast.headers, routed.headers);
          assert.ok(fast.body.equals(routed.body), `${fast.body.length} bytes, routed ${routed.body.length}`);
          // The other two paths need only give the status the routed answer gave.
          if (revalidate && path !== '/api/groups/random' && path !== '/healthz') assert.equal(fast.status, 304);
        });
      }
      test('HEAD goes to the framework and says what GET would', async () => {
        const get = await exchange(port, 'GET', path, '1.1', { 'accept-encoding': 'br' });
        const head = await exchange(port, 'HEAD', path, '1.1', { 'accept-encoding': 'br' });
        assert.equal(head.status, get.status);
        // Any content-length is compared too, so HEAD has to state the size of the body it leaves
        // out.
        assert.deepEqual(head.headers, get.headers);
        assert.equal(head.body.length, 0);
      });
    });
  }

  test('what is not a hot answer is left to the framework', async () => {
    served(app);
    // Each entry misses a hot address by one thing: the method, a trailing slash, letter case, a
    // query string, or the path itself.
    for (const [method, path] of [
      ['POST', '/api/groups'],
      ['GET', '/api/groups/'],
      ['GET', '/API/groups'],
      ['GET', '/api/groups?limit=1'],
      ['GET', '/nowhere'],
    ] as const) {
      await exchange(port, method, path, '1.1', {});
    }
    assert.equal(served(app), 0);
  });

  test('a GET that announces a body is the framework’s, which applies its limits', async () => {
    served(app);
    // The two announced bytes are never sent, so any status will do; what counts is that an answer
    // comes and the fast path did not give it.
    const answer = await exchange(port, 'GET', '/healthz', '1.1', {
      'content-length': '2',
      'content-encoding': 'gzip',
    });
    assert.equal(served(app), 0);
    assert.notEqual(answer.status, 0);
  });
});

describe('a hook the fast twins do not reproduce', () => {
  test('keeps the fast path off, and the framework answers with it', async () => {
    const database = await databases[0].open();
    const app = await buildApp(testConfig(), { database, logger: false });
    // The hook is added after `buildApp` but before `listen`, and the state of the fast path is
    // read once the app is listening. A twin that still answered would leave `x-tagged` out.
    app.addHook('onRequest', function tagAnswers(_request, reply, done) {
      void reply.header('x-tagged', 'yes');
      done();
    });
    try {
      await app.listen({ host: '127.0.0.1', port: 0 });
      const address = app.server.address();
      if (address === null || typeof address === 'string') throw new Error('not listening');
      assert.deepEqual(app.fastPath.answering, []);
      assert.deepEqual(app.fastPath.mismatches.map((m) => m.route).sort(), paths.map((path) => `GET ${path}`).sort());
      const answer = await exchange(address.port, 'GET', '/api/groups', '1.1', {});
      assert.ok(answer.headers.includes('x-tagged: yes'));
    } finally {
      await app.close();
    }
  });
});

describe('picture addresses on the fast path', () => {
  test('follow the Host the client used only where the settings allow it', async () => {
    const { app, port } = await catalogueApp({
      CIRCLORA_PUBLIC_ORIGIN: '',
      CIRCLORA_ALLOWED_HOSTS: 'pictures.example:8787',
    });
    try {
      // One host is on the allowed list and the other is not; the two routes must agree for both.
      for (const host of ['pictures.example:8787', 'made-up.example']) {
        const ask = (path: string) => exchange(port, 'GET', path, '1.1', { host });
        const [fast, routed] = [await ask('/api/groups'), await ask('/api/groups?')];
        assert.ok(fast.body.equals(routed.body));
      }
      const fast = await exchange(port, 'GET', '/api/groups', '1.1', {});
      assert.match(fast.body.toString(), /"image_url":"http:\/\/127\.0\.0\.1:\d+\/images\/music\.png"/);
    } finally {
      await app.close();
    }
  });
});
