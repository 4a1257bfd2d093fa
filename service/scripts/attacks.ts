// npm run figures:attacks -w service (also the last part of npm run bench): what hostile clients can do to a
// service started with its default limits: 300 uploads held open at the sign-in page, one body trickled a
// byte a second, and /healthz while another process holds the SQLite write lock.
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { connect, type Socket } from 'node:net';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { setTimeout as sleep } from 'node:timers/promises';

import { openDatabase } from '../src/db/database.ts';
import { seedDemoCatalogue } from '../src/seed.ts';
import { fmt, residentMb, scratchDir, startService } from './figures_lib.ts';

const adminToken = 'figures-admin-token-0123456789';

function socketTo(origin: string): Promise<Socket> {
  const { port } = new URL(origin);
  return new Promise((resolve, reject) => {
    const socket = connect({ host: '127.0.0.1', port: Number(port) }, () => resolve(socket));
    socket.once('error', reject);
  });
}

/** 300 connections that each send a 2 MB picture to the sign-in page, all but its last 4 KB, and then wait. */
async function heldUploads(origin: string, pid: number): Promise<void> {
  const boundary = 'figures0123456789';
  const size = 2 * 1024 * 1024;
  const head =
    `--${boundary}\r\nContent-Disposition: form-data; name="token"\r\n\r\nx\r\n` +
    `--${boundary}\r\nContent-Disposition: form-data; name="picture"; filename="p.png"\r\nContent-Type: image/png\r\n\r\n`;
  const idle = await residentMb(pid);
  const sockets: Socket[] = [];
  let answered = 0;
  let closed = 0;
  const filler = Buffer.alloc(size - 4096 - head.length, 0x41);
  await Promise.all(
    Array.from({ length: 300 }, async () => {
      const socket = await socketTo(origin);
      sockets.push(socket);
      socket.on('data', () => void answered++);
      socket.on('close', () => void closed++);
      socket.on('error', () => {});
      socket.write(
        `POST /admin/sign-in HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: multipart/form-data; boundary=${boundary}\r\n` +
          `Content-Length: ${size}\r\n\r\n${head}`,
      );
      socket.write(filler);
    }),
  );
  await sleep(3000);
  const held = await residentMb(pid);
  console.log('300 uploads of 2 MB − 4 KB held open at the sign-in page (multipart), the per-client cap lifted:');
  console.log(
    `  memory ${fmt(idle)} MB idle, ${fmt(held)} MB with them held: ${fmt(held - idle)} MB above idle (goal: under 50); ` +
      `${answered} answered before their end, ${closed} closed by the service within 3 s`,
  );
  for (const socket of sockets) socket.destroy();
}

/** A body announced as 100 bytes and sent one byte a second: when does the service cut it off? */
async function trickledBody(origin: string, bodyTimeoutMs: number): Promise<void> {
  const socket = await socketTo(origin);
  const started = performance.now();
  socket.write(
    'POST /api/groups/create HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n',
  );
  const drip = setInterval(() => socket.write('{'), 1000);
  let status = '';
  socket.on('data', (chunk: Buffer) => (status ||= chunk.toString().split('\r\n')[0]));
  socket.on('error', () => {});
  await Promise.race([once(socket, 'close'), sleep(bodyTimeoutMs * 3)]);
  clearInterval(drip);
  const after = (performance.now() - started) / 1000;
  console.log('a body trickled one byte a second:');
  console.log(
    `  ${socket.destroyed ? 'closed' : 'STILL OPEN'} after ${fmt(after, 1)} s (body time limit ${fmt(bodyTimeoutMs / 1000)} s), answered "${status}"`,
  );
  socket.destroy();
}

// Another process that takes the write lock, says so, and gives it up after `holdMs`.
const holder = `
const Database = require('better-sqlite3');
const db = new Database(process.argv[1]);
db.exec('begin immediate');
console.log('locked');
setTimeout(() => { db.exec('commit'); process.exit(0); }, Number(process.argv[2]));
`;

async function heldWriteLock(): Promise<void> {
  const file = path.join(scratchDir('attack-lock'), 'catalogue.sqlite');
  const database = await openDatabase(file);
  await seedDemoCatalogue(database, { groups: 1000 });
  await database.close();
  const service = await startService({ CIRCLORA_DB: file, CIRCLORA_TRUST_PROXY: 'on', CIRCLORA_LOG_LEVEL: 'error' });
  const holdMs = 12_000;
  const child = spawn(process.execPath, ['-e', holder, file, String(holdMs)], {
    cwd: path.join(import.meta.dirname, '..'),
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  await once(createInterface({ input: child.stdout }), 'line');
  const statuses = new Map<number, number>();
  const writes = Array.from({ length: 20 }, async (_, i) => {
    const res = await fetch(`${service.origin}/api/groups/create`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-forwarded-for': `10.9.0.${i + 1}` },
      body: JSON.stringify({ group_name: 'Held', group_link: `https://t.me/heldlock${i}`, cat_id: '1' }),
    });
    statuses.set(res.status, (statuses.get(res.status) ?? 0) + 1);
  });
  const healthTimes: number[] = [];
  for (let i = 0; i < 50; i++) {
    const started = performance.now();
    await (await fetch(`${service.origin}/healthz`)).arrayBuffer();
    healthTimes.push(performance.now() - started);
    await sleep(100);
  }
  await Promise.all(writes);
  await once(child, 'exit');
  await service.stop();
  healthTimes.sort((a, b) => a - b);
  console.log(`/healthz, 50 times over 5 s while another process holds the SQLite write lock for ${holdMs / 1000} s:`);
  console.log(
    `  median ${fmt(healthTimes[25], 1)} ms, slowest ${fmt(healthTimes[49], 1)} ms (goal: within 50); ` +
      `20 submissions meanwhile: ${[...statuses].map(([status, n]) => `${n} × ${status}`).join(', ')}`,
  );
}

export async function attackFigures(): Promise<void> {
  const file = path.join(scratchDir('attacks'), 'catalogue.sqlite');
  // All 300 from one address: past the per-client connection cap (256) the rest would be closed at once.
  const service = await startService({
    CIRCLORA_DB: file,
    CIRCLORA_ADMIN_TOKEN: adminToken,
    CIRCLORA_MAX_CONNECTIONS_PER_CLIENT: '1000',
  });
  await heldUploads(service.origin, service.child.pid as number);
  await trickledBody(service.origin, 10_000);
  await service.stop();
  await heldWriteLock();
}

if (import.meta.filename === process.argv[1]) await attackFigures();
