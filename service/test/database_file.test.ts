import assert from 'node:assert/strict';
import { copyFileSync, mkdtempSync, renameSync, rmSync, unlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, test } from 'node:test';

import { buildApp } from '../src/app.ts';
import { openDatabase } from '../src/db/database.ts';
import { addCategory, capturedLog, submit, testConfig } from './helpers.ts';

const dir = mkdtempSync(path.join(tmpdir(), 'circlora-file-'));
after(() => rmSync(dir, { recursive: true, force: true }));

async function serviceOn(file: string) {
  const { logger, lines } = capturedLog('error');
  const database = await openDatabase(file);
  const app = await buildApp(testConfig(), { database, logger });
  return { app, database, lines };
}

test('a database file removed or replaced while running is reported, and no write is taken into it', async () => {
  for (const how of ['removed', 'replaced'] as const) {
    const file = path.join(dir, `${how}.sqlite`);
    const { app, database, lines } = await serviceOn(file);
    const cat = String(await addCategory(app, 'Music'));
    assert.equal((await app.inject({ url: '/readyz' })).statusCode, 200);
    if (how === 'removed') {
      unlinkSync(file);
    } else {
      copyFileSync(file, `${file}.copy`);
      renameSync(`${file}.copy`, file);
    }
    const health = await app.inject({ url: '/readyz' });
    assert.equal(health.statusCode, 503, how);
    assert.equal(health.json().writes, 'database file missing or replaced');
    assert.equal((await app.inject({ url: '/healthz' })).statusCode, 200, 'the process itself is alive');
    assert.ok(
      lines.some((line) => line.includes(`has been ${how}`)),
      lines.join(''),
    );
    const write = await submit(app, { group_name: 'Lost', group_link: `https://t.me/lost${how}`, cat_id: cat });
    assert.equal(write.statusCode, 503, `${how}: ${write.body}`);
    await app.close();
    await database.close();
  }
});

test('a new database is made only where none was kept, or when told to', async () => {
  const file = path.join(dir, 'kept.sqlite');
  const first = await openDatabase(file);
  assert.equal(first.created, true);
  await first.close();
  const again = await openDatabase(file);
  assert.equal(again.created, false);
  await again.close();
  for (const suffix of ['', '-wal', '-shm']) rmSync(file + suffix, { force: true });
  await assert.rejects(openDatabase(file), /missing, but one was kept there before.*CIRCLORA_DB_CREATE=yes/);
  const told = await openDatabase(file, { create: 'yes' });
  assert.equal(told.created, true);
  await told.close();
});
