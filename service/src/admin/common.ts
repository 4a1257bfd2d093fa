import { Type } from 'typebox';

import type { Checked } from '../domain/group_input.ts';
import { HttpError } from '../http/errors.ts';
import { adminGroupSchema, commonRefusals, messageAnswer } from '../http/schemas.ts';

/** Who the review log names for decisions made through this API. */
export const adminApiActor = 'admin token';

export const errors = {
  400: messageAnswer('A query parameter or the body cannot be read'),
  401: messageAnswer('No admin token was sent, or not the right one'),
  404: messageAnswer('There is no such record, or the admin API is turned off'),
  409: messageAnswer('The change does not fit the catalogue as it is now'),
  422: messageAnswer('A field is missing or not acceptable'),
  429: messageAnswer('Too many wrong tokens from this address: it is locked out for a while'),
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

export const optionalNumber = (raw: string | undefined) => (raw === undefined ? undefined : Number(raw));
