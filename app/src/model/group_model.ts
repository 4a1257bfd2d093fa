/*
 * Turns decoded JSON into group records with their category nested inside, and back. `fromJson`
 * fills a plain object through the shared readers and gives it the class's prototype last, so no
 * constructor runs and the members must be set by then.
 */
import { JsonDecimal, type JsonObject } from './json';
import {
  CategoryFields,
  GroupFields,
  type Members,
  readCategoryMembers,
  readGroupMembers,
  readRecord,
} from './record_fields';

export class Categorys extends CategoryFields {
  static fromJson(json: JsonObject): Categorys {
    return Object.setPrototypeOf(readCategoryMembers(json, 'Categorys'), Categorys.prototype) as Categorys;
  }

  toJson(): JsonObject {
    return this.categoryJson();
  }
}

export class GroupsModel extends GroupFields {
  readonly category_name!: string | null;
  readonly categorys!: Categorys | null;

  static fromJson(json: JsonObject): GroupsModel {
    const categoryName = json.category_name;
    const group = readGroupMembers(json, 'GroupsModel', categoryName) as Members<GroupsModel>;
    // A missing name becomes null; the cast itself checks nothing.
    group.category_name = (categoryName ?? null) as string | null;
    const categorys = json.categorys;
    // Every group of the lists carries its category, so the common case is checked here without further calls.
    group.categorys =
      typeof categorys === 'object' &&
      categorys !== null &&
      !Array.isArray(categorys) &&
      !(categorys instanceof JsonDecimal)
        ? Categorys.fromJson(categorys)
        : readRecord(categorys, 'GroupsModel', 'categorys', Categorys.fromJson);
    return Object.setPrototypeOf(group, GroupsModel.prototype) as GroupsModel;
  }

  toJson(): JsonObject {
    const json = this.groupJson();
    json.category_name = this.category_name;
    // A null category is left out, whereas `category_name` is written even when null, so a group
    // with neither gives `category_name: null` and no `categorys` member.
    if (this.categorys !== null) json.categorys = this.categorys.toJson();
    return json;
  }
}
