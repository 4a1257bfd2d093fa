// The API reference page: the OpenAPI document rendered on the server into plain HTML, styled by the review
// console's stylesheet. It needs no script and nothing from elsewhere, so the strict security policy holds.
import { createHash } from 'node:crypto';

import swagger from '@fastify/swagger';
import type { FastifySchema } from 'fastify';
import fp from 'fastify-plugin';

import { stylesheet } from '../console/assets.ts';
import { html, type SafeHtml } from '../console/html.ts';
import { type PrecompressibleAnswer, sendPrecompressed } from './compression.ts';
import { patternRules, schemaNames } from './schemas.ts';

/** The parts of a JSON schema that the page describes. */
interface SchemaNode {
  type?: string | string[];
  properties?: Record<string, SchemaNode>;
  required?: string[];
  items?: SchemaNode;
  enum?: unknown[];
  const?: unknown;
  description?: string;
  pattern?: string;
  format?: string;
  minimum?: number;
  maximum?: number;
  minLength?: number;
  maxLength?: number;
  minItems?: number;
  maxItems?: number;
  uniqueItems?: boolean;
  allOf?: SchemaNode[];
  default?: unknown;
  minProperties?: number;
  additionalProperties?: boolean | SchemaNode;
}

interface Parameter {
  name: string;
  in: string;
  required?: boolean;
  description?: string;
  schema?: SchemaNode;
}

interface Operation {
  operationId?: string;
  summary?: string;
  description?: string;
  security?: Array<Record<string, string[]>>;
  'x-required-role'?: string;
  parameters?: Parameter[];
  requestBody?: { required?: boolean; content?: Record<string, { schema?: SchemaNode }> };
  responses?: Record<string, { description?: string; content?: Record<string, { schema?: SchemaNode }> }>;
}

/** The parts of an OpenAPI document that the page shows. */
interface ApiDocument {
  info: { title: string; version: string; description?: string; license?: { name: string } };
  servers?: Array<{ url: string; description?: string }>;
  paths?: Record<string, Partial<Record<(typeof methods)[number], Operation>>>;
  components?: { securitySchemes?: Record<string, { type?: string; scheme?: string; description?: string }> };
}

const methods = ['get', 'head', 'post', 'put', 'patch', 'delete'] as const;

const kindNames: Record<string, string> = {
  string: 'text',
  integer: 'whole number',
  number: 'number',
  boolean: 'true or false',
  object: 'object',
  array: 'list',
  null: 'null',
};

function kindOf(schema: SchemaNode): string {
  if (schema.const !== undefined) return `always ${JSON.stringify(schema.const)}`;
  if (schema.enum !== undefined) return `one of ${schema.enum.map((v) => JSON.stringify(v)).join(', ')}`;
  if (schema.type === undefined) return 'any JSON value';
  const kinds = (Array.isArray(schema.type) ? schema.type : [schema.type]).map((t) => kindNames[t] ?? t);
  if (schema.items !== undefined) return `list of ${kindOf(schema.items)}`;
  return kinds.join(' or ');
}

function rules(schema: SchemaNode): string[] {
  const said: string[] = [];
  if (schema.format === 'uri') said.push('an absolute address');
  for (const { pattern } of [schema, ...(schema.allOf ?? [])]) {
    if (pattern !== undefined) said.push(patternRules.get(pattern) ?? `matching ${pattern}`);
  }
  if (schema.minLength !== undefined && schema.minLength > 1) said.push(`at least ${schema.minLength} characters`);
  if (schema.maxLength !== undefined) said.push(`at most ${schema.maxLength} characters`);
  if (schema.minimum !== undefined) said.push(`at least ${schema.minimum}`);
  if (schema.maximum !== undefined) said.push(`at most ${schema.maximum}`);
  if (schema.minItems !== undefined) said.push(`at least ${schema.minItems} items`);
  if (schema.maxItems !== undefined) said.push(`at most ${schema.maxItems} items`);
  if (schema.uniqueItems === true) said.push('each item once');
  if (schema.default !== undefined) said.push(`${JSON.stringify(schema.default)} when left out`);
  if (schema.minProperties !== undefined) said.push(`at least ${schema.minProperties} of these members`);
  if (schema.additionalProperties === false) said.push('no other members');
  return said;
}

/** A schema as a person reads it: its kind, its rules, and its members, nested. */
function describe(schema: SchemaNode, described = false): SafeHtml {
  const said = [...rules(schema), ...(described || schema.description === undefined ? [] : [schema.description])];
  const members = schema.properties ?? schema.items?.properties;
  const required = new Set(schema.properties !== undefined ? schema.required : schema.items?.required);
  const only = Object.entries(members ?? {});
  // The refusals' one member, said in a line rather than a list of one.
  if (only.length === 1 && only[0][1].properties === undefined && only[0][1].items === undefined) {
    return html`<span class="meta">${kindOf(schema)} with one member, <code>${only[0][0]}</code> (${kindOf(only[0][1])})</span>`;
  }
  return html`<span class="meta">${kindOf(schema)}${said.length > 0 ? `: ${said.join('; ')}` : ''}</span>${
    members === undefined
      ? html``
      : html`<ul class="detail">${Object.entries(members).map(
          ([name, member]) =>
            html`<li><code>${name}</code>${required.has(name) ? html`` : html` <em>(optional)</em>`} ${describe(member)}</li>`,
        )}</ul>`
  }`;
}

const anchor = (method: string, path: string, op: Operation) =>
  op.operationId ?? `${method}-${path.replace(/[^A-Za-z0-9]+/g, '-')}`;

function operations(document: ApiDocument): Array<{ method: string; path: string; op: Operation }> {
  const found: Array<{ method: string; path: string; op: Operation }> = [];
  for (const [path, item] of Object.entries(document.paths ?? {})) {
    for (const method of methods) {
      const op = item[method];
      if (op !== undefined) found.push({ method, path, op });
    }
  }
  return found;
}

function security(document: ApiDocument, op: Operation): SafeHtml {
  const names = (op.security ?? []).flatMap((requirement) => Object.keys(requirement));
  if (names.length === 0) return html`<p class="meta">Open to anyone: no token needed.</p>`;
  return html`<p class="meta">${names.map((name) => {
    const scheme = document.components?.securitySchemes?.[name];
    const how = scheme?.scheme === 'bearer' ? 'Authorization: Bearer <token>' : (scheme?.type ?? name);
    const role = op['x-required-role'] === 'owner' ? 'an owner' : 'a reviewer or an owner';
    return html`Needs an API token of ${role}, or the admin token, sent as <code>${how}</code>.`;
  })}</p>`;
}

function parametersTable(parameters: Parameter[]): SafeHtml {
  if (parameters.length === 0) return html``;
  return html`<h3>Parameters</h3>
<table class="stack"><thead><tr><th scope="col">Name</th><th scope="col">In</th><th scope="col">Kind</th></tr></thead>
<tbody>${parameters.map(
    (p) =>
      html`<tr><td data-label="Name"><code>${p.name}</code>${p.required === true ? html`` : html` <em>(optional)</em>`}</td><td data-label="In">${p.in === 'path' ? 'address' : p.in}</td><td data-label="Kind">${describe({ ...p.schema, description: p.description ?? p.schema?.description })}</td></tr>`,
  )}</tbody></table>`;
}

/** A body's schema; `described` when its description is already shown as the answer's. */
function bodyOf(content: Record<string, { schema?: SchemaNode }> | undefined, described = false): SafeHtml {
  const [type, media] = Object.entries(content ?? {})[0] ?? [];
  if (type === undefined || media?.schema === undefined) return html``;
  const as = type.startsWith('application/json') ? html`` : html`<p class="meta">As <code>${type}</code>:</p>`;
  return html`${as}${describe(media.schema, described)}`;
}

function operationCard(document: ApiDocument, method: string, path: string, op: Operation): SafeHtml {
  const id = anchor(method, path, op);
  const answers = Object.entries(op.responses ?? {});
  return html`<section class="card" id="${id}" aria-labelledby="${id}-title">
<h2 id="${id}-title"><code>${method.toUpperCase()} ${path}</code></h2>
<p>${op.summary}</p>
${op.description === undefined ? html`` : html`<p>${op.description}</p>`}
${security(document, op)}
${parametersTable(op.parameters ?? [])}
${op.requestBody === undefined ? html`` : html`<h3>Request body</h3>${bodyOf(op.requestBody.content)}`}
<h3>Answers</h3>
<dl>${answers.map(
    ([status, answer]) =>
      html`<dt><strong>${status}</strong> ${answer.description}</dt><dd>${bodyOf(answer.content, true)}</dd>`,
  )}</dl>
</section>`;
}

function renderApiDocs(document: ApiDocument): string {
  const listed = operations(document);
  const server = document.servers?.[0];
  return html`<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>API reference · ${document.info.title}</title>
<link rel="stylesheet" href="/api/docs/console.css">
</head>
<body>
<header><p class="brand">${document.info.title}</p></header>
<main>
<h1>API reference</h1>
${document.info.description === undefined ? html`` : html`<p>${document.info.description}</p>`}
<p class="meta">Version ${document.info.version}.${
    server === undefined ? '' : html` Addresses are relative to <code>${server.url}</code> (${server.description}).`
  } Bodies and answers are JSON in UTF-8. The same description as an <a href="/api/openapi.json">OpenAPI document</a>.${
    document.info.license === undefined ? '' : html` Licence: ${document.info.license.name}.`
  }</p>
<h2>Operations</h2>
<table class="stack"><thead><tr><th scope="col">Operation</th><th scope="col">What it does</th></tr></thead>
<tbody>${listed.map(
    ({ method, path, op }) =>
      html`<tr><td data-label="Operation"><a href="#${anchor(method, path, op)}"><code>${method.toUpperCase()} ${path}</code></a></td><td data-label="What it does">${op.summary}</td></tr>`,
  )}</tbody></table>
${listed.map(({ method, path, op }) => operationCard(document, method, path, op))}
</main>
</body>
</html>
`.text;
}

/** The service writes OpenAPI 3 documents, whose operations and schemas are read as ApiDocument describes. */
function isOpenApi3(value: unknown): value is ApiDocument {
  return (
    typeof value === 'object' &&
    value !== null &&
    'openapi' in value &&
    typeof value.openapi === 'string' &&
    value.openapi.startsWith('3.') &&
    'info' in value
  );
}

/** An answer made once: its body and a strong ETag of it. */
function fixedAnswer(text: string): PrecompressibleAnswer {
  const body = Buffer.from(text);
  return { body, etag: `"${createHash('sha256').update(body).digest('base64url').slice(0, 32)}"` };
}

/** The media type of every JSON answer, as the document promises it. */
const jsonType = 'application/json; charset=utf-8';

/** The document's tags, each operation's by the start of its address. */
const tags: Array<{ name: string; description: string; paths: RegExp }> = [
  {
    name: 'Lists',
    description: 'What the app lists: open to anyone, cached by ETag',
    paths: /^\/api\/(groups(\/random)?|category_list)$/,
  },
  { name: 'Submissions', description: 'Proposing a group for the catalogue', paths: /^\/api\/groups\/create$/ },
  { name: 'Health', description: 'For load balancers and monitors', paths: /^\/(healthz|readyz)/ },
  {
    name: 'Review',
    description: 'The queue of submissions and the decisions on groups',
    paths: /^\/api\/admin\/(submissions|groups)/,
  },
  { name: 'Categories', description: 'The categories and their order', paths: /^\/api\/admin\/categories/ },
  { name: 'Link check', description: 'Groups whose links were found dead', paths: /^\/api\/admin\/links/ },
  { name: 'Review log', description: 'What was decided and changed, by whom', paths: /^\/api\/admin\/review_log/ },
  { name: 'Accounts', description: 'The people who may review, for owners', paths: /^\/api\/admin\/accounts/ },
];

type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
type JsonObject = { [key: string]: Json };

const isObject = (value: Json | undefined): value is JsonObject =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** A schema as compared with others of its name: without what may differ where it is used. */
function core(schema: JsonObject): string {
  const { description: _description, example: _example, examples: _examples, ...rest } = schema;
  return JSON.stringify(rest);
}

/** `value` with each reference to a named schema replaced by the schema, for the page, which shows them in place. */
function inPlace(value: Json, schemas: JsonObject): Json {
  if (Array.isArray(value)) return value.map((member) => inPlace(member, schemas));
  if (!isObject(value)) return value;
  const { $ref, ...rest } = value;
  const own = Object.fromEntries(Object.entries(rest).map(([key, member]) => [key, inPlace(member, schemas)]));
  if (typeof $ref !== 'string') return own;
  const named = schemas[$ref.replace('#/components/schemas/', '')];
  return isObject(named) ? { ...(inPlace(named, schemas) as JsonObject), ...own } : own;
}

/**
 * The named schemas (see `named`) given once, in components.schemas, and referred to wherever they are used;
 * a use with a description of its own keeps it beside the reference. Nested ones first, so that a named
 * schema refers to those it holds. A use that differs in more than its description stays written out.
 */
function referNamedSchemas(document: JsonObject): void {
  const components: Record<string, JsonObject> = {};
  const visit = (value: Json): Json => {
    if (Array.isArray(value)) return value.map(visit);
    if (!isObject(value)) return value;
    const done: JsonObject = Object.fromEntries(Object.entries(value).map(([key, member]) => [key, visit(member)]));
    const name = done.title;
    if (typeof name !== 'string' || !schemaNames.has(name)) return done;
    const known = components[name];
    if (known === undefined) {
      const { description: _description, example: _example, examples: _examples, ...schema } = done;
      components[name] = schema;
    } else if (core(known) !== core(done)) {
      return done;
    }
    const ref: JsonObject = { $ref: `#/components/schemas/${name}` };
    if (typeof done.description === 'string') ref.description = done.description;
    return ref;
  };
  document.paths = visit(document.paths ?? {});
  const kept = isObject(document.components) ? document.components : {};
  document.components = {
    ...kept,
    schemas: Object.fromEntries(Object.entries(components).sort(([a], [b]) => a.localeCompare(b))),
  };
}

/**
 * The API document, built from the schemas of the routes registered after this plugin: served as JSON at
 * /api/openapi.json, and at /api/docs as a page rendered from it; both made and compressed once.
 */
export const apiDocument = fp(async (app) => {
  const gets = new Map<string, FastifySchema>();
  await app.register(swagger, {
    // HEAD is answered wherever GET is: with the same status and headers, and no body.
    exposeHeadRoutes: true,
    transform: ({ schema, url, route }) => {
      const tag = tags.find(({ paths }) => paths.test(url))?.name;
      // Every JSON answer names its character set: the app reads one that names none as ISO-8859-1.
      const tagged = { ...schema, produces: [jsonType], ...(tag === undefined ? {} : { tags: [tag] }) };
      if (route.method === 'GET') gets.set(url, tagged);
      if (route.method !== 'HEAD') return { schema: tagged, url };
      // The hooks that complete the routes' schemas (the admin API's token, role and refusals) do not reach the
      // HEAD routes made from them: each is described from its GET, which comes just before it.
      const get = gets.get(url) ?? tagged;
      if (get.response === undefined) return { schema: tagged, url };
      const responses = Object.entries(get.response as Record<string, { description?: string; headers?: object }>);
      const response = Object.fromEntries(
        responses.map(([status, { description, headers }]) => [status, { type: 'null', description, headers }]),
      );
      const summary = `${String(get.summary)}: the headers only`;
      return { schema: { ...get, operationId: schema.operationId, summary, response }, url };
    },
    transformObject: (documentObject) => {
      if (!('openapiObject' in documentObject)) throw new Error('the API document is not OpenAPI 3');
      // The document is plain JSON, as it is served.
      const document = documentObject.openapiObject as JsonObject;
      referNamedSchemas(document);
      return document;
    },
    openapi: {
      openapi: '3.1.0',
      info: {
        title: 'Circlora catalogue service',
        version: '1.0.0',
        description:
          'The catalogue of chat groups that the Circlora app lists, the submission of new groups, and the ' +
          'administrators\' review of them. Every refusal is a JSON object whose member "message" is written for a ' +
          `person. Every JSON answer is UTF-8 and says so: its Content-Type is "${jsonType}". A query parameter ` +
          'that an operation does not name is refused with 400, as any other fault of the address is.',
        // No licence is granted: all rights are reserved (SPDX has no identifier of its own for that).
        license: { name: 'Proprietary: all rights reserved', identifier: 'LicenseRef-Proprietary' },
      },
      // Relative: the document is served by the service it describes, at whatever origin that is reached.
      servers: [{ url: '/', description: 'This service' }],
      tags: tags.map(({ name, description }) => ({ name, description })),
      components: {
        securitySchemes: {
          adminToken: {
            type: 'http',
            scheme: 'bearer',
            description:
              'An API token made in the review console, which has the role of its account (each operation says ' +
              'which role it needs, in "x-required-role"); or the CIRCLORA_ADMIN_TOKEN setting, which acts as an ' +
              'owner. While that setting is unset and no account exists, the admin API answers 404.',
          },
        },
      },
    },
  });

  // Made, and compressed, once, on the first request: the document is whole only once every route is there.
  let made: { document: PrecompressibleAnswer; page: PrecompressibleAnswer } | undefined;
  const answers = () => {
    if (made === undefined) {
      const document = app.swagger();
      // The page shows each schema where it is used, as the document's JSON would be read with its references.
      const json = JSON.parse(JSON.stringify(document)) as JsonObject;
      const components = isObject(json.components) ? json.components : {};
      const shown = {
        ...json,
        paths: inPlace(json.paths ?? {}, isObject(components.schemas) ? components.schemas : {}),
      };
      if (!isOpenApi3(shown)) throw new Error('the API document is not OpenAPI 3');
      made = { document: fixedAnswer(JSON.stringify(document)), page: fixedAnswer(renderApiDocs(shown)) };
    }
    return made;
  };
  app.get('/api/openapi.json', { schema: { hide: true } }, (request, reply) =>
    sendPrecompressed(request, reply, answers().document, 'application/json; charset=utf-8'),
  );
  app.get('/api/docs', { schema: { hide: true } }, (request, reply) =>
    sendPrecompressed(request, reply, answers().page, 'text/html; charset=utf-8'),
  );
  app.get('/api/docs/console.css', { schema: { hide: true } }, async (_request, reply) =>
    reply.type('text/css; charset=utf-8').send(stylesheet),
  );
});
