import { JsonDecimal, type JsonObject } from './json';
import { CategoryFields, GroupFields, readRecord } from './record_fields';

/** The category nested in a group of the latest or random groups. */
export class Categorys extends CategoryFields {
  private constructor(json: JsonObject) {
    super(json, 'Categorys');
  }

  static fromJson(json: JsonObject): Categorys {
    return new Categorys(json);
  }

  toJson(): JsonObject {
    return this.categoryJson();
  }
}

/** A group of the latest-groups and random-groups lists. */
export class GroupsModel extends GroupFields {
  readonly category_name: string | null;
  readonly categorys: Categorys | null;

  private constructor(json: JsonObject) {
    const categoryName = json.category_name;
    super(json, 'GroupsModel', categoryName);
    this.category_name = (categoryName ?? null) as string | null;
    const categorys = json.categorys;
    // Every group of the lists carries its category, so the common case is checked here without further calls.
    this.categorys =
      typeof categorys === 'object' &&
      categorys !== null &&
      !Array.isArray(categorys) &&
      !(categorys instanceof JsonDecimal)
        ? Categorys.fromJson(categorys)
        : readRecord(categorys, 'GroupsModel', 'categorys', Categorys.fromJson);
  }

  static fromJson(json: JsonObject): GroupsModel {
    return new GroupsModel(json);
  }

  toJson(): JsonObject {
    const json = this.groupJson();
    json.category_name = this.category_name;
    if (this.categorys !== null) json.categorys = this.categorys.toJson();
    return json;
  }
}
