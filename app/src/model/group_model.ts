import type { JsonObject } from './json';
import { CategoryFields, FieldReader, GroupFields } from './record_fields';

/** The category nested in a group of the latest or random groups. */
export class Categorys extends CategoryFields {
  private constructor(fields: FieldReader) {
    super(fields);
  }

  static fromJson(json: JsonObject): Categorys {
    return new Categorys(new FieldReader(json, 'Categorys'));
  }

  toJson(): JsonObject {
    return this.categoryJson();
  }
}

/** A group of the latest-groups and random-groups lists. */
export class GroupsModel extends GroupFields {
  readonly category_name: string | null;
  readonly categorys: Categorys | null;

  private constructor(fields: FieldReader) {
    super(fields);
    this.category_name = fields.text('category_name');
    this.categorys = fields.record('categorys', Categorys.fromJson);
  }

  static fromJson(json: JsonObject): GroupsModel {
    return new GroupsModel(new FieldReader(json, 'GroupsModel'));
  }

  toJson(): JsonObject {
    const json = this.groupJson();
    json.category_name = this.category_name;
    if (this.categorys !== null) json.categorys = this.categorys.toJson();
    return json;
  }
}
