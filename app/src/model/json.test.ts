/*
 * Holds `parseJson` to the same exact numbers on its different paths: native parsing, the lossless
 * parser, and native parsing with marked numbers when `exactMembers` is given. The finders that
 * choose between these paths are tested on their own, and the last test writes a parsed text back
 * unchanged.
 */
import { inexactMemberFinders, JsonDecimal, type JsonValue, parseJson, stringifyJson } from './json';

const ID_ONLY = { exactMembers: ['id'] } as const;

describe('parseJson', () => {
  test.each<[string, JsonValue]>([
    ['5', 5],
    ['-12', -12],
    ['1.5', 1.5],
    ['5.0', new JsonDecimal('5.0')],
    ['5e0', new JsonDecimal('5e0')],
    ['-2.50E+1', new JsonDecimal('-2.50E+1')],
    ['1e400', new JsonDecimal('1e400')],
    ['9007199254740991', 9007199254740991],
    ['9007199254740993', 9007199254740993n],
    ['-9223372036854775808', -9223372036854775808n],
    ['5.00000000000000000001', new JsonDecimal('5.00000000000000000001')],
  ])('reads the number %s exactly', (text, expected) => {
    // The bare number is checked by the pattern for whole texts, the one under `id` by the member
    // search. 9007199254740991 has 16 digits, so both send it to `readNumber`, which finds it safe
    // and gives a plain number; 9007199254740993 is not safe and becomes a bigint.
    expect(parseJson(text)).toEqual(expected);
    expect(parseJson(`{"id":${text}}`, ID_ONLY)).toEqual({ id: expected });
  });

  test('numbers inside strings never force the exact path, and strings stay untouched', () => {
    const text = '{"created_at":"2024-03-01T10:12:33.000000Z","name":"v5.0 \\"id\\":5.0","id":7}';
    expect(parseJson(text)).toEqual({ created_at: '2024-03-01T10:12:33.000000Z', name: 'v5.0 "id":5.0', id: 7 });
    expect(parseJson(text, ID_ONLY)).toEqual({
      created_at: '2024-03-01T10:12:33.000000Z',
      name: 'v5.0 "id":5.0',
      id: 7,
    });
  });

  test.each([
    ['nested, with blanks around the colon', '[{"a":{"id" :  5.0}}]'],
    ['a name written with an escape', '{"\\u0069d":5e0}'],
    ['a long id', '{"x":1,"id":-123456789012345678}'],
  ])('keeps an "id" exact when it is %s', (_case, text) => {
    // `JSON.stringify` throws on a bigint, so the replacer turns exact values into texts first:
    // 5.0 kept exact gives "#5.0", while one read natively would give 5 and fail the match.
    expect(
      JSON.stringify(parseJson(text, ID_ONLY), (_k, v: unknown) =>
        v instanceof JsonDecimal || typeof v === 'bigint' ? `#${String(v)}` : v,
      ),
    ).toMatch(/"#/);
  });

  test('exact members stay exact beside ordinary ones, and strings that look like them are left alone', () => {
    const text =
      '[{"id":9007199254740993,"name":"\\"id\\":9007199254740993","viewed":5.0},' +
      '{"id" :\t5.0,"n":{"id":-12345678901234567890}},{"id":7},{"id":1e400}]';
    // Four of the ids are marked and read back exactly. The id 7 needs no mark, and `viewed` is
    // not a named member, so its 5.0 reads as 5.
    expect(parseJson(text, ID_ONLY)).toEqual([
      { id: 9007199254740993n, name: '"id":9007199254740993', viewed: 5 },
      { id: new JsonDecimal('5.0'), n: { id: -12345678901234567890n } },
      { id: 7 },
      { id: new JsonDecimal('1e400') },
    ]);
  });

  test.each([
    ['a text of its own that starts as the marks do', '[{"id":9007199254740993},{"id":"\\u00009007199254740993"}]'],
    ["a text in an id's place", '[{"id":9007199254740993},{"id":"9007199254740993"}]'],
  ])('%s stays a text', (_case, text) => {
    const [, second] = parseJson(text, ID_ONLY) as JsonValue[];
    expect(typeof (second as { id: JsonValue }).id).toBe('string');
  });

  // A malformed id such as 01.5 must be left unmarked: put in quotes, it would pass the parse as a
  // string.
  test.each(['{"id":9007199254740993,"x":1.}', '[{"id":1.5e},{"id":9007199254740993}]', '{"id":01.5,"n":1e99}'])(
    'rejects the malformed number in %j',
    (text) => {
      expect(() => parseJson(text, ID_ONLY)).toThrow(SyntaxError);
    },
  );

  test('with exact members named, other numbers are read natively', () => {
    expect(parseJson('{"viewed":5.0,"id":1}', ID_ONLY)).toEqual({ viewed: 5, id: 1 });
    expect(parseJson('{"viewed":5.0,"id":1}')).toEqual({ viewed: new JsonDecimal('5.0'), id: 1 });
  });

  test('the last of duplicate members wins on both paths', () => {
    expect(parseJson('{"a":1,"a":2}')).toEqual({ a: 2 });
    // The 1.0 sends this text to the lossless parser, which needs its duplicate handler to agree
    // with native parsing.
    expect(parseJson('{"a":1.0,"a":2.0}')).toEqual({ a: new JsonDecimal('2.0') });
  });

  test.each(['', '{', '[1,]', 'tru', '{"a":1}x', "{'a':1}"])('rejects the malformed text %j', (text) => {
    expect(() => parseJson(text)).toThrow(SyntaxError);
  });
});

// `parseJson` uses one finder, chosen by the engine, so both are run here. The limit lies between
// 15 and 16 digits, with the minus sign not counted.
describe.each(Object.entries(inexactMemberFinders))('finding an "id" that must stay exact, %s', (_way, finds) => {
  test.each<[string, boolean]>([
    ['{"id":5}', false],
    ['{"id":123456789012345}', false],
    ['{"id":1234567890123456}', true],
    ['{"id":-1234567890123456}', true],
    ['{"id":5.0}', true],
    ['{"id" :\n 1e2}', true],
    ['[{"id":1},{"id":2.5}]', true],
    ['{"x":"\\"id\\":5.0"}', false],
    ['{"a":"\\\\","id":5.0}', true],
    ['{"id":"5.0"}', false],
    ['{"idx":5.0,"xid":5.0}', false],
    ['{"id"}', false],
  ])('%s: %s', (text, expected) => {
    expect(finds(text, 'id')).toBe(expected);
  });
});

describe('stringifyJson', () => {
  test('writes compactly, keeps member order and writes big and decimal numbers as they were read', () => {
    // The -0.0 is whole, so it is kept as a `JsonDecimal`; as a plain number it would lose its
    // sign and fraction.
    const text = '{"z":9007199254740993,"a":[5.0,1.5,-0.0,null,true,"é\\n"],"m":{}}';
    expect(stringifyJson(parseJson(text))).toBe(text);
  });
});
