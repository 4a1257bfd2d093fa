/*
 * Spawns real service processes on a shared database and checks over HTTP that they behave as one
 * service. The first suite runs three separate processes, one with a shifted clock, and makes a
 * change or an attempt on one while looking for its effect on another. The second suite starts a
 * single service with several workers behind one port. Services are ready once their log has named
 * an address for each worker, and stop() ends them with SIGTERM. Tests of the first suite share
 * its processes, database and category, and keep apart by sending different client addresses.
 */
import assert from 'node:assert/strict';
import { type ChildProcess, spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { request } from 'node:http';
import { createInterface } from 'node:readline';
import { after, before, describe, test } from 'node:test';

import { createRepositories } from '../src/repositories/index.ts';
import { addPerson, testPassphrase } from './console/harness.ts';
import { adminToken, databases } from './helpers.ts';

interface Service {
  url: string;
  child: ChildProcess;
}

const serviceDir = new URL('..', import.meta.url).pathname;

/** A service, as `npm run serve` starts it, on a port of its own; answered once its `workers` all listen. */
function startService(env: Record<string, string>, workers = 1, nodeOptions: string[] = []): Promise<Service> {
  // Port 0 lets the system pick a free port, so several services can run side by side, but the
  // address is then known just from the log. That is why stdout is piped and the log level is set
  // to info. The caller's env is spread last and wins over both the inherited values and these
  // defaults.
  const child = spawn(process.execPath, [...nodeOptions, '--import', 'tsx', 'src/server.ts'], {
    cwd: serviceDir,
    env: { ...process.env, CIRCLORA_PORT: '0', CIRCLORA_LOG_LEVEL: 'info', ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    const lines = createInterface({ input: child.stdout as NodeJS.ReadableStream });
    let listening = 0;
    lines.on('line', (line) => {
      const url = /listening at (http:\/\/127\.0\.0\.1:\d+)/.exec(line)?.[1];
      // With four workers the first three matching lines only raise the count and the fourth
      // resolves. Lines without an address are passed over.
      if (url !== undefined && ++listening === workers) resolve({ url, child });
    });
    // Ends the wait when the service dies before it listens. An exit after that, as stop() causes,
    // changes nothing, because the promise is already settled.
    child.once('exit', (code) => reject(new Error(`the service stopped at start (${code})`)));
  });
}

async function stop(service: Service): Promise<void> {
  // A child that has already ended with an exit code emits no second 'exit', and waiting for one
  // would hang the clean-up.
  if (service.child.exitCode !== null) return;
  // The listener is attached before the signal goes out, so the exit cannot slip past it.
  const exited = new Promise((resolve) => service.child.once('exit', resolve));
  service.child.kill('SIGTERM');
  await exited;
}

/** A browser stand-in for the console, whose client address the trusted proxy header names. */
class Browser {
  private cookies = new Map<string, string>();
  /**
   * The token of the latest page that held one. It starts empty, so a page with a form has to be
   * fetched before the first POST.
   */
  csrf = '';

  constructor(private readonly client: string) {}

  async request(
    url: string,
    init: { method?: string; form?: Record<string, string>; picture?: Uint8Array } = {},
  ): Promise<Response> {
    const headers: Record<string, string> = {
      cookie: [...this.cookies].map(([k, v]) => `${k}=${v}`).join('; '),
      'x-forwarded-for': this.client,
    };
    let body: string | FormData | undefined;
    // No content type is set for the multipart body: fetch has to write that header itself, since
    // it carries the boundary between the parts.
    if (init.picture !== undefined) {
      // The token first, as a browser sends the fields of the form in order.
      body = new FormData();
      body.append('_csrf', this.csrf);
      for (const [name, value] of Object.entries(init.form ?? {})) body.append(name, value);
      body.append('picture', new Blob([init.picture], { type: 'image/png' }), 'picture.png');
    } else if (init.form !== undefined) {
      headers['content-type'] = 'application/x-www-form-urlencoded';
      // An empty form still sends the token, as the sign-out below does with form: {}.
      body = new URLSearchParams({ _csrf: this.csrf, ...init.form }).toString();
    }
    // Redirects are not followed, so the tests can see the 303 itself and the cookies set on it
    // are stored below.
    const res = await fetch(url, { method: init.method ?? 'GET', headers, body, redirect: 'manual' });
    for (const cookie of res.headers.getSetCookie()) {
      const [pair] = cookie.split(';');
      const [name, value] = pair.split('=');
      // An empty value is taken as the server removing the cookie, so it is no longer sent at all.
      if (value === '') this.cookies.delete(name);
      else this.cookies.set(name, value);
    }
    // Reads a clone, because a body can be read once and the caller may want the text of the
    // returned response too.
    const text = await res.clone().text();
    // An answer without a form, such as a redirect, leaves the previous token in place.
    this.csrf = /name="_csrf" value="([^"]+)"/.exec(text)?.[1] ?? this.csrf;
    return res;
  }
}

/**
 * Sends a request as the given client, which the services believe because they run with
 * CIRCLORA_TRUST_PROXY on. Headers in init come last and win over the ones set here.
 */
const api = (service: Service, path: string, client: string, init: RequestInit = {}) =>
  fetch(`${service.url}${path}`, {
    ...init,
    headers: {
      ...(init.body === undefined ? {} : { 'content-type': 'application/json' }),
      'x-forwarded-for': client,
      ...init.headers,
    },
  });

for (const database of databases) {
  describe(`two service processes on one ${database.kind} database`, { skip: database.skip }, () => {
    // Started once and used by the tests in order, so what one test leaves in the database is
    // there for the next.
    let a: Service;
    let b: Service;
    // A third whose clock runs 20 minutes ahead: it must grant nothing the others would not.
    let c: Service;
    let cat: number;

    before(async () => {
      // The owner is written straight into the database before the services start, since the
      // console tests sign in under that name.
      await addPerson({ repos: createRepositories(await database.open()) }, 'owner');
      const env = {
        CIRCLORA_DB: database.address(),
        CIRCLORA_ADMIN_TOKEN: adminToken,
        CIRCLORA_TRUST_PROXY: 'on',
        CIRCLORA_SUBMIT_ATTEMPTS_PER_MINUTE: '4',
        // On PostgreSQL only the notifications can bring a change over in time; SQLite has only the poll.
        CIRCLORA_SYNC_INTERVAL_MS: database.kind === 'postgres' ? '600000' : '100',
      };
      // The three start together, each on its own port. The third loads the clock module ahead of
      // the server's code, so its time is shifted from the start.
      [a, b, c] = await Promise.all([
        startService(env),
        startService(env),
        startService(env, 1, ['--import', './test/clock_ahead.mjs']),
      ]);
      const created = await api(a, '/api/admin/categories', '192.0.2.1', {
        method: 'POST',
        headers: { authorization: `Bearer ${adminToken}` },
        body: JSON.stringify({ category_name: 'Music', image_url: '/images/music.png' }),
      });
      // The body is read before the status is checked, so that a failure shows what the service
      // answered.
      const answer = await created.text();
      assert.equal(created.status, 201, answer);
      cat = (JSON.parse(answer) as { category: { id: number } }).category.id;
    });
    after(async () => {
      await Promise.all([stop(a), stop(b), stop(c)]);
    });

    test('an approval on one is in the lists of the other within moments', async () => {
      const sent = await api(a, '/api/groups/create', '192.0.2.2', {
        method: 'POST',
        body: JSON.stringify({ group_name: 'Shared', group_link: 'https://t.me/sharedgroup', cat_id: String(cat) }),
      });
      assert.equal(sent.status, 201);
      const pending = (await (
        await api(a, '/api/admin/submissions', '192.0.2.1', { headers: { authorization: `Bearer ${adminToken}` } })
      ).json()) as { items: Array<{ id: number }> };
      // This is the first submission in the database, so the first item in the queue is the one
      // just sent.
      const id = pending.items[0].id;
      const listed = async () =>
        ((await (await api(b, '/api/groups', '192.0.2.3')).json()) as Array<{ id: number }>).some((g) => g.id === id);
      const random = async () =>
        ((await (await api(b, '/api/groups/random', '192.0.2.3')).json()) as Array<{ id: number }>).some(
          (g) => g.id === id,
        );
      // Besides showing that a pending group stays hidden, this makes b answer its list once
      // before the approval, so a later hit means the change has reached b.
      assert.equal(await listed(), false);
      const approved = await api(a, `/api/admin/groups/${id}/approve`, '192.0.2.1', {
        method: 'POST',
        headers: { authorization: `Bearer ${adminToken}` },
      });
      assert.equal(approved.status, 200);
      // Far less than the poll's ten minutes on PostgreSQL.
      const deadline = Date.now() + 5000;
      // Gives up after five seconds without failing; the assertion after the loop asks once more
      // and decides.
      while (!(await listed()) && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 20));
      assert.ok(await listed(), 'listed on the other process');
      assert.ok(await random(), 'and in its random pick, the only group there is');
    });

    test('a console session made on one is good on the other, and ends on both', async () => {
      const browser = new Browser('198.51.100.10');
      // Fetched first for the cookies and the form token that the POST has to send back.
      await browser.request(`${a.url}/admin/sign-in`);
      const signIn = await browser.request(`${a.url}/admin/sign-in`, {
        method: 'POST',
        form: { name: 'owner', passphrase: testPassphrase },
      });
      assert.equal(signIn.status, 303);
      const queue = await browser.request(`${b.url}/admin/queue`);
      assert.equal(queue.status, 200, 'signed in on the other process too');
      const signOut = await browser.request(`${b.url}/admin/sign-out`, { method: 'POST', form: {} });
      assert.equal(signOut.status, 303);
      assert.equal((await browser.request(`${a.url}/admin/queue`)).status, 303, 'signed out on both');
    });

    test('a picture uploaded through one is served by the other, and goes from both when replaced', async () => {
      const browser = new Browser('198.51.100.40');
      await browser.request(`${a.url}/admin/sign-in`);
      await browser.request(`${a.url}/admin/sign-in`, {
        method: 'POST',
        form: { name: 'owner', passphrase: testPassphrase },
      });
      // Loads a page of the signed-in session, so that the upload carries the token found there.
      await browser.request(`${a.url}/admin/categories`);
      // Looks up the address on b although the upload goes to a, and does so without any waiting:
      // b must show a new picture as soon as a has answered. Reading the page also refreshes
      // browser.csrf if it holds a token, so the second upload may send a token that b gave out.
      const address = async () =>
        /<img class="thumb" src="([^"]+)" alt="Picture of Music"/.exec(
          await (await browser.request(`${b.url}/admin/categories`)).text(),
        )?.[1] ?? '';
      const upload = async (bytes: Uint8Array) => {
        const sent = await browser.request(`${a.url}/admin/categories/${cat}/picture`, {
          method: 'POST',
          picture: bytes,
        });
        assert.equal(sent.status, 303);
        return address();
      };
      const first = await upload(readFileSync(new URL('../public/images/art.png', import.meta.url)));
      const served = await api(b, first, '192.0.2.5');
      assert.equal(served.status, 200);
      assert.equal(served.headers.get('content-type'), 'image/png');
      // Compared byte for byte with the file sent, so b has to serve the picture unchanged.
      assert.deepEqual(
        Buffer.from(await served.arrayBuffer()),
        readFileSync(new URL('../public/images/art.png', import.meta.url)),
      );
      const second = await upload(readFileSync(new URL('../public/images/books.png', import.meta.url)));
      assert.notEqual(second, first);
      assert.equal((await api(b, second, '192.0.2.5')).status, 200);
      // b has served the first picture before, so a copy it might still hold must not be answered
      // either.
      for (const service of [a, b]) assert.equal((await api(service, first, '192.0.2.5')).status, 404);
    });

    test('wrong tokens sent at once to all three add up to one lock of five', async () => {
      const client = '198.51.100.20';
      const guess = (service: Service, token: string) =>
        api(service, '/api/admin/submissions', client, { headers: { authorization: `Bearer ${token}` } });
      const services = [a, b, c];
      // Requests go round the three services, 40 to each, and are all under way at once. Each
      // token differs, so the guesses add up by client and not by token. Of the 120, five are
      // answered as wrong and the other 115 meet the lock.
      const answers = await Promise.all(
        Array.from({ length: 120 }, (_, i) => guess(services[i % 3], `wrong-token-${i}-0123456789`)),
      );
      const statuses = answers.map((res) => res.status);
      assert.equal(statuses.filter((s) => s === 401).length, 5, statuses.join(' '));
      assert.equal(statuses.filter((s) => s === 429).length, 115);
      // Even the right token is refused while the lock holds. That includes c, whose clock is 20
      // minutes ahead: a lock judged by its own time could already look expired there.
      for (const service of services) assert.equal((await guess(service, adminToken)).status, 429);
    });

    test('the attempts per minute count across all three', async () => {
      const client = '198.51.100.30';
      // An empty object fails validation with 422 but still uses up an attempt, so no group is
      // created while the limit is counted.
      const attempt = (service: Service) => api(service, '/api/groups/create', client, { method: 'POST', body: '{}' });
      const statuses = [];
      // Sent one after another, so it is certain which one is refused: a, b, c and a again use the
      // four attempts, and the fifth, on c, gets 429.
      for (const service of [a, b, c, a, c]) statuses.push((await attempt(service)).status);
      assert.deepEqual(statuses, [422, 422, 422, 422, 429]);
    });
  });
}

describe('the workers of one CIRCLORA_WORKERS cluster on SQLite', () => {
  test('a burst of submissions spread over four workers gets no more attempts than the limit', async () => {
    await databases[0].open();
    const service = await startService(
      { CIRCLORA_DB: databases[0].address(), CIRCLORA_WORKERS: '4', CIRCLORA_SUBMIT_ATTEMPTS_PER_MINUTE: '30' },
      4,
    );
    after(() => stop(service));
    const attempt = () =>
      new Promise<number>((resolve, reject) => {
        // Without an agent each request opens its own connection, which lets the cluster spread
        // the burst over its workers. A kept-alive connection would stay with one worker.
        const req = request(`${service.url}/api/groups/create`, {
          agent: false,
          method: 'POST',
          headers: { 'content-type': 'application/json' },
        });
        req.on('response', (res) => {
          // The body has to be drained even though nobody reads it, or 'end' would not come and
          // the promise would stay open.
          res.resume();
          res.on('end', () => resolve(res.statusCode ?? 0));
        });
        req.on('error', reject);
        req.end('{}');
      });
    // All 250 come from this machine and so count as one client: 30 are read and fail validation,
    // the remaining 220 are refused. Were each worker to count for itself, up to 4 × 30 = 120
    // could get through.
    const statuses = await Promise.all(Array.from({ length: 250 }, attempt));
    const count = (status: number) => statuses.filter((s) => s === status).length;
    assert.equal(count(422), 30, 'attempts read');
    assert.equal(count(429), 220);
  });

  test('serve one port, and a change made by one is in the lists of the others without waiting for the poll', async () => {
    await databases[0].open();
    // The poll is set to ten minutes, far beyond the five seconds waited below, so it cannot be
    // what brings the change over.
    const service = await startService(
      {
        CIRCLORA_DB: databases[0].address(),
        CIRCLORA_ADMIN_TOKEN: adminToken,
        CIRCLORA_WORKERS: '3',
        CIRCLORA_SYNC_INTERVAL_MS: '600000',
      },
      3,
    );
    after(() => stop(service));
    // A connection of its own each time, so that the cluster hands the requests to all its workers in turn.
    const once = (path: string, body?: string) =>
      new Promise<{ status: number; text: string }>((resolve, reject) => {
        const req = request(`${service.url}${path}`, {
          agent: false,
          method: body === undefined ? 'GET' : 'POST',
          headers:
            body === undefined ? {} : { authorization: `Bearer ${adminToken}`, 'content-type': 'application/json' },
        });
        req.on('response', (res) => {
          let text = '';
          res.on('data', (chunk: Buffer) => (text += chunk.toString()));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
        });
        req.on('error', reject);
        req.end(body);
      });
    const created = await once(
      '/api/admin/categories',
      JSON.stringify({ category_name: 'Music', image_url: '/images/music.png' }),
    );
    assert.equal(created.status, 201);
    // Far sooner than the poll's ten minutes: the workers tell each other.
    const everyWorkerLists = async () => {
      const answers = await Promise.all(Array.from({ length: 9 }, () => once('/api/category_list')));
      const lists = answers.map((res) => JSON.parse(res.text) as Array<{ category_name: string }>);
      return lists.every((list) => list.length === 1 && list[0].category_name === 'Music');
    };
    const deadline = Date.now() + 5000;
    while (!(await everyWorkerLists()) && Date.now() < deadline)
      await new Promise((resolve) => setTimeout(resolve, 50));
    assert.ok(await everyWorkerLists());
  });
});
