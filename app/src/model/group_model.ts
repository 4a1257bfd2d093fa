import type { JsonObject } from './json';
import { CategoryFields, GroupFields, readRecord, readText } from './record_fields';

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
    super(json, 'GroupsModel');
    this.category_name = readText(json.category_name, 'GroupsModel', 'category_name');
    this.categorys = readRecord(json.categorys, 'GroupsModel', 'categorys', Categorys.fromJson);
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
