// The API's schemas: each one validates its requests, describes its answers in the OpenAPI document and gives
// the handlers and the list encoder their TypeScript types.
import { type Static, type TSchema, Type } from 'typebox';

import { groupStatuses } from '../db/schema.ts';
import { searchTextMax } from '../domain/search_text.ts';

const message = Type.String({
  description: 'Written for a person; the app shows it as it stands.',
  examples: ['The catalogue cannot take changes at the moment. Please try again in a little while.'],
});

/** Response headers, each documented where an answer carries it. */
export const answerHeaders = {
  retryAfter: { 'Retry-After': Type.Integer({ minimum: 1, description: 'Seconds to wait before trying again' }) },
  wwwAuthenticate: { 'WWW-Authenticate': Type.Literal('Bearer', { description: 'How to send the admin token' }) },
  etag: { ETag: Type.String({ description: 'Names this answer and its coding; send it back in If-None-Match' }) },
  cacheControl: (value: string) => ({
    'Cache-Control': Type.Literal(value, { description: 'How to keep the answer' }),
  }),
  rateLimit: {
    'x-ratelimit-limit': Type.Integer({ description: 'Requests to this operation allowed per client and minute' }),
    'x-ratelimit-remaining': Type.Integer({ description: 'Of those, how many are left in this minute' }),
    'x-ratelimit-reset': Type.Integer({ description: 'Seconds until the minute ends' }),
  },
};

/** Refusals and confirmations have this one shape; `description` says when it is given. */
export const messageAnswer = (description: string, headers?: Record<string, TSchema>) =>
  Type.Object({ message }, { description, ...(headers === undefined ? {} : { headers }) });

/** The refusals that any route may give. */
export const commonRefusals = {
  415: messageAnswer('The request says its body is compressed, or its body is not JSON in UTF-8'),
  500: messageAnswer('The service failed; the failure is logged'),
  503: messageAnswer(
    'The database cannot take the request at the moment, or the request took longer than the service allows',
    answerHeaders.retryAfter,
  ),
};

/** The refusals of a request with a body, besides those above. */
export const bodyRefusals = {
  408: messageAnswer('The body took too long to arrive; the connection is closed'),
  413: messageAnswer('The body is larger than the service reads (16 KiB)'),
};

/** Both a field of a kind and null. A union would be "anyOf" and tell the client less when it is wrong. */
export function orNull<T extends TSchema & { type: string }>(schema: T) {
  return Type.Unsafe<Static<T> | null>({ ...schema, type: [schema.type, 'null'] });
}

const text = Type.String();
const stamp = () => Type.String({ description: 'ISO 8601 time stamp in UTC' });
const digits = (description?: string) => Type.String({ pattern: '^[0-9]+$', description });

// The app's record readers are strict about kinds: ids are integers, "cat_id", "is_group_active" and "viewed"
// are texts, time stamps are texts, and every member is written even when the app ignores it.

/** A group's own members in a list answer. */
const groupssSchema = Type.Object({
  id: Type.Integer(),
  group_name: text,
  group_link: text,
  cat_id: digits("the category's id written as text"),
  is_group_active: digits(),
  viewed: digits(),
  created_at: stamp(),
  updated_at: stamp(),
});

/** A category's members in a list answer. */
const categorysSchema = Type.Object({
  id: Type.Integer(),
  category_name: text,
  image_url: Type.String({ format: 'uri' }),
  created_at: stamp(),
  updated_at: stamp(),
});

/** What follows a group's own members in its answer: its category. */
const groupCategorySchema = Type.Object({ category_name: text, categorys: categorysSchema });

const groupsModelSchema = Type.Object({ ...groupssSchema.properties, ...groupCategorySchema.properties });

const categoryModelSchema = Type.Object({
  ...categorysSchema.properties,
  groupss: Type.Array(groupssSchema),
});

export type Groupss = Static<typeof groupssSchema>;
export type Categorys = Static<typeof categorysSchema>;
export type GroupCategory = Static<typeof groupCategorySchema>;
export type GroupsModel = Static<typeof groupsModelSchema>;
export type CategoryModel = Static<typeof categoryModelSchema>;

export const groupsModelListSchema = Type.Array(groupsModelSchema, {
  description: 'Approved groups with their categories, as the app reads them',
});
export const categoryListSchema = Type.Array(categoryModelSchema, {
  description: 'Categories with their newest approved groups, as the app reads them',
});

export const notModifiedSchema = Type.Null({ description: 'Not modified: the ETag sent in If-None-Match is current' });

/** Whole numbers as JSON numbers or as decimal text, as forms and older clients send them. */
const idValue = (description?: string) =>
  Type.Unsafe<string | number>({ type: ['string', 'integer'], ...(description ? { description } : {}) });

// The fields' rules are checked by hand after their kinds, so that every refusal reads well.
export const submissionBodySchema = Type.Object(
  {
    group_name: Type.Optional(Type.String({ description: 'at most 100 characters after trimming' })),
    group_link: Type.Optional(
      Type.String({ description: 'an https invite link on an allowed host, at most 500 characters' }),
    ),
    cat_id: Type.Optional(idValue("the category's id, as decimal text")),
  },
  { examples: [{ group_name: 'Jazz lovers', group_link: 'https://t.me/jazzlovers', cat_id: '3' }] },
);

export const groupStatusSchema = Type.Enum(groupStatuses, { type: 'string' });

export const adminGroupSchema = Type.Object({
  id: Type.Integer(),
  group_name: text,
  group_link: text,
  cat_id: Type.Integer(),
  category_name: text,
  status: groupStatusSchema,
  is_group_active: Type.Integer({ description: '0 while the link check has it off the lists for a dead link' }),
  created_at: stamp(),
  updated_at: stamp(),
  approved_at: orNull(Type.String()),
  decided_at: orNull(Type.String()),
  reject_reason: orNull(Type.String()),
});

export const adminCategorySchema = Type.Object({
  id: Type.Integer(),
  category_name: text,
  image_url: text,
  position: Type.Integer(),
  approved_groups: Type.Optional(Type.Integer()),
  pending_groups: Type.Optional(Type.Integer()),
  created_at: stamp(),
  updated_at: stamp(),
});

export const reviewEntrySchema = Type.Object({
  id: Type.Integer(),
  action: text,
  group_id: orNull(Type.Integer()),
  category_id: orNull(Type.Integer()),
  reason: orNull(Type.String()),
  detail: Type.Unknown({ description: 'What the decision changed, or the record as it was before a deletion' }),
  actor: text,
  created_at: stamp(),
});

export const groupBodySchema = Type.Object(
  {
    group_name: Type.Optional(Type.String()),
    group_link: Type.Optional(Type.String()),
    cat_id: Type.Optional(idValue()),
  },
  { minProperties: 1, additionalProperties: false },
);

export const idParamsSchema = Type.Object({ id: Type.String({ pattern: '^[0-9]{1,9}$' }) });

export const pageLimit = Type.String({
  pattern: '^(?:[1-9][0-9]?|1[0-9]{2}|200)$',
  description: 'page size, 1 to 200 (default 50)',
});
export const cursor = Type.String({ pattern: '^[0-9]{1,9}$' });

export const searchText = Type.String({
  maxLength: searchTextMax,
  description:
    'finds the groups whose name, link or category name holds this text, letter case and accents aside ' +
    `(at least 3 characters; % and _ are taken as themselves)`,
});

export const categoryFilter = Type.String({ pattern: '^[0-9]{1,9}$', description: "only this category's groups" });
