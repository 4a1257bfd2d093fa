import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { test } from 'node:test';

const serverScript = join(import.meta.dirname, '..', 'src', 'server.ts');

test('the service stops on SIGTERM even while a client holds a connection it never sent on', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'circlora-shutdown-'));
  const child = spawn(process.execPath, ['--import', 'tsx', serverScript], {
    env: { ...process.env, CIRCLORA_DB: join(dir, 'catalogue.sqlite'), CIRCLORA_PORT: '0', CIRCLORA_HOST: '127.0.0.1' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  try {
    const port = await new Promise<number>((resolve, reject) => {
      child.on('exit', (code) => reject(new Error(`the service stopped before listening (exit code ${code})`)));
      createInterface({ input: child.stdout }).on('line', (line) => {
        const listening = /listening at http:\/\/127\.0\.0\.1:(\d+)/.exec(line);
        if (listening) resolve(Number(listening[1]));
      });
    });
    const idle = connect(port, '127.0.0.1');
    await new Promise((resolve) => idle.on('connect', resolve));
    const closed = new Promise((resolve) => idle.on('close', resolve));
    child.kill('SIGTERM');
    assert.equal(await exited, 0);
    await closed;
  } finally {
    child.kill('SIGKILL');
    rmSync(dir, { recursive: true, force: true });
  }
});
