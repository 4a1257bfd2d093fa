import { fullFormats } from 'ajv-formats/dist/formats.js';

import { type Checked, textField } from './group_input.ts';

const isUri = fullFormats.uri as (text: string) => boolean;

export const categoryNameMax = 60;

/** A picture is either one that this service ships under /images/, or an absolute https address. */
export function checkImagePath(raw: unknown): Checked<string> {
  if (typeof raw !== 'string' || raw.trim() === '')
    return { ok: false, message: 'Please give the category a picture address.' };
  const value = raw.trim();
  if (/^\/images\/[A-Za-z0-9][A-Za-z0-9._-]{0,99}$/.test(value) && !value.includes('..')) return { ok: true, value };
  let url: URL | null = null;
  try {
    url = new URL(value);
  } catch {
    // refused below
  }
  if (url === null || url.protocol !== 'https:' || url.username !== '' || value.length > 500)
    return { ok: false, message: 'The picture must be an https:// address or a path such as /images/music.png.' };
  // The browser's parser takes characters that a URI may not hold (and the lists' document promises URIs):
  // both the address as given and as it is stored must be one.
  if (!isUri(value) || !isUri(url.href))
    return {
      ok: false,
      message: 'The picture address contains characters that cannot be used in an address; percent-encode them.',
    };
  return { ok: true, value: url.href };
}

export function checkCategoryName(raw: unknown): Checked<string> {
  return textField(raw, 'category name', categoryNameMax);
}

/**
 * The form in which two category names count as the same: letter case and the way an accented letter is
 * encoded make no difference ("Gaming", "GAMING" and "gaming" are one name; so are "Straße" and "STRASSE").
 */
export function categoryNameKey(name: string): string {
  return name.normalize('NFC').toUpperCase().toLowerCase();
}
