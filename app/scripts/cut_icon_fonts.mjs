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
  for (const [name, body] of await cutOutlinedFont()) out.set(name, body);
  return out;
}

// The outlined glyphs of the Material Icons font that the tab bar shows, which the icon sets above do not carry:
// taken from the font's outlined style (by their code points there) and placed at the code points that the app's
// design names them by, as a set of their own.
const outlinedFont = createRequire(join(appDir, 'package.json')).resolve(
  'material-icons/iconfont/material-icons-outlined.woff2',
);
const OUTLINED_SET = 'MaterialIconsOutlined';
const OUTLINED_GLYPHS = {
  'home-outlined': { from: 0xe88a, at: 0xf107 },
  'group-add-outlined': { from: 0xe7f0, at: 0xf0d8 },
};

/** The tables of a TrueType font, by tag. */
export function readTables(font) {
  const tables = new Map();
  for (let i = 0; i < font.readUInt16BE(4); i++) {
    const record = 12 + 16 * i;
    const offset = font.readUInt32BE(record + 8);
    tables.set(
      font.toString('latin1', record, record + 4),
      font.subarray(offset, offset + font.readUInt32BE(record + 12)),
    );
  }
  return tables;
}

const checksum = (bytes) => {
  const padded = Buffer.concat([bytes, Buffer.alloc((4 - (bytes.length % 4)) % 4)]);
  let sum = 0;
  for (let i = 0; i < padded.length; i += 4) sum = (sum + padded.readUInt32BE(i)) >>> 0;
  return sum;
};

/** A TrueType font of these tables, each in its place with its checksum, and the whole font's in `head`. */
function writeTables(sfntVersion, tables) {
  const tags = [...tables.keys()].sort();
  const header = Buffer.alloc(12 + 16 * tags.length);
  header.writeUInt32BE(sfntVersion, 0);
  header.writeUInt16BE(tags.length, 4);
  const power = 2 ** Math.floor(Math.log2(tags.length));
  header.writeUInt16BE(power * 16, 6);
  header.writeUInt16BE(Math.log2(power), 8);
  header.writeUInt16BE(tags.length * 16 - power * 16, 10);
  const bodies = [];
  let offset = header.length;
  tags.forEach((tag, i) => {
    const body = Buffer.from(tables.get(tag));
    if (tag === 'head') body.writeUInt32BE(0, 8);
    const record = 12 + 16 * i;
    header.write(tag, record, 'latin1');
    header.writeUInt32BE(checksum(body), record + 4);
    header.writeUInt32BE(offset, record + 8);
    header.writeUInt32BE(body.length, record + 12);
    const padded = Buffer.concat([body, Buffer.alloc((4 - (body.length % 4)) % 4)]);
    bodies.push(padded);
    offset += padded.length;
  });
  const font = Buffer.concat([header, ...bodies]);
  const head = font.readUInt32BE(12 + 16 * tags.indexOf('head') + 8);
  font.writeUInt32BE((0xb1b0afba - checksum(font)) >>> 0, head + 8);
  return font;
}

/** The glyph that a format 4 character map gives a code point, or 0 (none). */
function glyphInFormat4(cmap, subtable, codePoint) {
  const segments = cmap.readUInt16BE(subtable + 6) / 2;
  const ends = subtable + 14;
  const starts = ends + 2 * segments + 2;
  const deltas = starts + 2 * segments;
  const rangeOffsets = deltas + 2 * segments;
  for (let i = 0; i < segments; i++) {
    if (cmap.readUInt16BE(ends + 2 * i) < codePoint) continue;
    const start = cmap.readUInt16BE(starts + 2 * i);
    if (start > codePoint) return 0;
    const delta = cmap.readUInt16BE(deltas + 2 * i);
    const rangeOffset = cmap.readUInt16BE(rangeOffsets + 2 * i);
    if (rangeOffset === 0) return (codePoint + delta) & 0xffff;
    const glyph = cmap.readUInt16BE(rangeOffsets + 2 * i + rangeOffset + 2 * (codePoint - start));
    return glyph === 0 ? 0 : (glyph + delta) & 0xffff;
  }
  return 0;
}

/** The glyph of each code point (0: none), read from the font's Unicode map of the Basic Multilingual Plane. */
export function glyphsOf(cmap, codePoints) {
  for (let i = 0; i < cmap.readUInt16BE(2); i++) {
    const platform = cmap.readUInt16BE(4 + 8 * i);
    const encoding = cmap.readUInt16BE(6 + 8 * i);
    const subtable = cmap.readUInt32BE(8 + 8 * i);
    if ((platform === 3 && encoding === 1) || platform === 0) {
      if (cmap.readUInt16BE(subtable) === 4) return codePoints.map((cp) => glyphInFormat4(cmap, subtable, cp));
    }
  }
  throw new Error('the font has no Unicode map of the Basic Multilingual Plane');
}

/** A character map of format 4 that gives each code point its glyph, and no other. */
function format4Map(glyphAt) {
  const points = [...glyphAt.keys()].sort((a, b) => a - b);
  const segments = [...points.map((cp) => ({ cp, delta: (glyphAt.get(cp) - cp) & 0xffff })), { cp: 0xffff, delta: 1 }];
  const n = segments.length;
  const sub = Buffer.alloc(16 + 8 * n);
  sub.writeUInt16BE(4, 0);
  sub.writeUInt16BE(sub.length, 2);
  sub.writeUInt16BE(2 * n, 6);
  const power = 2 ** Math.floor(Math.log2(n));
  sub.writeUInt16BE(2 * power, 8);
  sub.writeUInt16BE(Math.log2(power), 10);
  sub.writeUInt16BE(2 * n - 2 * power, 12);
  segments.forEach(({ cp, delta }, i) => {
    sub.writeUInt16BE(cp, 14 + 2 * i);
    sub.writeUInt16BE(cp, 16 + 2 * n + 2 * i);
    sub.writeUInt16BE(delta, 16 + 4 * n + 2 * i);
  });
  const head = Buffer.alloc(12);
  head.writeUInt16BE(1, 2);
  head.writeUInt16BE(3, 4);
  head.writeUInt16BE(1, 6);
  head.writeUInt32BE(12, 8);
  return Buffer.concat([head, sub]);
}

/**
 * The outlined glyphs, cut from the Material Icons font's outlined style and moved to their code points, as
 * bytes; throws when the font lacks one of them.
 * @returns {Promise<Map<string, Buffer>>} file name in assets/fonts → contents
 */
async function cutOutlinedFont() {
  const glyphs = Object.entries(OUTLINED_GLYPHS);
  const cut = Buffer.from(
    await subsetFont(readFileSync(outlinedFont), String.fromCodePoint(...glyphs.map(([, g]) => g.from)), {
      targetFormat: 'truetype',
    }),
  );
  const tables = readTables(cut);
  const ids = glyphsOf(
    tables.get('cmap'),
    glyphs.map(([, g]) => g.from),
  );
  const missing = glyphs.filter((_, i) => ids[i] === 0).map(([name]) => name);
  if (missing.length > 0) throw new Error(`${outlinedFont} has no glyph for ${missing.join(', ')}`);
  tables.set('cmap', format4Map(new Map(glyphs.map(([, g], i) => [g.at, ids[i]]))));
  const map = Object.fromEntries(glyphs.map(([name, g]) => [name, g.at]));
  return new Map([
    [`${OUTLINED_SET}.ttf`, writeTables(cut.readUInt32BE(0), tables)],
    [`${OUTLINED_SET}.json`, Buffer.from(`${JSON.stringify(map, null, 2)}\n`)],
  ]);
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
