import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';

import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import pg from 'pg';

import { accountsCommand } from '../../src/accounts/command.ts';
import { openDatabase } from '../../src/db/database.ts';
import { addCategory, admin, adminToken, databases, startApp, testConfig } from '../helpers.ts';
import { addPerson, flashOf, testPassphrase, Visitor } from './harness.ts';

const strong = 'velvet harbour lantern ninety';

/** The one-time link a page shows, as a path on the console. */
const linkOn = (body: string) => {
  const link = /id="invitation-link"[^>]*value="([^"]+)"/.exec(body)?.[1];
  assert.ok(link !== undefined, 'the page shows a one-time link');
  return new URL(link).pathname;
};

async function invite(owner: Visitor, name: string, role: 'owner' | 'reviewer') {
  await owner.get('/admin/accounts');
  const page = await owner.post('/admin/accounts', { name, display_name: `${name} Person`, role });
  assert.equal(page.statusCode, 200, page.body);
  return linkOn(page.body);
}

async function accept(app: FastifyInstance, path: string, passphrase = strong, headers: Record<string, string> = {}) {
  const v = new Visitor(app, headers);
  // A form's token from the sign-in page, for a link whose own page has no form any more.
  await v.get('/admin/sign-in');
  await v.get(path);
  const set = await v.post(path, { passphrase, passphrase_again: passphrase });
  return { v, set };
}

/**
 * Runs `change` against another writer that holds the rows `hold` locks, and then, once the change has locked
 * its own first rows and waits for the held ones, wants the change's rows (`then`): the database breaks the
 * deadlock by aborting the change, which waited first.
 */
async function deadlocked<T>(
  address: string,
  hold: [string, unknown[]],
  then: [string, unknown[]],
  change: () => Promise<T>,
): Promise<T> {
  const other = new pg.Client({ connectionString: address });
  await other.connect();
  try {
    await other.query('begin');
    await other.query(...hold);
    const answer = change();
    await sleep(300);
    await other.query(...then);
    await other.query('commit');
    return await answer;
  } finally {
    await other.end();
  }
}

/** Waits until the database has counted `count` deadlocks (its statistics come a little late). */
async function deadlocksSeen(app: FastifyInstance, count: number): Promise<void> {
  const until = Date.now() + 5000;
  for (;;) {
    const { rows } = await sql<{ n: number }>`
      select deadlocks::int as n from pg_stat_database where datname = current_database()`.execute(app.database.db);
    if (rows[0].n >= count) return;
    assert.ok(Date.now() < until, `${rows[0].n} deadlocks happened, not ${count}`);
    await sleep(100);
  }
}

async function secondProcess(database: (typeof databases)[number], env: Record<string, string> = {}) {
  const second = await openDatabase(database.address());
  const app = await startApp(second, env);
  app.addHook('onClose', () => second.close());
  return app;
}

for (const database of databases) {
  describe(`accounts on ${database.kind}`, { skip: database.skip }, () => {
    test('the first owner is set up with the admin token, once; then the console takes only accounts', async () => {
      const app = await startApp(await database.open());
      const v = new Visitor(app);
      assert.match((await v.get('/admin/sign-in')).body, /<h1>Create the first owner<\/h1>/);
      assert.equal((await v.post('/admin/sign-in', { token: `${adminToken}x` })).statusCode, 401);
      assert.equal((await v.post('/admin/sign-in', { token: adminToken })).headers.location, '/admin/first-owner');
      assert.equal(
        (await v.get('/admin/queue')).headers.location,
        '/admin/first-owner',
        'the token opens nothing else',
      );
      await v.get('/admin/first-owner');
      const cases: Array<[Record<string, string>, RegExp]> = [
        [
          { name: 'Ada', display_name: 'Ada', passphrase: 'password1234', passphrase_again: 'password1234' },
          /too easy to guess/,
        ],
        [
          {
            name: 'rita',
            display_name: 'Rita Reviewer',
            passphrase: 'ritareviewer1',
            passphrase_again: 'ritareviewer1',
          },
          /too easy to guess.*personal/,
        ],
        [{ name: 'ada', display_name: 'Ada', passphrase: strong, passphrase_again: `${strong}!` }, /differ/],
        [{ name: 'ada', display_name: 'Ada', passphrase: 'short', passphrase_again: 'short' }, /at least 12/],
        [
          { name: 'a da', display_name: 'Ada', passphrase: strong, passphrase_again: strong },
          /sign-in name may hold only/,
        ],
      ];
      for (const [fields, problem] of cases) {
        const refused = await v.post('/admin/first-owner', fields);
        assert.equal(refused.statusCode, 422);
        assert.match(refused.body, problem);
      }
      assert.equal(await app.repos.accounts.count(), 0);
      const made = await v.post('/admin/first-owner', {
        name: 'Ada',
        display_name: 'Ada Lovelace',
        passphrase: strong,
        passphrase_again: strong,
      });
      assert.equal(made.headers.location, '/admin/accounts');
      assert.match(flashOf((await v.get('/admin/accounts')).body) ?? '', /first owner/);
      const [owner] = await app.repos.accounts.list();
      assert.deepEqual([owner.sign_in_name, owner.role, owner.has_passphrase], ['ada', 'owner', true]);
      assert.notEqual(owner.last_used_at, null, 'the set-up is a sign-in');

      const late = new Visitor(app);
      assert.match((await late.get('/admin/sign-in')).body, /<h1>Sign in<\/h1>/);
      assert.equal((await late.post('/admin/sign-in', { token: adminToken })).statusCode, 401);
      assert.equal((await late.get('/admin/first-owner')).headers.location, '/admin/sign-in');
      assert.equal((await late.post('/admin/sign-in', { name: 'ADA', passphrase: strong })).statusCode, 303);
    });

    test('a session opened with the admin token ends when the token changes', async () => {
      const app = await startApp(await database.open());
      const v = new Visitor(app);
      await v.get('/admin/sign-in');
      await v.post('/admin/sign-in', { token: adminToken });
      assert.equal((await v.get('/admin/first-owner')).statusCode, 200);
      const renewed = await secondProcess(database, { CIRCLORA_ADMIN_TOKEN: 'another-admin-token-0123456789' });
      const replay = await renewed.inject({ url: '/admin/first-owner', headers: { cookie: v.cookieHeader } });
      assert.equal(replay.headers.location, '/admin/sign-in');
      assert.equal((await v.get('/admin/first-owner')).headers.location, '/admin/sign-in', 'gone on the old one too');
    });

    test('an invitation sets a passphrase once, within 72 hours, and is kept only as a hash', async () => {
      const app = await startApp(await database.open());
      const owner = new Visitor(app);
      await owner.signIn();
      const path = await invite(owner, 'rita', 'reviewer');
      const secret = path.split('/').at(-1) ?? '';
      const stored = await sql<{ t: string }>`select token_hash as t from invitations`.execute(app.database.db);
      assert.ok(stored.rows.every((r) => !r.t.includes(secret)));
      const { v, set } = await accept(app, path);
      assert.equal(set.headers.location, '/admin/queue');
      assert.equal((await v.get('/admin/queue')).statusCode, 200);
      assert.match((await new Visitor(app).get(path)).body, /This link cannot be used/);
      assert.equal((await accept(app, path, 'another strong one here')).set.statusCode, 404);
      assert.equal((await new Visitor(app).signIn('rita', strong)).statusCode, 303);

      await owner.get('/admin/accounts');
      const id = (await app.repos.accounts.forSignIn('rita'))?.account.id;
      const fresh = linkOn((await owner.post(`/admin/accounts/${id}/link`)).body);
      await sql`update invitations set expires_at = ${new Date(Date.now() - 1000).toISOString()}`.execute(
        app.database.db,
      );
      assert.equal((await accept(app, fresh, 'another strong one here')).set.statusCode, 404);

      const sessions = await sql<{ flash: string | null }>`select flash from console_sessions`.execute(app.database.db);
      assert.ok(
        sessions.rows.every((r) => !(r.flash ?? '').includes('/admin/welcome/')),
        'no link kept for a later page',
      );
    });

    test('a one-time link for an account with a second factor ends at the code or the passkey, never inside', async () => {
      const app = await startApp(await database.open());
      const owner = new Visitor(app);
      await owner.signIn();
      const links = {
        totp: await invite(owner, 'tina', 'owner'),
        passkey: await invite(owner, 'pia', 'owner'),
        none: await invite(owner, 'nils', 'reviewer'),
      };
      const idOf = async (name: string) => (await app.repos.accounts.forSignIn(name))?.account.id ?? 0;
      await app.repos.accounts.enrolTotp(await idOf('tina'), 'v1.sealed', 1, ['recovery']);
      await app.repos.passkeys.add(
        await idOf('pia'),
        { credentialId: 'pia-key', publicKey: new Uint8Array(32), counter: 0, transports: [] },
        'laptop',
      );

      const totp = await accept(app, links.totp);
      assert.equal(totp.set.headers.location, '/admin/sign-in/code');
      assert.equal((await totp.v.get('/admin/accounts')).headers.location, '/admin/sign-in/code');
      const passkey = await accept(app, links.passkey);
      assert.equal(passkey.set.statusCode, 200);
      assert.match(passkey.set.body, /Your passphrase is set[^]*data-passkey="sign-in"/);
      assert.match(String((await passkey.v.get('/admin/accounts')).headers.location), /^\/admin\/sign-in\?/);
      const none = await accept(app, links.none);
      assert.equal((await none.v.get('/admin/queue')).statusCode, 200);
      assert.notEqual((await app.repos.accounts.get(await idOf('nils')))?.last_used_at, null, 'a link is a sign-in');
    });

    test('of many first-owner set-ups at once, over several processes, exactly one makes an owner', async () => {
      const first = await startApp(await database.open());
      const apps = [first, ...(await Promise.all([1, 2, 3].map(() => secondProcess(database))))];
      const rounds: number[] = [];
      for (let round = 0; round < 25; round += 1) {
        const made = await Promise.all(
          Array.from({ length: 12 }, (_, i) =>
            apps[i % apps.length].repos.accounts.create(
              { signInName: `first-${round}-${i}`, displayName: 'First', role: 'owner' },
              { onlyFirst: true },
            ),
          ),
        );
        rounds.push(made.filter((m) => m.ok).length);
        await sql`delete from accounts`.execute(first.database.db);
      }
      assert.deepEqual(
        rounds,
        rounds.map(() => 1),
      );
    });

    test('links and passkeys never take a made-up Host or X-Forwarded-Host for their origin', async () => {
      const app = await startApp(await database.open(), {
        CIRCLORA_PUBLIC_ORIGIN: '',
        CIRCLORA_ALLOWED_HOSTS: 'console.example:8787',
        CIRCLORA_TRUST_PROXY: '127.0.0.1',
      });
      const spoofed: Array<Record<string, string>> = [
        { host: 'attacker.example' },
        { host: 'console.example:8787', 'x-forwarded-host': 'attacker.example' },
      ];
      for (const headers of spoofed) {
        const owner = new Visitor(app, headers);
        await owner.signIn();
        const link = await invite(owner, `p${Object.keys(headers).length}`, 'reviewer');
        assert.ok(link.startsWith('/admin/welcome/'));
        const shown = /id="invitation-link"[^>]*value="([^"]+)"/.exec(owner.last?.body ?? '')?.[1] ?? '';
        assert.doesNotMatch(shown, /attacker/);
        const options = await app.inject({
          method: 'POST',
          url: '/admin/sign-in/passkey/options',
          headers: { ...headers, cookie: owner.cookieHeader, 'content-type': 'application/json' },
          payload: { _csrf: owner.csrf },
        });
        assert.notEqual((options.json() as { rpId: string }).rpId, 'attacker.example');
      }
      const allowed = new Visitor(app, { host: 'console.example:8787' });
      await allowed.signIn();
      await invite(allowed, 'pat', 'reviewer');
      assert.match(allowed.last?.body ?? '', /value="http:\/\/console\.example:8787\/admin\/welcome\//);
    });

    test('a reviewer reviews but is refused the accounts', async () => {
      const app = await startApp(await database.open());
      await addPerson(app, 'rita', 'reviewer');
      const reviewer = new Visitor(app);
      await reviewer.signIn('rita');
      const queue = await reviewer.get('/admin/queue');
      assert.equal(queue.statusCode, 200);
      assert.doesNotMatch(queue.body, /href="\/admin\/accounts"/);
      for (const url of ['/admin/accounts', '/admin/accounts/1/role']) {
        const refused = url.endsWith('role') ? await reviewer.post(url, { role: 'owner' }) : await reviewer.get(url);
        assert.equal(refused.statusCode, 403, url);
        assert.match(refused.body, /Owners only/);
      }
      assert.equal((await app.repos.accounts.forSignIn('rita'))?.account.role, 'reviewer');
    });

    test('disabling an account or changing its role on one process ends its sessions on another', async () => {
      const one = await startApp(await database.open());
      const two = await secondProcess(database);
      const owner = new Visitor(one);
      await owner.signIn();
      for (const [name, change] of [
        ['rita', { path: 'enabled', fields: { enabled: '0' } }],
        ['rolf', { path: 'role', fields: { role: 'owner' } }],
      ] as const) {
        const id = await addPerson(one, name, 'reviewer');
        const elsewhere = new Visitor(two);
        await elsewhere.signIn(name);
        assert.equal((await elsewhere.get('/admin/queue')).statusCode, 200);
        await owner.get('/admin/accounts');
        assert.equal((await owner.post(`/admin/accounts/${id}/${change.path}`, change.fields)).statusCode, 303);
        assert.equal((await elsewhere.get('/admin/queue')).statusCode, 303, name);
      }
      const late = new Visitor(two);
      await late.get('/admin/sign-in');
      const refused = await late.post('/admin/sign-in', { name: 'rita', passphrase: testPassphrase });
      assert.match(refused.body, /This account is disabled/);
      await owner.get('/admin/accounts');
      const self = (await one.repos.accounts.forSignIn('owner'))?.account.id;
      assert.match(
        flashOf(
          (await owner.post(`/admin/accounts/${self}/enabled`, { enabled: '0' }), await owner.get('/admin/accounts'))
            .body,
        ) ?? '',
        /cannot disable your own/,
      );
    });

    test('the review log names who approved, and shows one person’s decisions', async () => {
      const app = await startApp(await database.open());
      const category = await addCategory(app, 'Games');
      const submitted = async (name: string) => {
        const res = await app.inject({
          method: 'POST',
          url: '/api/groups/create',
          payload: { group_name: name, group_link: `https://t.me/${name}`, cat_id: String(category) },
        });
        return (
          (await app.repos.groups.find({ status: 'pending', order: 'asc', limit: 10 })).find(
            (g) => g.group_name === name,
          )?.id ?? res.statusCode
        );
      };
      const [first, second] = [await submitted('first'), await submitted('second')];
      await addPerson(app, 'rita', 'reviewer');
      const reviewer = new Visitor(app);
      await reviewer.signIn('rita');
      await reviewer.get('/admin/queue');
      await reviewer.post(`/admin/queue/${first}/approve`);
      await app.inject({ method: 'POST', url: `/api/admin/groups/${second}/approve`, headers: admin });
      const log = await app.repos.reviewLog.list({ limit: 10 });
      assert.deepEqual(
        log
          .map((e) => [e.group_id, e.actor])

          .slice(0, 2),
        [
          [second, 'admin token'],
          [first, 'rita'],
        ],
      );
      const mine = (await reviewer.get('/admin/log?by=rita')).body;
      assert.match(mine, /rita \(display\) \(rita\)/);
      assert.doesNotMatch(mine, /<td data-label="By">admin token/);
    });

    test('wrong passphrases lock the name after ten, whether it exists or not, and say until when', async () => {
      const app = await startApp(await database.open(), { CIRCLORA_TRUST_PROXY: 'on' });
      await addPerson(app, 'rita', 'reviewer');
      const answer = async (name: string, passphrase: string, address: string) => {
        const v = new Visitor(app, { 'x-forwarded-for': address });
        await v.get('/admin/sign-in');
        const res = await v.post('/admin/sign-in', { name, passphrase });
        return { status: res.statusCode, text: /class="problem" role="alert">([^<]*)</.exec(res.body)?.[1] };
      };
      const unknown = await answer('nobody', strong, '198.51.100.1');
      const wrong = await answer('rita', strong, '198.51.100.1');
      assert.deepEqual(unknown, wrong);
      assert.deepEqual(wrong, { status: 401, text: 'That sign-in name and passphrase do not match.' });
      for (let i = 2; i <= 10; i += 1) {
        assert.equal((await answer('rita', `${strong}${i}`, `198.51.100.${i}`)).status, 401);
        assert.equal((await answer('nobody', `${strong}${i}`, `198.51.100.${i}`)).status, 401);
      }
      const locked = await answer('rita', testPassphrase, '192.0.2.1');
      const lockedUnknown = await answer('nobody', testPassphrase, '192.0.2.1');
      assert.equal(locked.status, 429);
      assert.match(
        locked.text ?? '',
        /This account is locked after too many wrong tries\. It opens again at \d\d:\d\d UTC\./,
      );
      assert.deepEqual(lockedUnknown, locked);
      await addPerson(app, 'other', 'reviewer');
      assert.equal((await answer('other', testPassphrase, '192.0.2.1')).status, 303, 'other accounts go on');

      // The person's own good sign-in takes back its own try, never the wrong ones before it.
      const guessed = [];
      for (let i = 1; i <= 9; i += 1) guessed.push((await answer('other', `${strong}${i}`, `203.0.113.${i}`)).status);
      guessed.push((await answer('other', testPassphrase, '192.0.2.1')).status);
      guessed.push((await answer('other', `${strong}x`, '203.0.113.10')).status);
      guessed.push((await answer('other', `${strong}y`, '203.0.113.11')).status);
      assert.deepEqual(guessed, [...Array<number>(9).fill(401), 303, 401, 429]);
    });

    test('wrong tries from one network are limited across names, and a right one is not counted', async () => {
      // Slower than every address may try at all, so that only the wrong guesses are what locks.
      const clock = { now: Date.now() };
      const app = await startApp(await database.open(), { CIRCLORA_TRUST_PROXY: 'on' }, () => new Date(clock.now));
      await addPerson(app, 'rita', 'reviewer');
      const from = (address: string) => new Visitor(app, { 'x-forwarded-for': address });
      const v = from('203.0.113.7');
      await v.get('/admin/sign-in');
      const tryAs = (name: string, passphrase: string) => {
        clock.now += 3100;
        return v.post('/admin/sign-in', { name, passphrase });
      };
      for (let i = 0; i < 40; i += 1) await tryAs('rita', testPassphrase);
      for (let i = 0; i < 30; i += 1) assert.equal((await tryAs(`guess${i}`, strong)).statusCode, 401);
      const locked = await v.post('/admin/sign-in', { name: 'rita', passphrase: testPassphrase });
      assert.equal(locked.statusCode, 429);
      assert.match(locked.body, /Too many wrong tries from your network/);
      const elsewhere = from('198.51.100.200');
      await elsewhere.get('/admin/sign-in');
      assert.equal(
        (await elsewhere.post('/admin/sign-in', { name: 'rita', passphrase: testPassphrase })).statusCode,
        303,
      );
    });

    test('a new passphrase ends the other sessions, and sessions can be ended one by one or all', async () => {
      const app = await startApp(await database.open(), { CIRCLORA_TRUST_PROXY: 'on' });
      const here = new Visitor(app, {
        'x-forwarded-for': '198.51.100.7',
        'user-agent': 'Mozilla/5.0 (X11; Linux x86_64) Chrome/131.0 Safari/537.36',
      });
      const there = new Visitor(app, { 'x-forwarded-for': '2001:db8:1:2::9' });
      await here.signIn();
      await there.signIn();
      const page = (await here.get('/admin/account')).body;
      assert.match(page, /Chrome\/131 on Linux <strong>\(this one\)<\/strong>/);
      assert.match(page, /198\.51\.100\.0\/24/);
      assert.match(page, /2001:db8:1:2::\/64/);
      const other = /name="session" value="([^"]+)"/.exec(page)?.[1] ?? '';
      assert.equal((await here.post('/admin/account/sessions/end', { session: other })).statusCode, 303);
      assert.equal((await there.get('/admin/queue')).statusCode, 303);

      await there.signIn();
      await here.get('/admin/account');
      const changed = await here.post('/admin/account/passphrase', {
        current: 'not it at all, sorry',
        passphrase: strong,
        passphrase_again: strong,
      });
      assert.match(changed.body, /not your current passphrase/);
      await here.post('/admin/account/passphrase', {
        current: testPassphrase,
        passphrase: strong,
        passphrase_again: strong,
      });
      assert.equal((await here.get('/admin/queue')).statusCode, 200, 'this session goes on');
      assert.equal((await there.get('/admin/queue')).statusCode, 303, 'the other one ended');
      await here.get('/admin/account');
      await here.post('/admin/account/sessions/end-all');
      assert.equal((await here.get('/admin/queue')).statusCode, 303);
    });

    test(
      'a change to an account that the database aborts to break a deadlock is made again, not answered 500',
      { skip: database.kind === 'sqlite' && 'SQLite runs one writer at a time' },
      async () => {
        const app = await startApp(await database.open());
        const owner = new Visitor(app);
        await owner.signIn();
        await invite(owner, 'rita', 'reviewer');
        const rita = (await app.repos.accounts.forSignIn('rita'))?.account.id;
        // A new one-time link replaces the open one, while another writer holds the account and wants that link.
        const res = await deadlocked(
          database.address(),
          ['select id from accounts where id = $1 for update', [rita]],
          ['update invitations set expires_at = expires_at where account_id = $1', [rita]],
          () => app.inject({ method: 'POST', url: `/api/admin/accounts/${rita}/link`, headers: admin }),
        );
        assert.equal(res.statusCode, 200, res.body);
        const open = await sql<{ n: number }>`select count(*)::int as n from invitations where used_at is null`.execute(
          app.database.db,
        );
        assert.equal(open.rows[0].n, 1, 'one open link, not two');
        const link = new URL((res.json() as { invitation: { link: string } }).invitation.link).pathname;
        assert.equal((await accept(app, link)).set.headers.location, '/admin/queue', 'the link answered is that one');

        // A new passphrase ends the other sessions, while another writer holds one of them and wants the account.
        const ownerId = (await app.repos.accounts.forSignIn('owner'))?.account.id;
        const sessions = async () =>
          (
            await sql<{ id: string }>`select id_hash as id from console_sessions where account_id = ${ownerId}`.execute(
              app.database.db,
            )
          ).rows.map((r) => r.id);
        const before = await sessions();
        const elsewhere = new Visitor(app);
        await elsewhere.signIn();
        const held = (await sessions()).filter((id) => !before.includes(id));
        assert.equal(held.length, 1);
        await owner.get('/admin/account');
        const changed = await deadlocked(
          database.address(),
          ['select 1 from console_sessions where id_hash = $1 for update', held],
          ['update accounts set display_name = display_name where id = $1', [ownerId]],
          () =>
            owner.post('/admin/account/passphrase', {
              current: testPassphrase,
              passphrase: strong,
              passphrase_again: strong,
            }),
        );
        assert.equal(changed.statusCode, 303, changed.body);
        assert.equal((await new Visitor(app).signIn('owner', strong)).statusCode, 303, 'the new passphrase holds');
        assert.equal((await elsewhere.get('/admin/queue')).statusCode, 303, 'the other session ended');
        await deadlocksSeen(app, 2);
      },
    );

    test('the accounts command makes an owner with a one-time link, lists, disables and keeps one owner', async () => {
      const app = await startApp(await database.open());
      const config = testConfig({ CIRCLORA_DB: database.address() });
      const run = (...args: string[]) => accountsCommand(args, config, app.database);
      const made = await run('create-owner', 'Grace', 'Grace', 'Hopper');
      assert.match(made.join('\n'), /^Owner "grace" created[^]*https:\/\/catalogue\.test\/admin\/welcome\/[\w-]{43}$/);
      assert.doesNotMatch(made.join('\n'), /passphrase:/i);
      const path = new URL(made.at(-1) ?? '').pathname;
      assert.equal((await accept(app, path)).set.headers.location, '/admin/queue');
      assert.deepEqual(await run('list'), ['grace\towner\tenabled\tGrace Hopper']);
      await assert.rejects(run('disable', 'grace'), /last enabled owner/);
      await assert.rejects(run('create-owner', 'grace'), /taken/);
      await assert.rejects(run('reset', 'nobody'), /no account named "nobody"/);
      await assert.rejects(run('frobnicate'), /usage:/);
      await run('create-owner', 'alan');
      assert.deepEqual(await run('disable', 'grace'), ['"grace" is disabled.']);
      const reset = await run('reset', 'alan');
      assert.match(reset.at(-1) ?? '', /\/admin\/welcome\//);
    });
  });
}
