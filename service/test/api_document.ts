// The API document as the service serves it, with its references to named schemas resolved, for the tests
// that hold the service to it.
import assert from 'node:assert/strict';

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
  const raw = res.json() as Documented['raw'];
  const paths = resolved(raw.paths, raw.components.schemas) as Documented['raw']['paths'];
  const operations = Object.entries(paths).flatMap(([path, item]) =>
    Object.entries(item).map(([method, operation]) => ({ method: method.toUpperCase(), path, operation })),
  );
  return { raw, operations };
}
