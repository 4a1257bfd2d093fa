/*
 * Runs backup and restore on real SQLite files, mostly as child processes, so that exit statuses
 * and printed messages are tested along with the data. The first test starts the service, has four
 * clients submit groups and takes a backup meanwhile; the links acknowledged are then looked for
 * in the restored file and in the file it replaced. Restore is refused while the service uses the
 * database, so it is tried once before the service stops and again after. The other tests cover
 * refusals, and the last calls `backupSqlite` directly to put a file under the backup's name while
 * the copy is being made.
 */
import assert from 'node:assert/strict';
import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { describe, test } from 'node:test';
import { promisify } from 'node:util';

import { openDatabase } from '../src/db/database.ts';
import { BackupRefused, backupSqlite } from '../src/operations/backup.ts';
import { createRepositories } from '../src/repositories/index.ts';
import { databases } from './helpers.ts';

/**
 * Relies on SQLite being the first entry of `databases`.
 */
const [sqliteDb] = databases;
/**
 * The child processes start in this folder, because their `src/...` script paths are relative to
 * it.
 */
const serviceDir = new URL('..', import.meta.url).pathname;
const execute = promisify(execFile);

/** The catalogue command as npm runs it; resolves with its output and exit status, never rejects. */
async function catalogue(database: string, ...args: string[]): Promise<{ code: number; out: string }> {
  try {
    const { stdout, stderr } = await execute(
      process.execPath,
      ['--import', 'tsx', 'src/catalogue_command.ts', ...args],
      {
        cwd: serviceDir,
        env: { ...process.env, CIRCLORA_DB: database },
      },
    );
    return { code: 0, out: stdout + stderr };
  } catch (error) {
    // `execFile` rejects on a non-zero exit, with the status and both outputs on the error.
    // Turning that into a plain result lets the tests check an expected refusal like a success.
    const failed = error as { code: number; stdout: string; stderr: string };
    return { code: failed.code, out: failed.stdout + failed.stderr };
  }
}

/**
 * Resolves once the service prints its address, which is the only way to learn the port, since 0
 * lets the system choose it. The caller owns the child process and must stop it.
 */
function serve(database: string): Promise<{ url: string; child: ChildProcess }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/server.ts'], {
    cwd: serviceDir,
    env: {
      ...process.env,
      CIRCLORA_DB: database,
      CIRCLORA_PORT: '0',
      CIRCLORA_LOG_LEVEL: 'info',
      CIRCLORA_LINK_CHECK_HOURS: '0',
      CIRCLORA_SUBMIT_LIMIT: '1000000',
      CIRCLORA_SUBMIT_NETWORK_LIMIT: '1000000',
      CIRCLORA_PENDING_LIMIT: '10000000',
      CIRCLORA_SUBMIT_ATTEMPTS_PER_MINUTE: '1000000',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    // The reader stays attached after the address is found, so the log pipe keeps being emptied
    // and cannot fill up under load.
    createInterface({ input: child.stdout as NodeJS.ReadableStream }).on('line', (line) => {
      const url = /listening at (http:\/\/127\.0\.0\.1:\d+)/.exec(line)?.[1];
      if (url !== undefined) resolve({ url, child });
    });
    // Counts only before the address is seen: once the promise has resolved, this rejection has no
    // effect when a test stops the service.
    child.once('exit', (code) => reject(new Error(`the service stopped at start (${code})`)));
  });
}

async function linksIn(file: string): Promise<Set<string>> {
  const database = await openDatabase(file);
  try {
    return new Set((await database.db.selectFrom('groups').select('group_link').execute()).map((r) => r.group_link));
  } finally {
    await database.close();
  }
}

describe('backing up and restoring a SQLite catalogue', () => {
  test('a backup taken under a load of submissions holds every one acknowledged before it began', async () => {
    const file = await sqliteDb.create();
    const seeded = await openDatabase(file);
    // The clients below submit to this category as `cat_id` 1.
    await createRepositories(seeded).categories.create(
      { category_name: 'Music', image_path: '/images/music.png' },
      'test',
    );
    await seeded.close();
    const service = await serve(file);
    const acknowledged: string[] = [];
    let stop = false;
    // Each client sends its next request only after the last is answered. Its number and counter
    // keep the links distinct: client 2's fourth is `load_2_3`. A link is recorded only after a
    // 201, so the list never claims one the service has not confirmed.
    const client = async (who: number) => {
      for (let n = 0; !stop; n++) {
        const link = `https://t.me/load_${who}_${n}`;
        const res = await fetch(`${service.url}/api/groups/create`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ group_name: `Load ${who} ${n}`, group_link: link, cat_id: '1' }),
        });
        if (res.status === 201) acknowledged.push(link);
      }
    };
    // Not awaited here, so the load runs alongside the backup until `stop` is set.
    const load = Promise.all([1, 2, 3, 4].map(client));
    try {
      while (acknowledged.length < 200) await new Promise((resolve) => setTimeout(resolve, 20));
      // Copied before the backup starts: these links must be in it, while later ones may or may
      // not be.
      const before = acknowledged.slice();
      const backup = `${file}.backup`;
      const taken = await catalogue(file, 'backup', backup);
      // With 230 links before and 290 after, this is 60. Zero would mean the backup was never
      // tested against concurrent writes.
      const during = acknowledged.length - before.length;
      assert.equal(taken.code, 0, taken.out);
      assert.match(taken.out, /integrity check of the backup: ok/);
      assert.ok(during > 0, 'submissions went on while the backup was taken');
      // One whole file, and nothing of its making beside it, then or after restore has checked it.
      const besideBackup = () => readdirSync(path.dirname(backup)).filter((n) => n.includes(path.basename(backup)));
      assert.deepEqual(besideBackup(), [path.basename(backup)]);

      const refused = await catalogue(file, 'restore', backup);
      assert.equal(refused.code, 1);
      assert.match(refused.out, /in use: stop the service/);

      // The order matters: the clients finish first, so that `acknowledged` is final and no
      // request meets a stopped service. The exit listener is attached before the signal, so the
      // event cannot be missed.
      stop = true;
      await load;
      const exited = new Promise((resolve) => service.child.once('exit', resolve));
      service.child.kill('SIGTERM');
      await exited;
      const all = acknowledged.slice();

      const restored = await catalogue(file, 'restore', backup);
      assert.equal(restored.code, 0, restored.out);
      assert.deepEqual(besideBackup(), [path.basename(backup)]);
      const keptAside = /kept as (\S+)$/m.exec(restored.out)?.[1] ?? '';
      const now = await linksIn(file);
      // Only missing links count. Extra ones are allowed, as submissions accepted during the
      // backup may have got into it.
      assert.deepEqual(
        before.filter((link) => !now.has(link)),
        [],
        'lost from the backup',
      );
      // The file kept aside was the live catalogue until the service stopped, so it must also hold
      // the links acknowledged after the backup.
      const aside = await linksIn(keptAside);
      assert.deepEqual(
        all.filter((link) => !aside.has(link)),
        [],
        'lost from the file kept aside',
      );
    } finally {
      // Also reached when an assertion fails; without it the clients would loop on and the service
      // would outlive the test. After a normal run the child has already exited and the signal
      // does nothing.
      stop = true;
      await load;
      service.child.kill('SIGKILL');
    }
  });

  test('refusals say why and leave the files as they were', async () => {
    const file = await sqliteDb.create();
    await (await openDatabase(file)).close();
    const taken = `${file}.taken`;
    writeFileSync(taken, 'not mine to overwrite');
    const notDatabase = `${file}.text`;
    writeFileSync(notDatabase, 'hello');
    // Each case gives a name, the database, the command's arguments and the message expected.
    const cases: Array<[string, string, string[], RegExp]> = [
      ['an existing backup file', file, ['backup', taken], /exists already/],
      ['PostgreSQL', 'postgres://127.0.0.1:1/x', ['backup', `${file}.pg`], /pg_dump/],
      ['a backup that is no database', file, ['restore', notDatabase], /not a SQLite database|integrity/],
      ['a missing backup', file, ['restore', `${file}.none`], /there is no backup file/],
      ['no file named', file, ['backup'], /needs the name of one new file/],
    ];
    for (const [name, database, args, why] of cases) {
      const result = await catalogue(database, ...args);
      assert.notEqual(result.code, 0, name);
      assert.match(result.out, why, name);
    }
    assert.equal(existsSync(`${file}.pg`), false);
    // Neither refused restore has put anything into the catalogue, which was empty from the start.
    assert.equal((await linksIn(file)).size, 0);
  });

  test('a file that takes the name of the backup while it is made is left as it is', async () => {
    const file = await sqliteDb.create();
    await (await openDatabase(file)).close();
    const named = `${file}.backup`;
    // Not awaited, so the write below happens while the copy is under way; `assert.rejects` then
    // picks up the failure.
    const backup = backupSqlite(file, named);
    // The copy runs in steps; the name is taken before the first is done.
    writeFileSync(named, 'someone else’s');
    await assert.rejects(
      backup,
      (e) => e instanceof BackupRefused && /appeared while the backup was made/.test(e.message),
    );
    assert.equal(readFileSync(named, 'utf8'), 'someone else’s');
    assert.deepEqual(
      readdirSync(path.dirname(file)).filter((name) => name.endsWith('.part')),
      [],
      'no partial copy is left',
    );
  });
});
