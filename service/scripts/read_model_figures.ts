// Figures for the read model, each by name (all when none is given):
//   model [runs]  random interleavings of commits, late, vague and lost announcements and polls: how many leave a
//                 reader serving stale lists after one quiet poll
//   standby       connections the change feed holds on a streaming standby over 60 s, and after its promotion
//   large         at 2,000 categories and 200,000 groups: the category list's size within its budget (and
//                 without one), the longest wait for a list after a change, the list read at 200 kB/s, and
//                 the memory the lists take as more host names are used
// Run with `npm run figures:read-model -- NAME [ARG]` (`node --expose-gc --import tsx` for steady memory figures).
import { spawn, spawnSync } from 'node:child_process';
import { Agent, request } from 'node:http';
import { connect } from 'node:net';
import { loadavg } from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { setTimeout as sleep } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';

import fc from 'fast-check';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';

import { buildApp } from '../src/app.ts';
import { parseConfig } from '../src/config.ts';
import { connectDatabase, openDatabase } from '../src/db/database.ts';
import { seedDemoCatalogue } from '../src/seed.ts';
import { interleaving, makeTemplate, play } from '../test/read_model.ts';
import { feedOnStandby } from '../test/standby.ts';
import { removeScratchDirs, scratchDir } from './figures_lib.ts';

const load = () =>
  loadavg()
    .map((n) => n.toFixed(2))
    .join(' ');

async function model(runs: number): Promise<void> {
  const template = await makeTemplate();
  try {
    for (const seed of [1, 2, 3]) {
      const started = performance.now();
      const result = await fc.check(
        fc.asyncProperty(interleaving, async (run) => (await play(template.file, run)).length === 0),
        { numRuns: runs, seed },
      );
      const seconds = ((performance.now() - started) / 1000).toFixed(1);
      const outcome = result.failed
        ? `STALE after ${result.numRuns} interleavings: ${JSON.stringify(result.counterexample)}`
        : `0 stale in ${result.numRuns} interleavings`;
      console.log(`model, seed ${seed}: ${outcome} (${seconds} s, load ${load()})`);
    }
  } finally {
    template.remove();
  }
}

async function standby(): Promise<void> {
  const { servers, heard, errors, end } = await feedOnStandby();
  try {
    const counts: number[] = [];
    for (let s = 5; s <= 60; s += 5) {
      await sleep(5000);
      counts.push(await servers.connectionsOnStandby());
    }
    console.log(
      `standby: client connections every 5 s over 60 s: ${counts.join(' ')}; ${errors.length} refused LISTENs (load ${load()})`,
    );
    servers.promote();
    const promotedAt = performance.now();
    const client = new pg.Client({ connectionString: servers.standby });
    await client.connect();
    let listening = false;
    while (!listening && performance.now() - promotedAt < 60_000) {
      await sleep(200);
      listening = (await client.query(`select 1 from pg_stat_activity where query like 'listen %'`)).rows.length > 0;
    }
    const after = ((performance.now() - promotedAt) / 1000).toFixed(1);
    await client.query(`select pg_notify('circlora_catalogue', $1)`, [
      JSON.stringify({ from: 'x', version: 2, ids: [1] }),
    ]);
    await sleep(500);
    await client.end();
    const tooMany = errors.filter((e) => e.includes('too many clients')).length;
    console.log(
      `standby: promoted; listening again after ${after} s, ${heard.length} change heard, ${tooMany} "too many clients", ` +
        `${await servers.connectionsOnStandby()} connection(s) open (load ${load()})`,
    );
  } finally {
    await end();
  }
}

async function seededFile(): Promise<string> {
  const file = path.join(scratchDir('read-model'), 'catalogue.sqlite');
  const database = await openDatabase(file);
  await seedDemoCatalogue(database, { groups: 200_000, moreCategories: 1990 });
  await database.close();
  return file;
}

interface Served {
  app: FastifyInstance;
  port: number;
  close: () => Promise<void>;
}

async function serve(file: string, env: Record<string, string>): Promise<Served> {
  const database = connectDatabase(file);
  const config = parseConfig({
    CIRCLORA_ADMIN_TOKEN: 'figures-admin-token-0123456789',
    CIRCLORA_LOG_LEVEL: 'silent',
    CIRCLORA_LINK_CHECK_HOURS: '0',
    CIRCLORA_HOST: '127.0.0.1',
    ...env,
  });
  const app = await buildApp(config, { database, logger: false });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const { port } = app.server.address() as { port: number };
  return {
    app,
    port,
    close: async () => {
      await app.close();
      await database.close();
    },
  };
}

/** Time to the answer's head and its bytes as sent (not decoded), asked over a real connection with `headers`. */
function timedGet(port: number, path: string, headers: Record<string, string>) {
  const started = performance.now();
  return new Promise<{ headMs: number; bytes: number; coding: string; etag: string | undefined }>((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, headers, agent: keepAlive }, (res) => {
      const headMs = performance.now() - started;
      let bytes = 0;
      res.on('data', (chunk: Buffer) => (bytes += chunk.length));
      res.on('end', () =>
        resolve({
          headMs,
          bytes,
          coding: String(res.headers['content-encoding'] ?? 'identity'),
          etag: res.headers.etag,
        }),
      );
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

const keepAlive = new Agent({ keepAlive: true, maxSockets: 16 });

/** Reads `path` through a socket held to `rate` bytes a second; how much of the body came, and how long it took. */
function throttledRead(port: number, path: string, rate: number, coding: string) {
  return new Promise<{ received: number; length: number; seconds: number; cut: boolean }>((resolve, reject) => {
    const socket = connect({ port, host: '127.0.0.1' });
    socket.on('error', reject);
    socket.write(`GET ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nAccept-Encoding: ${coding}\r\n\r\n`);
    let head = Buffer.alloc(0);
    let length = -1;
    let received = 0;
    const started = performance.now();
    const done = (cut: boolean) => {
      socket.destroy();
      resolve({ received, length, seconds: (performance.now() - started) / 1000, cut });
    };
    socket.on('close', () => done(true));
    socket.on('data', (chunk: Buffer) => {
      if (length < 0) {
        head = Buffer.concat([head, chunk]);
        const end = head.indexOf('\r\n\r\n');
        if (end < 0) return;
        length = Number(/\r\ncontent-length: (\d+)/i.exec(head.subarray(0, end).toString())?.[1] ?? 0);
        chunk = head.subarray(end + 4);
      }
      received += chunk.length;
      if (received >= length) return done(false);
      const due = (received / rate) * 1000 - (performance.now() - started);
      if (due > 0) {
        socket.pause();
        setTimeout(() => socket.resume(), due);
      }
    });
  });
}

const mb = (bytes: number) => `${(bytes / 1e6).toFixed(2)} MB`;

async function large(): Promise<void> {
  const seedStart = performance.now();
  const file = await seededFile();
  console.log(
    `large: seeded 200,000 groups in 2,000 categories in ${((performance.now() - seedStart) / 1000).toFixed(0)} s`,
  );
  // The list's size: without a budget (every category's 100 newest groups) and within the default one.
  for (const [label, env] of [
    ['without a budget', { CIRCLORA_CATEGORY_LIST_BYTES: '1000000000' }],
    ['within the default budget', {}],
  ] as const) {
    const served = await serve(file, env);
    try {
      const plain = await served.app.inject('/api/category_list');
      const list = plain.json() as Array<{ groupss: unknown[] }>;
      const shown = Math.max(...list.map((c) => c.groupss.length));
      const sizes = [];
      for (const coding of ['gzip', 'br']) {
        let res = await timedGet(served.port, '/api/category_list', { 'accept-encoding': coding });
        for (let i = 0; i < 600 && res.coding !== coding; i++) {
          await sleep(100);
          res = await timedGet(served.port, '/api/category_list', { 'accept-encoding': coding });
        }
        sizes.push(`${mb(res.bytes)} ${coding}`);
      }
      console.log(
        `large, category list ${label}: ${list.length} categories, ${shown} groups each at most, ` +
          `${mb(plain.rawPayload.length)} JSON, ${sizes.join(', ')} (load ${load()})`,
      );
    } finally {
      await served.close();
    }
  }
  await afterChanges(file);
  await slowReaders(file);
  await hostMemory(file);
}

// Six readers at a time asking for both lists in each coding, in a process of their own, until told to stop;
// then the waits for each answer to begin, sorted, as JSON.
const readersScript = `
import { request, Agent } from 'node:http';
const [port] = process.argv.slice(1).map(Number);
const agent = new Agent({ keepAlive: true, maxSockets: 6 });
const asks = ['/api/category_list', '/api/groups'].flatMap((path) => ['br', 'gzip', 'identity'].map((c) => [path, c]));
const waits = [];
let stop = false;
process.on('message', () => { stop = true; });
const get = ([path, coding]) => new Promise((resolve) => {
  const started = performance.now();
  request({ host: '127.0.0.1', port, path, agent, headers: { 'accept-encoding': coding } }, (res) => {
    waits.push(performance.now() - started);
    res.on('data', () => {}).on('end', resolve);
  }).end();
});
while (!stop) await Promise.all(asks.map(get));
waits.sort((a, b) => a - b);
process.send(waits, () => process.exit(0));
`;

/** How long readers in another process waited for the lists while ten changes were made, a second apart. */
async function afterChanges(file: string): Promise<void> {
  const served = await serve(file, {});
  try {
    // Every copy made once before the changes begin.
    for (const path of ['/api/category_list', '/api/groups']) {
      for (const coding of ['br', 'gzip', 'identity']) {
        for (let i = 0; i < 600; i++) {
          if ((await timedGet(served.port, path, { 'accept-encoding': coding })).coding === coding) break;
          await sleep(100);
        }
      }
    }
    const ids = (await served.app.repos.groups.listLatest(10)).map((g) => g.id);
    const blocked = monitorEventLoopDelay({ resolution: 5 });
    blocked.enable();
    const readers = spawn(process.execPath, ['--input-type=module', '-e', readersScript, String(served.port)], {
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    const waits = new Promise<number[]>((resolve) => readers.once('message', (m) => resolve(m as number[])));
    for (const [n, id] of ids.entries()) {
      await sleep(1000);
      await served.app.repos.groups.update(id, { group_name: `Renamed for the figure ${n}` }, 'figures');
    }
    await sleep(1000);
    readers.send('stop');
    const sorted = await waits;
    const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))].toFixed(1);
    console.log(
      `large, ${ids.length} changes a second apart: ${sorted.length} list requests from another process (both lists, ` +
        `br, gzip and identity, six at a time) waited for their answers to begin: median ${at(0.5)} ms, ` +
        `p99 ${at(0.99)} ms, longest ${at(1)} ms; the service's event loop was held ${(blocked.max / 1e6).toFixed(0)} ms ` +
        `at most (load ${load()})`,
    );
  } finally {
    await served.close();
  }
}

async function slowReaders(file: string): Promise<void> {
  const served = await serve(file, { CIRCLORA_REQUEST_TIMEOUT_MS: '30000' });
  try {
    for (const coding of ['gzip', 'identity']) {
      for (let i = 0; i < 600; i++) {
        if ((await timedGet(served.port, '/api/category_list', { 'accept-encoding': coding })).coding === coding) break;
        await sleep(100);
      }
      const read = await throttledRead(served.port, '/api/category_list', 200_000, coding);
      console.log(
        `large, category list (${coding}) read at 200 kB/s: ${read.received} of ${read.length} bytes in ` +
          `${read.seconds.toFixed(1)} s, ${read.cut ? 'CUT' : 'whole'} (load ${load()})`,
      );
    }
  } finally {
    await served.close();
  }
}

/**
 * Memory once `count` host names asked for both lists in each coding, in a process of its own so that nothing
 * else it did is counted: the buffers (where the answers live) and the heap, after a collection.
 */
async function hostMemoryIn(file: string, count: number): Promise<void> {
  const hosts = Array.from({ length: count }, (_, i) => `catalogue-${i}.test`);
  const served = await serve(file, { CIRCLORA_ALLOWED_HOSTS: hosts.join(','), CIRCLORA_RANDOM_CACHE_MB: '0' });
  try {
    for (const host of hosts) {
      for (const path of ['/api/category_list', '/api/groups']) {
        for (const coding of ['br', 'gzip', 'identity']) {
          for (let i = 0; i < 600; i++) {
            if ((await timedGet(served.port, path, { host, 'accept-encoding': coding })).coding === coding) break;
            await sleep(100);
          }
        }
      }
    }
    (globalThis as { gc?: () => void }).gc?.();
    const { arrayBuffers, heapUsed } = process.memoryUsage();
    console.log(`${count} ${arrayBuffers} ${heapUsed}`);
  } finally {
    await served.close();
  }
}

async function hostMemory(file: string): Promise<void> {
  const script = fileURLToPath(import.meta.url);
  for (const count of [1, 2, 4, 8]) {
    const child = spawnSync(
      process.execPath,
      ['--expose-gc', '--import', 'tsx', script, 'hosts', String(count), file],
      {
        encoding: 'utf8',
      },
    );
    const [, buffers, heap] = child.stdout.trim().split(/\s+/).map(Number);
    console.log(`large, ${count} host name(s) in use: ${mb(buffers)} of buffers, ${mb(heap)} of heap (load ${load()})`);
  }
}

const [name, arg] = process.argv.slice(2);
if (name === undefined || name === 'model') await model(Number(arg ?? 10_000));
if (name === undefined || name === 'standby') await standby();
if (name === 'hosts') await hostMemoryIn(process.argv[4], Number(arg));
if (name === undefined || name === 'large') {
  try {
    await large();
  } finally {
    removeScratchDirs();
  }
}
