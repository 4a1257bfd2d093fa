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
  const exactMembers = options?.exactMembers;
  if (exactMembers === undefined || exactMembers.some((name) => nameIsEscaped(text, name))) {
    // Native parsing is many times faster than the lossless parser, and it also rejects malformed text first.
    const native = JSON.parse(text) as JsonValue;
    return hasInexactNumber(text) ? parseExactly(text) : native;
  }
  const marked = exactMembers.filter((name) => findsInexactMember(text, name));
  if (marked.length === 0) return JSON.parse(text) as JsonValue;
  if (text.includes(MARK_ESCAPE)) {
    JSON.parse(text);
    return parseExactly(text);
  }
  const value = JSON.parse(markNumbers(text, marked)) as JsonValue;
  readMarked(value, marked);
  return value;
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

/** A name written with \u escapes is not found by its pattern, so such a text takes the path that checks every number. */
function nameIsEscaped(text: string, name: string): boolean {
  return text.includes('\\u00') && unicodeEscapes(name).some((escape) => text.includes(escape));
}

// The scans below go through the text with `indexOf` and a few character tests: the phone's interpreter runs a
// regular expression over a long text several times slower than its native JSON parser reads the same text, and a
// look-behind slower still.
const BACKSLASH = 0x5c;
const COLON = 0x3a;
const MINUS = 0x2d;

const isDigit = (code: number) => code >= 0x30 && code <= 0x39;
const isFractionOrExponent = (code: number) => code === 0x2e || code === 0x65 || code === 0x45;

/**
 * Where the values of members named `name` start whose number native parsing may change: an integer of 16 or
 * more digits, or one with a fraction or an exponent. With `firstOnly` it stops at the first. The text has already
 * parsed as JSON, or is about to be, so a quote that follows a backslash lies inside a string and cannot open a
 * member name.
 */
function inexactMemberValues(text: string, name: string, firstOnly: boolean): number[] {
  const quoted = JSON.stringify(name);
  const starts: number[] = [];
  // The loop tests characters in line: a call per character costs more than the test on an interpreter.
  for (let at = text.indexOf(quoted); at >= 0; at = text.indexOf(quoted, at + quoted.length)) {
    let i = at + quoted.length;
    let c = text.charCodeAt(i);
    while (c === 0x20 || c === 0x09 || c === 0x0a || c === 0x0d) c = text.charCodeAt(++i);
    if (c !== COLON) continue;
    c = text.charCodeAt(++i);
    while (c === 0x20 || c === 0x09 || c === 0x0a || c === 0x0d) c = text.charCodeAt(++i);
    const start = i;
    if (c === MINUS) c = text.charCodeAt(++i);
    const digitsFrom = i;
    while (c >= 0x30 && c <= 0x39) c = text.charCodeAt(++i);
    if (i === digitsFrom || (i - digitsFrom < 16 && c !== 0x2e && c !== 0x65 && c !== 0x45)) continue;
    if (at > 0 && text.charCodeAt(at - 1) === BACKSLASH) continue;
    starts.push(start);
    if (firstOnly) break;
  }
  return starts;
}

const escapePattern = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
const valuePatterns = new Map<string, RegExp>();

/** The same search as `inexactMemberValues`, by one regular expression, whose every hit is then looked at. */
function patternFindsInexactMember(text: string, name: string): boolean {
  let pattern = valuePatterns.get(name);
  if (pattern === undefined) {
    pattern = new RegExp(
      `${escapePattern(JSON.stringify(name))}[ \\t\\n\\r]*:[ \\t\\n\\r]*(?=-?\\d(?:\\d{15}|\\d*[.eE]))`,
      'g',
    );
    valuePatterns.set(name, pattern);
  }
  pattern.lastIndex = 0;
  for (let hit = pattern.exec(text); hit !== null; hit = pattern.exec(text)) {
    if (hit.index === 0 || text.charCodeAt(hit.index - 1) !== BACKSLASH) return true;
  }
  return false;
}

const indexFindsInexactMember = (text: string, name: string) => inexactMemberValues(text, name, true).length > 0;

/**
 * The phone's interpreter searches a regular expression position by position, where `indexOf` finds the name
 * natively: the pass by index is about three times faster there. An engine that compiles its regular expressions
 * (the browsers') finds the name with the expression faster than it runs the pass.
 */
const onInterpreter = typeof (globalThis as { HermesInternal?: unknown }).HermesInternal === 'object';

/** Whether a value of a member named `name` holds a number that native parsing may change. */
const findsInexactMember = onInterpreter ? indexFindsInexactMember : patternFindsInexactMember;
/** Both ways of finding, for the tests that hold them to the same answers. */
export const inexactMemberFinders = { byIndex: indexFindsInexactMember, byPattern: patternFindsInexactMember };

/** The end of the well-formed number token at `at`, or -1 where what stands there is not one. */
function numberEnd(text: string, at: number): number {
  let i = text.charCodeAt(at) === MINUS ? at + 1 : at;
  if (text.charCodeAt(i) === 0x30) i++;
  else if (isDigit(text.charCodeAt(i))) while (isDigit(text.charCodeAt(i))) i++;
  else return -1;
  if (text.charCodeAt(i) === 0x2e) {
    const from = ++i;
    while (isDigit(text.charCodeAt(i))) i++;
    if (i === from) return -1;
  }
  if (text.charCodeAt(i) === 0x65 || text.charCodeAt(i) === 0x45) {
    i++;
    if (text.charCodeAt(i) === 0x2b || text.charCodeAt(i) === MINUS) i++;
    const from = i;
    while (isDigit(text.charCodeAt(i))) i++;
    if (i === from) return -1;
  }
  const next = text.charCodeAt(i);
  return isDigit(next) || isFractionOrExponent(next) || next === 0x2b || next === MINUS ? -1 : i;
}

/**
 * Numbers that must stay exact are handed through native parsing as strings that start with U+0000 and are read
 * back exactly as it builds the value. Only a text without that escape of its own takes this path, so a string
 * the answer itself holds is never taken for a number. Only a whole number token is marked: a malformed number
 * stays as it was and fails the parse as it would have.
 */
const MARK = '\u0000';
const MARK_ESCAPE = '\\u0000';

function markNumbers(text: string, names: readonly string[]): string {
  const starts = names.flatMap((name) => inexactMemberValues(text, name, false)).sort((a, b) => a - b);
  const pieces: string[] = [];
  let from = 0;
  for (const start of starts) {
    const end = numberEnd(text, start);
    if (end < 0) continue;
    pieces.push(text.slice(from, start), `"${MARK_ESCAPE}`, text.slice(start, end), '"');
    from = end;
  }
  pieces.push(text.slice(from));
  return pieces.join('');
}

/**
 * Turns the marked strings back into exact numbers. Marks stand only as values of the named members, so the walk
 * looks at those members and descends into the rest, which on the phone's interpreter costs a fraction of a
 * reviver called for every value.
 */
function readMarked(root: JsonValue, names: readonly string[]): void {
  const pending: JsonValue[] = [root];
  for (let value = pending.pop(); value !== undefined; value = pending.pop()) {
    if (typeof value !== 'object' || value === null || value instanceof JsonDecimal) continue;
    if (Array.isArray(value)) {
      for (const element of value) if (typeof element === 'object' && element !== null) pending.push(element);
      continue;
    }
    for (const name of names) {
      const member = value[name];
      if (typeof member === 'string' && member.charCodeAt(0) === 0) value[name] = readNumber(member.slice(MARK.length));
    }
    for (const key in value) {
      const member = value[key];
      if (typeof member === 'object' && member !== null) pending.push(member);
    }
  }
}
