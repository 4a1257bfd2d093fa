import type { FastifyRequest } from 'fastify';
import { type Static, Type } from 'typebox';

import type { Role } from '../db/schema.ts';
import type { Checked } from '../domain/group_input.ts';
import { checkSearchText } from '../domain/search_text.ts';
import type { ApiActor } from '../http/admin_auth.ts';
import { HttpError } from '../http/errors.ts';
import { adminGroupSchema, answerHeaders, commonRefusals, messageAnswer } from '../http/schemas.ts';

declare module 'fastify' {
  interface FastifyRequest {
    /** Who an admin API request speaks for, once its token is checked. */
    apiActor: ApiActor | null;
  }
}

/** Who the review log names for what this request does: an account's sign-in name, or "admin token". */
export function actorOf(request: FastifyRequest): string {
  if (request.apiActor === null) throw new Error('an admin route was reached without a checked token');
  return request.apiActor.name;
}

/** The role a route needs, as its schema says (`x-required-role`); reviewer unless it says owner. */
export function requiredRole(schema: unknown): Role {
  const role = (schema as { 'x-required-role'?: unknown } | undefined)?.['x-required-role'];
  return role === 'owner' ? 'owner' : 'reviewer';
}

/** What a request without a live token is told. */
export const signInPlease =
  'Please sign in: send an API token made in the review console, or the admin token, as "Authorization: Bearer <token>".';

export const turnedOff = 'The admin API is turned off on this server (CIRCLORA_ADMIN_TOKEN is not set).';

export const ownersOnly = 'Only an owner may do this: the account of this token is a reviewer’s.';

/** The refusals that every admin operation may give, before it looks at the request's address or body. */
export const adminRefusals = {
  401: messageAnswer('No token was sent, or not a live one', signInPlease, answerHeaders.wwwAuthenticate),
  404: messageAnswer('The admin API is turned off on this server', turnedOff),
  429: messageAnswer(
    'Too many wrong tokens from this address: it is locked out for a while',
    'Too many wrong tokens from your address. Please wait 15 minutes and try again.',
    answerHeaders.retryAfter,
  ),
  ...commonRefusals,
};

/** An owner's operation asked for with a reviewer's token: refused before its address or body is read. */
export const ownerRefusal = { 403: messageAnswer('The token’s account is a reviewer’s', ownersOnly) };

/** The 400 of an operation: a query parameter, the id in its address, or its body cannot be taken. */
export function badRequest(parts: { query: boolean; id: boolean; body: boolean }) {
  const faults = [
    ...(parts.query ? ['a query parameter cannot be taken'] : []),
    ...(parts.id ? ['the id in the address is not a whole number'] : []),
    ...(parts.body ? ['the body is empty, is not JSON, or is not a JSON object'] : []),
  ];
  const said = faults.join('; or ');
  const example = parts.body
    ? 'The request body is not valid JSON.'
    : parts.query
      ? 'The limit must be a whole number from 1 to 200.'
      : 'The id in the address must be a whole number of at most 9 digits.';
  return messageAnswer(`${said.charAt(0).toUpperCase()}${said.slice(1)}; the message says which and why`, example);
}

/** The refusal of a body whose members are missing or not acceptable; each operation gives its own example. */
export const badFields = (example: string, also?: string) =>
  messageAnswer(
    `A member of the body is missing or not acceptable${also === undefined ? '' : `, or ${also}`}`,
    example,
  );

/** No record with the id in the address; `example` names the kind of record. */
export const notFound = (example: string) =>
  messageAnswer('There is no such record, or the admin API is turned off on this server', example);

// A group that went between the change and the reading back is left out rather than failing the answer.
export const groupAnswer = (message: string, group: Static<typeof adminGroupSchema>) =>
  Type.Object(
    { message: Type.String(), group: Type.Optional(adminGroupSchema) },
    { description: 'Done; the group as it is now', examples: [{ message, group }] },
  );

export function need<T>(checked: Checked<T>): T {
  if (!checked.ok) throw new HttpError(422, checked.message);
  return checked.value;
}

/** The documented page size when none is asked for; the schema keeps an asked one from 1 to 200. */
export const pageSize = (raw: string | undefined): number => (raw === undefined ? 50 : Number(raw));

/** A search text the index can serve, or a refusal saying why not. */
export function searchFor(raw: string | undefined): string {
  const checked = checkSearchText(raw);
  if (!checked.ok) throw new HttpError(400, checked.message);
  return checked.value;
}

/**
 * A page of at most `limit` rows out of the `limit + 1` read, and the cursor of the page after it: the cursor
 * of its last row when a row was left over, null when nothing follows.
 */
export function pageOf<T>(rows: T[], limit: number, cursorOf: (row: T) => number): { items: T[]; next: string | null } {
  const items = rows.slice(0, limit);
  const last = items.at(-1);
  return { items, next: rows.length > limit && last !== undefined ? String(cursorOf(last)) : null };
}

export const optionalNumber = (raw: string | undefined) => (raw === undefined ? undefined : Number(raw));
