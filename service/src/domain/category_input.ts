import { type Checked, textField } from './group_input.ts';

export const categoryNameMax = 60;

/** A picture is either one that this service ships under /images/, or an absolute https address. */
export function checkImagePath(raw: unknown): Checked<string> {
  if (typeof raw !== 'string' || raw.trim() === '')
    return { ok: false, message: 'Please give the category a picture address.' };
  const value = raw.trim();
  if (/^\/images\/[A-Za-z0-9][A-Za-z0-9._-]{0,99}$/.test(value) && !value.includes('..')) return { ok: true, value };
  try {
    const url = new URL(value);
    if (url.protocol === 'https:' && url.username === '' && value.length <= 500 && !/\s/.test(value)) {
      return { ok: true, value: url.href };
    }
  } catch {
    // fall through to the refusal below
  }
  return { ok: false, message: 'The picture must be an https:// address or a path such as /images/music.png.' };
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
