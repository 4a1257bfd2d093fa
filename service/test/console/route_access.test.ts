import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, test } from 'node:test';

import Fastify, { type LightMyRequestResponse, type RouteOptions } from 'fastify';

import { type Access, access, requireDeclaredAccess } from '../../src/console/kit.ts';
import { addPerson, adminToken, type ConsoleFixture, startConsole, Visitor } from './harness.ts';

type Kind = 'signed out' | 'admin token' | 'code step' | 'enrolling' | 'reviewer' | 'owner';

// Who each declared access lets in; everyone else must meet the console's gate.
const admits: Record<Access, readonly Kind[]> = {
  open: ['signed out', 'admin token', 'code step', 'enrolling', 'reviewer', 'owner'],
  token: ['admin token'],
  code: ['code step'],
  enrol: ['enrolling', 'reviewer', 'owner'],
  reviewer: ['reviewer', 'owner'],
  owner: ['owner'],
};

interface Route {
  method: string;
  url: string;
  access: Access;
  /** Takes a multipart form (a picture). */
  multipart: boolean;
}

/** Starts a console that reports its routes as the router takes them. */
async function consoleWithRoutes(
  env: Record<string, string> = {},
): Promise<{ fixture: ConsoleFixture; routes: Route[] }> {
  const seen: RouteOptions[] = [];
  const fixture = await startConsole(env, undefined, { onRoute: (route) => void seen.push(route) });
  // Read once the app is ready: the scopes the routes are in add to their options after this hook saw them.
  const routes = seen
    .filter((route) => route.url.startsWith('/admin') && route.method !== 'OPTIONS')
    .flatMap((route) =>
      [route.method].flat().map((method) => ({
        method,
        url: route.url,
        access: route.config?.access ?? 'reviewer',
        multipart: route.config?.pictureForm === true,
      })),
    );
  return { fixture, routes };
}

/** The route's address with its parameters filled in. */
const addressOf = (url: string) =>
  url
    .replace(':secret', 'A'.repeat(43))
    .replace(/:[a-z]+/g, '1')
    .replace('*', 'no-such-page');

/** The same address, spelled as a client may spell it; the router may take some of them for the route. */
function spellings(address: string): Record<string, string> {
  const [, first] = /^\/admin\/([a-z])/.exec(address) ?? [];
  const rest = address.slice('/admin/'.length);
  return {
    'percent-encoded letter':
      first === undefined ? '/%61dmin' : `/admin/%${first.charCodeAt(0).toString(16)}${rest.slice(1)}`,
    'every letter encoded': address.replace(/[a-z]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`),
    'encoded slash': `/admin%2F${rest}`,
    'encoded inner slash': address.replace(/\/(?=[^/]*$)/, '%2F'),
    'doubled slash': `/admin//${rest}`,
    'trailing slash': `${address}/`,
    'upper case': address.toUpperCase(),
    'semicolon parameter': `${address};x=1`,
    'dot segment': `/admin/x/../${rest}`,
    'query and fragment spelled': `${address}?%23=1`,
  };
}

interface Answer {
  statusCode: number;
  headers: Record<string, unknown>;
  body: string;
}

const gates = ['/admin/sign-in', '/admin/first-owner', '/admin/sign-in/code', '/admin/account/second-factor'];

/** The console's gate: a way to sign in or to the step still to take, or a refusal. */
function isGate(response: Answer, route: Route): boolean {
  const location = String(response.headers.location ?? '');
  if (response.statusCode === 303) {
    // Someone past the second step who asks for it again is sent on to the queue.
    return [...gates, ...(route.access === 'code' ? ['/admin/queue'] : [])].some(
      (gate) => location === gate || location.startsWith(`${gate}?`),
    );
  }
  if (response.body === '') return response.statusCode === 401 || response.statusCode === 403;
  return (
    (response.statusCode === 401 && response.body.includes('Signed out')) ||
    (response.statusCode === 403 && response.body.includes('Owners only'))
  );
}

/** Nothing of the page: the gate, or no page at all. */
const isShut = (response: Answer, route: Route) =>
  isGate(response, route) || response.statusCode === 404 || response.statusCode === 400;

/** A form without its token, as the route takes forms. */
const form = (route: Route) =>
  route.multipart
    ? {
        type: 'multipart/form-data; boundary=b',
        body: '--b\r\ncontent-disposition: form-data; name="x"\r\n\r\n1\r\n--b--\r\n',
      }
    : { type: 'application/x-www-form-urlencoded', body: 'x=1' };

/** What every route answers to each visitor, by its own address and by every other spelling. */
async function tryEveryRoute(
  fixture: ConsoleFixture,
  routes: readonly Route[],
  visitors: Partial<Record<Kind, Visitor>>,
): Promise<string[]> {
  const faults: string[] = [];
  for (const route of routes) {
    const address = addressOf(route.url);
    for (const [kind, visitor] of Object.entries(visitors) as Array<[Kind, Visitor]>) {
      const ask = (url: string) =>
        fixture.app.inject({
          method: route.method as 'GET',
          url,
          headers: { cookie: visitor.cookieHeader, 'content-type': form(route).type },
          // Without the form's token: a form that passes the gate is refused before it changes anything.
          payload: route.method === 'POST' ? form(route).body : undefined,
        });
      const shown = `${route.method} ${address} as ${kind}`;
      const answer: LightMyRequestResponse = await ask(address);
      if (admits[route.access].includes(kind)) {
        if (route.access === 'open') {
          // Only the sign-in page sends a session of the admin token on, to the first owner's set-up.
          const sentOn = route.url === '/admin/sign-in' && kind === 'admin token';
          if (answer.statusCode >= 500 || (route.method !== 'POST' && isGate(answer, route) && !sentOn)) {
            faults.push(`${shown}: ${answer.statusCode} ${answer.headers.location ?? ''}`);
          }
        } else if (route.method === 'POST' ? !answer.body.includes('Form refused') : isGate(answer, route)) {
          faults.push(`${shown}: kept out (${answer.statusCode} ${answer.headers.location ?? ''})`);
        }
        continue;
      }
      if (!isGate(answer, route)) faults.push(`${shown}: let in (${answer.statusCode})`);
      for (const [spelling, url] of Object.entries(spellings(address))) {
        const spelled = await ask(url);
        if (!isShut(spelled, route)) faults.push(`${shown}, ${spelling} ${url}: let in (${spelled.statusCode})`);
      }
    }
  }
  return faults;
}

/** A raw request, as a client that sends a fragment would: most clients drop it before sending. */
function rawRequest(port: number, route: Route, target: string, cookie: string): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const request = http.request(
      {
        host: '127.0.0.1',
        port,
        method: route.method,
        path: target,
        headers: { cookie, 'content-type': form(route).type },
      },
      (response) => {
        let body = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (body += chunk));
        response.on('end', () => resolve({ statusCode: response.statusCode ?? 0, headers: response.headers, body }));
      },
    );
    request.on('error', reject);
    request.end(route.method === 'POST' ? form(route).body : undefined);
  });
}

describe('who reaches each console route', () => {
  test('before the first owner: every route, signed out and with the admin token, by every spelling', async () => {
    const { fixture, routes } = await consoleWithRoutes();
    try {
      assert.ok(routes.length > 40, 'the routes were collected from the router');
      const signedOut = new Visitor(fixture.app);
      const token = new Visitor(fixture.app);
      await token.get('/admin/sign-in');
      assert.equal((await token.post('/admin/sign-in', { token: adminToken })).headers.location, '/admin/first-owner');
      assert.deepEqual(await tryEveryRoute(fixture, routes, { 'signed out': signedOut, 'admin token': token }), []);
    } finally {
      await fixture.close();
    }
  });

  test('with accounts: every route as each kind of person, by every spelling, and with a fragment sent as is', async () => {
    const { fixture, routes } = await consoleWithRoutes();
    try {
      const { repos } = fixture.app;
      const reviewer = new Visitor(fixture.app);
      await addPerson(fixture.app, 'rita', 'reviewer');
      await reviewer.signIn('rita');
      const owner = new Visitor(fixture.app);
      await owner.signIn('olga');
      const coder = new Visitor(fixture.app);
      const coderId = await addPerson(fixture.app, 'carl', 'owner');
      // Only that there is an app matters here: the code step is as far as this visitor gets.
      await repos.accounts.enrolTotp(coderId, 'v1.sealed', 1, ['recovery']);
      assert.match(String((await coder.signIn('carl')).headers.location), /^\/admin\/sign-in\/code/);
      const enrolling = new Visitor(fixture.app);
      await addPerson(fixture.app, 'erin', 'owner');
      await enrolling.signIn('erin');

      const people = { 'signed out': new Visitor(fixture.app), 'code step': coder, reviewer, owner };
      assert.deepEqual(await tryEveryRoute(fixture, routes, people), []);
      // Last: from here on the reviewer and the owner would be sent to set up a second factor too.
      await repos.accounts.requireSecondFactor(true);
      assert.deepEqual(await tryEveryRoute(fixture, routes, { enrolling }), []);
      // The set-up page a person is led to loads its script and styles like any page.
      const page = await enrolling.get('/admin/account/second-factor');
      for (const asset of page.body.match(/\/admin\/[\w.-]+\.(?:js|css)/g) ?? []) {
        assert.match(String((await enrolling.get(asset)).headers['content-type']), /^text\/(javascript|css)/, asset);
      }
      await repos.accounts.requireSecondFactor(false);

      await fixture.app.listen({ port: 0, host: '127.0.0.1' });
      const { port } = fixture.app.server.address() as AddressInfo;
      const faults: string[] = [];
      for (const route of routes.filter((r) => r.access === 'owner')) {
        const target = `${addressOf(route.url)}#x`;
        const answer = await rawRequest(port, route, target, reviewer.cookieHeader);
        if (!isShut(answer, route)) faults.push(`${route.method} ${target}: let in (${answer.statusCode})`);
        const asOwner = await rawRequest(port, route, target, owner.cookieHeader);
        assert.ok(!isGate(asOwner, route), `${route.method} ${target} keeps the owner out`);
      }
      assert.deepEqual(faults, []);
    } finally {
      await fixture.close();
    }
  });

  test('a console route that does not say who may reach it stops the service from starting', async () => {
    const app = Fastify();
    await assert.rejects(async () => {
      await app.register(async (scope) => {
        requireDeclaredAccess(scope);
        scope.get('/declared', access('reviewer'), async () => 'fine');
        scope.get('/forgotten', async () => 'anyone');
      });
      await app.ready();
    }, /GET \/forgotten does not declare who may reach it/);
  });
});
