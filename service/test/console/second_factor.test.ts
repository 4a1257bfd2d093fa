import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { sql } from 'kysely';
import { Secret, TOTP } from 'otpauth';

import { SignInChallenges } from '../../src/accounts/passkeys.ts';
import { databases, startApp } from '../helpers.ts';
import { addPerson, testPassphrase, Visitor } from './harness.ts';

const codeAt = (shown: string, ms: number) =>
  TOTP.generate({ secret: Secret.fromBase32(secretOf(shown)), timestamp: ms });
const secretOf = (shown: string) => shown.replace(/\s+/g, '');
const stepMs = 30_000;

/** Sets up the app for a signed-in visitor, reading the key from the page; returns the key and recovery codes. */
async function enrol(v: Visitor) {
  const page = await v.get('/admin/account/second-factor');
  assert.match(page.body, /<img class="qr" src="data:image\/svg\+xml;base64,/);
  const key = secretOf(/<code id="totp-secret">([^<]+)<\/code>/.exec(page.body)?.[1] ?? '');
  const sealed = /name="sealed" value="([^"]+)"/.exec(page.body)?.[1] ?? '';
  assert.doesNotMatch(sealed, new RegExp(key), 'the form carries the key sealed, not as it is');
  const wrong = await v.post('/admin/account/second-factor', {
    sealed,
    code: '000000' === codeAt(key, Date.now()) ? '111111' : '000000',
  });
  assert.equal(wrong.statusCode, 422);
  assert.equal(
    secretOf(/<code id="totp-secret">([^<]+)<\/code>/.exec(wrong.body)?.[1] ?? ''),
    key,
    'the same key again',
  );
  // The code of the step before: the first code taken then leaves the current one for the next sign-in. At the
  // very end of a step the service could already be in the next one, where that code is two steps old and rightly
  // refused, so the step's last moments are waited out.
  const leftInStep = stepMs - (Date.now() % stepMs);
  if (leftInStep < 2_000) await new Promise((resolve) => setTimeout(resolve, leftInStep + 50));
  const done = await v.post('/admin/account/second-factor', { sealed, code: codeAt(key, Date.now() - stepMs) });
  const recovery = [...done.body.matchAll(/<li><code>([a-z2-9-]{19})<\/code><\/li>/g)].map((m) => m[1]);
  assert.equal(recovery.length, 10);
  return { key, recovery };
}

async function passphraseStep(v: Visitor, name: string) {
  await v.get('/admin/sign-in');
  const first = await v.post('/admin/sign-in', { name, passphrase: testPassphrase, next: '/admin/log' });
  assert.equal(first.headers.location, '/admin/sign-in/code?next=%2Fadmin%2Flog');
  assert.equal((await v.get('/admin/queue')).headers.location, '/admin/sign-in/code', 'nothing else before the code');
  await v.get(String(first.headers.location));
}

for (const database of databases) {
  describe(`second factor on ${database.kind}`, { skip: database.skip }, () => {
    test('an authenticator app is set up from the page, then asked for after the passphrase; each code counts once', async () => {
      const app = await startApp(await database.open());
      const v = new Visitor(app);
      await v.signIn('ada');
      const { key, recovery } = await enrol(v);
      const stored = await app.database.db.selectFrom('accounts').select('totp_secret').executeTakeFirstOrThrow();
      assert.ok(stored.totp_secret !== null && !stored.totp_secret.includes(key), 'kept encrypted');
      await v.post('/admin/sign-out');

      await passphraseStep(v, 'ada');
      assert.equal((await v.post('/admin/sign-in/code', { code: '12345', next: '/admin/log' })).statusCode, 401);
      const code = codeAt(key, Date.now());
      const inside = await v.post('/admin/sign-in/code', { code, next: '/admin/log' });
      assert.equal(inside.headers.location, '/admin/log');
      assert.equal((await v.get('/admin/log')).statusCode, 200);
      await v.post('/admin/sign-out');

      await passphraseStep(v, 'ada');
      const replay = await v.post('/admin/sign-in/code', { code, next: '/admin/log' });
      assert.match(replay.body, /used already/);
      assert.equal(
        (await v.post('/admin/sign-in/code', { code: recovery[3].toUpperCase(), next: '/admin/log' })).statusCode,
        303,
      );
      await v.post('/admin/sign-out');
      await passphraseStep(v, 'ada');
      assert.equal(
        (await v.post('/admin/sign-in/code', { code: recovery[3], next: '/admin/log' })).statusCode,
        401,
        'once only',
      );
    });

    test('wrong codes lock the second step after ten', async () => {
      const app = await startApp(await database.open());
      const v = new Visitor(app);
      await v.signIn('ada');
      const { key } = await enrol(v);
      await v.post('/admin/sign-out');
      await passphraseStep(v, 'ada');
      const right = codeAt(key, Date.now());
      const wrong = right === '999999' ? '999998' : '999999';
      for (let i = 0; i < 10; i += 1)
        assert.equal((await v.post('/admin/sign-in/code', { code: wrong })).statusCode, 401);
      const locked = await v.post('/admin/sign-in/code', { code: right });
      assert.equal(locked.statusCode, 429);
      assert.match(locked.body, /opens again at \d\d:\d\d UTC/);
    });

    test('when an owner requires a second factor, a person without one sets it up before anything else', async () => {
      const app = await startApp(await database.open());
      const owner = new Visitor(app);
      await owner.signIn();
      await addPerson(app, 'rita', 'reviewer');
      await owner.get('/admin/accounts');
      await owner.post('/admin/accounts/second-factor-rule', { required: '1' });
      assert.equal((await owner.get('/admin/accounts')).headers.location, '/admin/account/second-factor', 'owners too');
      const rita = new Visitor(app);
      await rita.signIn('rita');
      for (const url of ['/admin/queue', '/admin/account', '/admin/log']) {
        assert.equal((await rita.get(url)).headers.location, '/admin/account/second-factor', url);
      }
      const page = await rita.get('/admin/account/second-factor');
      assert.match(page.body, /requires a second factor of everyone/);
      await enrol(rita);
      assert.equal((await rita.get('/admin/queue')).statusCode, 200);
    });
  });
}

describe('passkeys, refused without a browser’s ceremony', () => {
  test('a made-up or replayed answer opens nothing, and the sign-in page offers the passkey', async () => {
    const app = await startApp(await databases[0].open());
    await addPerson(app, 'ada');
    const v = new Visitor(app);
    const page = await v.get('/admin/sign-in');
    assert.match(page.body, /data-passkey="sign-in"/);
    assert.match(page.body, /<script src="\/admin\/passkeys.js" defer><\/script>/);
    assert.equal((await v.get('/admin/webauthn.js')).headers['content-type'], 'text/javascript; charset=utf-8');
    const post = (url: string, body: object) =>
      app.inject({
        method: 'POST',
        url,
        headers: { cookie: v.cookieHeader, 'content-type': 'application/json' },
        payload: { _csrf: v.csrf, ...body },
      });
    const options = (await post('/admin/sign-in/passkey/options', {})).json() as { challenge: string; rpId: string };
    assert.match(options.challenge, /^[\w-]{54}$/);
    assert.equal(options.rpId, 'catalogue.test', 'the public origin’s host');
    const madeUp = {
      id: 'bm90LWEta2V5',
      rawId: 'bm90LWEta2V5',
      type: 'public-key',
      clientExtensionResults: {},
      response: { clientDataJSON: 'e30', authenticatorData: 'AA', signature: 'AA' },
    };
    for (const response of [madeUp, undefined, 'text']) {
      const refused = await post('/admin/sign-in/passkey', { response });
      assert.equal(refused.statusCode, 401);
      assert.match(refused.json().message, /does not open this console/);
    }
    assert.equal((await post('/admin/account/passkeys/options', {})).statusCode, 401, 'adding one needs a session');
  });

  test('a sign-in’s challenge is stored by no one who asks, asking is limited per address, and it is spent once', async () => {
    const clock = { now: Date.now() };
    const app = await startApp(await databases[0].open(), {}, () => new Date(clock.now));
    await addPerson(app, 'ada');
    const v = new Visitor(app);
    await v.get('/admin/sign-in');
    const ask = (remoteAddress: string) =>
      app.inject({
        method: 'POST',
        url: '/admin/sign-in/passkey/options',
        remoteAddress,
        headers: { cookie: v.cookieHeader, 'content-type': 'application/json' },
        payload: { _csrf: v.csrf },
      });
    const answers = [];
    for (let i = 0; i < 21; i += 1) answers.push(await ask('203.0.113.5'));
    assert.deepEqual(
      answers.map((a) => a.statusCode),
      [...Array<number>(20).fill(200), 429],
    );
    assert.match(answers[20].json().message, /Too many requests from your address/);
    assert.equal((await ask('198.51.100.5')).statusCode, 200, 'another address asks on');
    // The passphrase step counts every try too, besides the wrong ones per name and network.
    const tries = [];
    for (let i = 0; i < 21; i += 1) {
      const form = new URLSearchParams({ _csrf: v.csrf, name: `n${i}`, passphrase: 'wrong' });
      const tried = await app.inject({
        method: 'POST',
        url: '/admin/sign-in',
        remoteAddress: '203.0.113.5',
        headers: { cookie: v.cookieHeader, 'content-type': 'application/x-www-form-urlencoded' },
        payload: form.toString(),
      });
      tries.push(tried.statusCode);
    }
    assert.deepEqual(tries, [...Array<number>(20).fill(401), 429]);
    const stored = async () =>
      Number(
        (await sql<{ n: number }>`select count(*) as n from passkey_challenges`.execute(app.database.db)).rows[0].n,
      );
    assert.equal(await stored(), 0);
    // Adding a passkey keeps one challenge per account, however often it is asked for.
    const ada = new Visitor(app);
    await ada.signIn('ada');
    await ada.get('/admin/account');
    for (let i = 0; i < 5; i += 1) {
      const asked = await app.inject({
        method: 'POST',
        url: '/admin/account/passkeys/options',
        headers: { cookie: ada.cookieHeader, 'content-type': 'application/json' },
        payload: { _csrf: ada.csrf },
      });
      assert.equal(asked.statusCode, 200);
    }
    assert.equal(await stored(), 1);

    const challenges = new SignInChallenges('k'.repeat(32), () => new Date(clock.now));
    const challenge = Buffer.from(challenges.issue()).toString('base64url');
    const expiresAt = challenges.expiry(challenge);
    assert.ok(expiresAt !== null);
    assert.equal(
      new SignInChallenges('x'.repeat(32), () => new Date(clock.now)).expiry(challenge),
      null,
      'another key',
    );
    const forged = `${challenge.slice(0, 10)}${challenge[10] === 'A' ? 'B' : 'A'}${challenge.slice(11)}`;
    assert.equal(challenges.expiry(forged), null);
    assert.equal(await app.repos.passkeys.spendSigned(challenge, expiresAt), true);
    assert.equal(await app.repos.passkeys.spendSigned(challenge, expiresAt), false, 'spent once');
    clock.now += 6 * 60_000;
    assert.equal(challenges.expiry(challenge), null, 'expired');
  });
});
