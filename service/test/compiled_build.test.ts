/*
 * Runs the built service as a separate process on a new database file and asks it over HTTP for an
 * API answer and a console stylesheet. The build is ensured first, and the address to call is read
 * from what the process prints. The migration names recorded in the database are then compared
 * with the files in the migration folder. The process and its temporary folder are removed whether
 * the checks pass or not.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { test } from 'node:test';

import Database from 'better-sqlite3';

import { ensureServiceBuild, serviceDist } from '../scripts/build.mjs';
import { migrationFolder } from '../src/db/migrations.ts';
import { adminToken } from './helpers.ts';

test('the compiled service migrates a new database with every migration and serves the API and the console', async () => {
  ensureServiceBuild({ log: () => {} });
  const dir = mkdtempSync(join(tmpdir(), 'circlora-compiled-'));
  const file = join(dir, 'catalogue.sqlite');
  const child = spawn(process.execPath, [join(serviceDist, 'server.js')], {
    env: {
      ...process.env,
      CIRCLORA_DB: file,
      CIRCLORA_PORT: '0',
      CIRCLORA_HOST: '127.0.0.1',
      CIRCLORA_ADMIN_TOKEN: adminToken,
      CIRCLORA_WEB_DIR: '',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // Registered right after the spawn, because a listener added in the cleanup would miss an exit
  // that had already happened and wait forever.
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  try {
    const origin = await new Promise<string>((resolve, reject) => {
      // Once the address has resolved the promise, the exit caused by the cleanup no longer
      // rejects it.
      child.on('exit', (code) => reject(new Error(`the service stopped before listening (exit code ${code})`)));
      createInterface({ input: child.stdout }).on('line', (line) => {
        const listening = /listening at (http:\/\/127\.0\.0\.1:\d+)/.exec(line);
        if (listening) resolve(listening[1]);
      });
    });
    const categories = await fetch(`${origin}/api/category_list`);
    assert.equal(categories.status, 200);
    assert.deepEqual(await categories.json(), []);
    const stylesheet = await fetch(`${origin}/admin/console.css`);
    assert.equal(stylesheet.status, 200);
    assert.match(stylesheet.headers.get('content-type') ?? '', /^text\/css/);

    const db = new Database(file, { readonly: true });
    const recorded = db.prepare('select name from kysely_migration order by name').pluck().all();
    db.close();
    // The table records names without the extension; sorting matches the query's order.
    const written = readdirSync(migrationFolder).map((name) => name.replace(/\.ts$/, ''));
    assert.deepEqual(recorded, written.sort());
  } finally {
    child.kill('SIGTERM');
    await exited;
    rmSync(dir, { recursive: true, force: true });
  }
});
