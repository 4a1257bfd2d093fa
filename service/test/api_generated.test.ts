// Requests made from the API document alone, sent to a listening service: every request the document calls
// valid is taken (no 400 or 422), every one it calls invalid is refused with the status it documents for that
// kind of fault, and every answer is one the document describes.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import type { FastifyInstance } from 'fastify';

import { conforms, documentOf, type Operation, type Received, type Schema, validatorOf } from './api_document.ts';
import { addCategory, addListedGroup, admin, databases, startApp, submit } from './helpers.ts';
import { StandInHost, standInSetting } from './stand_in_hosts.ts';

/** A request the generator made, and what the document says of it. */
interface Made {
  what: string;
  path: string;
  query?: string;
  body?: string;
  /** The status the document gives this kind of fault; undefined for a valid request. */
  refused?: 400 | 422;
}

/** Values that break a schema's rules, each one rule at a time, as far as the schema has them. */
function breaking(schema: Schema): unknown[] {
  const found: unknown[] = [];
  const kinds = Array.isArray(schema.type) ? schema.type : [schema.type];
  if (!kinds.includes('string')) found.push('text');
  if (!kinds.includes('integer') && !kinds.includes('number')) found.push(7);
  if (!kinds.includes('boolean')) found.push(true);
  found.push(null, {});
  const max = schema.maxLength;
  if (typeof max === 'number') found.push('a'.repeat(max + 1));
  if (schema.minLength === 1) found.push('');
  if (Array.isArray(schema.enum)) found.push('not-one-of-them');
  const patterns = [schema, ...(schema.allOf ?? [])].filter((s) => typeof s.pattern === 'string');
  if (patterns.length > 0) found.push(' ', 'x', '-1', 'a\u0000b', 'http://t.me/x', '0'.repeat(12), 'ab');
  if (typeof schema.maximum === 'number') found.push(schema.maximum + 1);
  if (typeof schema.minimum === 'number') found.push(schema.minimum - 1);
  if (schema.items !== undefined) {
    if (typeof schema.minItems === 'number') found.push([]);
    if (schema.uniqueItems === true) found.push([1, 1]);
    found.push(['text'], [0]);
  }
  // Only what the document itself refuses counts: the generator must not call a valid value invalid.
  const validate = validatorOf(schema);
  return found.filter((value) => !validate(value));
}

/** The requests of one operation: its valid one, then one per broken rule of its address and body. */
function requestsOf(operation: Operation, path: string, validBody: unknown): Made[] {
  const made: Made[] = [];
  const media = operation.requestBody?.content['application/json'];
  const body = validBody ?? media?.example;
  if (media !== undefined) {
    const validate = validatorOf(media.schema);
    assert.ok(validate(body), `${operation.operationId}: its example is valid (${JSON.stringify(validate.errors)})`);
  }
  const asJson = (value: unknown) => (media === undefined ? undefined : JSON.stringify(value));
  made.push({ what: 'valid', path, body: asJson(body) });
  for (const parameter of operation.parameters ?? []) {
    for (const value of breaking(parameter.schema).filter((v) => typeof v === 'string')) {
      const what = `${parameter.name}=${JSON.stringify(value)}`;
      if (parameter.in === 'path') {
        made.push({
          what,
          path: path.replace(/\/\d+(?=\/|$)/, `/${encodeURIComponent(String(value))}`),
          body: asJson(body),
          refused: 400,
        });
      } else {
        made.push({ what, path, query: `${parameter.name}=${encodeURIComponent(String(value))}`, refused: 400 });
      }
    }
  }
  if (operation.parameters?.some((p) => p.in === 'query')) {
    made.push({ what: 'an unknown parameter', path, query: 'colour=blue', refused: 400 });
  }
  if (media === undefined) return made;
  const members = media.schema.properties ?? {};
  for (const name of media.schema.required ?? []) {
    const { [name]: _left, ...rest } = body as Record<string, unknown>;
    made.push({ what: `without ${name}`, path, body: JSON.stringify(rest), refused: 422 });
  }
  for (const [name, schema] of Object.entries(members)) {
    for (const value of breaking(schema)) {
      const broken = { ...(body as object), [name]: value };
      made.push({
        what: `${name}: ${JSON.stringify(value).slice(0, 40)}`,
        path,
        body: JSON.stringify(broken),
        refused: 422,
      });
    }
  }
  if (media.schema.additionalProperties === false) {
    made.push({
      what: 'an unknown member',
      path,
      body: JSON.stringify({ ...(body as object), colour: 'blue' }),
      refused: 422,
    });
  }
  for (const [what, text] of [
    ['a list', '[]'],
    ['a text', '"x"'],
    ['not JSON', '{"a":'],
  ]) {
    made.push({ what, path, body: text, refused: 400 });
  }
  return made;
}

// What no refusal for a person may hold: the validator's own words, a pattern, a member's raw name.
const machineWords = /must NOT|must match|must have required|\^|\$\)|\[0-9\]|Please give the [a-z]+_[a-z_]+/;

for (const database of databases) {
  describe(`requests made from the API document, on ${database.kind}`, { skip: database.skip }, () => {
    const host = new StandInHost('t.me');
    let app: FastifyInstance;
    let base: string;
    const ids = { category: 0, listed: 0, pending: 0, account: 0 };

    before(async () => {
      await host.start();
      app = await startApp(await database.open(), {
        CIRCLORA_SUBMIT_LIMIT: '1000',
        CIRCLORA_SUBMIT_NETWORK_LIMIT: '1000',
        CIRCLORA_SUBMIT_ATTEMPTS_PER_MINUTE: '10000',
        CIRCLORA_LINK_CHECK_STAND_INS: standInSetting([host]),
      });
      await app.listen({ host: '127.0.0.1', port: 0 });
      const address = app.server.address();
      if (address === null || typeof address === 'string') throw new Error('not listening');
      base = `http://127.0.0.1:${address.port}`;
      ids.category = await addCategory(app, 'Music');
      ids.listed = await addListedGroup(app, ids.category, 'Jazz', 'https://t.me/jazzgenerated');
      await submit(app, {
        group_name: 'Waiting',
        group_link: 'https://t.me/waitgenerated',
        cat_id: String(ids.category),
      });
      ids.pending = (await app.repos.groups.find({ status: 'pending', order: 'asc', limit: 1 }))[0].id;
      const invited = await app.inject({
        method: 'POST',
        url: '/api/admin/accounts',
        headers: admin,
        payload: { sign_in_name: 'gen', display_name: 'Gen', role: 'reviewer' },
      });
      ids.account = (invited.json() as { account: { id: number } }).account.id;
    });
    after(() => host.stop());

    /** The id each address's {id} stands for, and bodies that name the fixture's own records. */
    const idFor = (path: string) =>
      path.includes('/categories/')
        ? ids.category
        : path.includes('/accounts/')
          ? ids.account
          : path.includes('/approve') || path.includes('/reject')
            ? ids.pending
            : ids.listed;
    const bodies = async (): Promise<Record<string, unknown>> => ({
      submitGroup: { group_name: 'Generated', group_link: 'https://t.me/generated1', cat_id: String(ids.category) },
      updateGroup: { cat_id: ids.category },
      reorderCategories: { ids: (await app.repos.categories.listWithCounts()).map((c) => c.id).reverse() },
    });

    async function send(method: string, made: Made): Promise<Received> {
      const url = `${base}${made.path}${made.query === undefined ? '' : `?${made.query}`}`;
      const headers: Record<string, string> = made.path.startsWith('/api/admin/') ? { ...admin } : {};
      if (made.body !== undefined) headers['content-type'] = 'application/json';
      const res = await fetch(url, { method, headers, body: made.body });
      return { statusCode: res.status, headers: Object.fromEntries(res.headers), body: await res.text() };
    }

    test('every valid request is taken and every invalid one refused as documented, with a text for a person', async () => {
      const { operations } = await documentOf(app);
      // Deletions last, so that the other operations find the fixture's records.
      const ordered = [...operations].sort((a, b) => Number(a.method === 'DELETE') - Number(b.method === 'DELETE'));
      let sent = 0;
      for (const { method, path, operation } of ordered) {
        const address = path.replace('{id}', String(idFor(path)));
        const made = requestsOf(operation, address, (await bodies())[operation.operationId]);
        // The refusals first: they change nothing, so the valid request still meets the fixture as it was.
        for (const request of [...made.slice(1), made[0]]) {
          const where = `${method} ${path} (${request.what})`;
          const res = await send(method, request);
          sent += 1;
          conforms(operation, method, res, where);
          if (request.refused === undefined) {
            assert.ok(
              ![400, 422].includes(res.statusCode) && res.statusCode < 500,
              `${where}: ${res.statusCode} ${res.body}`,
            );
            continue;
          }
          assert.equal(res.statusCode, request.refused, `${where}: ${res.body}`);
          if (method === 'HEAD') continue;
          const { message } = JSON.parse(res.body) as { message: string };
          assert.doesNotMatch(message, machineWords, where);
        }
      }
      assert.ok(sent > 300, `${sent} requests`);
    });
  });
}
