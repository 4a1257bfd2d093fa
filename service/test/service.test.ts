import assert from 'node:assert/strict';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';

import SqliteDatabase from 'better-sqlite3';

import { buildApp } from '../src/app.ts';
import { ConfigError, parseConfig } from '../src/config.ts';
import { openDatabase } from '../src/db/database.ts';
import { seedDemoCatalogue, SeedRefused } from '../src/seed.ts';
import { addCategory, addListedGroup, admin, databases, startApp, testConfig } from './helpers.ts';

describe('SQLite transactions', () => {
  test('hold the write lock from their start, so a read in one cannot go stale before its write', async () => {
    const database = await databases[0].open();
    const other = new SqliteDatabase(databases[0].address());
    other.pragma('busy_timeout = 0');
    try {
      await database.db.transaction().execute(async (trx) => {
        await trx.selectFrom('categories').select('id').execute();
        assert.throws(() => other.prepare("update catalogue_state set changed_at = 'x'").run(), {
          code: 'SQLITE_BUSY',
        });
        await trx
          .insertInto('categories')
          .values({
            category_name: 'Music',
            image_path: '/images/music.png',
            position: 1,
            created_at: 'now',
            updated_at: 'now',
          })
          .execute();
      });
    } finally {
      other.close();
    }
    assert.equal((await database.db.selectFrom('categories').select('category_name').execute()).length, 1);
  });
});

describe('settings', () => {
  test('defaults', () => {
    const config = parseConfig({});
    assert.deepEqual(
      [config.host, config.port, config.adminToken, config.trustProxy, config.publicOrigin],
      ['127.0.0.1', 8787, null, false, null],
    );
    assert.match(config.database, /data\/circlora\.sqlite$/);
    assert.deepEqual(
      ['0.0.0.0', '::', 'localhost', 'catalogue.example.com'].map((host) => parseConfig({ CIRCLORA_HOST: host }).host),
      ['0.0.0.0', '::', 'localhost', 'catalogue.example.com'],
    );
    assert.ok(config.linkHosts.has('chat.whatsapp.com') && config.linkHosts.has('t.me'));
    assert.deepEqual(
      [
        config.latestLimit,
        config.randomCount,
        config.categoryGroupLimit,
        config.submitLimit,
        config.submitWindowSeconds,
      ],
      [50, 20, 100, 5, 600],
    );
  });

  test('a bad setting is named in a one-line message', () => {
    const bad: Array<[Record<string, string>, string]> = [
      [{ CIRCLORA_PORT: 'eighty' }, 'CIRCLORA_PORT'],
      [{ CIRCLORA_PORT: '70000' }, 'CIRCLORA_PORT'],
      [{ CIRCLORA_DB: 'mysql://x' }, 'CIRCLORA_DB'],
      [{ CIRCLORA_ADMIN_TOKEN: 'short' }, 'CIRCLORA_ADMIN_TOKEN'],
      [{ CIRCLORA_ADMIN_TOKEN: 'long enough but spaced' }, 'CIRCLORA_ADMIN_TOKEN'],
      [{ CIRCLORA_LINK_HOSTS: 't.me,not a host' }, 'CIRCLORA_LINK_HOSTS'],
      [{ CIRCLORA_TRUST_PROXY: 'sometimes' }, 'CIRCLORA_TRUST_PROXY'],
      [{ CIRCLORA_PUBLIC_ORIGIN: 'https://x.example/path' }, 'CIRCLORA_PUBLIC_ORIGIN'],
      [{ CIRCLORA_WEB_DIR: '/nonexistent/web' }, 'CIRCLORA_WEB_DIR'],
      [{ CIRCLORA_SYNC_INTERVAL_MS: '5' }, 'CIRCLORA_SYNC_INTERVAL_MS'],
      [{ CIRCLORA_LOG_LEVEL: 'loud' }, 'CIRCLORA_LOG_LEVEL'],
      [{ CIRCLORA_HOST: 'not a host' }, 'CIRCLORA_HOST'],
      [{ CIRCLORA_HOST: 'http://127.0.0.1' }, 'CIRCLORA_HOST'],
      [{ CIRCLORA_DB: 'mysql://dbuser:hunter2@db.example/circlora' }, 'CIRCLORA_DB'],
      [{ CIRCLORA_DB: 'postgres://dbuser:hunter2@[db.example/circlora' }, 'CIRCLORA_DB'],
    ];
    for (const [env, name] of bad) {
      assert.throws(
        () => parseConfig(env),
        (error: unknown) => {
          assert.ok(error instanceof ConfigError);
          assert.ok(error.message.startsWith(`${name}: `), error.message);
          assert.ok(!error.message.includes('\n'));
          assert.ok(!/dbuser|hunter2/.test(error.message), `credentials are never repeated: ${error.message}`);
          return true;
        },
      );
    }
    // A secret that is refused is still a secret: the message must not repeat it.
    assert.throws(
      () => parseConfig({ CIRCLORA_ADMIN_TOKEN: 'short-secret' }),
      (error: Error) => !error.message.includes('short-secret'),
    );
  });
});

for (const database of databases) {
  describe(`several processes on one ${database.kind} database`, { skip: database.skip }, () => {
    test('a change made through one is served by the other after its next poll', async () => {
      const one = await startApp(await database.open(), { CIRCLORA_SYNC_INTERVAL_MS: '100' });
      const second = await openDatabase(database.address());
      const two = await startApp(second, { CIRCLORA_SYNC_INTERVAL_MS: '100' });
      two.addHook('onClose', () => second.close());
      const cat = await addCategory(one, 'Shared');
      const id = await addListedGroup(one, cat, 'Seen everywhere', 'https://t.me/everywhere');
      let seen: number[] = [];
      for (let i = 0; i < 50 && !seen.includes(id); i++) {
        await sleep(50);
        seen = ((await two.inject('/api/groups')).json() as Array<{ id: number }>).map((g) => g.id);
      }
      assert.ok(seen.includes(id), 'the second process lists the group');
      const random = async () =>
        (await two.inject('/api/groups/random')).json() as Array<{ id: number; group_name: string }>;
      assert.deepEqual(
        (await random()).map((g) => g.id),
        [id],
      );
      // The second process cannot know which groups the first one changed: what it had encoded goes.
      const edited = await one.inject({
        method: 'PATCH',
        url: `/api/admin/groups/${id}`,
        headers: admin,
        payload: { group_name: 'Renamed there' },
      });
      assert.equal(edited.statusCode, 200);
      let name = '';
      for (let i = 0; i < 50 && name !== 'Renamed there'; i++) {
        await sleep(50);
        name = (await random())[0].group_name;
      }
      assert.equal(name, 'Renamed there');
    });

    test('the seed fills an empty catalogue and refuses one that holds groups', async () => {
      const db = await database.open();
      const done = await seedDemoCatalogue(db, { groups: 40 });
      assert.deepEqual(done, { categories: 12, groups: 40 });
      await assert.rejects(seedDemoCatalogue(db, { groups: 40 }), SeedRefused);
      const app = await startApp(db);
      // Encoded ahead for the random pick, without a pick asking for them.
      for (let i = 0; i < 50 && app.catalogue.fragments.size < 40; i++) await sleep(20);
      assert.equal(app.catalogue.fragments.size, 40);
      const categories = (await app.inject('/api/category_list')).json() as Array<{
        image_url: string;
        groupss: unknown[];
      }>;
      assert.equal(categories.length, 12);
      assert.equal(
        categories.reduce((n, c) => n + c.groupss.length, 0),
        40,
      );
      const picture = await app.inject(new URL(categories[0].image_url).pathname);
      assert.equal(picture.statusCode, 200);
    });
  });
}

describe('request log', () => {
  test('leaves the client address out', async () => {
    const lines: string[] = [];
    const database = await databases[0].open();
    const app = await buildApp(testConfig(), {
      database,
      logger: { level: 'info', stream: { write: (line: string) => void lines.push(line) } },
    });
    try {
      assert.equal((await app.inject({ url: '/healthz', remoteAddress: '203.0.113.99' })).statusCode, 200);
    } finally {
      await app.close();
    }
    assert.ok(
      lines.some((line) => line.includes('"url":"/healthz"')),
      lines.join(''),
    );
    assert.ok(!lines.some((line) => line.includes('203.0.113.99')), lines.join(''));
  });
});

describe('web build', () => {
  test('served at / with its start page for unknown page addresses, never for /api', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'circlora-web-'));
    writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>Circlora</title>');
    writeFileSync(path.join(dir, 'app.js'), 'console.log(1)');
    writeFileSync(path.join(dir, '.env'), 'SECRET=1');
    const app = await startApp(await databases[0].open(), { CIRCLORA_WEB_DIR: dir });
    assert.match((await app.inject('/')).body, /Circlora/);
    assert.equal((await app.inject('/app.js')).body, 'console.log(1)');
    const deep = await app.inject('/category/7');
    assert.equal(deep.statusCode, 200);
    assert.match(deep.body, /Circlora/);
    const api = await app.inject('/api/nothing');
    assert.equal(api.statusCode, 404);
    assert.match((api.json() as { message: string }).message, /nothing at this address/);
    assert.equal((await app.inject('/../../etc/passwd')).body.includes('root:'), false);
    assert.equal((await app.inject('/.env')).body.includes('SECRET'), false, 'dotfiles are not served');
    const without = await startApp(await databases[0].open());
    assert.equal((await without.inject('/')).statusCode, 404);
  });
});

describe('database trouble', () => {
  test('the lists go on being served from the last snapshot while the database cannot be read', async () => {
    const database = await databases[0].open();
    const app = await startApp(database);
    const cat = await addCategory(app, 'Steady');
    const id = await addListedGroup(app, cat, 'Still here', 'https://t.me/stillhere');
    await database.db.destroy();
    app.catalogue.invalidate([]);
    const res = await app.inject('/api/groups');
    assert.equal(res.statusCode, 200);
    assert.deepEqual(
      (res.json() as Array<{ id: number }>).map((g) => g.id),
      [id],
    );
    const health = await app.inject('/healthz');
    assert.equal(health.statusCode, 503);
    assert.match((health.json() as { message: string }).message, /cannot be reached/);
  });
});
