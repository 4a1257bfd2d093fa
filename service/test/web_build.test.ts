/*
 * Starts the app on a temporary web directory with a page, a script and a dotfile, and checks what
 * each address returns. A second app without that setting must answer 404 at /.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';

import { databases, startApp } from './helpers.ts';

describe('web build', () => {
  test('served at / with its start page for unknown page addresses, never for /api', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'circlora-web-'));
    writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>Circlora</title>');
    writeFileSync(path.join(dir, 'app.js'), 'console.log(1)');
    writeFileSync(path.join(dir, '.env'), 'SECRET=1');
    const app = await startApp(await databases[0].open(), { CIRCLORA_WEB_DIR: dir });
    assert.match((await app.inject('/')).body, /Circlora/);
    assert.equal((await app.inject('/app.js')).body, 'console.log(1)');
    // No file matches this path, so the start page answers with 200. Under /api the same fallback
    // would hand HTML to callers expecting JSON.
    const deep = await app.inject('/category/7');
    assert.equal(deep.statusCode, 200);
    assert.match(deep.body, /Circlora/);
    const api = await app.inject('/api/nothing');
    assert.equal(api.statusCode, 404);
    assert.match((api.json() as { message: string }).message, /nothing at this address/);
    // Only the body is checked: whichever status comes back, the system file's content must not.
    assert.equal((await app.inject('/../../etc/passwd')).body.includes('root:'), false);
    assert.equal((await app.inject('/.env')).body.includes('SECRET'), false, 'dotfiles are not served');
    const without = await startApp(await databases[0].open());
    assert.equal((await without.inject('/')).statusCode, 404);
  });
});
