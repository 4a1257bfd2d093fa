import type { FastifyRequest } from 'fastify';
import { Type } from 'typebox';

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

export const errors = {
  400: messageAnswer('A query parameter or the body cannot be read'),
  401: messageAnswer('No token was sent, or not a live one', answerHeaders.wwwAuthenticate),
  403: messageAnswer('The token’s account has a role that may not do this'),
  404: messageAnswer('There is no such record, or the admin API is turned off'),
  409: messageAnswer('The change does not fit the catalogue as it is now'),
  422: messageAnswer('A field is missing or not acceptable'),
  429: messageAnswer('Too many wrong tokens from this address: it is locked out for a while', answerHeaders.retryAfter),
  ...commonRefusals,
};

// A group that went between the change and the reading back is left out rather than failing the answer.
export const groupAnswer = Type.Object(
  { message: Type.String(), group: Type.Optional(adminGroupSchema) },
  { description: 'Done; the group as it is now' },
);

export function need<T>(checked: Checked<T>): T {
  if (!checked.ok) throw new HttpError(422, checked.message);
  return checked.value;
}

export function pageSize(raw: string | undefined): number {
  const n = raw === undefined ? 50 : Number(raw);
  if (n < 1 || n > 200) throw new HttpError(400, 'The limit must be from 1 to 200.');
  return n;
}

/** A search text the index can serve, or a refusal saying why not. */
export function searchFor(raw: string | undefined): string {
  const checked = checkSearchText(raw);
  if (!checked.ok) throw new HttpError(400, checked.message);
  return checked.value;
}

export const optionalNumber = (raw: string | undefined) => (raw === undefined ? undefined : Number(raw));
