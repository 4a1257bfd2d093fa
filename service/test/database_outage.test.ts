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
import { openDatabase } from '../src/db/database.ts';
import { databaseTrouble, TroubleLog } from '../src/db/trouble.ts';
import { addPerson, testPassphrase, Visitor } from './console/harness.ts';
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
import { hostsOfAllKinds } from './stand_in_hosts.ts';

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
        app.catalogue.announce(null, []);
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
      const readiness = await app.inject('/readyz');
      assert.equal(readiness.json().writes, refusal.trouble);
      assert.equal(readiness.headers['retry-after'], refusal.retryAfter, 'readiness says when, as the refusals do');
      assert.equal((await app.inject('/healthz')).statusCode, 200);
      assert.equal((await app.inject('/api/groups')).statusCode, 200);

      await sql
        .raw(refusal.trouble === 'disk full' ? 'pragma max_page_count = 1073741823' : 'pragma query_only = 0')
        .execute(database.db);
      assert.equal((await submit(app, body(99))).statusCode, 201, 'writes are taken again');
      assert.equal((await app.inject('/readyz')).statusCode, 200, 'readiness follows at once');
      assert.equal(lines.filter((line) => line.includes('database back after')).length, 1, 'the end is said');
      assert.equal(await countGroups(database), taken + 1, 'every acknowledged submission is kept');
      await app.close();
    });
  }

  test(
    'postgres: a full disk that only writes show is followed by readiness both ways, said when it starts and ends',
    { skip: postgres.skip },
    async () => {
      const { logger, lines } = capturedLog('warn');
      const database = await postgres.open();
      const app = await buildApp(testConfig(), { database, logger });
      const cat = String(await addCategory(app, 'Full'));
      const body = (i: number) => ({ group_name: `Group ${i}`, group_link: `https://t.me/fullpg${i}`, cat_id: cat });
      assert.equal((await submit(app, body(0))).statusCode, 201);
      // The error PostgreSQL gives when a table's file cannot grow; reads go on as on a real full disk.
      await sql`create function refuse_for_full_disk() returns trigger language plpgsql as $$
        begin raise exception 'could not extend file: No space left on device' using errcode = '53100'; end $$`.execute(
        database.db,
      );
      for (const table of ['groups', 'service_meta']) {
        await sql`create trigger full_disk before insert or update on ${sql.table(table)}
          for each statement execute function refuse_for_full_disk()`.execute(database.db);
      }
      assert.equal((await app.inject('/readyz')).statusCode, 200, 'nothing refused yet: nothing to see');
      for (let i = 1; i <= 5; i++) {
        const res = await submit(app, body(i));
        assert.equal(res.statusCode, 503, res.body);
        assert.equal(res.headers['retry-after'], '60');
      }
      const refused = await app.inject('/readyz');
      assert.equal(refused.statusCode, 503);
      assert.equal(refused.json().writes, 'disk full');
      assert.equal(refused.headers['retry-after'], '60');
      assert.equal((await app.inject('/readyz/lists')).statusCode, 200, 'the lists are served all along');

      for (const table of ['groups', 'service_meta']) {
        await sql`drop trigger full_disk on ${sql.table(table)}`.execute(database.db);
      }
      await pause(1100);
      assert.equal((await app.inject('/readyz')).statusCode, 200, 'the next check sees writes taken again');
      assert.equal((await submit(app, body(6))).statusCode, 201);
      const said = lines.map((line) => JSON.parse(line) as { msg: string; firstMetBy?: string });
      const starts = said.filter((line) => line.msg.startsWith('database disk full: changes are refused'));
      assert.equal(starts.length, 1, 'one line at the start');
      assert.equal(starts[0].firstMetBy, 'POST /api/groups/create', 'naming what met it');
      assert.equal(said.filter((line) => line.msg.startsWith('database back after')).length, 1, 'one at the end');
      assert.equal(await countGroups(database), 2);
      await app.close();
    },
  );

  test('an outage is said when it starts, counted each minute while it lasts, and said with its length at its end', async () => {
    let now = 0;
    let state: 'unavailable' | null = 'unavailable';
    const said: Array<{ line: string; fields: Record<string, unknown> }> = [];
    const log = new TroubleLog(
      (fields, line) => said.push({ line, fields }),
      () => now,
    );
    log.watchWith(async () => state);
    const error = Object.assign(new Error('connect ECONNREFUSED'), { code: 'ECONNREFUSED' });
    for (let i = 0; i < 5; i++) log.report('unavailable', error, 'GET /api/groups');
    log.report('unavailable', error, 'catalogue change notifications');
    assert.deepEqual(
      said.map((s) => s.line),
      ['database unavailable: requests that need it are refused with 503 until it is back'],
    );
    assert.equal(said[0].fields.firstMetBy, 'GET /api/groups');
    now = 30_000;
    await log.tick();
    assert.equal(said.length, 1, 'nothing more within the minute');
    now = 61_000;
    for (let i = 0; i < 3; i++) log.report('unavailable', error, 'GET /api/groups');
    await log.tick();
    assert.match(
      said[1].line,
      /^database unavailable: still so after 61\.0 s, 8 more refused or failed in the last minute$/,
    );
    now = 90_500;
    state = null;
    await log.tick();
    assert.equal(said[2].line, 'database back after 90.5 s: it takes work again');
    assert.equal(said[2].fields.occurrences, 9);
    assert.equal(log.current(), null);
    now = 200_000;
    await log.tick();
    assert.equal(said.length, 3, 'quiet once it is over');
    log.stop();
  });

  test(
    'postgres: a process started on a database that takes no writes says so and waits for it, then serves',
    { skip: postgres.skip },
    async () => {
      await postgres.open();
      const name = new URL(postgres.address()).pathname.slice(1);
      const admin = new pg.Client({ connectionString: process.env.CIRCLORA_TEST_PG_URL });
      await admin.connect();
      await admin.query(`alter database ${name} set default_transaction_read_only = on`);
      const linkHosts = await hostsOfAllKinds();
      const { child, listening, until } = startWaiting({ CIRCLORA_DB: postgres.address(), ...linkHosts.env });
      try {
        await until(/takes no writes.*trying again in/);
        await admin.query(`alter database ${name} reset default_transaction_read_only`);
        const url = await listening;
        assert.equal((await fetch(`${url}/readyz`)).status, 200);
      } finally {
        child.kill('SIGKILL');
        await admin.end();
        await linkHosts.stop();
      }
    },
  );

  test(
    "postgres: the console's pages refuse with 503 and Retry-After while the database is away, said once",
    { skip: postgres.skip },
    async () => {
      await postgres.open();
      const { forwarder, address, port, cut } = await forwarderTo(postgres.address());
      await listen(forwarder, port);
      const { logger, lines } = capturedLog('warn');
      const database = await openDatabase(address.href, { pgPoolSize: 4 });
      const app = await buildApp(testConfig(), { database, logger });
      try {
        await addPerson(app, 'rowan');
        const visitor = new Visitor(app);
        assert.equal((await visitor.get('/admin/sign-in')).statusCode, 200);
        await cut();
        for (let round = 0; round < 10; round++) {
          for (const res of [
            await visitor.get('/admin/sign-in'),
            await visitor.post('/admin/sign-in', { name: 'rowan', passphrase: testPassphrase }),
          ]) {
            assert.equal(res.statusCode, 503, res.body);
            assert.equal(res.headers['retry-after'], '5');
            assert.match(res.body, /role="alert">The catalogue database cannot be reached at the moment/);
          }
        }
        const said = lines.map((line) => JSON.parse(line) as { level: number; msg: string });
        assert.deepEqual(
          said.filter((line) => line.level >= 50),
          [],
          'no error per request',
        );
        assert.equal(said.filter((line) => line.msg.startsWith('database unavailable')).length, 1, 'one line');
        await listen(forwarder, port);
        assert.equal((await visitor.get('/admin/sign-in')).statusCode, 200, 'served again once it is back');
      } finally {
        await app.close();
        await database.close();
        await cut();
      }
    },
  );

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
    'postgres: connections ended by the server under load kill nothing, give 503, and are made anew; the link check carries on',
    {
      skip: postgres.skip,
    },
    async (t) => {
      const linkHosts = await hostsOfAllKinds(300);
      t.after(() => linkHosts.stop());
      const database = await postgres.open();
      const app = await buildApp(testConfig(linkHosts.env), {
        database,
        logger: false,
        linkCheck: { tickMs: 100, timeoutMs: 1000 },
      });
      t.after(() => app.close());
      const cat = String(await addCategory(app, 'Restarts'));
      const checked = await addCategory(app, 'Checked');
      const checkedGroups = 40;
      for (const [i, link] of linkHosts.links(checkedGroups, 'terminated').entries()) {
        await addListedGroup(app, checked, `Checked ${i}`, link);
      }
      // Every link due at once, again and again: checks are in flight whenever a connection is ended.
      const allDue = () => sql`update link_checks set next_check_at = '2000-01-01T00:00:00.000Z'`.execute(database.db);
      const resultsSince = async (at: string | null) => {
        let rows = database.db.selectFrom('link_checks').select((eb) => eb.fn.countAll().as('n'));
        if (at !== null) rows = rows.where('checked_at', '>', at);
        return Number((await rows.executeTakeFirstOrThrow()).n);
      };
      while ((await resultsSince(null)) < checkedGroups) await pause(50);
      await allDue();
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
      const since = new Date().toISOString();
      await allDue();
      for (const until = Date.now() + 15_000; (await resultsSince(since)) === 0 && Date.now() < until;) await pause(50);
      assert.ok((await resultsSince(since)) > 0, 'the link check went on checking and writing its results');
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
      assert.equal(await countGroups(database), checkedGroups + accepted + 1, 'every acknowledged submission is kept');
      assert.equal((await app.inject('/readyz')).statusCode, 200);
    },
  );

  test(
    'postgres: a process started while its database cannot be reached waits for it, then serves',
    {
      skip: postgres.skip,
    },
    async (t) => {
      // The database is reached through a forwarder that is not listening yet, as if the server were still down.
      await postgres.open();
      const { forwarder, address, port } = await forwarderTo(postgres.address());
      const linkHosts = await hostsOfAllKinds();
      t.after(() => linkHosts.stop());
      const { child, listening, until } = startWaiting({ ...linkHosts.env, CIRCLORA_DB: address.href });
      try {
        await until(/database cannot be reached.*trying again/);
        await listen(forwarder, port);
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

/**
 * The service started as `npm start` runs it, with `env`: `listening` gives its address once it listens, and
 * `until` waits for a line it says at start (it must not exit meanwhile).
 */
function startWaiting(env: Record<string, string>) {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/server.ts'], {
    cwd: new URL('..', import.meta.url).pathname,
    env: { ...process.env, CIRCLORA_PORT: '0', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const said: string[] = [];
  createInterface({ input: child.stderr }).on('line', (line) => said.push(line));
  const listening = new Promise<string>((resolve) =>
    createInterface({ input: child.stdout }).on('line', (line) => {
      const url = /listening at (http:\/\/127\.0\.0\.1:\d+)/.exec(line)?.[1];
      if (url !== undefined) resolve(url);
    }),
  );
  const until = async (line: RegExp) => {
    while (!said.some((seen) => line.test(seen))) {
      assert.equal(child.exitCode, null, said.join('\n'));
      await pause(50);
    }
  };
  return { child, listening, until };
}

/**
 * A TCP forwarder to the PostgreSQL at `target`, not yet listening: the database as the service reaches it,
 * which can be taken away (every connection cut, none taken) and given back, as a stopped server would be.
 */
async function forwarderTo(target: string) {
  const server = new URL(target);
  const open = new Set<Socket>();
  const forwarder = createServer((client: Socket) => {
    const upstream = connect(Number(server.port), server.hostname);
    client.pipe(upstream).pipe(client);
    for (const end of [client, upstream]) {
      open.add(end);
      end.on('close', () => open.delete(end));
      end.on('error', () => client.destroy());
    }
  });
  const port = await freePort();
  const address = new URL(server.href);
  address.port = String(port);
  const cut = async () => {
    const closed = closeServer(forwarder);
    for (const socket of open) socket.destroy();
    await closed;
  };
  return { forwarder, address, port, cut };
}

const listen = (server: Server, port: number) =>
  new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));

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
