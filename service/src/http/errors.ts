import { STATUS_CODES } from 'node:http';
import type { Duplex } from 'node:stream';

import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';

import { DatabaseUnavailable } from '../db/sqlite_driver.ts';
import { type DatabaseTrouble, databaseTrouble, retryAfterSeconds, TroubleLog } from '../db/trouble.ts';
import { listed, patternRules } from './schemas.ts';

declare module 'fastify' {
  interface FastifyInstance {
    /** Where database trouble is followed and said: when it starts, each minute it lasts, when it ends. */
    trouble: TroubleLog;
  }
}

/** An error whose message is written for the person who sent the request. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

/** The largest request body the API reads, in bytes. */
export const bodyLimit = 16 * 1024;

const fieldLabels: Record<string, string> = {
  group_name: 'group name',
  group_link: 'group link',
  cat_id: 'category',
  category_name: 'category name',
  image_url: 'picture address',
  reason: 'reason',
  ids: 'list of category ids',
  id: 'id in the address',
  sign_in_name: 'sign-in name',
  display_name: 'name to show',
  role: 'role',
  enabled: '"enabled" setting',
  q: 'search text',
  limit: 'limit',
  after: '"after" cursor',
  before: '"before" cursor',
  status: 'status',
  state: 'state',
  category: 'category',
  group: '"group" filter',
};

const kindNames: Record<string, string> = {
  string: 'text',
  integer: 'a whole number',
  number: 'a number',
  boolean: 'true or false',
  object: 'an object',
  array: 'a list',
  null: 'empty',
};

/** The kinds a schema allows, as a person would say them: "text or a whole number". */
function kindsText(type: unknown): string {
  return listed(
    (Array.isArray(type) ? type : String(type).split(',')).map((kind) => kindNames[String(kind)] ?? String(kind)),
  );
}

type SchemaError = NonNullable<FastifyError['validation']>[number];

/**
 * What is wrong with one value, said of its label; never the schema's own words. `subject` names the value in
 * a sentence: "The group name", or "Each item of the list of category ids".
 */
function fault(first: SchemaError, label: string, subject: string): string {
  const { params } = first;
  const limit = Number(params.limit);
  switch (first.keyword) {
    case 'required':
      return `Please give the ${label}.`;
    case 'type':
      return `${subject} must be ${kindsText(params.type)}.`;
    case 'maxLength':
      return `${subject} can be at most ${limit} characters long.`;
    case 'minLength':
      return limit === 1 ? `Please enter the ${label}.` : `${subject} must be at least ${limit} characters long.`;
    case 'pattern':
      return `${subject} ${patternRules.get(String(params.pattern)) ?? 'is not written as it should be'}.`;
    case 'enum':
      return `${subject} must be one of: ${listed((params.allowedValues as unknown[]).map(String))}.`;
    case 'minItems':
      return `${subject} must hold at least ${limit} item${limit === 1 ? '' : 's'}.`;
    case 'maxItems':
      return `${subject} can hold at most ${limit} items.`;
    case 'uniqueItems':
      return `${subject} names the same one twice.`;
    case 'minimum':
      return `${subject} must be at least ${limit}.`;
    case 'maximum':
      return `${subject} can be at most ${limit}.`;
    case 'minProperties':
      return 'Please give at least one thing to change.';
    default:
      return `${subject} is not acceptable.`;
  }
}

/**
 * A request refused by its schema. One status per kind of fault: 400 for the address (query and path) and for
 * a body that is not an object, 422 for the members of a body.
 */
function describeValidation(error: FastifyError): { status: number; message: string } {
  const first = error.validation?.[0];
  const where = error.validationContext ?? 'body';
  const status = where === 'body' ? 422 : 400;
  if (first === undefined) return { status: 400, message: 'The request is not valid.' };
  if (where === 'body' && first.instancePath === '' && first.keyword === 'type') {
    return { status: 400, message: 'The request body must be a JSON object.' };
  }
  if (first.keyword === 'additionalProperties') {
    const key = String(first.params.additionalProperty);
    return where === 'body'
      ? { status, message: `"${key}" is not something that can be set here.` }
      : { status, message: `The address has a parameter that is not known here: "${key}".` };
  }
  const key =
    first.keyword === 'required'
      ? String(first.params.missingProperty)
      : (first.instancePath.split('/').filter(Boolean)[0] ?? '');
  const label = fieldLabels[key] ?? (key.replaceAll('_', ' ') || 'request');
  // A query parameter is text unless it is given more than once, when it arrives as a list.
  if (where === 'querystring' && first.keyword === 'type') return { status, message: `Please give the ${label} once.` };
  // A fault of an item of a list is said of every item: which one is seldom what the person needs.
  const subject = first.instancePath.split('/').length > 2 ? `Each item of the ${label}` : `The ${label}`;
  return { status, message: fault(first, label, subject) };
}

const frameworkMessages: Record<string, string> = {
  FST_ERR_CTP_BODY_TOO_LARGE: `The request is too large: it can be at most ${bodyLimit / 1024} KiB.`,
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'Please send the request as JSON (Content-Type: application/json).',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: "The request's length does not match its body.",
  FST_ERR_CTP_EMPTY_TYPE: 'The request has a body but no Content-Type.',
  FST_ERR_CTP_INVALID_TYPE: 'The request has a Content-Type that cannot be read.',
  FST_ERR_BAD_URL: 'The address of the request is not valid.',
};

const troubleMessages: Record<DatabaseTrouble, string> = {
  unavailable: 'The catalogue database cannot be reached at the moment. Please try again in a little while.',
  'disk-full': 'The catalogue cannot take changes at the moment: its disk is full. Please try again later.',
  'read-only': 'The catalogue cannot take changes at the moment: its storage is read-only. Please try again later.',
};

// The SQLite file is held by another process's write, or was removed: the database is there, but not for writes.
const busyMessage = 'The catalogue cannot take changes at the moment. Please try again in a little while.';

/** Follows database trouble as an outage (see TroubleLog), and logs anything else as the error it is. */
export function reportFailure(app: FastifyInstance, error: unknown, what: string): void {
  const trouble = databaseTrouble(error);
  if (trouble === null) app.log.error({ err: error }, what);
  else app.trouble.report(trouble, error, what);
}

/**
 * Where `error` is database trouble: counts it in the outage it belongs to (one line at its start, not one per
 * request) and says when to come back; the caller answers 503. Null for any other error, left untouched.
 */
export function refuseForTrouble(error: unknown, request: FastifyRequest, reply: FastifyReply): DatabaseTrouble | null {
  const trouble = databaseTrouble(error);
  if (trouble === null) return null;
  request.server.trouble.report(trouble, error, `${request.method} ${request.routeOptions.url ?? request.url}`);
  const after = error instanceof DatabaseUnavailable ? error.retryAfterSeconds : retryAfterSeconds[trouble];
  void reply.header('retry-after', String(after));
  return trouble;
}

/** Every refusal is a JSON object whose "message" the app shows as it stands; failures on our side are logged. */
export const errorHandling = fp(async (app) => {
  const trouble = new TroubleLog((fields, line) => app.log.warn(fields, line));
  app.decorate('trouble', trouble);
  app.addHook('onClose', async () => trouble.stop());
  app.setErrorHandler(sendRefusal);
});

/** The error handler: also called for the framework's own refusals that come before any route. */
export function sendRefusal(error: FastifyError, request: FastifyRequest, reply: FastifyReply): FastifyReply {
  let status = error.statusCode ?? 500;
  let message: string;
  const trouble = refuseForTrouble(error, request, reply);
  if (trouble !== null) {
    status = 503;
    message = error instanceof DatabaseUnavailable ? busyMessage : troubleMessages[trouble];
  } else if (error.validation !== undefined) {
    ({ status, message } = describeValidation(error));
  } else if (error instanceof HttpError) {
    message = error.message;
  } else if (status >= 500) {
    request.log.error({ err: error }, 'request failed');
    status = 500;
    message = 'Something went wrong on our side. Please try again later.';
  } else {
    message =
      (error.code !== undefined ? frameworkMessages[error.code] : undefined) ?? 'The request could not be read.';
  }
  if (status === 401) void reply.header('www-authenticate', 'Bearer');
  return reply.code(status).type('application/json; charset=utf-8').send({ message });
}

/** What the HTTP parser refused before any route saw the request, by its error code. */
const unreadableRequests: Record<string, [status: number, message: string]> = {
  HPE_HEADER_OVERFLOW: [
    431,
    'The request headers are too large. Please send fewer or shorter headers (cookies among them).',
  ],
  ERR_HTTP_REQUEST_TIMEOUT: [408, 'The request took too long to arrive. Please try again.'],
};
const unreadableRequest: [number, string] = [
  400,
  'The request could not be read as HTTP (for instance, it gave both a Content-Length and a chunked body).',
];

/**
 * The answer to a request the HTTP parser could not read (a malformed or ambiguous request, headers too large),
 * in the one shape of every refusal, with the headers every answer carries; the connection is then closed, as
 * nothing after such a request can be trusted to start where it seems to.
 */
export function clientErrorAnswer(everyAnswer: Record<string, string>) {
  return function answerClientError(this: FastifyInstance, error: Error & { code?: string }, socket: Duplex): void {
    if (error.code === 'ECONNRESET' || socket.destroyed) return;
    const [status, message] = unreadableRequests[error.code ?? ''] ?? unreadableRequest;
    this.log.debug({ err: error }, 'a request could not be read');
    if (socket.writable) {
      const body = JSON.stringify({ message });
      const headers = Object.entries({
        ...everyAnswer,
        'content-type': 'application/json; charset=utf-8',
        'content-length': String(Buffer.byteLength(body)),
        connection: 'close',
      }).map(([name, value]) => `${name}: ${value}\r\n`);
      socket.write(`HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\n${headers.join('')}\r\n${body}`);
    }
    socket.destroy();
  };
}
