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

// The readers take the value rather than the key: a member read by its literal name is much cheaper on the
// phone's interpreter than one looked up by a computed key, and a whole answer reads thousands of them.

/**
 * An id, checked, in the form the JSON reader gave it: a safe integer as a number, a larger one as a bigint.
 * The record makes the bigint only when its id is asked for, which spares reading a list one allocation per id.
 */
function readId(value: JsonValue | undefined, record: string): number | bigint | null {
  if (typeof value === 'number' && Number.isSafeInteger(value)) return value;
  if (value === undefined || value === null) return null;
  if (typeof value === 'bigint' && value >= INT64_MIN && value <= INT64_MAX) return value;
  throw failure(record, 'id', 'a 64-bit integer', value);
}

function idValue(raw: number | bigint | null): bigint | null {
  return raw === null ? null : BigInt(raw);
}

/**
 * Whether each value is text or absent. A record checks all its text members in one call, which the phone's
 * interpreter runs several times faster than a call per member; absent trailing arguments count as absent.
 */
function allText(
  a: JsonValue | undefined,
  b: JsonValue | undefined,
  c: JsonValue | undefined,
  d: JsonValue | undefined,
  e?: JsonValue,
  f?: JsonValue,
  g?: JsonValue,
  h?: JsonValue,
): boolean {
  return (
    (typeof a === 'string' || a == null) &&
    (typeof b === 'string' || b == null) &&
    (typeof c === 'string' || c == null) &&
    (typeof d === 'string' || d == null) &&
    (typeof e === 'string' || e == null) &&
    (typeof f === 'string' || f == null) &&
    (typeof g === 'string' || g == null) &&
    (typeof h === 'string' || h == null)
  );
}

/** The failure of the first of these members that is not text, once `allText` has found one. */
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
  const list: T[] = [];
  for (const element of value) {
    if (!isJsonObject(element))
      throw failure(record, key, 'an array of objects', element, ` at element ${list.length}`);
    list.push(read(element));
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

/** What every record has: its id, and its writing through `toJson` by any JSON writer that meets it. */
abstract class CatalogueRecord {
  /** The id in the form the JSON reader gives it (see `readId`); `id` makes it a bigint. */
  protected readonly rawId: number | bigint | null;

  protected constructor(json: JsonObject, record: string) {
    this.rawId = readId(json.id, record);
  }

  get id(): bigint | null {
    return idValue(this.rawId);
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
  readonly group_name: string | null;
  readonly group_link: string | null;
  readonly cat_id: string | null;
  readonly is_group_active: string | null;
  readonly viewed: string | null;
  readonly created_at: string | null;
  readonly updated_at: string | null;

  /** `categoryName` is the one text member that a group of the lists has beyond these, checked with them. */
  protected constructor(json: JsonObject, record: string, categoryName?: JsonValue) {
    super(json, record);
    const name = json.group_name;
    const link = json.group_link;
    const catId = json.cat_id;
    const active = json.is_group_active;
    const viewed = json.viewed;
    const created = json.created_at;
    const updated = json.updated_at;
    if (!allText(name, link, catId, active, viewed, created, updated, categoryName))
      throw textFailure(json, record, GROUP_TEXTS);
    this.group_name = (name ?? null) as string | null;
    this.group_link = (link ?? null) as string | null;
    this.cat_id = (catId ?? null) as string | null;
    this.is_group_active = (active ?? null) as string | null;
    this.viewed = (viewed ?? null) as string | null;
    this.created_at = (created ?? null) as string | null;
    this.updated_at = (updated ?? null) as string | null;
  }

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

/** The members that a category has both in the category list and nested in a group. */
export abstract class CategoryFields extends CatalogueRecord {
  readonly category_name: string | null;
  readonly image_url: string | null;
  readonly created_at: string | null;
  readonly updated_at: string | null;

  protected constructor(json: JsonObject, record: string) {
    super(json, record);
    const name = json.category_name;
    const image = json.image_url;
    const created = json.created_at;
    const updated = json.updated_at;
    if (!allText(name, image, created, updated)) throw textFailure(json, record, CATEGORY_TEXTS);
    this.category_name = (name ?? null) as string | null;
    this.image_url = (image ?? null) as string | null;
    this.created_at = (created ?? null) as string | null;
    this.updated_at = (updated ?? null) as string | null;
  }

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
