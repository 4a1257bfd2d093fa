import { parse as parseContentType } from 'content-type';

/** A body that its character set cannot decode. */
export class CharsetDecodeError extends Error {
  override name = 'CharsetDecodeError';
}

type Charset = 'UTF-8' | 'US-ASCII' | 'ISO-8859-1';

/** Registered names and aliases of the character sets the app decodes strictly, in lower case. */
const CHARSETS = new Map<string, Charset>([
  ...['utf-8', 'csutf8'].map((name) => [name, 'UTF-8'] as const),
  ...[
    'us-ascii',
    'ascii',
    'ansi_x3.4-1968',
    'ansi_x3.4-1986',
    'iso-ir-6',
    'iso_646.irv:1991',
    'iso646-us',
    'us',
    'ibm367',
    'cp367',
    'csascii',
  ].map((name) => [name, 'US-ASCII'] as const),
  ...[
    'iso-8859-1',
    'iso_8859-1:1987',
    'iso-ir-100',
    'iso_8859-1',
    'latin1',
    'l1',
    'ibm819',
    'cp819',
    'csisolatin1',
  ].map((name) => [name, 'ISO-8859-1'] as const),
]);

// The grammar of a Content-Type value: type "/" subtype, then parameters, each a token name, "=" and a token
// or a quoted string, with optional blanks around each semicolon (and empty parameters) allowed.
const TOKEN = "[!#$%&'*+.^_`|~0-9A-Za-z-]+";
const QUOTED = '"(?:[\\t \\x21\\x23-\\x5b\\x5d-\\x7e\\x80-\\xff]|\\\\[\\t \\x21-\\x7e\\x80-\\xff])*"';
const MEDIA_TYPE = new RegExp(`^${TOKEN}/${TOKEN}(?:[ \\t]*;[ \\t]*(?:${TOKEN}=(?:${TOKEN}|${QUOTED}))?)*$`);

/**
 * The character set named by a Content-Type header; ISO-8859-1 when there is no header, no charset parameter
 * or a set the app does not know. Throws a TypeError when the header is not a media type with well-formed
 * parameters: a parameter cut off or run on could name a character set that the service never meant.
 */
export function charsetOf(contentType: string | null): Charset {
  if (contentType === null) return 'ISO-8859-1';
  // The parser is lenient (it drops what it cannot read), so the whole value is held to the grammar first.
  const value = contentType.replace(/^[ \t]+|[ \t]+$/g, '');
  if (!MEDIA_TYPE.test(value))
    throw new TypeError(`The content type ${JSON.stringify(contentType)} is not a media type`);
  const charset = parseContentType(value).parameters.charset;
  return (charset !== undefined && CHARSETS.get(charset.toLowerCase())) || 'ISO-8859-1';
}

/** Decodes an answer's body by the character set of its Content-Type header (see `charsetOf`). */
export function decodeBody(bytes: Uint8Array, contentType: string | null): string {
  const charset = charsetOf(contentType);
  if (charset === 'UTF-8') return decodeUtf8(bytes);
  if (charset === 'US-ASCII') return decodeAscii(bytes);
  return decodeLatin1(bytes);
}

// The phone's TextDecoder knows UTF-8 only, so the two single-byte sets are decoded here. A leading byte-order
// mark is a character of the body like any other: the decoder would drop it by default and so hide it from JSON.
const utf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

function decodeUtf8(bytes: Uint8Array): string {
  try {
    return utf8.decode(bytes);
  } catch {
    throw new CharsetDecodeError('The answer is not valid UTF-8');
  }
}

function decodeAscii(bytes: Uint8Array): string {
  // Each multi-byte UTF-8 sequence is shorter as text than as bytes, so equal lengths mean every byte was below 128.
  let text: string | null = null;
  try {
    text = utf8.decode(bytes);
  } catch {
    // Not UTF-8 at all: certainly not ASCII either; the offending byte is found below.
  }
  if (text !== null && text.length === bytes.length) return text;
  const at = bytes.findIndex((b) => b > 127);
  throw new CharsetDecodeError(
    `The answer is not valid US-ASCII: byte 0x${bytes[at].toString(16).toUpperCase()} at offset ${at}`,
  );
}

const CHUNK = 8192;

function decodeLatin1(bytes: Uint8Array): string {
  const parts: string[] = [];
  for (let start = 0; start < bytes.length; start += CHUNK) {
    parts.push(String.fromCharCode.apply(null, bytes.subarray(start, start + CHUNK) as unknown as number[]));
  }
  return parts.join('');
}

/** Operating-system codes of socket failures, and the HTTP client's own codes for a socket that broke. */
const SOCKET_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EAI_NONAME',
  'EAI_FAIL',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'EHOSTDOWN',
  'ENETUNREACH',
  'ENETDOWN',
  'ENETRESET',
  'EPIPE',
  'EADDRNOTAVAIL',
  'UND_ERR_SOCKET',
  'UND_ERR_CONNECT_TIMEOUT',
]);

/**
 * What the fetch of the phone (whose request layer tells no socket failure apart) and of the browsers reject
 * with when no answer could be had from the network.
 */
const NETWORK_FAILURE_MESSAGES = new Set([
  'Network request failed',
  'Network request timed out',
  'Failed to fetch',
  'NetworkError when attempting to fetch resource.',
  'Load failed',
]);

interface ErrorLike {
  name?: unknown;
  message?: unknown;
  code?: unknown;
  cause?: unknown;
  errors?: unknown;
}

function asErrorLike(value: unknown): ErrorLike | null {
  return typeof value === 'object' && value !== null ? (value as ErrorLike) : null;
}

/**
 * Tells a failure of the connection (no network, name lookup failed, refused or reset) from every other failure.
 * Errors may come from another JavaScript realm, so they are recognised by their fields, never by `instanceof`.
 */
export function isConnectionFailure(err: unknown, depth = 0): boolean {
  const e = asErrorLike(err);
  if (e === null || depth > 8) return false;
  if (typeof e.code === 'string' && SOCKET_CODES.has(e.code)) return true;
  if (e.name === 'TypeError' && typeof e.message === 'string' && NETWORK_FAILURE_MESSAGES.has(e.message)) return true;
  if (Array.isArray(e.errors) && e.errors.some((inner) => isConnectionFailure(inner, depth + 1))) return true;
  return isConnectionFailure(e.cause, depth + 1);
}

/** The text of a failure for the log and the user: its own text followed by those of its causes. */
export function failureText(err: unknown): string {
  const texts: string[] = [];
  for (let e: unknown = err, depth = 0; e !== undefined && e !== null && depth < 8; depth++) {
    const like = asErrorLike(e);
    texts.push(
      like !== null && typeof like.message === 'string'
        ? `${String(like.name ?? 'Error')}: ${like.message}`
        : String(e),
    );
    e = like?.cause;
  }
  return texts.join(', caused by ');
}
