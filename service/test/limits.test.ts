/*
 * Checks, mostly over raw TCP sockets, how the service treats clients that are slow, idle,
 * malformed or too many, or that announce a large upload and stop. The app is started on a free
 * port with the settings under test, a socket connects from a chosen loopback address, and what
 * comes back is collected until the server closes the connection or a wait runs out. Raw sockets
 * allow requests that are broken or left unfinished, and let a test judge the closing as well as
 * the answer. The cap tests each start a server of their own, since open connections count against
 * its limits.
 */
import assert from 'node:assert/strict';
import { connect, type Socket } from 'node:net';
import { after, before, describe, test } from 'node:test';

import type { FastifyInstance } from 'fastify';

import { parseConfig } from '../src/config.ts';
import { Visitor } from './console/harness.ts';
import { databases, startApp } from './helpers.ts';

const sqlite = databases[0];

/** What a raw connection to the service received, once it is closed or `ms` have passed. */
interface Outcome {
  text: string;
  closed: boolean;
}

function open(port: number, localAddress = '127.0.0.1'): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect({ port, host: '127.0.0.1', localAddress }, () => resolve(socket));
    socket.once('error', reject);
  });
}

/**
 * Never rejects: it settles on the close or after ms, whichever comes first. Call it as soon as
 * the socket is open, because a close that happened before the listeners were attached would be
 * reported as closed: false.
 */
function outcome(socket: Socket, ms: number): Promise<Outcome> {
  return new Promise((resolve) => {
    let text = '';
    socket.on('data', (chunk: Buffer) => (text += chunk.toString()));
    const timer = setTimeout(() => resolve({ text, closed: false }), ms);
    socket.once('close', () => {
      clearTimeout(timer);
      resolve({ text, closed: true });
    });
    // A reset connection emits an error before its close. Without a listener that error would be
    // thrown and end the run; the close handler above still settles the result.
    socket.on('error', () => {});
  });
}

async function listening(env: Record<string, string>): Promise<{ app: FastifyInstance; port: number }> {
  const app = await startApp(await sqlite.open(), env);
  // Port 0 lets the system pick a free port, so several servers can run side by side.
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  if (address === null || typeof address === 'string') throw new Error('not listening');
  return { app, port: address.port };
}

/** Resolves once the server holds no more than `most` connections. */
async function serverHolds(app: FastifyInstance, most: number): Promise<void> {
  const count = () =>
    new Promise<number>((resolve, reject) => app.server.getConnections((e, n) => (e ? reject(e) : resolve(n))));
  // Polls every 10 ms without a deadline of its own, so a count that never falls leaves the test
  // waiting instead of failing.
  while ((await count()) > most) await new Promise((resolve) => setTimeout(resolve, 10));
}

const healthz = (port: number) => fetch(`http://127.0.0.1:${port}/healthz`).then((res) => res.status);

describe('slow and idle clients', () => {
  let port: number;
  before(async () => {
    // The tests below wait 3000 ms, longer than the 400 ms and 300 ms set here and shorter than
    // the 5000 ms, so a close they see is not the request time running its full length.
    ({ port } = await listening({
      CIRCLORA_BODY_TIMEOUT_MS: '400',
      CIRCLORA_REQUEST_TIMEOUT_MS: '5000',
      CIRCLORA_KEEP_ALIVE_TIMEOUT_MS: '300',
    }));
  });

  // Ends the headers with a blank line and promises length bytes of body, so the server is left
  // waiting for them.
  const announce = (length: number) =>
    `POST /api/groups/create HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: ${length}\r\n\r\n`;

  test('a body that never comes, or comes a byte at a time, is answered 408 and closed; others are served', async () => {
    const silent = await open(port);
    silent.write(announce(100));
    const trickling = await open(port);
    trickling.write(announce(100));
    // A byte every 100 ms comes well within the 400 ms body time, so a limit that each byte
    // started afresh would not fire. At this rate the 100 bytes would take 10 s, far beyond the 3
    // s wait.
    const drip = setInterval(() => trickling.write('{'), 100);
    // Both are listened to before the health request is awaited, so that no answer or close is
    // missed meanwhile. The listeners also absorb errors from drips written after the server has
    // closed.
    const [held, trickled] = [outcome(silent, 3000), outcome(trickling, 3000)];
    assert.equal(await healthz(port), 200, 'others are answered meanwhile');
    const results = await Promise.all([held, trickled]);
    clearInterval(drip);
    for (const result of results) {
      assert.ok(result.closed, 'the connection is closed');
      assert.match(result.text, /^HTTP\/1\.1 408/);
      assert.match(result.text, /took too long to arrive/);
    }
  });

  test('headers that never end are cut off too', async () => {
    const socket = await open(port);
    // The blank line that ends the headers is left out, so the request never becomes complete.
    socket.write('GET /healthz HTTP/1.1\r\nHost: 127.0.0.1\r\n');
    const result = await outcome(socket, 3000);
    assert.ok(result.closed);
  });

  test('an idle kept-alive connection is closed after the keep-alive time', async () => {
    const socket = await open(port);
    // HTTP/1.1 keeps a connection open unless told otherwise, and this request does not ask for a
    // close. The close after the 200 is therefore the server's own doing.
    socket.write('GET /healthz HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
    const result = await outcome(socket, 3000);
    assert.match(result.text, /^HTTP\/1\.1 200/);
    assert.ok(result.closed);
  });
});

describe('requests the HTTP parser cannot read', () => {
  test('get the one shape of refusal, with its status and the security headers, and the connection closed', async () => {
    const { app, port } = await listening({});
    const cases: Array<[what: string, request: string, status: number, message: RegExp]> = [
      [
        'both a length and a chunked body',
        'POST /api/groups/create HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n' +
          'Content-Length: 4\r\nTransfer-Encoding: chunked\r\n\r\n0\r\n\r\n',
        400,
        /could not be read as HTTP/,
      ],
      ['a request line that is not HTTP', 'HELLO THERE\r\n\r\n', 400, /could not be read as HTTP/],
      [
        'headers of 20 KB',
        `GET /api/groups HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Filler: ${'a'.repeat(20_000)}\r\n\r\n`,
        431,
        /headers are too large/,
      ],
    ];
    for (const [what, request, status, message] of cases) {
      const socket = await open(port);
      socket.write(request);
      const result = await outcome(socket, 3000);
      assert.ok(result.closed, what);
      // The split takes the last header's line end away with the blank line. The header patterns
      // below end in a line break, so they match only headers that another one follows.
      const [head, body] = result.text.split('\r\n\r\n');
      assert.match(head, new RegExp(`^HTTP/1.1 ${status} `), what);
      assert.match(head, /\r\ncontent-type: application\/json; charset=utf-8\r\n/i, what);
      assert.match(head, /\r\nx-content-type-options: nosniff\r\n/i, what);
      assert.deepEqual(Object.keys(JSON.parse(body) as object), ['message'], what);
      assert.match((JSON.parse(body) as { message: string }).message, message, what);
    }
    assert.equal(await healthz(port), 200);
    await app.close();
  });
});

describe('connection caps', () => {
  test('connections over the cap of one client are closed; another client is still served', async () => {
    const { app, port } = await listening({
      CIRCLORA_MAX_CONNECTIONS_PER_CLIENT: '3',
      CIRCLORA_BODY_TIMEOUT_MS: '20000',
    });
    const held = await Promise.all([open(port), open(port), open(port)]);
    // The connection itself succeeds even over the cap, since the system completes it before the
    // server decides. The refusal shows as a close without a single byte of answer.
    const over = await outcome(await open(port), 2000);
    assert.ok(over.closed, 'the fourth is closed');
    assert.equal(over.text, '');
    const other = await open(port, '127.0.0.2');
    // Asking for a close ends the wait as soon as the answer is in and gives the place back.
    other.write('GET /healthz HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n');
    assert.match((await outcome(other, 2000)).text, /^HTTP\/1\.1 200/);
    held[0].destroy();
    // The server learns of the close a moment later, and on a loaded machine that moment has no bound.
    await serverHolds(app, 2);
    const again = await open(port);
    again.write('GET /healthz HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n');
    assert.match((await outcome(again, 2000)).text, /^HTTP\/1\.1 200/, 'a freed place is taken again');
    for (const socket of held) socket.destroy();
  });

  test('clients that hold all they may leave room for a new one', async () => {
    // Two clients with 10 connections each already fill the 20 places, and four try. The fifth
    // address must still be served, five times in a row.
    const { port } = await listening({
      CIRCLORA_MAX_CONNECTIONS: '20',
      CIRCLORA_MAX_CONNECTIONS_PER_CLIENT: '10',
      CIRCLORA_BODY_TIMEOUT_MS: '20000',
    });
    const held: Socket[] = [];
    for (const client of ['127.0.0.2', '127.0.0.3', '127.0.0.4', '127.0.0.5']) {
      for (let i = 0; i < 10; i++) {
        const socket = await open(port, client);
        // The listener from open serves for one error only, and the server may drop these sockets
        // while they are held.
        socket.on('error', () => {});
        held.push(socket);
      }
    }
    const served = [];
    try {
      await new Promise((resolve) => setTimeout(resolve, 100));
      for (let i = 0; i < 5; i++) {
        const socket = await open(port, '127.0.0.6');
        socket.write('GET /healthz HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n');
        served.push(/^HTTP\/1\.1 200/.test((await outcome(socket, 2000)).text));
      }
    } finally {
      for (const socket of held) socket.destroy();
    }
    assert.deepEqual(served, [true, true, true, true, true]);
  });

  test('one client’s cap is a small share of the overall one unless set', () => {
    // 960 / 64 is 15. The same ratio would give about 1562 for 100000, where the result stops at
    // 256. A value set explicitly, like the 40 below, is taken as it is.
    assert.equal(parseConfig({ CIRCLORA_MAX_CONNECTIONS: '960' }).maxConnectionsPerClient, 15);
    assert.equal(parseConfig({ CIRCLORA_MAX_CONNECTIONS: '100000' }).maxConnectionsPerClient, 256);
    assert.equal(
      parseConfig({ CIRCLORA_MAX_CONNECTIONS: '960', CIRCLORA_MAX_CONNECTIONS_PER_CLIENT: '40' })
        .maxConnectionsPerClient,
      40,
    );
  });

  test('the overall cap', async () => {
    const { port } = await listening({ CIRCLORA_MAX_CONNECTIONS: '2', CIRCLORA_BODY_TIMEOUT_MS: '20000' });
    // One connection per address keeps each client low, so the third, from yet another address, is
    // refused for the total of 2.
    const held = await Promise.all([open(port), open(port, '127.0.0.2')]);
    assert.ok((await outcome(await open(port, '127.0.0.3'), 2000)).closed);
    for (const socket of held) socket.destroy();
  });
});

describe('multipart bodies', () => {
  let port: number;
  let app: FastifyInstance;
  before(async () => {
    // The body time of 20 s is far longer than the 1.5 s heldUpload waits, so an answer seen there
    // is not a time-out.
    ({ app, port } = await listening({ CIRCLORA_BODY_TIMEOUT_MS: '20000' }));
  });
  after(() => app.close());

  const boundary = 'xyzzy0123456789';
  const part = (name: string, value: string) =>
    `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`;
  // Opens a file part and leaves it open: no closing boundary follows.
  const fileStart = `--${boundary}\r\nContent-Disposition: form-data; name="picture"; filename="p.png"\r\nContent-Type: image/png\r\n\r\n`;

  /** Sends the head of a large multipart upload and never the rest: what answers, without the rest. */
  async function heldUpload(path: string, head: string, cookie = ''): Promise<Outcome> {
    const socket = await open(port);
    // Announces 2 MiB (2,097,152 bytes) and sends only head, so a route that reads the whole body
    // before it answers gives no text within the wait.
    socket.write(
      `POST ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: multipart/form-data; boundary=${boundary}\r\n` +
        `Content-Length: ${2 * 1024 * 1024}\r\n${cookie === '' ? '' : `Cookie: ${cookie}\r\n`}\r\n${head}`,
    );
    const result = await outcome(socket, 1500);
    socket.destroy();
    return result;
  }

  test('the sign-in page and the API refuse them before reading them, and close the connection', async () => {
    for (const path of ['/admin/sign-in', '/api/groups/create', '/admin/queue/approve', '/api/admin/categories']) {
      const result = await heldUpload(path, part('token', 'x') + fileStart + 'x'.repeat(1000));
      // The status depends on the route: a refused type, a missing session or a redirect will do,
      // as long as it comes without the rest of the body.
      assert.match(result.text, /^HTTP\/1\.1 (415|401|303)/, `${path}: ${result.text.slice(0, 80)}`);
      assert.match(result.text, /\r\nconnection: close\r\n/i, path);
      assert.ok(result.closed, `${path}: closed without waiting for the rest`);
    }
  });

  test('a picture route answers a visitor without a session, or with a wrong CSRF token, before the file', async () => {
    // A file's first bytes, of the 2 MB announced.
    const picture = fileStart + '\x89PNG';
    const noSession = await heldUpload('/admin/categories', part('_csrf', 'x') + picture);
    assert.match(noSession.text, /^HTTP\/1\.1 401/);
    // The visitor signs in on the same app that the raw socket talks to, so its cookie counts
    // there too. With the session accepted, the 403 below is about the token, where a missing
    // session gave 401.
    const visitor = new Visitor(app);
    assert.equal((await visitor.signIn()).statusCode, 303);
    const cookie = visitor.cookieHeader;
    const forged = await heldUpload(
      '/admin/categories',
      part('_csrf', 'forged') + part('category_name', 'X') + picture,
      cookie,
    );
    assert.match(forged.text, /^HTTP\/1\.1 403/);
  });
});
