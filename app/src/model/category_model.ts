import type { JsonObject } from './json';
import { CategoryFields, GroupFields, readRecords } from './record_fields';

/** A group nested in a category of the category list. */
export class Groupss extends GroupFields {
  private constructor(json: JsonObject) {
    super(json, 'Groupss');
  }

  static fromJson(json: JsonObject): Groupss {
    return new Groupss(json);
  }

  toJson(): JsonObject {
    return this.groupJson();
  }
}

/** A category of the category list, with its groups when the service sends them. */
export class CategoryModel extends CategoryFields {
  readonly groupss: Groupss[] | null;

  private constructor(json: JsonObject) {
    super(json, 'CategoryModel');
    this.groupss = readRecords(json.groupss, 'CategoryModel', 'groupss', Groupss.fromJson);
  }

  static fromJson(json: JsonObject): CategoryModel {
    return new CategoryModel(json);
  }

  toJson(): JsonObject {
    const json = this.categoryJson();
    if (this.groupss !== null) json.groupss = this.groupss.map((group) => group.toJson());
    return json;
  }
}
