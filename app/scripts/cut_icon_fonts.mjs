// Cuts each icon font down to the glyphs the app draws, named in src/widgets/icon_glyphs.json, and writes beside
// each cut font the map from those names to their code points (assets/fonts). The full fonts weigh over 1.7 MB
// for about twenty glyphs. The web build runs this before every export, so a glyph added to the list is in the
// next build; the cut fonts are committed, for the phone builds and the tests that import them.
// The title font is cut too, for the web build (assets/title_font): its titles include the catalogue's category
// names, so it keeps the printable ASCII letters and signs with the usual typographic punctuation, the 28 KB of
// its 70 that such names are written in; a browser draws any other letter in its own font.
// Run from the repository: node app/scripts/cut_icon_fonts.mjs
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import subsetFont from 'subset-font';

const appDir = join(dirname(fileURLToPath(import.meta.url)), '..');
const listFile = join(appDir, 'src', 'widgets', 'icon_glyphs.json');
export const iconFontDir = join(appDir, 'assets', 'fonts');
export const titleFontDir = join(appDir, 'assets', 'title_font');

const vectorIcons = dirname(createRequire(join(appDir, 'package.json')).resolve('@expo/vector-icons/package.json'));
const vendor = join(vectorIcons, 'build', 'vendor', 'react-native-vector-icons');

/**
 * The cut font and the glyph map of each set in the list, as bytes; throws on a set or a glyph name that the
 * installed fonts do not have.
 * @returns {Promise<Map<string, Buffer>>} file name in assets/fonts → contents
 */
export async function cutIconFonts() {
  /** @type {Record<string, string[]>} */
  const wanted = JSON.parse(readFileSync(listFile, 'utf8'));
  const out = new Map();
  for (const [set, names] of Object.entries(wanted)) {
    const mapFile = join(vendor, 'glyphmaps', `${set}.json`);
    if (!existsSync(mapFile)) throw new Error(`${listFile}: there is no icon set "${set}"`);
    /** @type {Record<string, number>} */
    const full = JSON.parse(readFileSync(mapFile, 'utf8'));
    const glyphs = {};
    for (const name of [...new Set(names)].sort()) {
      if (!Object.hasOwn(full, name)) throw new Error(`${listFile}: the ${set} set has no glyph "${name}"`);
      glyphs[name] = full[name];
    }
    const text = String.fromCodePoint(...Object.values(glyphs));
    const font = await subsetFont(readFileSync(join(vendor, 'Fonts', `${set}.ttf`)), text, {
      targetFormat: 'truetype',
    });
    out.set(`${set}.ttf`, font);
    out.set(`${set}.json`, Buffer.from(`${JSON.stringify(glyphs, null, 2)}\n`));
  }
  return out;
}

const printable = (from, to) =>
  Array.from({ length: to - from + 1 }, (_, i) => String.fromCodePoint(from + i)).join('');
// ASCII from the space to the tilde; the non-breaking space, middle dot, dashes, quotes, bullet, ellipsis, euro.
const TITLE_TEXT = `${printable(0x20, 0x7e)}\u00a0\u00b7\u2013\u2014\u2018\u2019\u201c\u201d\u2022\u2026\u20ac`;

/**
 * The title font cut to the letters that titles are written in, as bytes.
 * @returns {Promise<Map<string, Buffer>>} file name in assets/title_font → contents
 */
export async function cutTitleFont() {
  const full = createRequire(join(appDir, 'package.json')).resolve(
    '@expo-google-fonts/concert-one/400Regular/ConcertOne_400Regular.ttf',
  );
  const font = await subsetFont(readFileSync(full), TITLE_TEXT, { targetFormat: 'truetype' });
  return new Map([['ConcertOne.ttf', font]]);
}

/** Writes each file into `dir` where it differs from what is there; answers the names of the files it wrote. */
function writeChanged(dir, files) {
  mkdirSync(dir, { recursive: true });
  const written = [];
  for (const [name, body] of files) {
    const path = join(dir, name);
    if (existsSync(path) && readFileSync(path).equals(body)) continue;
    writeFileSync(path, body);
    written.push(name);
  }
  return written;
}

/** Writes the cut fonts where they differ from what is there; answers the names of the files it wrote. */
export async function writeIconFonts() {
  return [...writeChanged(iconFontDir, await cutIconFonts()), ...writeChanged(titleFontDir, await cutTitleFont())];
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const written = await writeIconFonts();
  console.log(written.length === 0 ? 'the icon fonts are current' : `wrote ${written.join(', ')}`);
}
