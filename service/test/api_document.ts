// The API document as the service serves it, with its references to named schemas resolved, for the tests
// that hold the service to it.
import assert from 'node:assert/strict';

import { Ajv2020, type ValidateFunction } from 'ajv/dist/2020.js';
import addFormats from 'ajv-formats';
import type { FastifyInstance } from 'fastify';

export interface Schema {
  [key: string]: unknown;
  type?: string | string[];
  properties?: Record<string, Schema>;
  required?: string[];
  items?: Schema;
  allOf?: Schema[];
}
export interface Parameter {
  name: string;
  in: string;
  required?: boolean;
  schema: Schema;
}
export interface Answer {
  description: string;
  headers?: Record<string, { required?: boolean; schema: Schema }>;
  content?: Record<string, { schema: Schema; example?: unknown }>;
}
export interface Operation {
  operationId: string;
  summary?: string;
  description?: string;
  tags?: string[];
  security?: unknown;
  'x-required-role'?: string;
  parameters?: Parameter[];
  requestBody?: { required?: boolean; content: Record<string, { schema: Schema; example?: unknown }> };
  responses: Record<string, Answer>;
}
export interface Documented {
  /** As served. */
  raw: { paths: Record<string, Record<string, Operation>>; components: { schemas: Record<string, Schema> } };
  operations: Array<{ method: string; path: string; operation: Operation }>;
}

/** `value` with every reference to a named schema replaced by that schema (a description beside it wins). */
function resolved(value: unknown, schemas: Record<string, Schema>): unknown {
  if (Array.isArray(value)) return value.map((v) => resolved(v, schemas));
  if (typeof value !== 'object' || value === null) return value;
  const { $ref, ...rest } = value as Record<string, unknown>;
  const own = Object.fromEntries(Object.entries(rest).map(([k, v]) => [k, resolved(v, schemas)]));
  if (typeof $ref !== 'string') return own;
  const name = $ref.replace('#/components/schemas/', '');
  assert.ok(schemas[name], `${$ref} is in the document`);
  return { ...(resolved(schemas[name], schemas) as object), ...own };
}

export async function documentOf(app: FastifyInstance): Promise<Documented> {
  const res = await app.inject('/api/openapi.json');
  assert.equal(res.statusCode, 200);
  return readDocument(res.json() as Documented['raw']);
}

/** The operations of a document as served, their references resolved. */
export function readDocument(raw: Documented['raw']): Documented {
  const paths = resolved(raw.paths, raw.components.schemas) as Documented['raw']['paths'];
  const operations = Object.entries(paths).flatMap(([path, item]) =>
    Object.entries(item).map(([method, operation]) => ({ method: method.toUpperCase(), path, operation })),
  );
  return { raw, operations };
}

const ajv = new Ajv2020({ strict: false, allErrors: true });
addFormats.default(ajv);
const validators = new Map<object, ValidateFunction>();

/** The validator of a schema of the document, compiled once. */
export function validatorOf(schema: object): ValidateFunction {
  let validate = validators.get(schema);
  if (validate === undefined) {
    validate = ajv.compile(schema);
    validators.set(schema, validate);
  }
  return validate;
}

/** An answer as a test received it, whether through inject or over a connection. */
export interface Received {
  statusCode: number;
  headers: Record<string, string | string[] | number | undefined>;
  body: string;
}

/** Checks an answer against what the document says of its status for the operation: body, type and headers. */
export function conforms(operation: Operation, method: string, res: Received, where: string): void {
  const answer = operation.responses[String(res.statusCode)];
  assert.ok(answer, `${where}: ${res.statusCode} is not in the document (${res.body.slice(0, 120)})`);
  for (const [name, header] of Object.entries(answer.headers ?? {})) {
    const value = res.headers[name.toLowerCase()];
    if (header.required === true) assert.notEqual(value, undefined, `${where}: the ${name} header`);
    if (value !== undefined) {
      const validate = validatorOf(header.schema);
      const typed = header.schema.type === 'integer' ? Number(value) : value;
      assert.ok(validate(typed), `${where}: the ${name} header ${String(value)}: ${ajv.errorsText(validate.errors)}`);
    }
  }
  const [type, media] = Object.entries(answer.content ?? {})[0] ?? [];
  if (media === undefined || method === 'HEAD' || res.statusCode === 304) {
    assert.equal(res.body, '', `${where}: no body`);
    return;
  }
  // The charset is a promise of the document: the app reads an answer that names none as ISO-8859-1.
  assert.equal(type, 'application/json; charset=utf-8', `${where}: the document names the charset`);
  assert.equal(res.headers['content-type'], type, `${where}: the Content-Type is the one the document names`);
  const validate = validatorOf(media.schema);
  const body: unknown = JSON.parse(res.body);
  assert.ok(validate(body), `${where}: ${ajv.errorsText(validate.errors)}\n${res.body.slice(0, 300)}`);
}
