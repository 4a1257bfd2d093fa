// Rules for a group's name, link and category, shared by the public submission, the admin API and the review console.

export const groupNameMax = 100;
export const groupLinkMax = 500;

export type Checked<T> = { ok: true; value: T } | { ok: false; message: string };

// Control characters and unpaired surrogates cannot be shown, and PostgreSQL refuses NUL in text.
// In a `u` pattern the surrogate range matches only unpaired halves.
// eslint-disable-next-line no-control-regex -- finding control characters is the point
const unusable = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]|[\uD800-\uDFFF]/u;

// Embeddings, overrides and isolates turn the text that follows them around, in the console and in every list
// that shows the name; a name has no need for them.
const directionOverrides = /[\u202a-\u202e\u2066-\u2069]/u;

// What shows nothing on its own: spaces, format characters (zero-width ones among them), the fillers of the
// Hangul block and the blank Braille pattern.
const invisible = /[\p{White_Space}\p{Cf}\u115f\u1160\u3164\uffa0\u2800]/gu;

export const hasUnusableCharacters = (text: string) => unusable.test(text);

const codePoints = (text: string) => [...text].length;

/** A required line of text of at most `max` characters, named `what` in its refusals. */
export function textField(raw: unknown, what: string, max: number): Checked<string> {
  if (raw === undefined || raw === null) return { ok: false, message: `Please enter the ${what}.` };
  if (typeof raw !== 'string') return { ok: false, message: `The ${what} must be text.` };
  const value = raw.trim();
  if (value === '') return { ok: false, message: `Please enter the ${what}.` };
  if (codePoints(value) > max) return { ok: false, message: `The ${what} can be at most ${max} characters long.` };
  if (hasUnusableCharacters(value)) {
    return { ok: false, message: `The ${what} contains characters that can't be used.` };
  }
  if (directionOverrides.test(value)) {
    return {
      ok: false,
      message: `The ${what} contains characters that change the direction of the text around it; please leave them out.`,
    };
  }
  if (value.replace(invisible, '') === '') {
    return { ok: false, message: `The ${what} must contain letters or other visible characters.` };
  }
  return { ok: true, value };
}

/** Longest reason for turning a group down or deleting it, in characters. */
export const reasonMax = 500;

/** The reason for turning a group down, or why it cannot be taken. */
export function checkReason(raw: string): Checked<string> {
  const reason = raw.trim();
  if (reason === '') return { ok: false, message: 'Please give a reason for turning the group down.' };
  if (codePoints(reason) > reasonMax)
    return { ok: false, message: `The reason can be at most ${reasonMax} characters long.` };
  if (hasUnusableCharacters(reason))
    return { ok: false, message: "The reason contains characters that can't be used." };
  return { ok: true, value: reason };
}

export function checkGroupName(raw: unknown): Checked<string> {
  return textField(raw, 'group name', groupNameMax);
}

// Separators that people and chat apps leave at the end of a link without changing where it leads.
const trailingSeparators = /(?:\/|;|,|%2F|%3B|%2C)+$/i;

/** Decodes the percent-escapes of unreserved characters, which mean the character itself; the others get capitals. */
function canonicalEscapes(text: string): string {
  return text.replace(/%([0-9A-Fa-f]{2})/g, (escape, hex: string) => {
    const char = String.fromCharCode(parseInt(hex, 16));
    return /[A-Za-z0-9\-._~]/.test(char) ? char : escape.toUpperCase();
  });
}

/**
 * The form in which two links count as the same group: scheme and host in lower case, no default port, no
 * fragment, unreserved characters unescaped, repeated slashes as one, and no trailing separators. Path and
 * query keep their case, because invite codes are case-sensitive. Null when `link` is not an https address.
 */
export function normaliseLink(link: string): string | null {
  if (!/^https:\/\//i.test(link) || /\s/.test(link)) return null;
  let url: URL;
  try {
    url = new URL(link);
  } catch {
    return null;
  }
  if (url.protocol !== 'https:' || url.hostname === '') return null;
  const path = canonicalEscapes(url.pathname)
    .replace(/\/{2,}/g, '/')
    .replace(trailingSeparators, '');
  const query = canonicalEscapes(url.search).replace(/[&;]+$/, '');
  return `https://${url.host}${path}${query === '?' ? '' : query}`;
}

// What a link may hold as typed: the characters of RFC 3986, with anything else percent-encoded.
const urlCharacters = /^[A-Za-z0-9\-._~:/?#[\]@!$&'()*+,;=%]+$/;

export interface CheckedLink {
  link: string;
  key: string;
}

/** `allowedHosts` null: any https host (administrators may list links from anywhere). */
export function checkGroupLink(raw: unknown, allowedHosts: ReadonlySet<string> | null): Checked<CheckedLink> {
  const field = textField(raw, 'group link', groupLinkMax);
  if (!field.ok) return field;
  const link = field.value;
  const key = normaliseLink(link);
  if (key === null) {
    return {
      ok: false,
      message: 'The group link must be a full https:// address, such as the invite link the chat app gives you.',
    };
  }
  // Other parsers (the phone's among them) read backslashes, user names and stray characters differently from
  // ours, so a link is only taken when its host, as typed, is the host we checked.
  if (!urlCharacters.test(link))
    return { ok: false, message: "The group link contains characters that can't be used in a link." };
  const url = new URL(link);
  const typedHost = link.slice('https://'.length).split(/[/?#]/, 1)[0].toLowerCase();
  if (typedHost.includes('@') || url.username !== '' || url.password !== '') {
    return { ok: false, message: 'The group link must not contain a user name or password.' };
  }
  if (typedHost !== url.host && typedHost !== `${url.host}:443`) {
    return {
      ok: false,
      message: 'The group link must be a full https:// address, such as the invite link the chat app gives you.',
    };
  }
  if (allowedHosts !== null) {
    if (!allowedHosts.has(url.hostname)) {
      return {
        ok: false,
        message: `Links to ${url.hostname} can't be added. Please use an invite link from one of: ${[...allowedHosts].join(', ')}.`,
      };
    }
    if (url.port !== '') return { ok: false, message: 'The group link must not name a port.' };
    if (key === `https://${url.host}`) {
      return { ok: false, message: 'The group link must be the invite link of one group, not the address of the app.' };
    }
  }
  return { ok: true, value: { link, key } };
}

export function checkCategoryId(raw: unknown): Checked<number> {
  if (raw === undefined || raw === null || (typeof raw === 'string' && raw.trim() === '')) {
    return { ok: false, message: 'Please choose a category.' };
  }
  const text = typeof raw === 'number' && Number.isSafeInteger(raw) ? String(raw) : raw;
  if (typeof text !== 'string' || !/^\d{1,9}$/.test(text.trim())) {
    return { ok: false, message: 'The category must be given by its number.' };
  }
  return { ok: true, value: Number(text.trim()) };
}

export interface GroupInput {
  name: string;
  link: string;
  linkKey: string;
  categoryId: number;
}

/** Checks a whole submission; the first problem found is the one reported. */
export function checkSubmission(body: Record<string, unknown>, allowedHosts: ReadonlySet<string>): Checked<GroupInput> {
  const name = checkGroupName(body.group_name);
  if (!name.ok) return name;
  const link = checkGroupLink(body.group_link, allowedHosts);
  if (!link.ok) return link;
  const category = checkCategoryId(body.cat_id);
  if (!category.ok) return category;
  return {
    ok: true,
    value: { name: name.value, link: link.value.link, linkKey: link.value.key, categoryId: category.value },
  };
}
