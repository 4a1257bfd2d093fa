import assert from 'node:assert/strict';
import { chmodSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';

import { Secret, TOTP } from 'otpauth';

import { newRecoveryCodes, newTotpSecret, recoveryCodeHash, SecretBox } from '../src/accounts/second_factor.ts';
import { secretKeyFile } from '../src/accounts/secret_key.ts';
import { openDatabase } from '../src/db/database.ts';
import { backupSqlite, restoreSqlite } from '../src/operations/backup.ts';
import { copyCatalogue } from '../src/operations/copy.ts';
import { databaseHashKey } from '../src/repositories/service_meta.ts';
import { addPerson, testPassphrase, Visitor } from './console/harness.ts';
import { databases, startApp } from './helpers.ts';

const [sqliteDb] = databases;
const modeOf = (file: string) => statSync(file).mode & 0o777;

describe('secrets and files at rest', () => {
  test('the database, its log, its backups and the secret key are readable by their owner alone', async () => {
    const database = await sqliteDb.open();
    const file = sqliteDb.address();
    const app = await startApp(database);
    await addPerson(app, 'olga');
    const files = [file, `${file}-wal`, `${file}-shm`, secretKeyFile(file)];
    assert.deepEqual(
      files.map((f) => [path.basename(f), modeOf(f)]),
      files.map((f) => [path.basename(f), 0o600]),
    );
    const backup = path.join(path.dirname(file), 'backup.sqlite');
    await backupSqlite(file, backup);
    assert.equal(modeOf(backup), 0o600);
    const copy = path.join(path.dirname(file), 'copy.sqlite');
    await copyCatalogue(file, copy);
    assert.equal(modeOf(copy), 0o600, 'a copy too');
    await app.close();
    await database.close();

    // A backup left readable by an earlier release, put back: the database is again its owner's only.
    chmodSync(backup, 0o644);
    restoreSqlite(file, backup);
    assert.equal(modeOf(file), 0o600);
    chmodSync(file, 0o644);
    await (await openDatabase(file)).close();
    assert.equal(modeOf(file), 0o600, 'a database made readable by everyone is closed again when opened');
  });

  test('authenticator secrets are sealed under the key kept apart; those sealed before it are sealed again', async () => {
    const database = await sqliteDb.open();
    const file = sqliteDb.address();
    const first = await startApp(database);
    const id = await addPerson(first, 'olga');
    // As an earlier release sealed it: under a key drawn from the hash key kept in the database.
    const hashKey = await databaseHashKey(database.db);
    const secret = newTotpSecret();
    const fromDatabase = new SecretBox({ secretKey: null, hashKey });
    await first.repos.accounts.enrolTotp(id, fromDatabase.seal(secret), 1, newRecoveryCodes().map(recoveryCodeHash));
    await first.close();

    const second = await startApp(await openDatabase(file));
    const stored = (await second.repos.accounts.forSignIn('olga'))?.totpSecret ?? '';
    assert.equal(fromDatabase.open(stored), null, 'what the database holds does not open it');
    const apart = new SecretBox({ secretKey: readFileSync(secretKeyFile(file), 'utf8').trim(), hashKey });
    assert.equal(apart.open(stored), secret);
    const v = new Visitor(second);
    await v.get('/admin/sign-in');
    await v.get(
      String((await v.post('/admin/sign-in', { name: 'olga', passphrase: testPassphrase })).headers.location),
    );
    const code = TOTP.generate({ secret: Secret.fromBase32(secret) });
    assert.equal((await v.post('/admin/sign-in/code', { code })).headers.location, '/admin/queue');
    await second.close();

    writeFileSync(secretKeyFile(file), 'not a key\n');
    await assert.rejects(startApp(await openDatabase(file)), /does not hold a key/);
  });
});
