import { parse as parseLossless, stringify as stringifyLossless } from 'lossless-json';

/**
 * A number written with a fraction or an exponent whose value reads as whole (5.0, 5e0) or does not fit a
 * double (1e400). It keeps the text as written, so it is never taken for an integer and is written back unchanged.
 */
export class JsonDecimal {
  constructor(readonly text: string) {}

  toString(): string {
    return this.text;
  }
}

/**
 * A decoded JSON value. Numbers come in three forms:
 * - `number`: an integer literal within ±(2^53 − 1), or a number with a fraction whose value is not whole;
 * - `bigint`: an integer literal beyond ±(2^53 − 1), exact;
 * - `JsonDecimal`: a whole-valued or overflowing number written with a fraction or an exponent.
 * So a whole `number` always stands for an integer literal in the text.
 */
export type JsonValue = null | boolean | string | number | bigint | JsonDecimal | JsonValue[] | JsonObject;
export interface JsonObject {
  [key: string]: JsonValue;
}

export interface ParseOptions {
  /**
   * Only the numbers that are values of members with these names need to be exact; other numbers may be read
   * natively, where 5.0 reads as 5. Checking a few names is much cheaper on big texts than checking every number.
   */
  exactMembers?: readonly string[];
}

/** Parses JSON text, keeping every number exact (or those of `options.exactMembers`); throws SyntaxError on bad JSON. */
export function parseJson(text: string, options?: ParseOptions): JsonValue {
  // Native parsing is many times faster than the lossless parser, and it also rejects malformed text first.
  const native = JSON.parse(text) as JsonValue;
  const exactMembers = options?.exactMembers;
  const exact =
    exactMembers === undefined
      ? !hasInexactNumber(text)
      : !exactMembers.some((name) => memberHasInexactNumber(text, name));
  return exact ? native : parseExactly(text);
}

/** Something that writes itself as JSON, as the catalogue records do. */
export interface JsonWritable {
  toJSON(): JsonValue;
}

/**
 * Writes compact JSON; bigints are written as integers, `JsonDecimal`s as their own text, and whatever has a
 * `toJSON` as what that gives.
 */
export function stringifyJson(value: JsonValue | JsonWritable | readonly JsonWritable[]): string {
  return stringifyLossless(value, null, undefined, DECIMAL_STRINGIFIERS) as string;
}

export function isJsonObject(value: JsonValue | undefined): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof JsonDecimal);
}

/** A short description of a value's kind for error messages. */
export function describeJson(value: JsonValue): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'an array';
  if (value instanceof JsonDecimal || typeof value === 'number' || typeof value === 'bigint')
    return `the number ${String(value)}`;
  if (typeof value === 'string')
    return `the text ${JSON.stringify(value.length > 40 ? `${value.slice(0, 40)}…` : value)}`;
  if (typeof value === 'boolean') return `the value ${String(value)}`;
  return 'an object';
}

const DECIMAL_STRINGIFIERS = [
  { test: (v: unknown) => v instanceof JsonDecimal, stringify: (v: unknown) => (v as JsonDecimal).text },
];

const INTEGER_LITERAL = /^-?\d+$/;

function readNumber(text: string): number | bigint | JsonDecimal {
  const value = Number(text);
  if (INTEGER_LITERAL.test(text)) return Number.isSafeInteger(value) ? value : BigInt(text);
  return Number.isFinite(value) && !Number.isInteger(value) ? value : new JsonDecimal(text);
}

function parseExactly(text: string): JsonValue {
  // Native parsing keeps the last of duplicate members; so does this path, so both read a text the same way.
  return parseLossless(text, null, {
    parseNumber: readNumber,
    onDuplicateKey: ({ newValue }) => newValue,
  }) as JsonValue;
}

/**
 * One match covers a run of tokens whose numbers native parsing reads exactly: strings, punctuation, literals,
 * integers of up to 15 digits (all below 2^53) and short fractions that cannot round to a whole value.
 * Whatever is left between matches is a number that needs the exact path.
 */
const EXACT_RUN = /(?:"[^"\\]*(?:\\.[^"\\]*)*"|[^"\d]+|\d{1,15}(?![\d.eE])|\d{1,6}\.\d{0,5}[1-9]\d*(?![\deE]))+/g;

function hasInexactNumber(text: string): boolean {
  try {
    return text.replace(EXACT_RUN, '') !== '';
  } catch {
    // A text so long that the pattern runs out of backtracking room: take the exact path, which is always right.
    return true;
  }
}

function unicodeEscapes(name: string): string[] {
  return [...name].flatMap((ch) => {
    const hex = ch.charCodeAt(0).toString(16).padStart(4, '0');
    return [`\\u${hex}`, `\\u${hex.toUpperCase()}`];
  });
}

const memberPatterns = new Map<string, RegExp>();

/**
 * Finds a value of a member named `name` that native parsing may change: an integer of 16 or more digits, or a
 * number with a fraction or exponent. The text has already parsed as JSON, so a quote that follows a backslash
 * lies inside a string and cannot open a member name. One search over the text is far cheaper on the phone's
 * interpreter than a loop that looks at each member.
 */
function memberPattern(name: string): RegExp {
  let pattern = memberPatterns.get(name);
  if (pattern === undefined) {
    const quoted = JSON.stringify(name).replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
    pattern = new RegExp(`(?<!\\\\)${quoted}[ \\t\\n\\r]*:[ \\t\\n\\r]*-?\\d(?:\\d{15}|\\d*[.eE])`);
    memberPatterns.set(name, pattern);
  }
  return pattern;
}

/** A name written with \u escapes is not found by its pattern, so such a text is checked in full. */
function memberHasInexactNumber(text: string, name: string): boolean {
  if (text.includes('\\u00') && unicodeEscapes(name).some((escape) => text.includes(escape)))
    return hasInexactNumber(text);
  return memberPattern(name).test(text);
}
