/*
 * Checks the catalogue records from JSON text to record and back. A text is parsed, fromJson
 * checks the kind of each member the record knows, and toJson writes those members in a fixed
 * order, which lets many cases compare whole strings. A wrong kind must fail the entire record or
 * list with a message naming the record and the member. The 64-bit ids run through all of this,
 * since they are held as a number or a bigint depending on their size.
 */
import { CategoryModel, Groupss } from './category_model';
import { Categorys, GroupsModel } from './group_model';
import { type JsonObject, parseJson, stringifyJson } from './json';
import { readRecordList } from './read_list';
import { RECORD_INTEGER_MEMBERS, RecordFormatError } from './record_fields';

/**
 * No exactMembers are given, so all numbers in the text are checked and 5.0 arrives as a
 * JsonDecimal. The cast is unchecked: pass only texts whose top level is an object.
 */
const object = (text: string) => parseJson(text) as JsonObject;

/**
 * The text is compact and its keys stand in the order toJson writes them, because cases compare it
 * as a string. Its id is 2^53 + 1, the first positive integer a double cannot hold.
 */
const FULL_GROUP =
  '{"id":9007199254740993,"group_name":"Chess","group_link":"https://chat.example/j/abc","cat_id":"3","is_group_active":"1",' +
  '"viewed":"12","created_at":"2024-01-01","updated_at":"2024-01-02","category_name":"Games",' +
  '"categorys":{"id":3,"category_name":"Games","image_url":"https://img.example/3.png","created_at":"c","updated_at":"u"}}';

describe('GroupsModel', () => {
  test('reads "id" and "cat_id" alone, leaves the rest absent and writes nine keys in order without "categorys"', () => {
    const group = GroupsModel.fromJson(object('{"cat_id":"3","id":7}'));
    // The record keeps the plain number 7 and the getter converts it, so callers get a bigint even
    // for small ids.
    expect(group.id).toBe(7n);
    expect(group.cat_id).toBe('3');
    expect(group.group_name).toBeNull();
    expect(group.categorys).toBeNull();
    const json = group.toJson();
    expect(Object.keys(json)).toEqual([
      'id',
      'group_name',
      'group_link',
      'cat_id',
      'is_group_active',
      'viewed',
      'created_at',
      'updated_at',
      'category_name',
    ]);
    // Nine keys less the two that were given, "id" and "cat_id", leave seven nulls.
    expect(Object.values(json).filter((v) => v === null)).toHaveLength(7);
  });

  test('a full group with its category survives writing and reading back, 64-bit id included', () => {
    const group = GroupsModel.fromJson(object(FULL_GROUP));
    expect(group.categorys).toBeInstanceOf(Categorys);
    expect(group.categorys?.id).toBe(3n);
    expect(stringifyJson(group.toJson())).toBe(FULL_GROUP);
    expect(GroupsModel.fromJson(object(stringifyJson(group.toJson())))).toEqual(group);
  });

  test('JSON writers that meet a record write its toJson, and JSON.stringify refuses an id it would round', () => {
    const group = GroupsModel.fromJson(object('{"id":7,"group_name":"Chess","categorys":null}'));
    const written = stringifyJson(group.toJson());
    expect(written).toBe(
      '{"id":7,"group_name":"Chess","group_link":null,"cat_id":null,"is_group_active":null,"viewed":null,' +
        '"created_at":null,"updated_at":null,"category_name":null}',
    );
    // JSON.stringify finds toJSON, which calls toJson. It can write this id because toJson passes
    // on the number 7 as it was read; the bigint from the getter would make it throw.
    expect(JSON.stringify(group)).toBe(written);
    expect(stringifyJson(group)).toBe(written);
    expect(stringifyJson([group])).toBe(`[${written}]`);

    const full = GroupsModel.fromJson(object(FULL_GROUP));
    expect(stringifyJson(full)).toBe(FULL_GROUP);
    // This id is beyond 2^53 − 1 and therefore held as a bigint, which JSON.stringify refuses with
    // a TypeError.
    expect(() => JSON.stringify(full)).toThrow(TypeError);
    const category = CategoryModel.fromJson(object('{"id":2,"groupss":[{"id":3}]}'));
    expect(JSON.parse(JSON.stringify(category))).toEqual(JSON.parse(stringifyJson(category.toJson())));
  });

  test('"categorys" null reads as absent and is left out when writing', () => {
    const group = GroupsModel.fromJson(object('{"id":1,"categorys":null,"added_later":5}'));
    expect(group.categorys).toBeNull();
    expect(group.toJson()).not.toHaveProperty('categorys');
    // The constructor copies only the members it knows, so an unknown one is accepted on reading
    // but lost on writing.
    expect(group.toJson()).not.toHaveProperty('added_later');
  });

  // 5.0 and 5e0 fail although their value is whole, because they arrive as JsonDecimal rather than
  // number. 9223372036854775808 is 2^63, one above the largest id allowed. The last case expects
  // the prefix "Categorys:", since the nested record reports its own failure and not the group's.
  test.each([
    ['"id" as text', '{"id":"5"}', /"id" must be a 64-bit integer or null, not the text "5"/],
    ['"id" written 5.0', '{"id":5.0}', /"id".*not the number 5\.0/],
    ['"id" written 5e0', '{"id":5e0}', /"id".*not the number 5e0/],
    ['"id" with a fraction', '{"id":5.5}', /"id".*5\.5/],
    ['"id" beyond 64 bits', '{"id":9223372036854775808}', /"id"/],
    ['"cat_id" as a number', '{"cat_id":3}', /"cat_id" must be text or null, not the number 3/],
    ['"is_group_active" as a number', '{"is_group_active":1}', /"is_group_active"/],
    ['"viewed" as a number', '{"viewed":0}', /"viewed"/],
    ['"group_name" as an object', '{"group_name":{}}', /"group_name".*an object/],
    ['"categorys" as an array', '{"categorys":[]}', /"categorys" must be an object/],
    ['a bad field inside "categorys"', '{"categorys":{"id":"3"}}', /^Categorys: "id"/],
  ])('fails on %s', (_case, text, message) => {
    expect(() => GroupsModel.fromJson(object(text))).toThrow(RecordFormatError);
    expect(() => GroupsModel.fromJson(object(text))).toThrow(message);
  });

  // The valid id in the first element sends the parser past plain native reading. The second text
  // begins with an escaped U+0000, the character parseJson uses for its own marks, and must still
  // reach readId as a string.
  test.each(['"9007199254740993"', '"\\u00009007199254740993"'])(
    'the text %s in the place of a 64-bit id fails the list, also beside an id that is read exactly',
    (forged) => {
      const answer = parseJson(`[{"id":9007199254740993},{"id":${forged}}]`, { exactMembers: RECORD_INTEGER_MEMBERS });
      expect(() => readRecordList(answer, GroupsModel.fromJson)).toThrow(/"id" must be a 64-bit integer/);
    },
  );

  // These are 2^63 − 1 and −2^63, the inclusive bounds that readId accepts.
  test('the largest and smallest 64-bit ids are kept', () => {
    expect(GroupsModel.fromJson(object('{"id":9223372036854775807}')).id).toBe(9223372036854775807n);
    expect(GroupsModel.fromJson(object('{"id":-9223372036854775808}')).id).toBe(-9223372036854775808n);
  });
});

describe('CategoryModel', () => {
  test.each(['{"id":2}', '{"id":2,"groupss":null}'])(
    '"groupss" missing or null gives no list and no key: %s',
    (text) => {
      const category = CategoryModel.fromJson(object(text));
      expect(category.groupss).toBeNull();
      expect(category.toJson()).not.toHaveProperty('groupss');
    },
  );

  // An empty list differs from a missing one: it is kept and written as [], while null drops the
  // key.
  test('"groupss" as an empty array gives an empty list, written as []', () => {
    const empty = CategoryModel.fromJson(object('{"id":2,"groupss":[]}'));
    expect(empty.groupss).toEqual([]);
    expect(stringifyJson(empty.toJson())).toBe(
      '{"id":2,"category_name":null,"image_url":null,"created_at":null,"updated_at":null,"groupss":[]}',
    );
  });

  test('reads the groups in order and writes them back the same', () => {
    const text =
      '{"id":4,"category_name":"Poetry","image_url":"u","created_at":"c","updated_at":"u2","groupss":[' +
      '{"id":10,"group_name":"A","group_link":"l1","cat_id":"4","is_group_active":"1","viewed":"0","created_at":"c","updated_at":"u"},' +
      '{"id":11,"group_name":"B","group_link":"l2","cat_id":"4","is_group_active":"0","viewed":"9","created_at":"c","updated_at":"u"}]}';
    const category = CategoryModel.fromJson(object(text));
    expect(category.groupss?.map((g) => g.group_name)).toEqual(['A', 'B']);
    expect(category.groupss?.[0]).toBeInstanceOf(Groupss);
    expect(stringifyJson(category.toJson())).toBe(text);
    expect(CategoryModel.fromJson(object(stringifyJson(category.toJson())))).toEqual(category);
  });

  // Element positions count from 0, so the 7 after {"id":1} is element 1. A wrong kind inside an
  // element is reported under Groupss, the nested record's name.
  test.each([
    ['"groupss" as an object', '{"groupss":{}}', /"groupss" must be an array/],
    [
      'a "groupss" element that is not an object',
      '{"groupss":[{"id":1},7]}',
      /an array of objects or null, not the number 7 at element 1/,
    ],
    ['a "groupss" element with a wrong kind', '{"groupss":[{"id":1},{"cat_id":4}]}', /^Groupss: "cat_id"/],
    ['"id" written 5.0', '{"id":5.0}', /"id"/],
  ])('fails as a whole on %s', (_case, text, message) => {
    expect(() => CategoryModel.fromJson(object(text))).toThrow(message);
  });
});
