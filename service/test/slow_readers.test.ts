import assert from 'node:assert/strict';
import { connect } from 'node:net';
import { before, describe, test } from 'node:test';

import type { FastifyInstance } from 'fastify';

import { seedDemoCatalogue } from '../src/seed.ts';
import { databases, startApp } from './helpers.ts';

interface Read {
  /** The answer's head, and how many bytes of its body came before the connection closed or the body ended. */
  head: string;
  received: number;
  length: number;
  closed: boolean;
}

/**
 * Asks for `path` and reads the answer no faster than `bytesPerSecond`, taking nothing at all from `stall[0]`
 * to `stall[1]` ms after the first byte; ends when the body is whole or the server closes.
 */
function readSlowly(
  port: number,
  path: string,
  bytesPerSecond: number,
  { stall = [0, 0], headers = '' }: { stall?: [number, number]; headers?: string } = {},
): Promise<Read> {
  return new Promise((resolve, reject) => {
    const socket = connect({ port, host: '127.0.0.1' });
    socket.on('error', reject);
    socket.write(`GET ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\n${headers}\r\n`);
    let head: string | null = null;
    let pending = Buffer.alloc(0);
    let received = 0;
    let length = Infinity;
    let started = 0;
    const finish = (closed: boolean) => {
      socket.destroy();
      resolve({ head: head ?? pending.toString('latin1'), received, length, closed });
    };
    socket.on('close', () => finish(true));
    socket.on('data', (chunk: Buffer) => {
      if (head === null) {
        pending = Buffer.concat([pending, chunk]);
        const end = pending.indexOf('\r\n\r\n');
        if (end < 0) return;
        head = pending.subarray(0, end).toString('latin1');
        length = Number(/\r\ncontent-length: (\d+)/i.exec(head)?.[1] ?? Infinity);
        chunk = pending.subarray(end + 4);
        started = performance.now();
      }
      received += chunk.length;
      if (received >= length) return finish(false);
      const elapsed = performance.now() - started;
      const due =
        elapsed >= stall[0] && elapsed < stall[1] ? stall[1] - elapsed : (received / bytesPerSecond) * 1000 - elapsed;
      if (due > 0) {
        socket.pause();
        setTimeout(() => socket.resume(), due);
      }
    });
  });
}

/**
 * Asks for the latest groups `count` times on one connection without waiting, takes nothing for `stopMs`, then
 * reads until the answers are all there or the server closes; how many answers began.
 */
function readPipelined(port: number, count: number, stopMs: number): Promise<number> {
  return new Promise((resolve) => {
    const socket = connect({ port, host: '127.0.0.1' });
    socket.pause();
    let text = '';
    let begun = 0;
    const finish = () => {
      socket.destroy();
      resolve(begun);
    };
    socket.on('error', finish);
    socket.on('close', finish);
    socket.on('data', (chunk: Buffer) => {
      // Only the status lines are counted; the text kept is what may hold the start of the next one.
      text += chunk.toString('latin1');
      begun += text.split('HTTP/1.1 200 OK').length - 1;
      text = text.slice(-16);
      if (begun === count) finish();
    });
    socket.write('GET /api/groups HTTP/1.1\r\nHost: x\r\n\r\n'.repeat(count));
    setTimeout(() => socket.resume(), stopMs);
  });
}

// Small answers, each sent in one write, far past what the buffers hold (a receive buffer may grow to 32 MB);
// asked for in one packet, so that every request has come whole (the request time limit cuts a connection whose
// next request is still arriving).
const pipelined = 1500;

// Past the few MB that the loopback's buffers take at once, so that the server waits for the reader: a little
// for the reader held to 200 kB/s (whose reading takes time enough), well past for a reader that stops.
const catalogues = {
  slow: { groups: 16_000, moreCategories: 8 },
  stopping: { groups: 48_000, moreCategories: 40 },
};

describe('answers on their way to a slow reader', () => {
  const ports: Record<string, number> = {};
  before(async () => {
    const settings = {
      CIRCLORA_CATEGORY_GROUP_LIMIT: '1000',
      CIRCLORA_CATEGORY_LIST_BYTES: '100000000',
      CIRCLORA_REQUEST_TIMEOUT_MS: '1000',
      CIRCLORA_SEND_IDLE_MS: '3000',
    };
    for (const [name, catalogue] of Object.entries(catalogues)) {
      const database = await databases[0].open();
      await seedDemoCatalogue(database, catalogue);
      const apps: Record<string, FastifyInstance> = {
        fast: await startApp(database, settings),
        // Behind a trusted proxy every answer is the framework's.
        framework: await startApp(database, { ...settings, CIRCLORA_TRUST_PROXY: '127.0.0.1' }),
      };
      for (const [path, app] of Object.entries(apps)) {
        await app.listen({ host: '127.0.0.1', port: 0 });
        ports[`${name} ${path}`] = (app.server.address() as { port: number }).port;
        // The list is encoded once ready; ask for it so that the readers below get it whole.
        await app.inject('/api/category_list');
      }
    }
  });

  test('the category list read at 200 kB/s arrives whole, long past the request limit', async () => {
    const read = await readSlowly(ports['slow fast'], '/api/category_list', 200_000);
    assert.match(read.head, /^HTTP\/1\.1 200 /);
    assert.ok(read.length > 3_500_000, `large enough to outlast the buffers: ${read.length} bytes`);
    assert.equal(read.received, read.length);
  });

  for (const path of ['fast', 'framework']) {
    test(`${path}: a reader that stops for less than the idle limit is served to the end; one that stops longer is cut`, async () => {
      const port = ports[`stopping ${path}`];
      const paused = await readSlowly(port, '/api/category_list', 50_000_000, { stall: [0, 2000] });
      assert.ok(paused.length > 10_000_000, `more than the buffers take: ${paused.length} bytes`);
      assert.equal(paused.received, paused.length, 'a stop of 2 s is within the 3 s idle limit');
      // Stopped past the limit, then taking what the system kept: the rest never comes.
      const gone = await readSlowly(port, '/api/category_list', 50_000_000, { stall: [0, 4500] });
      assert.ok(gone.closed && gone.received < gone.length, `cut short: ${gone.received} of ${gone.length}`);
    });

    test(`${path}: a client that asks for small answers one after another and stops reading is cut past the idle limit`, async () => {
      const [within, past] = await Promise.all([
        readPipelined(ports[`stopping ${path}`], pipelined, 1500),
        readPipelined(ports[`stopping ${path}`], pipelined, 4500),
      ]);
      assert.equal(within, pipelined, 'a stop of 1.5 s is within the 3 s idle limit');
      assert.ok(past < pipelined, `cut short: ${past} of ${pipelined} answers`);
    });
  }
});
