// Requests made from the API document alone: for each operation its valid request and one per rule of its
// address and body broken, each with the status the document gives that kind of fault. Used by the tests and
// by the outside judges' figures.
import assert from 'node:assert/strict';

import { type Operation, type Schema, validatorOf } from './api_document.ts';

/** A request the generator made, and what the document says of it. */
export interface Made {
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
  const query = (operation.parameters ?? []).filter((p) => p.in === 'query');
  if (query.length > 0) {
    made.push({ what: 'an unknown parameter', path, query: 'colour=blue', refused: 400 });
    const [{ name }] = query;
    made.push({ what: `${name} given twice`, path, query: `${name}=1&${name}=2`, refused: 400 });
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
export const machineWords = /must NOT|must match|must have required|\^|\$\)|\[0-9\]|Please give the [a-z]+_[a-z_]+/;

/** The records a walk's requests name: a category, a listed and a pending group, an account. */
interface Fixture {
  category: number;
  listed: number;
  pending: number;
  account: number;
  /** Every category's id, as it is when asked: a reorder names them all. */
  categoryIds: () => Promise<number[]>;
}

/**
 * Every operation's requests in an order the fixture survives: deletions last, and each operation's refusals,
 * which change nothing, before its valid request.
 */
export async function* walk(
  operations: Array<{ method: string; path: string; operation: Operation }>,
  fixture: Fixture,
): AsyncGenerator<{ method: string; path: string; operation: Operation; request: Made }> {
  const idFor = (path: string) =>
    path.includes('/categories/')
      ? fixture.category
      : path.includes('/accounts/')
        ? fixture.account
        : path.includes('/approve') || path.includes('/reject')
          ? fixture.pending
          : fixture.listed;
  const ordered = [...operations].sort((a, b) => Number(a.method === 'DELETE') - Number(b.method === 'DELETE'));
  for (const { method, path, operation } of ordered) {
    // Bodies that name the fixture's own records, where the document's example names others.
    const bodies: Record<string, unknown> = {
      submitGroup: { group_name: 'Generated', group_link: 'https://t.me/generated1', cat_id: String(fixture.category) },
      updateGroup: { cat_id: fixture.category },
      reorderCategories: { ids: (await fixture.categoryIds()).reverse() },
    };
    const made = requestsOf(operation, path.replace('{id}', String(idFor(path))), bodies[operation.operationId]);
    for (const request of [...made.slice(1), made[0]]) yield { method, path, operation, request };
  }
}
