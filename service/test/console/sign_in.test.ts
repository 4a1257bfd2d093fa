/*
 * Drives the console's sign-in, sign-out and forms over HTTP and checks status codes, redirects,
 * cookies and stored rows. Suites that share a console open it in a before hook and close it in an
 * after hook, so their tests run against the same accounts, sessions and failure counts; tests
 * that need other settings start and close their own. Visitors keep cookies between requests, and
 * a test fetches a page before posting because a form is refused without its token. Tests that
 * fail sign-ins on purpose use client addresses of their own, since failures add up per address.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { sql } from 'kysely';

import { clientNetwork } from '../../src/http/client_address.ts';
import {
  addCategory,
  addPerson,
  adminToken,
  type ConsoleFixture,
  startConsole,
  submit,
  testPassphrase,
  Visitor,
} from './harness.ts';

/**
 * The optional fields are attributes that may be absent from the cookie's header, so an undefined
 * secure means the attribute was not sent.
 */
type Cookie = {
  name: string;
  value: string;
  httpOnly?: boolean;
  sameSite?: string;
  secure?: boolean;
  path?: string;
  maxAge?: number;
  domain?: string;
};
/**
 * Gives undefined when the response sets no such cookie, which the refusal tests rely on to show
 * that no session was handed out.
 */
const cookieNamed = (response: { cookies: unknown[] }, name: string) =>
  (response.cookies as Cookie[]).find((c) => c.name === name);

const owner = { name: 'owner', passphrase: testPassphrase };

describe('console sign-in', () => {
  let f: ConsoleFixture;
  before(async () => {
    // With the proxy trusted, the x-forwarded-for and x-forwarded-proto headers the visitors send
    // stand for the client's address and scheme, so one console can play many clients, over http
    // and https.
    f = await startConsole({ CIRCLORA_TRUST_PROXY: 'on' });
    await addPerson(f.app, 'owner');
  });
  after(() => f.close());

  test('pages send a visitor without a session to the sign-in page, and back after it', async () => {
    const v = new Visitor(f.app, { 'x-forwarded-for': '198.51.100.1' });
    const page = await v.get('/admin/groups?status=pending');
    assert.equal(page.statusCode, 303);
    // The address is encoded whole, so its own question mark and equals sign stay inside the next
    // parameter instead of starting parameters of the sign-in page.
    assert.equal(page.headers.location, '/admin/sign-in?next=%2Fadmin%2Fgroups%3Fstatus%3Dpending');
    await v.get(String(page.headers.location));
    assert.match(v.last?.body ?? '', /name="next" value="\/admin\/groups\?status=pending"/);
    const signedIn = await v.post('/admin/sign-in', { ...owner, next: '/admin/groups?status=pending' });
    assert.equal(signedIn.headers.location, '/admin/groups?status=pending');
    assert.equal((await v.get('/admin/groups?status=pending')).statusCode, 200);
  });

  test('only console pages are followed after sign-in, never another site', async () => {
    // The second value starts with a slash but a browser reads it as another host, and the third
    // does start with /admin/. Sign-out is a console address, yet it is not followed either. Each
    // one falls back to the queue.
    for (const next of [
      'https://evil.example/',
      '//evil.example/admin/',
      '/admin//evil.example',
      '/admin/sign-out',
      'javascript:alert(1)',
    ]) {
      // A new visitor for each address, because the one before is already signed in.
      const v = new Visitor(f.app, { 'x-forwarded-for': '198.51.100.2' });
      await v.get('/admin/sign-in');
      const response = await v.post('/admin/sign-in', { ...owner, next });
      assert.equal(response.headers.location, '/admin/queue', next);
    }
  });

  test('the session cookie is HttpOnly, SameSite=Strict, limited to the console and expiring; Secure only over https', async () => {
    const plain = await new Visitor(f.app, { 'x-forwarded-for': '198.51.100.3' }).signIn();
    const cookie = cookieNamed(plain, 'circlora_session');
    assert.ok(cookie !== undefined && cookie.value.length >= 40);
    // The lifetime is in seconds: 12 * 3600 = 43200, half a day. Secure is undefined here because
    // this visitor came over plain http; a browser would not send a Secure cookie back there.
    assert.deepEqual(
      {
        httpOnly: cookie.httpOnly,
        sameSite: cookie.sameSite,
        path: cookie.path,
        maxAge: cookie.maxAge,
        secure: cookie.secure,
      },
      { httpOnly: true, sameSite: 'Strict', path: '/admin', maxAge: 12 * 3600, secure: undefined },
    );
    const https = new Visitor(f.app, { 'x-forwarded-for': '198.51.100.3', 'x-forwarded-proto': 'https' });
    const signIn = await https.get('/admin/sign-in');
    // The form token's cookie comes with the sign-in page itself, before any session, so it has to
    // be Secure from that first response.
    assert.equal(cookieNamed(signIn, 'circlora_csrf')?.secure, true);
    assert.equal(cookieNamed(await https.post('/admin/sign-in', owner), 'circlora_session')?.secure, true);
  });

  test('served over https, the cookies are named __Host-: Secure, for the whole origin', async () => {
    const secure = await startConsole({ CIRCLORA_PUBLIC_ORIGIN: 'https://console.example' });
    try {
      const v = new Visitor(secure.app);
      const page = await v.get('/admin/sign-in');
      const signedIn = await v.signIn();
      assert.equal(signedIn.headers.location, '/admin/queue');
      for (const cookie of [
        cookieNamed(page, '__Host-circlora_csrf'),
        cookieNamed(signedIn, '__Host-circlora_session'),
      ]) {
        // Browsers accept a __Host- cookie only if it is Secure, has the path / and names no
        // domain. That is why the path is wider here than the /admin of the plain cookie.
        assert.deepEqual([cookie?.secure, cookie?.path, cookie?.domain], [true, '/', undefined]);
      }
      assert.equal((await v.get('/admin/queue')).statusCode, 200, 'the session holds under its new name');
    } finally {
      await secure.close();
    }
  });

  test('sign-out ends the session on the server, so the old cookie opens nothing', async () => {
    const v = new Visitor(f.app, { 'x-forwarded-for': '198.51.100.4' });
    await v.signIn();
    // Taken before sign-out, which removes the cookie from the visitor.
    const stolen = v.cookie('circlora_session');
    await v.get('/admin/queue');
    const out = await v.post('/admin/sign-out');
    assert.equal(out.headers.location, '/admin/sign-in');
    assert.equal(v.cookie('circlora_session'), undefined);
    // Sent without the visitor, with nothing but the old cookie. A session still alive on the
    // server would answer 200 instead of the redirect.
    const replay = await f.app.inject({
      method: 'GET',
      url: '/admin/queue',
      headers: { cookie: `circlora_session=${stolen}` },
    });
    assert.equal(replay.statusCode, 303);
  });

  test('a session left idle too long ends, by the database’s clock', async () => {
    const v = new Visitor(f.app, { 'x-forwarded-for': '198.51.100.5' });
    await v.signIn();
    assert.equal((await v.get('/admin/queue')).statusCode, 200);
    // Back-dates every session in the table, as there is no where clause. Both times move
    // together, so no session is last seen before it was created.
    const idleFor = async (minutes: number) => {
      const at = new Date(Date.now() - minutes * 60_000).toISOString();
      await sql`update console_sessions set created_at = ${at}, last_seen_at = ${at}`.execute(f.database.db);
    };
    // 59 minutes pass and 61 do not, which puts the limit between them and leaves about a minute
    // on either side for the time the test itself takes.
    await idleFor(59);
    assert.equal((await v.get('/admin/queue')).statusCode, 200);
    await idleFor(61);
    assert.equal((await v.get('/admin/queue')).statusCode, 303);
  });

  test('IPv6 failures are counted per /64', () => {
    // A /64 is the first four groups. Both addresses here share 2001:db8:1:2 and differ only after
    // it; the next pair differs in the fourth group, 2 against 3, and must be counted apart. An
    // IPv4 address is kept whole.
    assert.equal(clientNetwork('2001:db8:1:2:aaaa::1'), clientNetwork('2001:db8:1:2:bbbb:cccc:dddd:eeee'));
    assert.notEqual(clientNetwork('2001:db8:1:2::1'), clientNetwork('2001:db8:1:3::1'));
    assert.equal(clientNetwork('192.0.2.7'), '192.0.2.7');
  });
});

describe('console forms', () => {
  let f: ConsoleFixture;
  // The id of one submitted group that the tests below all try to change. Each of them needs it
  // still pending, so a test that really approved it would break those after it.
  let pending: number;
  before(async () => {
    f = await startConsole();
    const category = await addCategory(f, 'Games');
    pending = await submit(f, 'Chess club', 'https://chat.whatsapp.com/Chess123', category);
  });
  after(() => f.close());

  // Reads the stored group rather than the page; a group that is gone counts as not pending, so a
  // deletion is noticed too.
  const stillPending = async () => (await f.app.repos.groups.get(pending))?.status === 'pending';

  test('a form posted without its token, with a forged one, or with one from another session changes nothing', async () => {
    const v = new Visitor(f.app);
    await v.signIn();
    await v.get('/admin/queue');
    const other = new Visitor(f.app);
    await other.signIn();
    await other.get('/admin/queue');
    // The last token is a real one, issued to another signed-in visitor: being genuine is not
    // enough, it must belong to the visitor who posts it.
    for (const token of [null, '', 'forged-token', other.csrf]) {
      const response = await v.post(`/admin/queue/${pending}/approve`, { _csrf: token });
      assert.equal(response.statusCode, 403, String(token));
      assert.match(response.body, /did not come from this console, so nothing was changed/);
      assert.ok(await stillPending());
    }
    const foreignCookie = new Visitor(f.app);
    await foreignCookie.signIn();
    // The session stays and only the form token's cookie goes, so a live session alone does not
    // let a form through.
    foreignCookie.forget('circlora_csrf');
    assert.equal((await foreignCookie.post(`/admin/queue/${pending}/approve`)).statusCode, 403);
    assert.ok(await stillPending());
  });

  test('the sign-in form needs its token too', async () => {
    const v = new Visitor(f.app);
    await addPerson(f.app, 'owner');
    // Name and passphrase are right, so only the missing token can explain the refusal.
    const response = await v.post('/admin/sign-in', { ...owner, _csrf: null });
    assert.equal(response.statusCode, 403);
    assert.equal(v.cookie('circlora_session'), undefined);
  });

  test('a form posted without a session is refused and changes nothing', async () => {
    const v = new Visitor(f.app);
    await v.get('/admin/sign-in');
    // The visitor has been to the sign-in page but has no session. The answer is 401, where a bad
    // form token under a live session gives 403.
    const response = await v.post(`/admin/queue/${pending}/approve`);
    assert.equal(response.statusCode, 401);
    assert.ok(await stillPending());
  });

  test('GET never changes state, whatever its address says', async () => {
    const v = new Visitor(f.app);
    await v.signIn();
    const logBefore = await f.app.repos.reviewLog.list({ limit: 100 });
    const categoriesBefore = await f.app.repos.categories.list();
    // Addresses of actions mixed with ordinary pages. By GET an action may be missing (404) or
    // show a page (200); a redirect, as a completed sign-out would give, fails the loop.
    const pages = [
      `/admin/queue/${pending}/approve`,
      `/admin/queue/${pending}/reject?reason=x`,
      '/admin/queue/decide?decision=approve&ids=1',
      `/admin/groups/${pending}/delete`,
      `/admin/groups/${pending}/edit`,
      '/admin/categories/1/delete',
      '/admin/categories/1/move?direction=down',
      '/admin/sign-out',
      '/admin/queue',
      '/admin/groups',
      '/admin/categories',
      '/admin/log',
    ];
    for (const url of pages) {
      const response = await v.get(url);
      assert.ok([200, 404].includes(response.statusCode), `${url}: ${response.statusCode}`);
    }
    assert.ok(await stillPending());
    assert.deepEqual(await f.app.repos.reviewLog.list({ limit: 100 }), logBefore);
    assert.deepEqual(await f.app.repos.categories.list(), categoriesBefore);
    // Sign-out was among the addresses above, so this also shows that asking for it by GET left
    // the session alive.
    assert.equal((await v.get('/admin/queue')).statusCode, 200, 'still signed in');
  });
});

describe('the first owner, while there is no account', () => {
  // Time stands still in this suite until a test assigns a new now. The console is given this
  // object, not a fixed date, so that the assignment reaches it while it runs.
  const clock = { now: new Date('2030-01-01T00:00:00Z') };
  let f: ConsoleFixture;
  before(async () => {
    f = await startConsole({ CIRCLORA_TRUST_PROXY: 'on' }, clock);
  });
  after(() => f.close());
  const tokenSignIn = async (v: Visitor, token = adminToken) => {
    await v.get('/admin/sign-in');
    return v.post('/admin/sign-in', { token });
  };

  test('a wrong token is refused, and after the limit even the right one, for that address only, until the window passes', async () => {
    const address = '203.0.113.9';
    const v = new Visitor(f.app, { 'x-forwarded-for': address });
    await v.get('/admin/sign-in');
    for (let i = 0; i < 5; i += 1) {
      // Each wrong token begins with the whole right one (the right token followed by x0, x1 and
      // so on), so a comparison of the beginning alone would wrongly let it in.
      const wrong = await v.post('/admin/sign-in', { token: `${adminToken}x${i}` });
      assert.equal(wrong.statusCode, 401);
      assert.match(wrong.body, /That is not the admin token/);
      assert.equal(cookieNamed(wrong, 'circlora_session'), undefined);
    }
    // Five failures use up the limit, so the sixth try gets 429 although its token is right.
    const locked = await v.post('/admin/sign-in', { token: adminToken });
    assert.equal(locked.statusCode, 429);
    // 900 seconds are the 15 minutes the page speaks of; the number is exact because the clock has
    // not moved since the failures.
    assert.equal(locked.headers['retry-after'], '900');
    assert.match(locked.body, /wait 15 minutes/);
    assert.equal(cookieNamed(locked, 'circlora_session'), undefined);
    assert.equal((await tokenSignIn(new Visitor(f.app, { 'x-forwarded-for': '203.0.113.10' }))).statusCode, 303);
    // Moves on by exactly the announced wait, 15 * 60000 ms, so the address must be let in at the
    // very end of the window, not some time after it.
    clock.now = new Date(clock.now.getTime() + 15 * 60_000);
    assert.equal((await v.post('/admin/sign-in', { token: adminToken })).statusCode, 303);
  });

  test('a right token takes back none of the address’s earlier failures', async () => {
    // Another address than in the test before, whose failures were counted in the same console.
    const v = new Visitor(f.app, { 'x-forwarded-for': '203.0.113.20' });
    await v.get('/admin/sign-in');
    const answers: number[] = [];
    const fail = async (from: number, times: number) => {
      for (let i = from; i < from + times; i += 1) {
        answers.push((await v.post('/admin/sign-in', { token: `wrong-wrong-wrong-${i}` })).statusCode);
      }
    };
    await fail(0, 4);
    answers.push((await v.post('/admin/sign-in', { token: adminToken })).statusCode);
    // With the session kept, the sign-in page would send the visitor on to the first owner's
    // set-up instead of showing the form.
    v.forget('circlora_session');
    await v.get('/admin/sign-in');
    await fail(4, 2);
    answers.push((await v.post('/admin/sign-in', { token: adminToken })).statusCode);
    // Four failures, a success, then the fifth failure still gets 401 and everything after it 429.
    // Had the success cleared the count, the last three would be 401, 401 and 303.
    assert.deepEqual(answers, [401, 401, 401, 401, 303, 401, 429, 429]);
  });
});

describe('console without an admin token', () => {
  test('is off, and says how to turn it on', async () => {
    const f = await startConsole({ CIRCLORA_ADMIN_TOKEN: '' });
    try {
      for (const [method, url] of [
        ['GET', '/admin/sign-in'],
        ['POST', '/admin/sign-in'],
        ['GET', '/admin/queue'],
      ] as const) {
        const response = await f.app.inject({ method, url, payload: method === 'POST' ? { token: '' } : undefined });
        assert.equal(response.statusCode, 404);
        // The s flag lets the dots run across line breaks, so the three phrases may stand anywhere
        // in the page but must come in this order.
        assert.match(response.body, /turned off.*CIRCLORA_ADMIN_TOKEN.*create-owner/s);
      }
      // The account is added while the console runs, so whether it is on has to be decided anew
      // after the start, not once at start-up.
      await addPerson(f.app, 'owner');
      assert.equal((await new Visitor(f.app).signIn()).headers.location, '/admin/queue', 'on once an account exists');
    } finally {
      await f.close();
    }
  });
});
