/*
 * Checks the served OpenAPI document and the HTML reference page, and holds the page to what the
 * document lists. A hook at file level starts one app on the first database, fetches the document
 * and flattens its paths into a shared list of operations, which the later tests walk, so they
 * depend on that hook having filled it. The suites then look at the entries themselves, at how
 * both addresses are compressed and revalidated, and at the page's content. The last test starts a
 * second app over the first one's database with another admin token setting.
 */
import assert from 'node:assert/strict';
import { before, describe, test } from 'node:test';

import type { FastifyInstance } from 'fastify';

import { databases, startApp } from './helpers.ts';

let app: FastifyInstance;
const operations: Array<{ method: string; path: string; op: Record<string, unknown> }> = [];

before(async () => {
  app = await startApp(await databases[0].open());
  const res = await app.inject('/api/openapi.json');
  assert.equal(res.statusCode, 200);
  const document: { paths: Record<string, Record<string, Record<string, unknown>>> } = res.json();
  for (const [path, item] of Object.entries(document.paths)) {
    // Every key under a path is taken for a method. A shared key such as `parameters` would land
    // in the list too and fail the `operationId` check.
    for (const [method, op] of Object.entries(item)) operations.push({ method, path, op });
  }
});

describe('the API document', () => {
  test('every operation is named, summarised, secured as its place says, and describes its refusals', () => {
    // A lower bound, so new operations need no change here, while an empty list can't let the loop
    // below pass without checking anything.
    assert.ok(operations.length >= 18, `${operations.length} operations`);
    const ids = operations.map(({ op }) => op.operationId);
    assert.equal(new Set(ids).size, ids.length, 'operation ids are unique');
    for (const { method, path, op } of operations) {
      const where = `${method} ${path}`;
      assert.equal(typeof op.operationId, 'string', where);
      assert.equal(typeof op.summary, 'string', where);
      // `/api/admin/accounts` must ask for the token, `/api/groups` must carry an empty list. The
      // strict comparison also fails an operation that leaves `security` out.
      const expected = path.startsWith('/api/admin/') ? [{ adminToken: [] }] : [];
      assert.deepEqual(op.security, expected, where);
      const responses = op.responses as Record<string, { content?: Record<string, { schema: unknown }> }>;
      const refusals = Object.entries(responses).filter(([status]) => status.startsWith('4'));
      assert.ok(refusals.length > 0, `${where} lists its refusals`);
      for (const [status, answer] of refusals) {
        // HEAD answers carry no body.
        if (method === 'head') {
          assert.equal(answer.content, undefined, `${where} ${status}`);
          continue;
        }
        const schema = answer.content?.['application/json'].schema as { properties?: object; required?: string[] };
        // Exactly one property is allowed, so a refusal that gains a second field fails here even
        // if that field is optional.
        assert.deepEqual(Object.keys(schema.properties ?? {}), ['message'], `${where} ${status}`);
        assert.deepEqual(schema.required, ['message'], `${where} ${status}`);
      }
    }
    assert.ok(!operations.some(({ path }) => path.startsWith('/admin') || path === '/api/docs'), 'pages are left out');
  });
});

describe('the document and the reference page', () => {
  test('are made and compressed once, then sent as they are and revalidated', async () => {
    for (const url of ['/api/openapi.json', '/api/docs']) {
      const first = await app.inject({ url, headers: { 'accept-encoding': 'br' } });
      assert.equal(first.headers['content-encoding'], 'br', url);
      const etag = String(first.headers.etag);
      // The encoding is part of the tag, as in `"abc-br"`. The anchor at the start rules out a
      // weak tag, which would begin with `W/`.
      assert.match(etag, /^"[\w-]+-br"$/, url);
      const again = await app.inject({ url, headers: { 'accept-encoding': 'br', 'if-none-match': etag } });
      assert.equal(again.statusCode, 304, url);
      // Without the header the tag is the same less its suffix, `"abc-br"` against `"abc"`, so a
      // cache can tell the two encodings of one content apart.
      assert.equal((await app.inject({ url })).headers.etag, etag.replace('-br"', '"'), url);
    }
  });
});

describe('the API reference page', () => {
  test('shows every operation of the document, with nothing from elsewhere and no script', async () => {
    const res = await app.inject('/api/docs');
    assert.equal(res.statusCode, 200);
    assert.equal(res.headers['content-type'], 'text/html; charset=utf-8');
    const policy = String(res.headers['content-security-policy']);
    assert.match(policy, /default-src 'self'/);
    // The group at the end makes `'self'` the only script source: a further source after it would
    // fail.
    assert.match(policy, /script-src 'self'(;|$)/);
    assert.doesNotMatch(res.body, /<script|\son[a-z]+=/i);
    const addresses = [...res.body.matchAll(/\s(?:href|src)="([^"]*)"/g)].map((m) => m[1]);
    assert.ok(addresses.length > operations.length);
    // `#id` and `/a.css` pass. `//host/a.css` is stopped by the lookahead, as a browser would take
    // it for another host.
    for (const address of addresses) assert.match(address, /^(#|\/(?!\/))/, `${address} stays on this service`);
    for (const { method, path, op } of operations) {
      const id = String(op.operationId);
      assert.ok(res.body.includes(`id="${id}"`), `${id} has its section`);
      assert.ok(res.body.includes(`href="#${id}"`), `${id} is in the contents`);
      assert.ok(res.body.includes(`<code>${method.toUpperCase()} ${path}</code>`), `${method} ${path}`);
      // The page writes an apostrophe as `&#39;`, so the summary is converted before the search.
      // No other character is converted here.
      assert.ok(res.body.includes(String(op.summary).replaceAll("'", '&#39;')), `${id}'s summary`);
    }
    const stylesheet = /<link rel="stylesheet" href="([^"]+)">/.exec(res.body)?.[1];
    const css = await app.inject(String(stylesheet));
    assert.equal(css.statusCode, 200);
    assert.equal(css.headers['content-type'], 'text/css; charset=utf-8');
  });

  test('is there while the review console is off, and says which operations need the token', async () => {
    const off = await startApp(app.database, { CIRCLORA_ADMIN_TOKEN: '' });
    const res = await off.inject('/api/docs');
    assert.equal(res.statusCode, 200);
    // Cuts from the id to the next closing tag, so a phrase in another section can't satisfy the
    // match. For an id that isn't there, `indexOf` gives -1 and only the last character of the
    // page is left, which fails the match.
    const section = (id: string) => res.body.slice(res.body.indexOf(`id="${id}"`)).split('</section>')[0];
    assert.match(
      section('approveGroup'),
      /Needs an API token of a reviewer or an owner, or the admin token, sent as <code>Authorization: Bearer &lt;token&gt;/,
    );
    assert.match(section('listLatestGroups'), /Open to anyone/);
    assert.equal((await off.inject(String(/href="([^"]+\.css)"/.exec(res.body)?.[1]))).statusCode, 200);
  });
});
