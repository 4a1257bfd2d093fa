import { describeJson, isJsonObject, type JsonObject, type JsonValue } from './json';

/** The only members that the records read as integers; the JSON reader keeps exactly these numbers exact. */
export const RECORD_INTEGER_MEMBERS = ['id'] as const;
type IntegerMember = (typeof RECORD_INTEGER_MEMBERS)[number];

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

export function readInteger(value: JsonValue | undefined, record: string, key: IntegerMember): bigint | null {
  if (typeof value === 'number' && Number.isSafeInteger(value)) return BigInt(value);
  if (value === undefined || value === null) return null;
  if (typeof value === 'bigint' && value >= INT64_MIN && value <= INT64_MAX) return value;
  throw failure(record, key, 'a 64-bit integer', value);
}

export function readText(value: JsonValue | undefined, record: string, key: string): string | null {
  if (typeof value === 'string') return value;
  if (value === undefined || value === null) return null;
  throw failure(record, key, 'text', value);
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

const MAX_SAFE = BigInt(Number.MAX_SAFE_INTEGER);

/** An integer as the JSON reader gives it: a number within ±(2^53 − 1), a bigint beyond. */
function integerJson(value: bigint | null): number | bigint | null {
  return value !== null && value >= -MAX_SAFE && value <= MAX_SAFE ? Number(value) : value;
}

/**
 * Any JSON writer that meets a record writes what `toJson` makes of it: the platform's JSON.stringify and the
 * exact writer alike call `toJSON`. JSON.stringify cannot write an integer beyond ±(2^53 − 1) exactly, and
 * refuses the bigint of such an id rather than rounding it.
 */
abstract class CatalogueRecord {
  abstract toJson(): JsonObject;

  toJSON(): JsonObject {
    return this.toJson();
  }
}

/** The members that a group has both in the group lists and nested in a category. */
export abstract class GroupFields extends CatalogueRecord {
  readonly id: bigint | null;
  readonly group_name: string | null;
  readonly group_link: string | null;
  readonly cat_id: string | null;
  readonly is_group_active: string | null;
  readonly viewed: string | null;
  readonly created_at: string | null;
  readonly updated_at: string | null;

  protected constructor(json: JsonObject, record: string) {
    super();
    this.id = readInteger(json.id, record, 'id');
    this.group_name = readText(json.group_name, record, 'group_name');
    this.group_link = readText(json.group_link, record, 'group_link');
    this.cat_id = readText(json.cat_id, record, 'cat_id');
    this.is_group_active = readText(json.is_group_active, record, 'is_group_active');
    this.viewed = readText(json.viewed, record, 'viewed');
    this.created_at = readText(json.created_at, record, 'created_at');
    this.updated_at = readText(json.updated_at, record, 'updated_at');
  }

  protected groupJson(): JsonObject {
    return {
      id: integerJson(this.id),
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
  readonly id: bigint | null;
  readonly category_name: string | null;
  readonly image_url: string | null;
  readonly created_at: string | null;
  readonly updated_at: string | null;

  protected constructor(json: JsonObject, record: string) {
    super();
    this.id = readInteger(json.id, record, 'id');
    this.category_name = readText(json.category_name, record, 'category_name');
    this.image_url = readText(json.image_url, record, 'image_url');
    this.created_at = readText(json.created_at, record, 'created_at');
    this.updated_at = readText(json.updated_at, record, 'updated_at');
  }

  protected categoryJson(): JsonObject {
    return {
      id: integerJson(this.id),
      category_name: this.category_name,
      image_url: this.image_url,
      created_at: this.created_at,
      updated_at: this.updated_at,
    };
  }
}
