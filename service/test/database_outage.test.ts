import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { connect, createServer, type Server, type Socket } from 'node:net';
import { createInterface } from 'node:readline';
import { describe, test } from 'node:test';

import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import pg from 'pg';

import { buildApp } from '../src/app.ts';
import { databaseTime } from '../src/db/clock.ts';
import { databaseTrouble } from '../src/db/trouble.ts';
import {
  addCategory,
  addListedGroup,
  capturedLog,
  countGroups,
  databases,
  startApp,
  submit,
  testConfig,
} from './helpers.ts';

const [sqlite, postgres] = databases;

const statusOf = async (app: FastifyInstance, url: string) => {
  const res = await app.inject(url);
  return { status: res.statusCode, body: res.json() as Record<string, unknown> };
};

describe('database trouble', () => {
  for (const kind of databases) {
    test(
      `${kind.kind}: the lists go on being served from the last snapshot while the database cannot be read`,
      {
        skip: kind.skip,
      },
      async () => {
        const database = await kind.open();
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
        assert.deepEqual(await statusOf(app, '/readyz'), {
          status: 503,
          body: {
            writes: 'database unavailable',
            lists: 'ok',
            message: 'Changes cannot be taken now: database unavailable.',
          },
        });
        assert.deepEqual(await statusOf(app, '/readyz/lists'), { status: 200, body: { lists: 'ok' } });
        assert.equal((await app.inject('/healthz')).statusCode, 200, 'the process is alive');
      },
    );
  }

  test('readiness is refused once the process is asked to stop, while answers go on', async () => {
    const app = await startApp(await sqlite.open());
    assert.equal((await app.inject('/readyz')).statusCode, 200);
    app.draining = true;
    for (const url of ['/readyz', '/readyz/lists']) assert.equal((await app.inject(url)).statusCode, 503, url);
    assert.equal((await app.inject('/api/groups')).statusCode, 200);
  });

  // Real refusals of the SQLite engine: a page limit gives the error a full disk gives, query_only that of a
  // read-only file.
  const refusals = [
    { trouble: 'disk full', stop: 'pragma max_page_count = 1', retryAfter: '60', line: 'database disk full' },
    { trouble: 'read-only', stop: 'pragma query_only = 1', retryAfter: '60', line: 'database read-only' },
  ] as const;
  for (const refusal of refusals) {
    test(`sqlite ${refusal.trouble}: writes get 503 with Retry-After, one warning line, readiness refused; nothing lost`, async () => {
      const { logger, lines } = capturedLog('warn');
      const database = await sqlite.open();
      const app = await buildApp(testConfig(), { database, logger });
      const cat = String(await addCategory(app, 'Full'));
      const body = (i: number) => ({ group_name: `Group ${i}`, group_link: `https://t.me/trouble${i}`, cat_id: cat });
      let taken = (await submit(app, body(0))).statusCode === 201 ? 1 : 0;
      // The page limit takes effect once the file has no free page left.
      await sql.raw(refusal.stop).execute(database.db);
      const refused = [];
      for (let i = 1; refused.length < 20 && i < 1000; i++) {
        const res = await submit(app, body(i));
        if (res.statusCode === 201) taken++;
        else refused.push(res);
      }
      for (const res of refused) {
        assert.equal(res.statusCode, 503, res.body);
        assert.equal(res.headers['retry-after'], refusal.retryAfter);
        assert.match(res.json().message, new RegExp(refusal.trouble === 'disk full' ? 'disk is full' : 'read-only'));
      }
      const warnings = lines.filter((line) => line.includes(refusal.line));
      assert.equal(warnings.length, 1, 'one line for the lot');
      assert.doesNotMatch(lines.join(''), /"stack"/);
      assert.equal((await statusOf(app, '/readyz')).body.writes, refusal.trouble);
      assert.equal((await app.inject('/healthz')).statusCode, 200);
      assert.equal((await app.inject('/api/groups')).statusCode, 200);

      await sql
        .raw(refusal.trouble === 'disk full' ? 'pragma max_page_count = 1073741823' : 'pragma query_only = 0')
        .execute(database.db);
      assert.equal((await submit(app, body(99))).statusCode, 201, 'writes are taken again');
      assert.equal(await countGroups(database), taken + 1, 'every acknowledged submission is kept');
      await app.close();
    });
  }

  for (const kind of databases) {
    test(
      `${kind.kind}: the database's clock, which leases and limits go by, reads in milliseconds since 1970`,
      {
        skip: kind.skip,
      },
      async () => {
        const database = await kind.open();
        const before = Date.now();
        const read = await databaseTime(database.db, database.kind);
        assert.ok(Math.abs(read - before) < 2000, `${read} against ${before}`);
      },
    );
  }

  test('trouble is told apart by the codes both databases give', () => {
    const cases: Array<[unknown, string | null]> = [
      [
        Object.assign(new Error('terminating connection due to administrator command'), { code: '57P01' }),
        'unavailable',
      ],
      [Object.assign(new Error('the database system is starting up'), { code: '57P03' }), 'unavailable'],
      [Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:5432'), { code: 'ECONNREFUSED' }), 'unavailable'],
      [new Error('Connection terminated unexpectedly'), 'unavailable'],
      [new AggregateError([Object.assign(new Error('refused'), { code: 'ECONNREFUSED' })]), 'unavailable'],
      [Object.assign(new Error('could not extend file'), { code: '53100' }), 'disk-full'],
      [Object.assign(new Error('cannot execute INSERT in a read-only transaction'), { code: '25006' }), 'read-only'],
      [
        Object.assign(new Error('attempt to write a readonly database'), { code: 'SQLITE_READONLY_DBMOVED' }),
        'read-only',
      ],
      [Object.assign(new Error('disk I/O error'), { code: 'SQLITE_IOERR_WRITE' }), 'unavailable'],
      [Object.assign(new Error('duplicate key'), { code: '23505' }), null],
      [Object.assign(new Error('syntax error'), { code: '42601' }), null],
      [new TypeError('x is not a function'), null],
    ];
    for (const [error, trouble] of cases) assert.equal(databaseTrouble(error), trouble, String(error));
  });

  test(
    'postgres: connections ended by the server under load kill nothing, give 503, and are made anew',
    {
      skip: postgres.skip,
    },
    async () => {
      const database = await postgres.open();
      const app = await startApp(database);
      const cat = String(await addCategory(app, 'Restarts'));
      const name = new URL(postgres.address()).pathname.slice(1);
      const adminClient = new pg.Client({ connectionString: process.env.CIRCLORA_TEST_PG_URL });
      await adminClient.connect();
      let n = 0;
      const load = async () => {
        const statuses: number[] = [];
        while (n < 300) {
          const res = await submit(app, {
            group_name: `Load ${n}`,
            group_link: `https://t.me/load${n++}`,
            cat_id: cat,
          });
          statuses.push(res.statusCode);
          if (res.statusCode === 503) assert.ok(res.headers['retry-after'], 'a refusal says when to come back');
        }
        return statuses;
      };
      const running = Promise.all(Array.from({ length: 8 }, load));
      for (let round = 0; round < 5; round++) {
        await new Promise((resolve) => setTimeout(resolve, 40));
        await adminClient.query(
          'select pg_terminate_backend(pid) from pg_stat_activity where datname = $1 and pid <> pg_backend_pid()',
          [name],
        );
      }
      const statuses = (await running).flat();
      await adminClient.end();
      assert.deepEqual(
        [...new Set(statuses)].filter((s) => s !== 201 && s !== 503),
        [],
        'only taken or refused with 503',
      );
      const accepted = statuses.filter((s) => s === 201).length;
      assert.equal(
        (await submit(app, { group_name: 'After', group_link: 'https://t.me/afterall', cat_id: cat })).statusCode,
        201,
      );
      assert.equal(await countGroups(database), accepted + 1, 'every acknowledged submission is kept');
      assert.equal((await app.inject('/readyz')).statusCode, 200);
    },
  );

  test(
    'postgres: a process started while its database cannot be reached waits for it, then serves',
    {
      skip: postgres.skip,
    },
    async () => {
      // The database is reached through a forwarder that is not listening yet, as if the server were still down.
      await postgres.open();
      const target = new URL(postgres.address());
      const forwarder = createServer((client: Socket) => {
        const upstream = connect(Number(target.port), target.hostname);
        client.pipe(upstream).pipe(client);
        for (const end of [client, upstream]) end.on('error', () => client.destroy());
      });
      const port = await freePort();
      const address = new URL(target.href);
      address.port = String(port);
      const child = spawn(process.execPath, ['--import', 'tsx', 'src/server.ts'], {
        cwd: new URL('..', import.meta.url).pathname,
        env: { ...process.env, CIRCLORA_DB: address.href, CIRCLORA_PORT: '0', CIRCLORA_LINK_CHECK_HOURS: '0' },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      try {
        const said: string[] = [];
        createInterface({ input: child.stderr }).on('line', (line) => said.push(line));
        const listening = new Promise<string>((resolve) =>
          createInterface({ input: child.stdout }).on('line', (line) => {
            const url = /listening at (http:\/\/127\.0\.0\.1:\d+)/.exec(line)?.[1];
            if (url !== undefined) resolve(url);
          }),
        );
        while (!said.some((line) => /database cannot be reached.*trying again/.test(line))) await pause(50);
        await new Promise<void>((resolve) => forwarder.listen(port, '127.0.0.1', resolve));
        const url = await listening;
        assert.equal((await fetch(`${url}/readyz`)).status, 200);
        assert.equal(child.exitCode, null);
      } finally {
        child.kill('SIGKILL');
        await closeServer(forwarder);
      }
    },
  );
});

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as { port: number };
  await closeServer(probe);
  return port;
}

function closeServer(server: Server): Promise<void> {
  return new Promise((resolve) => {
    server.close(() => resolve());
    if (!server.listening) resolve();
  });
}
