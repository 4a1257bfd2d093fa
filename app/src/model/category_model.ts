import type { JsonObject } from './json';
import {
  CategoryFields,
  GroupFields,
  type Members,
  readCategoryMembers,
  readGroupMembers,
  readRecords,
} from './record_fields';

/** A group nested in a category of the category list. */
export class Groupss extends GroupFields {
  static fromJson(json: JsonObject): Groupss {
    return Object.setPrototypeOf(readGroupMembers(json, 'Groupss'), Groupss.prototype) as Groupss;
  }

  toJson(): JsonObject {
    return this.groupJson();
  }
}

/** A category of the category list, with its groups when the service sends them. */
export class CategoryModel extends CategoryFields {
  readonly groupss!: Groupss[] | null;

  static fromJson(json: JsonObject): CategoryModel {
    const category = readCategoryMembers(json, 'CategoryModel') as Members<CategoryModel>;
    category.groupss = readRecords(json.groupss, 'CategoryModel', 'groupss', Groupss.fromJson);
    return Object.setPrototypeOf(category, CategoryModel.prototype) as CategoryModel;
  }

  toJson(): JsonObject {
    const json = this.categoryJson();
    if (this.groupss !== null) json.groupss = this.groupss.map((group) => group.toJson());
    return json;
  }
}
