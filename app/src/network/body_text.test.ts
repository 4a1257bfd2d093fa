/*
 * Covers the way from a response's bytes and Content-Type header to text, and the sorting of fetch
 * errors. charsetOf must settle on one of three charsets or throw on a malformed header, and
 * decodeBody must then decode without dropping or replacing bytes. isConnectionFailure must tell a
 * network that could not be reached, or that broke off, from a bad answer or address.
 */
import { nodeFetch } from '../testing/node_fetch';
import { deadAddress } from '../testing/scripted_server';
import { CharsetDecodeError, charsetOf, decodeBody, failureText, isConnectionFailure } from './body_text';

/**
 * "café" in UTF-8: the é takes two bytes, C3 A9, so five bytes stand for four characters.
 */
const CAFE_UTF8 = Uint8Array.from([0x63, 0x61, 0x66, 0xc3, 0xa9]);

/**
 * Each row holds the expected charset and the names that must lead to it. The last row lists names
 * that fall back to ISO-8859-1, among them "utf8" without its hyphen, although "csUTF8" is
 * recognised.
 */
const CHARSET_NAMES: [string, string[]][] = [
  ['UTF-8', ['utf-8', 'UTF-8', 'csUTF8', 'CSutf8']],
  [
    'US-ASCII',
    [
      'us-ascii',
      'ASCII',
      'ANSI_X3.4-1968',
      'ansi_x3.4-1986',
      'iso-ir-6',
      'ISO_646.irv:1991',
      'ISO646-US',
      'us',
      'IBM367',
      'cp367',
      'csASCII',
    ],
  ],
  [
    'ISO-8859-1',
    ['ISO-8859-1', 'iso_8859-1:1987', 'iso-ir-100', 'ISO_8859-1', 'latin1', 'L1', 'ibm819', 'CP819', 'csISOLatin1'],
  ],
  ['ISO-8859-1', ['utf8', 'windows-1252', 'utf-16', 'koi8-r', '']],
];

describe('charsetOf', () => {
  test.each(CHARSET_NAMES.flatMap(([expected, names]) => names.map((name) => [expected, name])))(
    '%s for %j',
    (expected, name) => {
      // A name that is not a token (with a colon, or empty) may only be given quoted.
      if (/^[\w.-]+$/.test(name)) expect(charsetOf(`application/json; charset=${name}`)).toBe(expected);
      // The upper-case parameter name shows that it is matched regardless of case; the quoted form
      // is tried for all names, including the empty one.
      expect(charsetOf(`Application/JSON;CHARSET="${name}"`)).toBe(expected);
    },
  );

  test.each([null, 'application/json', 'text/plain; format=flowed'])(
    'ISO-8859-1 without a charset parameter (%j)',
    (header) => {
      expect(charsetOf(header)).toBe('ISO-8859-1');
    },
  );

  test.each([
    'application/json ; charset=utf-8',
    ' application/json;charset=utf-8\t',
    'application/json;;charset=utf-8;',
    'application/json;\tcharset="utf-8" ; q="a \\"b\\""',
  ])('reads the charset of %j, whose parameters are well formed', (header) => {
    expect(charsetOf(header)).toBe('UTF-8');
  });

  // A malformed header throws instead of falling back to ISO-8859-1. That holds for the empty
  // string too, unlike null, and for blanks around "=", although blanks around ";" are accepted.
  test.each([
    '',
    'json',
    'application/json garbage',
    '/json; charset=utf-8',
    'a/b, c/d',
    'application/json; charset="utf-8',
    'application/json; charset',
    'application/json; foo=bar baz',
    ';charset = us-ascii',
    'application/json; charset = utf-8',
    'application/json; charset=utf-8, text/html',
    'application/json; charset=ISO_646.irv:1991',
    'application/json; charset=',
  ])('rejects %j, which is not a media type with well-formed parameters', (header) => {
    expect(() => charsetOf(header)).toThrow(TypeError);
  });
});

describe('decodeBody', () => {
  test('without a charset every byte becomes one character, so UTF-8 text turns into Latin-1 pairs', () => {
    expect(decodeBody(CAFE_UTF8, 'application/json')).toBe('cafÃ©');
    // 0x80 must become U+0080. A TextDecoder labelled iso-8859-1 really decodes windows-1252 and
    // would give the euro sign here.
    expect(decodeBody(Uint8Array.from([0x00, 0x7f, 0x80, 0xff]), null)).toBe('\u0000\u007f\u0080\u00ff');
  });

  test('decodes UTF-8 strictly', () => {
    expect(decodeBody(CAFE_UTF8, 'application/json; charset=utf-8')).toBe('café');
    // A byte-order mark is a character of the body, not something to drop.
    expect(decodeBody(Uint8Array.from([0xef, 0xbb, 0xbf, 0x5b, 0x5d]), 'application/json; charset=utf-8')).toBe(
      '\ufeff[]',
    );
    // 0xC3 opens a two-byte sequence, but 0x28 is no continuation byte. Strict decoding throws
    // where a lenient decoder would put U+FFFD.
    expect(() => decodeBody(Uint8Array.from([0x63, 0xc3, 0x28]), 'application/json; charset=utf-8')).toThrow(
      CharsetDecodeError,
    );
  });

  test('decodes US-ASCII strictly, naming the first byte above 127', () => {
    expect(decodeBody(Uint8Array.from([0x7b, 0x7d]), 'application/json; charset=us-ascii')).toBe('{}');
    // Offsets count from 0: c, a and f take 0 to 2, so the first byte of é is at 3.
    expect(() => decodeBody(CAFE_UTF8, 'application/json; charset=ascii')).toThrow('byte 0xC3 at offset 3');
    expect(() => decodeBody(Uint8Array.from([0x61, 0xff]), 'application/json; charset=ascii')).toThrow(
      'byte 0xFF at offset 1',
    );
  });

  test('decodes a body longer than one chunk as ISO-8859-1 without losing a byte', () => {
    const bytes = Uint8Array.from({ length: 20000 }, (_, i) => i % 256);
    const text = decodeBody(bytes, 'text/plain; charset=latin1');
    expect(text).toHaveLength(20000);
    // 19999 % 256 is 31, so the last character shows that the tail arrived in its place.
    expect(text.charCodeAt(19999)).toBe(19999 % 256);
  });
});

describe('isConnectionFailure', () => {
  test("Node's fetch to a port where nothing listens is a connection failure", async () => {
    // The catch turns the rejection into a value; had the fetch succeeded, err would be the
    // response and the next check would fail.
    const err = await nodeFetch(await deadAddress()).catch((e: unknown) => e);
    expect(isConnectionFailure(err)).toBe(true);
    expect(failureText(err)).toMatch(/fetch failed, caused by .*ECONNREFUSED/);
  });

  // Builds a plain object, not a real TypeError, so the rows expecting true cannot be met by an
  // instanceof check.
  const typeError = (message: string, fields: object = {}) => Object.assign({ name: 'TypeError', message }, fields);
  // "fetch failed" appears with both outcomes, so the message alone cannot decide: the code in the
  // cause does, even one level deeper in an AggregateError's errors. A bare string with a matching
  // message does not count.
  test.each<[string, unknown, boolean]>([
    ["the phone's fetch without network", typeError('Network request failed'), true],
    ["the phone's fetch timing out", typeError('Network request timed out'), true],
    ['a browser without network', typeError('Failed to fetch'), true],
    [
      'a failed name lookup',
      typeError('fetch failed', { cause: { code: 'ENOTFOUND', message: 'getaddrinfo ENOTFOUND x' } }),
      true,
    ],
    ['a reset connection', typeError('fetch failed', { cause: { code: 'ECONNRESET' } }), true],
    [
      'every address refused',
      typeError('fetch failed', { cause: { name: 'AggregateError', errors: [{ code: 'ECONNREFUSED' }] } }),
      true,
    ],
    ['a socket closed while the body arrives', typeError('terminated', { cause: { code: 'UND_ERR_SOCKET' } }), true],
    ['a malformed HTTP answer', typeError('fetch failed', { cause: { code: 'HPE_INVALID_CONSTANT' } }), false],
    ['a bad address', typeError('Invalid URL'), false],
    ['a body that is not JSON', new SyntaxError('Unexpected end of JSON input'), false],
    ['a message that is not an error', 'Network request failed', false],
    ['nothing', undefined, false],
  ])('%s: %p', (_case, err, expected) => {
    expect(isConnectionFailure(err)).toBe(expected);
  });
});
