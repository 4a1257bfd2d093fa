import assert from 'node:assert/strict';
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { type AddressInfo, connect, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { after, describe, test } from 'node:test';
import { setTimeout as pause } from 'node:timers/promises';

import { adminToken } from './helpers.ts';

const serverScript = join(import.meta.dirname, '..', 'src', 'server.ts');
const dirs: string[] = [];
after(() => dirs.forEach((dir) => rmSync(dir, { recursive: true, force: true })));

/** The service as `npm start` runs it, on a new SQLite file; its log lines are kept. */
async function startService(env: Record<string, string> = {}) {
  const dir = mkdtempSync(join(tmpdir(), 'circlora-shutdown-'));
  dirs.push(dir);
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', serverScript], {
    env: {
      ...process.env,
      CIRCLORA_DB: join(dir, 'catalogue.sqlite'),
      CIRCLORA_PORT: '0',
      CIRCLORA_HOST: '127.0.0.1',
      CIRCLORA_LINK_CHECK_HOURS: '0',
      CIRCLORA_ADMIN_TOKEN: adminToken,
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const lines: string[] = [];
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  createInterface({ input: child.stderr as NodeJS.ReadableStream }).on('line', (line) => lines.push(line));
  const port = await new Promise<number>((resolve, reject) => {
    child.on('exit', (code) => reject(new Error(`the service stopped before listening (exit code ${code})`)));
    createInterface({ input: child.stdout as NodeJS.ReadableStream }).on('line', (line) => {
      lines.push(line);
      const listening = /listening at http:\/\/127\.0\.0\.1:(\d+)/.exec(line);
      if (listening) resolve(Number(listening[1]));
    });
  });
  after(() => void child.kill('SIGKILL'));
  return { child, port, lines, exited };
}

describe('stopping', () => {
  test('the service stops on SIGTERM even while a client holds a connection it never sent on', async () => {
    const { child, port, exited } = await startService();
    const idle = connect(port, '127.0.0.1');
    await new Promise((resolve) => idle.on('connect', resolve));
    const closed = new Promise((resolve) => idle.on('close', resolve));
    child.kill('SIGTERM');
    assert.equal(await exited, 0);
    await closed;
  });

  test('a drain answers the request under way however long it takes within its limit, closes kept-alive connections after their answer, and stops cleanly', async () => {
    const { child, port, lines, exited } = await startService({ CIRCLORA_DRAIN_MS: '300' });
    const category = await fetch(`http://127.0.0.1:${port}/api/admin/categories`, {
      method: 'POST',
      headers: { authorization: `Bearer ${adminToken}`, 'content-type': 'application/json' },
      body: JSON.stringify({ category_name: 'Drained', image_url: '/images/music.png' }),
    });
    const { id } = ((await category.json()) as { category: { id: number } }).category;
    const body = JSON.stringify({ group_name: 'Slow one', group_link: 'https://t.me/slowone', cat_id: String(id) });
    // A submission whose body is still arriving when the drain ends, and for a good while after.
    const answered = new Promise<{ status: number; text: string; connection?: string }>((resolve, reject) => {
      const slow = request(
        {
          port,
          host: '127.0.0.1',
          method: 'POST',
          path: '/api/groups/create',
          headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) },
        },
        (res) => {
          let text = '';
          res.on('data', (chunk: Buffer) => (text += chunk.toString()));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, text, connection: res.headers.connection }));
        },
      );
      slow.on('error', reject);
      slow.write(body.slice(0, 10));
      setTimeout(() => slow.end(body.slice(10)), 4000);
    });
    await pause(200);
    child.kill('SIGTERM');
    await pause(100);
    const during = await fetch(`http://127.0.0.1:${port}/api/groups`);
    assert.equal(during.status, 200, 'answered while draining');
    assert.equal(during.headers.get('connection'), 'close', 'and its connection closed after the answer');
    assert.equal((await fetch(`http://127.0.0.1:${port}/readyz`)).status, 503);
    const slow = await answered;
    assert.equal(slow.status, 201, slow.text);
    assert.equal(slow.connection, 'close', 'the one under way too');
    assert.equal(await exited, 0);
    const said = lines.join('\n');
    assert.doesNotMatch(said, /destroyed|"level":50/, 'nothing ran on the closed database, no error');
    assert.match(said, /"msg":"stopped"/);
  });
});

describe('a start that cannot listen', () => {
  for (const workers of ['1', '2']) {
    test(`names the setting to change when the port is in use (${workers} process(es))`, async () => {
      const holder = createServer();
      await new Promise<void>((resolve) => holder.listen(0, '127.0.0.1', resolve));
      const { port } = holder.address() as AddressInfo;
      try {
        const dir = mkdtempSync(join(tmpdir(), 'circlora-busy-'));
        dirs.push(dir);
        const child = spawn(process.execPath, ['--import', 'tsx', serverScript], {
          env: {
            ...process.env,
            CIRCLORA_DB: join(dir, 'catalogue.sqlite'),
            CIRCLORA_PORT: String(port),
            CIRCLORA_HOST: '127.0.0.1',
            CIRCLORA_LINK_CHECK_HOURS: '0',
            CIRCLORA_WORKERS: workers,
          },
          stdio: ['ignore', 'ignore', 'pipe'],
        });
        let said = '';
        child.stderr.on('data', (chunk: Buffer) => (said += chunk.toString()));
        const code = await new Promise((resolve) => child.on('exit', resolve));
        assert.equal(code, 1);
        const last = said.trim().split('\n').at(-1) ?? '';
        assert.match(last, new RegExp(`port ${port} on 127\\.0\\.0\\.1 is in use .*CIRCLORA_PORT`));
      } finally {
        holder.close();
      }
    });
  }
});
