import assert from 'node:assert/strict';
import { before, describe, test } from 'node:test';

import type { FastifyInstance } from 'fastify';

import { type Documented, documentOf, type Operation, validatorOf } from './api_document.ts';
import { databases, startApp } from './helpers.ts';

let app: FastifyInstance;
let documented: Documented;
let operations: Array<{ method: string; path: string; op: Operation }> = [];

before(async () => {
  app = await startApp(await databases[0].open());
  documented = await documentOf(app);
  operations = documented.operations.map(({ method, path, operation }) => ({ method, path, op: operation }));
});

describe('the API document', () => {
  test('every operation is named, summarised, described, tagged, secured as its place says, and describes its refusals', () => {
    assert.ok(operations.length >= 18, `${operations.length} operations`);
    const ids = operations.map(({ op }) => op.operationId);
    assert.equal(new Set(ids).size, ids.length, 'operation ids are unique');
    for (const { method, path, op } of operations) {
      const where = `${method} ${path}`;
      assert.equal(typeof op.operationId, 'string', where);
      assert.equal(typeof op.summary, 'string', where);
      assert.ok((op.description ?? '').length > 20, `${where} is described`);
      assert.equal(op.tags?.length, 1, `${where} has its tag`);
      const expected = path.startsWith('/api/admin/') ? [{ adminToken: [] }] : [];
      assert.deepEqual(op.security, expected, where);
      const refusals = Object.entries(op.responses).filter(([status]) => status.startsWith('4'));
      assert.ok(refusals.length > 0, `${where} lists its refusals`);
      for (const [status, answer] of refusals) {
        // HEAD answers carry no body.
        if (method === 'HEAD') {
          assert.equal(answer.content, undefined, `${where} ${status}`);
          continue;
        }
        const media = answer.content?.['application/json; charset=utf-8'];
        assert.deepEqual(Object.keys(media?.schema.properties ?? {}), ['message'], `${where} ${status}`);
        assert.deepEqual(media?.schema.required, ['message'], `${where} ${status}`);
        assert.equal(
          typeof (media?.example as { message?: unknown } | undefined)?.message,
          'string',
          `${where} ${status}`,
        );
      }
    }
    assert.ok(!operations.some(({ path }) => path.startsWith('/admin') || path === '/api/docs'), 'pages are left out');
  });

  test('names its shared schemas once and refers to them, each use alike', () => {
    const { raw } = documented;
    for (const name of ['Message', 'GroupsModel', 'CategoryModel', 'Group', 'Category', 'Account', 'LinkReport']) {
      assert.ok(raw.components.schemas[name], name);
    }
    // A schema left written out where its name could stand would say that one use differs from the others.
    assert.doesNotMatch(JSON.stringify(raw.paths), /"title":/);
    const examples = new Set(
      operations.flatMap(({ op }) =>
        Object.values(op.responses).map((answer) =>
          JSON.stringify(answer.content?.['application/json; charset=utf-8']?.example),
        ),
      ),
    );
    assert.ok(examples.size > 30, `the answers' examples are their own (${examples.size} kinds)`);
  });

  test('gives every body and answer an example that its own schema takes', () => {
    for (const { method, path, op } of operations) {
      const media = [
        ...Object.entries(op.responses).map(([status, answer]) => [status, answer.content] as const),
        ['request', op.requestBody?.content] as const,
      ];
      for (const [status, content] of media) {
        for (const { schema, example } of Object.values(content ?? {})) {
          const where = `${method} ${path} ${status}`;
          assert.notEqual(example, undefined, `${where} has an example`);
          const validate = validatorOf(schema);
          assert.ok(validate(example), `${where}: ${JSON.stringify(validate.errors)}`);
        }
      }
    }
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
