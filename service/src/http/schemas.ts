// The API's schemas: each one validates its requests, describes its answers in the OpenAPI document and gives
// the handlers and the list encoder their TypeScript types.
import { type Static, type TSchema, Type } from 'typebox';

import { groupStatuses } from '../db/schema.ts';
import { groupLinkMax, groupNameMax } from '../domain/group_input.ts';
import { searchTextMax } from '../domain/search_text.ts';

/** The names of the schemas that the document gives once, in its components, and refers to wherever used. */
export const schemaNames = new Set<string>();

/**
 * A schema that the document names: its title is the name, and the document refers to it by that name. The
 * title does not change what it validates.
 */
export function named<T extends TSchema>(name: string, schema: T): T {
  schemaNames.add(name);
  return { ...schema, title: name };
}

const messageSchema = named(
  'Message',
  Type.Object({
    message: Type.String({ description: 'Written for a person; the app shows it as it stands.' }),
  }),
);

/** Response headers, each documented where an answer carries it. */
export const answerHeaders = {
  retryAfter: { 'Retry-After': Type.Integer({ minimum: 1, description: 'Seconds to wait before trying again' }) },
  wwwAuthenticate: { 'WWW-Authenticate': Type.Literal('Bearer', { description: 'How to send the admin token' }) },
  etag: { ETag: Type.String({ description: 'Names this answer and its coding; send it back in If-None-Match' }) },
  cacheControl: (value: string) => ({
    'Cache-Control': Type.Literal(value, { description: 'How to keep the answer' }),
  }),
  /** The lists' caching headers, given as name and value after one another. */
  listCaching: (pairs: readonly string[]) =>
    Object.fromEntries(
      Array.from({ length: pairs.length / 2 }, (_, i) => {
        const [name, value] = [pairs[2 * i], pairs[2 * i + 1]];
        return name === 'cache-control'
          ? (['Cache-Control', Type.Literal(value, { description: 'How to keep the answer' })] as const)
          : ([
              'CDN-Cache-Control',
              Type.Literal(value, {
                description:
                  'How shared caches (a CDN, a caching proxy) may keep the answer, giving it stale while they ask ' +
                  'for a newer one; browsers do not read it, and revalidate each time',
              }),
            ] as const);
      }),
    ),
  rateLimit: {
    'x-ratelimit-limit': Type.Integer({
      minimum: 0,
      description:
        'The limit that counts this answer: the requests allowed per client and minute, or, on a 429 for ' +
        'too many groups, the groups allowed per client (or network) and window',
    }),
    'x-ratelimit-remaining': Type.Integer({ minimum: 0, description: 'Of that limit, how much is left now' }),
    'x-ratelimit-reset': Type.Integer({ minimum: 0, description: 'Seconds until that limit starts counting afresh' }),
  },
};

/**
 * Refusals and confirmations have this one shape: `description` says when it is given, `example` is a text the
 * service really sends then.
 */
export const messageAnswer = (description: string, example: string, headers?: Record<string, TSchema>) => ({
  ...messageSchema,
  description,
  examples: [{ message: example }],
  ...(headers === undefined ? {} : { headers }),
});

/** The refusals that any route may give. */
export const commonRefusals = {
  415: messageAnswer(
    'The request says its body is compressed, or its body is not JSON in UTF-8',
    'Please send the request body without compression (Content-Encoding is not supported).',
  ),
  500: messageAnswer(
    'The service failed; the failure is logged',
    'Something went wrong on our side. Please try again later.',
  ),
  503: messageAnswer(
    'The database cannot take the request at the moment, or the request took longer than the service allows',
    'The catalogue database cannot be reached at the moment. Please try again in a little while.',
    answerHeaders.retryAfter,
  ),
};

/** The refusals of a request with a body, besides those above. */
export const bodyRefusals = {
  408: messageAnswer(
    'The body took too long to arrive; the connection is closed',
    'The request body took too long to arrive. Please try again.',
  ),
  413: messageAnswer(
    'The body is larger than the service reads (16 KiB)',
    'The request is too large: it can be at most 16 KiB.',
  ),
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
const groupssSchema = named(
  'Groupss',
  Type.Object({
    id: Type.Integer(),
    group_name: text,
    group_link: text,
    cat_id: digits("the category's id written as text"),
    is_group_active: digits(),
    viewed: digits(),
    created_at: stamp(),
    updated_at: stamp(),
  }),
);

/** A category's members in a list answer. */
const categorysSchema = named(
  'Categorys',
  Type.Object({
    id: Type.Integer(),
    category_name: text,
    image_url: Type.String({ format: 'uri' }),
    created_at: stamp(),
    updated_at: stamp(),
  }),
);

/** What follows a group's own members in its answer: its category. */
const groupCategorySchema = Type.Object({ category_name: text, categorys: categorysSchema });

const groupsModelSchema = named(
  'GroupsModel',
  Type.Object({ ...groupssSchema.properties, ...groupCategorySchema.properties }),
);

const categoryModelSchema = named(
  'CategoryModel',
  Type.Object({ ...categorysSchema.properties, groupss: Type.Array(groupssSchema) }),
);

export type Groupss = Static<typeof groupssSchema>;
export type Categorys = Static<typeof categorysSchema>;
export type GroupCategory = Static<typeof groupCategorySchema>;
export type GroupsModel = Static<typeof groupsModelSchema>;
export type CategoryModel = Static<typeof categoryModelSchema>;

/** Records as the service writes them, for the document's examples. */
const created = '2027-01-02T18:04:11.208Z';
const approved = '2027-01-03T09:12:40.517Z';
const exampleGroupss: Groupss = {
  id: 41,
  group_name: 'Jazz lovers',
  group_link: 'https://t.me/jazzlovers',
  cat_id: '3',
  is_group_active: '1',
  viewed: '0',
  created_at: created,
  updated_at: approved,
};
const exampleCategorys: Categorys = {
  id: 3,
  category_name: 'Music',
  image_url: 'https://catalogue.example/images/music.png',
  created_at: '2026-11-20T10:00:00.000Z',
  updated_at: '2026-11-20T10:00:00.000Z',
};
export const exampleGroup: Static<typeof adminGroupSchema> = {
  id: 41,
  group_name: 'Jazz lovers',
  group_link: 'https://t.me/jazzlovers',
  cat_id: 3,
  category_name: 'Music',
  status: 'approved',
  is_group_active: 1,
  created_at: created,
  updated_at: approved,
  approved_at: approved,
  decided_at: approved,
  reject_reason: null,
};
export const examplePendingGroup: Static<typeof adminGroupSchema> = {
  ...exampleGroup,
  status: 'pending',
  updated_at: created,
  approved_at: null,
  decided_at: null,
};
export const exampleCategory: Static<typeof adminCategorySchema> = {
  id: 3,
  category_name: 'Music',
  image_url: '/images/music.png',
  position: 1,
  approved_groups: 12,
  pending_groups: 2,
  created_at: '2026-11-20T10:00:00.000Z',
  updated_at: '2026-11-20T10:00:00.000Z',
};
export const exampleReviewEntry: Static<typeof reviewEntrySchema> = {
  id: 118,
  action: 'approve',
  group_id: 41,
  category_id: 3,
  reason: null,
  detail: null,
  actor: 'bea.k',
  created_at: approved,
};

export const groupsModelListSchema = Type.Array(groupsModelSchema, {
  description: 'Approved groups with their categories, as the app reads them',
  examples: [[{ ...exampleGroupss, category_name: 'Music', categorys: exampleCategorys }]],
});
export const categoryListSchema = Type.Array(categoryModelSchema, {
  description: 'Categories with their newest approved groups, as the app reads them',
  examples: [[{ ...exampleCategorys, groupss: [exampleGroupss] }]],
});

export const notModifiedSchema = Type.Null({ description: 'Not modified: the ETag sent in If-None-Match is current' });

/** Words as a person lists them: "a, b or c". */
export function listed(words: string[]): string {
  return words.length > 1 ? `${words.slice(0, -1).join(', ')} or ${words.at(-1)}` : words.join('');
}

/** What a person is told when a request's field does not match a pattern, by the pattern: "must be …". */
export const patternRules = new Map<string, string>();

/** A pattern that request fields must match, and what the refusal says of a field that does not. */
export function rule(pattern: string, says: string): string {
  patternRules.set(pattern, says);
  return pattern;
}

const wholeNumber = rule('^[0-9]{1,9}$', 'must be a whole number of at most 9 digits');
// Control characters cannot be shown (and PostgreSQL takes no NUL); at least one character must show.
const control = '\\u0000-\\u001f\\u007f-\\u009f\\u2028\\u2029';
const usable = rule(`^[^${control}]*$`, "must not hold characters that can't be used, such as control characters");
const visible = rule('\\S', 'must contain letters or other visible characters');
const paddedNumber = rule('^\\s*[0-9]{1,9}\\s*$', 'must be given by its number');

/**
 * A line of text as people type it: it must show something and hold at most `max` characters, none of them a
 * control character; spaces around it are dropped.
 */
export const textLine = (max: number, description: string) =>
  Type.String({
    minLength: 1,
    maxLength: max,
    allOf: [{ pattern: usable }, { pattern: visible }],
    description: `${description}; spaces around it are dropped`,
  });

/** A category's picture: one this service ships under /images/, or an absolute https address. */
export const imageAddress = Type.String({
  minLength: 1,
  maxLength: 500,
  pattern: rule(
    '^\\s*(?:/images/[A-Za-z0-9][A-Za-z0-9._-]{0,99}|[Hh][Tt][Tt][Pp][Ss]://[^\\s@]+)\\s*$',
    'must be an https:// address or a path such as /images/music.png',
  ),
  description: 'a path such as /images/music.png, or an https:// address of at most 500 characters',
});

/** A category's id: a whole number, as JSON or as decimal text (as forms and older clients send it). */
const categoryId = Type.Unsafe<string | number>({
  type: ['string', 'integer'],
  pattern: paddedNumber,
  minimum: 0,
  maximum: 999_999_999,
  description: "the category's id, as decimal text or a whole number",
});

/** A group's link on any https host, at most `groupLinkMax` characters. */
const anyLink = Type.String({
  minLength: 1,
  maxLength: groupLinkMax,
  pattern: rule('^\\s*[Hh][Tt][Tt][Pp][Ss]://\\S+\\s*$', 'must be a full https:// address'),
  description: `an https address, at most ${groupLinkMax} characters`,
});

const escapeForPattern = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/**
 * The body of a submission: the link is an invite link on one of `linkHosts`, naming no port, no user and
 * more than the host, with only the characters a link may hold.
 */
export function submissionBodySchema(linkHosts: ReadonlySet<string>) {
  const hosts = [...linkHosts];
  const pattern = rule(
    `^\\s*[Hh][Tt][Tt][Pp][Ss]://(?:${hosts.map(escapeForPattern).join('|')})/[A-Za-z0-9\\-._~:?#[\\]@!$&'()*+=%][A-Za-z0-9\\-._~:/?#[\\]@!$&'()*+,;=%]*\\s*$`,
    `must be the invite link of one group on ${listed(hosts)}`,
  );
  return named(
    'GroupSubmission',
    Type.Object(
      {
        group_name: textLine(groupNameMax, 'the name the app shows'),
        group_link: Type.String({
          minLength: 1,
          maxLength: groupLinkMax,
          pattern,
          description: `an https invite link on ${listed(hosts)}, at most ${groupLinkMax} characters`,
        }),
        cat_id: categoryId,
      },
      { examples: [{ group_name: 'Jazz lovers', group_link: 'https://t.me/jazzlovers', cat_id: '3' }] },
    ),
  );
}

export const groupStatusSchema = named('GroupStatus', Type.Enum(groupStatuses, { type: 'string' }));

export const adminGroupSchema = named(
  'Group',
  Type.Object({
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
  }),
);

export const adminCategorySchema = named(
  'Category',
  Type.Object({
    id: Type.Integer(),
    category_name: text,
    image_url: text,
    position: Type.Integer(),
    approved_groups: Type.Optional(Type.Integer()),
    pending_groups: Type.Optional(Type.Integer()),
    created_at: stamp(),
    updated_at: stamp(),
  }),
);

export const reviewEntrySchema = named(
  'ReviewEntry',
  Type.Object({
    id: Type.Integer(),
    action: text,
    group_id: orNull(Type.Integer()),
    category_id: orNull(Type.Integer()),
    reason: orNull(Type.String()),
    detail: Type.Unknown({ description: 'What the decision changed, or the record as it was before a deletion' }),
    actor: text,
    created_at: stamp(),
  }),
);

export const groupBodySchema = Type.Object(
  {
    group_name: Type.Optional(textLine(groupNameMax, 'the name the app shows')),
    group_link: Type.Optional(anyLink),
    cat_id: Type.Optional(categoryId),
  },
  {
    minProperties: 1,
    additionalProperties: false,
    examples: [{ group_name: 'Jazz lovers (Berlin)' }],
  },
);

export const idParamsSchema = Type.Object({ id: Type.String({ pattern: wholeNumber, description: 'the id' }) });

export const pageLimit = Type.String({
  pattern: rule('^(?:[1-9][0-9]?|1[0-9]{2}|200)$', 'must be a whole number from 1 to 200'),
  default: '50',
  description: 'page size, 1 to 200',
});
export const cursor = (description: string) => Type.String({ pattern: wholeNumber, description });

export const searchText = Type.String({
  maxLength: searchTextMax,
  pattern: rule('^\\s*(?:\\S[\\s\\S]+\\S)?\\s*$', 'must hold at least 3 characters, or be left out'),
  description:
    'finds the groups whose name, link or category name holds this text, letter case and accents aside ' +
    `(at least 3 characters; % and _ are taken as themselves)`,
});

/** Where the next page starts: the cursor to send for it, or null when this page is the last. */
export const nextCursor = orNull(
  Type.String({
    pattern: wholeNumber,
    description: "the cursor of the next page, to send as this operation's cursor parameter; null on the last page",
  }),
);

export const categoryFilter = Type.String({ pattern: wholeNumber, description: "only this category's groups" });
