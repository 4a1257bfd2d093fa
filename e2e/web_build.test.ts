// The web build as the start command, this suite and the figures script make it: each build carries the
// settings it was given, whatever was built before, and ships its text precompressed for the server.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { extname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';

import { test } from '@playwright/test';

import { cutIconFonts, glyphsOf, iconFontDir, readTables } from '../app/scripts/cut_icon_fonts.mjs';
import { buildWeb, repoRoot } from '../scripts/web_build.mjs';

const scratch = mkdtempSync(join(tmpdir(), 'circlora-build-'));
test.afterAll(() => rmSync(scratch, { recursive: true, force: true }));

const files = (dir: string) =>
  readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name));

/** Everything the build's scripts say, as one text. */
const scripts = (dir: string) =>
  files(dir)
    .filter((path) => path.endsWith('.js'))
    .map((path) => readFileSync(path, 'utf8'))
    .join('\n');

function environment(origin?: string): NodeJS.ProcessEnv {
  const env = { ...process.env };
  delete env.EXPO_PUBLIC_CATALOGUE_ORIGIN;
  if (origin !== undefined) env.EXPO_PUBLIC_CATALOGUE_ORIGIN = origin;
  return env;
}

/** Builds into `outDir` in a child process of plain node, as `npm start` loads the build script. */
async function buildUnderNode(outDir: string, env: NodeJS.ProcessEnv): Promise<void> {
  const script = `import(${JSON.stringify(pathToFileURL(join(repoRoot, 'scripts', 'web_build.mjs')).href)})
    .then((m) => m.buildWeb(${JSON.stringify(outDir)}, { quiet: true }))`;
  const child = spawn(process.execPath, ['--input-type=module', '-e', script], {
    env,
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let errors = '';
  child.stderr.on('data', (chunk) => (errors += chunk));
  const [code] = (await once(child, 'exit')) as [number | null];
  assert.equal(code, 0, `the build under plain node failed:\n${errors}`);
}

test.describe('the web build', () => {
  // The second and third tests read the builds that the first one makes.
  test.describe.configure({ mode: 'serial' });

  const withOrigin = join(scratch, 'with-origin');
  const plain = join(scratch, 'plain');

  test('carries only the settings it was given, after a build with other ones', async () => {
    const origin = 'http://127.0.0.1:4444';
    await buildWeb(withOrigin, { env: environment(origin), quiet: true });
    assert.ok(scripts(withOrigin).includes(origin), 'the first build calls the origin it was given');

    // The second as the start command makes it: the script run by plain node, outside this suite's loader.
    await buildUnderNode(plain, environment());
    assert.ok(!scripts(plain).includes(origin), 'the second build still calls the first one’s origin');
  });

  test('writes brotli and gzip copies beside each text file over 1 KB, and only there', () => {
    const all = new Set(files(plain));
    const texts = [...all].filter((path) => /\.(html|js|css|json|webmanifest|svg|txt|ttf|otf|map)$/.test(path));
    const large = texts.filter((path) => statSync(path).size > 1024);
    assert.ok(
      large.some((path) => path.endsWith('.js')),
      'the bundle is among them',
    );
    for (const path of large) {
      const body = readFileSync(path);
      assert.deepEqual(brotliDecompressSync(readFileSync(`${path}.br`)), body, `${path}.br`);
      assert.deepEqual(gunzipSync(readFileSync(`${path}.gz`)), body, `${path}.gz`);
    }
    const small = texts.filter((path) => statSync(path).size <= 1024);
    const pictures = [...all].filter((path) => extname(path) === '.png');
    assert.ok(pictures.length > 0);
    for (const path of [...small, ...pictures]) {
      assert.ok(!all.has(`${path}.br`) && !all.has(`${path}.gz`), `${path} has no compressed copies`);
    }
  });

  test('ships the icon fonts cut to the glyphs the app names, as committed', async () => {
    for (const [name, body] of await cutIconFonts()) {
      assert.ok(readFileSync(join(iconFontDir, name)).equals(body), `${name} is what the glyph list cuts`);
    }
    const fonts = files(plain).filter((path) => path.endsWith('.ttf'));
    const icons = fonts.filter((path) => /\/assets\/fonts\//.test(path));
    assert.equal(icons.length, 3, 'the three cut icon fonts are in the build');
    for (const path of icons) assert.ok(statSync(path).size < 4096, `${path} holds only a few glyphs`);
    assert.ok(!fonts.some((path) => path.includes('vector-icons')), 'no full icon font is in the build');
    // The tab bar's outlined glyphs stand at the code points the design names them by, and only there.
    const outlined = readTables(readFileSync(join(iconFontDir, 'MaterialIconsOutlined.ttf'))).get('cmap')!;
    const [home, groupAdd, homeFilled, groupAddFilled] = glyphsOf(outlined, [0xf107, 0xf0d8, 0xe88a, 0xe7f0]);
    assert.ok(home > 0 && groupAdd > 0 && home !== groupAdd, 'U+F107 and U+F0D8 are two glyphs');
    assert.deepEqual([homeFilled, groupAddFilled], [0, 0], 'nothing at their code points of the source font');
  });
});
