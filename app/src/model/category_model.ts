import type { JsonObject } from './json';
import { CategoryFields, FieldReader, GroupFields } from './record_fields';

/** A group nested in a category of the category list. */
export class Groupss extends GroupFields {
  private constructor(fields: FieldReader) {
    super(fields);
  }

  static fromJson(json: JsonObject): Groupss {
    return new Groupss(new FieldReader(json, 'Groupss'));
  }

  toJson(): JsonObject {
    return this.groupJson();
  }
}

/** A category of the category list, with its groups when the service sends them. */
export class CategoryModel extends CategoryFields {
  readonly groupss: Groupss[] | null;

  private constructor(fields: FieldReader) {
    super(fields);
    this.groupss = fields.list('groupss', Groupss.fromJson);
  }

  static fromJson(json: JsonObject): CategoryModel {
    return new CategoryModel(new FieldReader(json, 'CategoryModel'));
  }

  toJson(): JsonObject {
    const json = this.categoryJson();
    if (this.groupss !== null) json.groupss = this.groupss.map((group) => group.toJson());
    return json;
  }
}
