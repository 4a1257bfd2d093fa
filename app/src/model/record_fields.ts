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

/** Reads the members of one JSON object by kind, failing at the first value of the wrong kind. */
export class FieldReader {
  constructor(
    private readonly json: JsonObject,
    private readonly recordName: string,
  ) {}

  integer(key: IntegerMember): bigint | null {
    const value = this.value(key);
    if (value === null) return null;
    if (typeof value === 'number' && Number.isSafeInteger(value)) return BigInt(value);
    if (typeof value === 'bigint' && value >= INT64_MIN && value <= INT64_MAX) return value;
    throw this.failure(key, 'a 64-bit integer', value);
  }

  text(key: string): string | null {
    const value = this.value(key);
    if (value === null || typeof value === 'string') return value;
    throw this.failure(key, 'text', value);
  }

  record<T>(key: string, read: (json: JsonObject) => T): T | null {
    const value = this.value(key);
    if (value === null) return null;
    if (isJsonObject(value)) return read(value);
    throw this.failure(key, 'an object', value);
  }

  list<T>(key: string, read: (json: JsonObject) => T): T[] | null {
    const value = this.value(key);
    if (value === null) return null;
    if (!Array.isArray(value)) throw this.failure(key, 'an array', value);
    const list: T[] = [];
    for (const element of value) {
      if (!isJsonObject(element)) throw this.failure(key, 'an array of objects', element, ` at element ${list.length}`);
      list.push(read(element));
    }
    return list;
  }

  private value(key: string): JsonValue {
    return this.json[key] ?? null;
  }

  private failure(key: string, expected: string, value: JsonValue, where = ''): RecordFormatError {
    return new RecordFormatError(`${this.recordName}: "${key}" must be ${expected} or null, not ${describeJson(value)}${where}`);
  }
}

/** The members that a group has both in the group lists and nested in a category. */
export abstract class GroupFields {
  readonly id: bigint | null;
  readonly group_name: string | null;
  readonly group_link: string | null;
  readonly cat_id: string | null;
  readonly is_group_active: string | null;
  readonly viewed: string | null;
  readonly created_at: string | null;
  readonly updated_at: string | null;

  protected constructor(fields: FieldReader) {
    this.id = fields.integer('id');
    this.group_name = fields.text('group_name');
    this.group_link = fields.text('group_link');
    this.cat_id = fields.text('cat_id');
    this.is_group_active = fields.text('is_group_active');
    this.viewed = fields.text('viewed');
    this.created_at = fields.text('created_at');
    this.updated_at = fields.text('updated_at');
  }

  protected groupJson(): JsonObject {
    return {
      id: this.id,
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
export abstract class CategoryFields {
  readonly id: bigint | null;
  readonly category_name: string | null;
  readonly image_url: string | null;
  readonly created_at: string | null;
  readonly updated_at: string | null;

  protected constructor(fields: FieldReader) {
    this.id = fields.integer('id');
    this.category_name = fields.text('category_name');
    this.image_url = fields.text('image_url');
    this.created_at = fields.text('created_at');
    this.updated_at = fields.text('updated_at');
  }

  protected categoryJson(): JsonObject {
    return {
      id: this.id,
      category_name: this.category_name,
      image_url: this.image_url,
      created_at: this.created_at,
      updated_at: this.updated_at,
    };
  }
}
