import { type Checked, hasUnusableCharacters } from './group_input.ts';

/**
 * Text as the search compares it: compatibility forms first (so "ﬁ" is "fi", and the styled letters "𝐂", "ℌ",
 * "Ⓒ" and "Ｃ" are plain ones), then letter case as a whole ("ß" and "ẞ" are "ss", "İ" is "i", a final sigma
 * any sigma), then accents and other marks taken off, and any run of spaces one space. In that order, so that a
 * styled capital is lowered too; folding folded text changes nothing. Stored beside each group and applied to
 * what a reviewer types, so that "cafe" finds "Café" and "𝐂𝐚𝐟𝐞" on both databases alike.
 */
export function foldForSearch(text: string): string {
  return (
    text
      .normalize('NFKD')
      // Lower, upper, lower: the letters whose capital is two letters (ß) fold to those two.
      .toLowerCase()
      .toUpperCase()
      .toLowerCase()
      .normalize('NFKD')
      .replace(/\p{M}+/gu, '')
      .replace(/ς/gu, 'σ')
      .replace(/\s+/gu, ' ')
      .trim()
  );
}

/** The shortest search text the index serves: its entries are runs of three characters. */
const searchTextMin = 3;

/** What a group is found by: its name and its link, apart so that no search text spans the two. */
export const groupSearchText = (name: string, link: string) => `${foldForSearch(name)}\n${foldForSearch(link)}`;

/** The longest search text taken, in characters. */
export const searchTextMax = 200;

/** What a reviewer typed to search for: '' for no search, else a text the index can serve. */
export function checkSearchText(raw: string | undefined): Checked<string> {
  const value = (raw ?? '').trim();
  if (value === '') return { ok: true, value };
  if ([...value].length > searchTextMax) {
    return { ok: false, message: `Please search for at most ${searchTextMax} characters.` };
  }
  // The database may not take such characters at all; nothing stored holds them, so nothing could match.
  if (hasUnusableCharacters(value)) {
    return { ok: false, message: "The search text contains characters that can't be used; please type it again." };
  }
  if ([...foldForSearch(value)].length < searchTextMin) {
    return { ok: false, message: `Please type at least ${searchTextMin} characters to search for.` };
  }
  return { ok: true, value };
}
