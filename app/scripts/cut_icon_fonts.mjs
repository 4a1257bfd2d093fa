// Cuts each icon font down to the glyphs the app draws, named in src/widgets/icon_glyphs.json, and writes beside
// each cut font the map from those names to their code points (assets/fonts). The full fonts weigh over 1.7 MB
// for about twenty glyphs. The web build runs this before every export, so a glyph added to the list is in the
// next build; the cut fonts are committed, for the phone builds and the tests that import them.
// Run from the repository: node app/scripts/cut_icon_fonts.mjs
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import subsetFont from 'subset-font';

const appDir = join(dirname(fileURLToPath(import.meta.url)), '..');
const listFile = join(appDir, 'src', 'widgets', 'icon_glyphs.json');
export const iconFontDir = join(appDir, 'assets', 'fonts');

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

/** Writes the cut fonts where they differ from what is there; answers the names of the files it wrote. */
export async function writeIconFonts() {
  mkdirSync(iconFontDir, { recursive: true });
  const written = [];
  for (const [name, body] of await cutIconFonts()) {
    const path = join(iconFontDir, name);
    if (existsSync(path) && readFileSync(path).equals(body)) continue;
    writeFileSync(path, body);
    written.push(name);
  }
  return written;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const written = await writeIconFonts();
  console.log(written.length === 0 ? 'the icon fonts are current' : `wrote ${written.join(', ')}`);
}
