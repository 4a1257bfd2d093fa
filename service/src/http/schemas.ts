// JSON schemas of the answers, one per status; they also make the OpenAPI document.
import { groupStatuses } from '../db/schema.ts';

export const messageSchema = {
  type: 'object',
  required: ['message'],
  properties: { message: { type: 'string', description: 'Written for a person; the app shows it as it stands.' } },
} as const;

const text = { type: 'string' } as const;
const stamp = { type: 'string', description: 'ISO 8601 time stamp in UTC' } as const;
const digits = { type: 'string', pattern: '^[0-9]+$' } as const;

const groupssSchema = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    group_name: text,
    group_link: text,
    cat_id: { ...digits, description: "the category's id written as text" },
    is_group_active: digits,
    viewed: digits,
    created_at: stamp,
    updated_at: stamp,
  },
} as const;

const categorysSchema = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    category_name: text,
    image_url: { type: 'string', format: 'uri' },
    created_at: stamp,
    updated_at: stamp,
  },
} as const;

export const groupsModelListSchema = {
  type: 'array',
  items: {
    type: 'object',
    properties: { ...groupssSchema.properties, category_name: text, categorys: categorysSchema },
  },
} as const;

export const categoryListSchema = {
  type: 'array',
  items: {
    type: 'object',
    properties: { ...categorysSchema.properties, groupss: { type: 'array', items: groupssSchema } },
  },
} as const;

export const notModifiedSchema = {
  description: 'Not modified: the ETag sent in If-None-Match is current',
  type: 'null',
} as const;

export const submissionBodySchema = {
  type: 'object',
  properties: {
    group_name: { type: 'string', description: 'at most 100 characters after trimming' },
    group_link: { type: 'string', description: 'an https invite link on an allowed host, at most 500 characters' },
    cat_id: { type: ['string', 'integer'], description: "the category's id, as decimal text" },
  },
} as const;

const nullableText = { type: ['string', 'null'] } as const;

export const adminGroupSchema = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    group_name: text,
    group_link: text,
    cat_id: { type: 'integer' },
    category_name: text,
    status: { type: 'string', enum: groupStatuses },
    created_at: stamp,
    updated_at: stamp,
    approved_at: nullableText,
    decided_at: nullableText,
    reject_reason: nullableText,
  },
} as const;

export const adminCategorySchema = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    category_name: text,
    image_url: text,
    position: { type: 'integer' },
    approved_groups: { type: 'integer' },
    pending_groups: { type: 'integer' },
    created_at: stamp,
    updated_at: stamp,
  },
} as const;

export const reviewEntrySchema = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    action: text,
    group_id: { type: ['integer', 'null'] },
    category_id: { type: ['integer', 'null'] },
    reason: nullableText,
    detail: {},
    actor: text,
    created_at: stamp,
  },
} as const;

export const idParamsSchema = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'string', pattern: '^[0-9]{1,9}$' } },
} as const;

export const pageLimit = {
  type: 'string',
  pattern: '^[0-9]{1,3}$',
  description: 'page size, 1 to 200 (default 50)',
} as const;
export const cursor = { type: 'string', pattern: '^[0-9]{1,9}$' } as const;
