import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { sql } from 'kysely';

import { addPerson, Visitor } from './console/harness.ts';
import { addCategory, admin, databases, startApp, submit } from './helpers.ts';

/** Makes an API token in the console as a signed-in visitor and returns its secret, read from the page. */
async function makeToken(v: Visitor, name: string): Promise<string> {
  await v.get('/admin/account');
  const page = await v.post('/admin/account/tokens', { name, days: '30' });
  const secret = /id="new-token"[^>]*value="([^"]+)"/.exec(page.body)?.[1];
  assert.ok(secret !== undefined, page.body);
  return secret;
}

for (const database of databases) {
  describe(`API tokens on ${database.kind}`, { skip: database.skip }, () => {
    test('a token acts with its account’s role and name, is kept as a hash, and stops at once when revoked', async () => {
      const app = await startApp(await database.open(), { CIRCLORA_TRUST_PROXY: 'on' });
      const call = (token: string, method: 'GET' | 'POST' | 'PATCH', url: string, payload?: object) =>
        app.inject({ method, url: `/api/admin${url}`, headers: { authorization: `Bearer ${token}` }, payload });
      const category = await addCategory(app, 'Games');
      await submit(app, { group_name: 'Chess', group_link: 'https://t.me/chessclub', cat_id: String(category) });
      const [pending] = await app.repos.groups.find({ status: 'pending', order: 'asc', limit: 1 });

      await addPerson(app, 'rita', 'reviewer');
      const rita = new Visitor(app);
      await rita.signIn('rita');
      const token = await makeToken(rita, 'nightly script');
      assert.match(token, /^circlora_pat_[\w-]{43}$/);
      const stored = await sql<{ h: string }>`select token_hash as h from api_tokens`.execute(app.database.db);
      assert.ok(stored.rows.every((r) => r.h !== token && !token.includes(r.h)));
      assert.doesNotMatch((await rita.get('/admin/account')).body, new RegExp(token), 'shown once only');

      assert.equal((await call(token, 'POST', `/groups/${pending.id}/approve`)).statusCode, 200);
      const [entry] = await app.repos.reviewLog.list({ limit: 1 });
      assert.equal(entry.actor, 'rita');
      const refused = await call(token, 'GET', '/accounts');
      assert.equal(refused.statusCode, 403);
      assert.match(refused.body, /Only an owner/);
      // An owner's operation refuses a reviewer before it reads the body: whatever the body lacks is no business
      // of theirs, and a bad one must not hide that the operation is not theirs.
      for (const payload of [{ sign_in_name: 'x y' }, { role: 'boss', extra: 1 }]) {
        const early = await call(token, 'POST', '/accounts', payload);
        assert.deepEqual([early.statusCode, early.json()], [403, refused.json()], JSON.stringify(payload));
      }
      assert.ok((await app.repos.apiTokens.list())[0].last_used_at !== null);

      const list = (await app.inject({ url: '/api/admin/accounts', headers: admin })).json() as {
        items: Array<{ id: number; sign_in_name: string }>;
      };
      const ritaId = list.items.find((a) => a.sign_in_name === 'rita')?.id;
      assert.equal(
        (
          await app.inject({
            method: 'PATCH',
            url: `/api/admin/accounts/${ritaId}`,
            headers: admin,
            payload: { role: 'owner' },
          })
        ).statusCode,
        200,
      );
      assert.equal((await call(token, 'GET', '/accounts')).statusCode, 200, 'the new role at once');

      const [{ id }] = await app.repos.apiTokens.list();
      await addPerson(app, 'olga');
      const olga = new Visitor(app);
      await olga.signIn('olga');
      await olga.get('/admin/accounts');
      assert.equal((await olga.post(`/admin/accounts/tokens/${id}/revoke`)).statusCode, 303);
      assert.equal((await call(token, 'GET', '/submissions')).statusCode, 401);
    });

    test('expired tokens, tokens of disabled accounts and made-up ones open nothing; wrong ones count as guesses', async () => {
      const app = await startApp(await database.open());
      await addPerson(app, 'rita', 'reviewer');
      const rita = new Visitor(app);
      await rita.signIn('rita');
      const expired = await makeToken(rita, 'old');
      const live = await makeToken(rita, 'new');
      const get = (token: string, remoteAddress = '192.0.2.1') =>
        app.inject({ url: '/api/admin/submissions', headers: { authorization: `Bearer ${token}` }, remoteAddress });
      await sql`update api_tokens set expires_at = ${new Date(Date.now() - 1000).toISOString()} where name = 'old'`.execute(
        app.database.db,
      );
      assert.equal((await get(expired)).statusCode, 401);
      assert.equal((await get(live)).statusCode, 200);
      const id = (await app.repos.accounts.forSignIn('rita'))?.account.id;
      await app.inject({
        method: 'PATCH',
        url: `/api/admin/accounts/${id}`,
        headers: admin,
        payload: { enabled: false },
      });
      assert.equal((await get(live)).statusCode, 401);
      await app.inject({
        method: 'PATCH',
        url: `/api/admin/accounts/${id}`,
        headers: admin,
        payload: { enabled: true },
      });
      assert.equal((await get(live)).statusCode, 401, 'enabled again, the account’s old tokens stay revoked');
      for (let i = 0; i < 5; i += 1)
        assert.equal((await get(`circlora_pat_${'x'.repeat(42)}${i}`, '203.0.113.5')).statusCode, 401);
      assert.equal((await get(live, '203.0.113.5')).statusCode, 429);
      assert.equal(
        (await app.inject({ url: '/api/admin/submissions', headers: admin, remoteAddress: '203.0.113.5' })).statusCode,
        429,
      );
    });

    test('owners invite and change accounts through the API; every operation says which role it needs', async () => {
      const app = await startApp(await database.open());
      const invite = (payload: object) =>
        app.inject({ method: 'POST', url: '/api/admin/accounts', headers: admin, payload });
      const made = await invite({ sign_in_name: 'Ada', display_name: 'Ada L', role: 'owner' });
      assert.equal(made.statusCode, 201);
      const { account, invitation } = made.json() as {
        account: { id: number; sign_in_name: string };
        invitation: { link: string };
      };
      assert.equal(account.sign_in_name, 'ada');
      assert.match(invitation.link, /^https:\/\/catalogue\.test\/admin\/welcome\/[\w-]{43}$/);
      assert.equal((await invite({ sign_in_name: 'ada', display_name: 'Again', role: 'reviewer' })).statusCode, 409);
      assert.equal((await invite({ sign_in_name: 'bo b', display_name: 'Bob', role: 'reviewer' })).statusCode, 422);
      const lastOwner = await app.inject({
        method: 'PATCH',
        url: `/api/admin/accounts/${account.id}`,
        headers: admin,
        payload: { enabled: false },
      });
      assert.equal(lastOwner.statusCode, 409);

      const document = (await app.inject('/api/openapi.json')).json() as {
        paths: Record<string, Record<string, { 'x-required-role'?: string; description?: string }>>;
      };
      const admins = Object.entries(document.paths).filter(([path]) => path.startsWith('/api/admin/'));
      const roles = Object.fromEntries(
        admins.flatMap(([path, ops]) =>
          Object.entries(ops).map(([method, op]) => [`${method} ${path}`, op['x-required-role']]),
        ),
      );
      assert.ok(
        Object.values(roles).every((r) => r === 'owner' || r === 'reviewer'),
        JSON.stringify(roles),
      );
      assert.equal(roles['post /api/admin/accounts'], 'owner');
      assert.equal(roles['post /api/admin/groups/{id}/approve'], 'reviewer');
    });
  });
}
