import { describeJson, isJsonObject, type JsonObject, type JsonValue } from './json';

/** The only members that the records read as integers; the JSON reader keeps exactly these numbers exact. */
export const RECORD_INTEGER_MEMBERS = ['id'] as const;

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

/** A record could not be read because a value has the wrong kind. */
export class RecordFormatError extends Error {
  override name = 'RecordFormatError';
}

function failure(record: string, key: string, expected: string, value: JsonValue, where = ''): RecordFormatError {
  return new RecordFormatError(`${record}: "${key}" must be ${expected} or null, not ${describeJson(value)}${where}`);
}

// A list holds thousands of records, and the phone's interpreter pays for every call: the readers check a
// record's members by their literal names (much cheaper there than by a computed key) in one expression of
// their own, which took a fifth off reading a list against a call that checked them all.

type RawId = number | bigint | null;

/**
 * An id, checked, in the form the JSON reader gave it: a safe integer as a number, a larger one as a bigint.
 * The record makes the bigint only when its id is asked for, which spares reading a list one allocation per id.
 */
function readId(value: JsonValue | undefined, record: string): RawId {
  if (typeof value === 'number' && Number.isSafeInteger(value)) return value;
  if (value === undefined || value === null) return null;
  if (typeof value === 'bigint' && value >= INT64_MIN && value <= INT64_MAX) return value;
  throw failure(record, 'id', 'a 64-bit integer', value);
}

/** The failure of the first of these members that is not text, once a record's reader has found one. */
function textFailure(json: JsonObject, record: string, keys: readonly string[]): RecordFormatError {
  const key = keys.find((k) => typeof json[k] !== 'string' && json[k] != null) ?? keys[0];
  return failure(record, key, 'text', json[key] ?? null);
}

export function readRecord<T>(
  value: JsonValue | undefined,
  record: string,
  key: string,
  read: (json: JsonObject) => T,
): T | null {
  if (value === undefined || value === null) return null;
  if (isJsonObject(value)) return read(value);
  throw failure(record, key, 'an object', value);
}

export function readRecords<T>(
  value: JsonValue | undefined,
  record: string,
  key: string,
  read: (json: JsonObject) => T,
): T[] | null {
  if (value === undefined || value === null) return null;
  if (!Array.isArray(value)) throw failure(record, key, 'an array', value);
  const list = new Array<T>(value.length);
  for (let i = 0; i < value.length; i++) {
    const element = value[i];
    if (!isJsonObject(element)) throw failure(record, key, 'an array of objects', element, ` at element ${i}`);
    list[i] = read(element);
  }
  return list;
}

const GROUP_TEXTS = [
  'group_name',
  'group_link',
  'cat_id',
  'is_group_active',
  'viewed',
  'created_at',
  'updated_at',
  'category_name',
];
const CATEGORY_TEXTS = ['category_name', 'image_url', 'created_at', 'updated_at'];

/**
 * A record's own members, as its reader makes them before it takes its class's methods. A list holds thousands
 * of records: made as one object literal of a fixed shape each, given its class's prototype after, they cost the
 * phone's interpreter less than half of what a constructor adding its members one by one does, with a call for
 * each class of the chain (more where classes are lowered for an engine without them).
 */
export type Members<T> = {
  -readonly [K in Exclude<keyof T, 'id'> as T[K] extends (...args: never[]) => unknown ? never : K]: T[K];
} & { rawId: RawId };

/** What every record has: its id, and its writing through `toJson` by any JSON writer that meets it. */
abstract class CatalogueRecord {
  /** The id in the form the JSON reader gives it (see `readId`); `id` makes it a bigint. */
  protected readonly rawId!: RawId;

  /** Records are made by the `fromJson` of their class alone, and no constructor runs (see `Members`). */
  protected constructor() {}

  get id(): bigint | null {
    return this.rawId === null ? null : BigInt(this.rawId);
  }

  abstract toJson(): JsonObject;

  /**
   * Called by the platform's JSON.stringify and the exact writer alike. JSON.stringify cannot write an integer
   * beyond ±(2^53 − 1) exactly, and refuses the bigint of such an id rather than rounding it.
   */
  toJSON(): JsonObject {
    return this.toJson();
  }
}

/** The members that a group has both in the group lists and nested in a category. */
export abstract class GroupFields extends CatalogueRecord {
  readonly group_name!: string | null;
  readonly group_link!: string | null;
  readonly cat_id!: string | null;
  readonly is_group_active!: string | null;
  readonly viewed!: string | null;
  readonly created_at!: string | null;
  readonly updated_at!: string | null;

  protected groupJson(): JsonObject {
    return {
      id: this.rawId,
      group_name: this.group_name,
      group_link: this.group_link,
      cat_id: this.cat_id,
      is_group_active: this.is_group_active,
      viewed: this.viewed,
      created_at: this.created_at,
      updated_at: this.updated_at,
    };
  }
}

/** `categoryName` is the one text member that a group of the lists has beyond these, checked with them. */
export function readGroupMembers(json: JsonObject, record: string, categoryName?: JsonValue): Members<GroupFields> {
  const name = json.group_name;
  const link = json.group_link;
  const catId = json.cat_id;
  const active = json.is_group_active;
  const viewed = json.viewed;
  const created = json.created_at;
  const updated = json.updated_at;
  if (!(
    (typeof name === 'string' || name == null) &&
    (typeof link === 'string' || link == null) &&
    (typeof catId === 'string' || catId == null) &&
    (typeof active === 'string' || active == null) &&
    (typeof viewed === 'string' || viewed == null) &&
    (typeof created === 'string' || created == null) &&
    (typeof updated === 'string' || updated == null) &&
    (typeof categoryName === 'string' || categoryName == null)
  ))
    throw textFailure(json, record, GROUP_TEXTS);
  return {
    rawId: readId(json.id, record),
    group_name: (name ?? null) as string | null,
    group_link: (link ?? null) as string | null,
    cat_id: (catId ?? null) as string | null,
    is_group_active: (active ?? null) as string | null,
    viewed: (viewed ?? null) as string | null,
    created_at: (created ?? null) as string | null,
    updated_at: (updated ?? null) as string | null,
  };
}

/** The members that a category has both in the category list and nested in a group. */
export abstract class CategoryFields extends CatalogueRecord {
  readonly category_name!: string | null;
  readonly image_url!: string | null;
  readonly created_at!: string | null;
  readonly updated_at!: string | null;

  protected categoryJson(): JsonObject {
    return {
      id: this.rawId,
      category_name: this.category_name,
      image_url: this.image_url,
      created_at: this.created_at,
      updated_at: this.updated_at,
    };
  }
}

export function readCategoryMembers(json: JsonObject, record: string): Members<CategoryFields> {
  const name = json.category_name;
  const image = json.image_url;
  const created = json.created_at;
  const updated = json.updated_at;
  if (!(
    (typeof name === 'string' || name == null) &&
    (typeof image === 'string' || image == null) &&
    (typeof created === 'string' || created == null) &&
    (typeof updated === 'string' || updated == null)
  ))
    throw textFailure(json, record, CATEGORY_TEXTS);
  return {
    rawId: readId(json.id, record),
    category_name: (name ?? null) as string | null,
    image_url: (image ?? null) as string | null,
    created_at: (created ?? null) as string | null,
    updated_at: (updated ?? null) as string | null,
  };
}
