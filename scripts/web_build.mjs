// The web export of the app, built only when something that goes into it has changed. Shared by the start
// command, the browser tests and the figures script, so that all of them use (and reuse) the same build.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { readFile, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { dirname, extname, join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { brotliCompress, constants as zlib, gzip } from 'node:zlib';

import { generateSW } from 'workbox-build';

import { writeIconFonts } from '../app/scripts/cut_icon_fonts.mjs';
import { eagerRequiresStatement } from './eager_requires.mjs';

export const repoRoot = join(dirname(fileURLToPath(import.meta.url)), '..');
const appDir = join(repoRoot, 'app');
export const webDir = join(appDir, 'dist');
const stampName = '.source-hash';

// Tests and generated output never reach the bundle; hashing them would rebuild for nothing.
const skipped = new Set(['node_modules', 'dist', '.expo', 'coverage', 'web-build']);
const isTest = (name) => /\.test\.[cm]?[jt]sx?$/.test(name) || name === '__snapshots__';

function hashTree(hash, dir) {
  for (const name of readdirSync(dir).sort()) {
    if (skipped.has(name) || name.startsWith('dist.') || isTest(name)) continue;
    const path = join(dir, name);
    if (statSync(path).isDirectory()) hashTree(hash, path);
    else hash.update(`${relative(repoRoot, path)}\0`).update(readFileSync(path));
  }
}

/** What the build depends on: the app's sources, the installed package versions and the inlined build settings. */
function sourceHash(env = process.env) {
  const hash = createHash('sha256');
  // This script's own steps shape the output too.
  hash.update(readFileSync(fileURLToPath(import.meta.url)));
  hashTree(hash, appDir);
  hash.update(readFileSync(join(repoRoot, 'package-lock.json')));
  for (const [key, value] of Object.entries(env).sort(([a], [b]) => a.localeCompare(b))) {
    if (key.startsWith('EXPO_PUBLIC_')) hash.update(`${key}=${value}\n`);
  }
  return hash.digest('hex');
}

function isBuildCurrent(dir = webDir, env = process.env) {
  const stamp = join(dir, stampName);
  return existsSync(join(dir, 'index.html')) && existsSync(stamp) && readFileSync(stamp, 'utf8') === sourceHash(env);
}

/** The exports under way, for a start that is stopped meanwhile to stop too. */
export const exportsRunning = new Set();

/**
 * Runs `expo export -p web` for the project in `projectDir` into `outDir`; rejects with the tail of its output.
 * @param {string} projectDir
 * @param {string} outDir
 * @param {{ env?: NodeJS.ProcessEnv, quiet?: boolean, extraArgs?: string[] }} [options]
 * @returns {Promise<void>}
 */
export function exportWeb(projectDir, outDir, { env = process.env, quiet = false, extraArgs = [] } = {}) {
  return new Promise((resolve, reject) => {
    const args = ['export', '-p', 'web', '--output-dir', outDir, ...extraArgs];
    const child = spawn(join(repoRoot, 'node_modules', '.bin', 'expo'), args, {
      cwd: projectDir,
      env: { ...env, CI: '1', EXPO_NO_TELEMETRY: '1' },
      stdio: quiet ? ['ignore', 'pipe', 'pipe'] : 'inherit',
    });
    exportsRunning.add(child);
    let output = '';
    child.stdout?.on('data', (chunk) => (output = (output + chunk).slice(-8000)));
    child.stderr?.on('data', (chunk) => (output = (output + chunk).slice(-8000)));
    child.on('error', reject);
    child.on('exit', (code, signal) => {
      exportsRunning.delete(child);
      if (code === 0) resolve();
      else
        reject(
          new Error(
            `the web export of ${relative(repoRoot, projectDir) || '.'} failed (${signal ?? `exit code ${code}`})\n${output}`,
          ),
        );
    });
  });
}

// Text that a browser fetches and that compresses well; pictures and the rest are compressed already.
const compressible = new Set(['.html', '.js', '.css', '.json', '.webmanifest', '.svg', '.txt', '.ttf', '.otf', '.map']);
const COMPRESS_FROM_BYTES = 1024;
const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

function filesUnder(dir) {
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name));
}

/**
 * Writes `NAME.br` and `NAME.gz` beside each text file over 1 KB under `dir`, at the strongest settings: the work
 * is done once per build rather than on every request, so the server sends them as they are.
 * @param {string} dir
 */
export async function precompress(dir) {
  const texts = filesUnder(dir).filter(
    (path) => compressible.has(extname(path)) && statSync(path).size > COMPRESS_FROM_BYTES,
  );
  await Promise.all(
    texts.map(async (path) => {
      const body = await readFile(path);
      const [br, gz] = await Promise.all([
        brotli(body, {
          params: {
            [zlib.BROTLI_PARAM_QUALITY]: zlib.BROTLI_MAX_QUALITY,
            [zlib.BROTLI_PARAM_SIZE_HINT]: body.length,
            [zlib.BROTLI_PARAM_MODE]:
              path.endsWith('.ttf') || path.endsWith('.otf') ? zlib.BROTLI_MODE_FONT : zlib.BROTLI_MODE_TEXT,
          },
        }),
        gzipped(body, { level: zlib.Z_BEST_COMPRESSION }),
      ]);
      await Promise.all([writeFile(`${path}.br`, br), writeFile(`${path}.gz`, gz)]);
    }),
  );
}

/** The web app manifest, from the app's own config, so that the page can be added to a phone's home screen. */
async function webManifest(env) {
  // A CommonJS entry without an ESM export map: loaded the CommonJS way.
  const { getConfig } = createRequire(import.meta.url)('expo/config');
  const { exp } = withEnv(env, () => getConfig(appDir, { skipSDKVersionRequirement: true }));
  const web = exp.web ?? {};
  const icon = (src, size, purpose) => ({ src, sizes: `${size}x${size}`, type: 'image/png', purpose });
  return {
    name: web.name ?? exp.name,
    short_name: web.shortName ?? exp.name,
    description: web.description ?? exp.description,
    lang: web.lang,
    start_url: '/',
    scope: '/',
    display: 'standalone',
    orientation: exp.orientation,
    theme_color: web.themeColor,
    background_color: web.backgroundColor,
    icons: [
      icon('/icons/icon-192.png', 192, 'any'),
      icon('/icons/icon-512.png', 512, 'any'),
      icon('/icons/maskable-512.png', 512, 'maskable'),
    ],
  };
}

/** Runs `read` with `env` as the process's environment: the app's config reads its settings from there. */
function withEnv(env, read) {
  const saved = process.env;
  process.env = env;
  try {
    return read();
  } finally {
    process.env = saved;
  }
}

const SPLASH_LOGO = '/icons/emblem.png';
const FIRST_SCREEN_CHUNKS = ['web_app'];

/**
 * What the export cannot do: the page's splash logo inlined, so that the first paint needs nothing but the page;
 * a preload of every font and of the first screen's code, which the app would otherwise ask for only once its
 * start-up script has run; and the manifest.
 */
async function finishPage(outDir, env) {
  const indexFile = join(outDir, 'index.html');
  let html = readFileSync(indexFile, 'utf8');
  const logo = readFileSync(join(outDir, SPLASH_LOGO.slice(1))).toString('base64');
  html = html.replace(`src="${SPLASH_LOGO}"`, `src="data:image/png;base64,${logo}"`);
  const fonts = filesUnder(outDir)
    .filter((path) => extname(path) === '.ttf')
    .map((path) => `/${relative(outDir, path).split(sep).join('/')}`)
    .sort();
  // The chunk that the app fetches at once after its first script, which draws the splash: the rest of the app,
  // named after the module that the first script imports (src/web_app.ts).
  const chunks = filesUnder(join(outDir, '_expo'))
    .filter((path) => FIRST_SCREEN_CHUNKS.some((name) => new RegExp(`/${name}-[0-9a-f]+\\.js$`).test(path)))
    .map((path) => `/${relative(outDir, path).split(sep).join('/')}`)
    .sort();
  const preloads = [
    ...chunks.map((href) => `<link rel="preload" href="${href}" as="script" />`),
    ...fonts.map((href) => `<link rel="preload" href="${href}" as="font" type="font/ttf" crossorigin />`),
  ];
  html = html.replace('</head>', `${preloads.join('\n')}\n</head>`);
  writeFileSync(indexFile, html);
  writeFileSync(join(outDir, 'manifest.webmanifest'), `${JSON.stringify(await webManifest(env), null, 2)}\n`);
}

/**
 * Puts the code of the chunk `part` at the head of the chunk `into`, under a name of the whole's content (a name is
 * cached for good), and takes `part` out of the page: the page loads nothing under its name any more.
 * @param {string} outDir
 * @param {string} part
 * @param {string} into
 */
function foldChunk(outDir, part, into) {
  const scriptsDir = join(outDir, '_expo', 'static', 'js', 'web');
  const named = (stem) => readdirSync(scriptsDir).find((name) => new RegExp(`^${stem}-[0-9a-f]+\\.js$`).test(name));
  const from = named(part);
  if (from === undefined) return;
  const to = named(into);
  if (to === undefined) throw new Error(`the build has ${from} but no ${into} chunk to fold it into`);
  // Its source-map comments would name a file that is gone.
  const partCode = readFileSync(join(scriptsDir, from), 'utf8').replace(
    /^\/\/# (?:sourceMappingURL|debugId)=.*$/gm,
    '',
  );
  const folded = `${partCode.trimEnd()}\n${readFileSync(join(scriptsDir, to), 'utf8')}`;
  const foldedName = `${into}-${createHash('sha256').update(folded).digest('hex').slice(0, 32)}.js`;
  for (const name of [from, `${from}.map`, to, `${to}.map`]) rmSync(join(scriptsDir, name), { force: true });
  writeFileSync(join(scriptsDir, foldedName), folded);
  const prefix = '/_expo/static/js/web/';
  const page = join(outDir, 'index.html');
  const html = readFileSync(page, 'utf8').replace(`<script src="${prefix}${from}" defer></script>`, '');
  if (html.includes(from)) throw new Error(`index.html names ${from} in a way that cannot be taken out`);
  writeFileSync(page, html.replaceAll(prefix + to, prefix + foldedName));
  for (const name of readdirSync(scriptsDir).filter((n) => n.endsWith('.js'))) {
    const code = readFileSync(join(scriptsDir, name), 'utf8');
    if (code.includes(prefix + to))
      writeFileSync(join(scriptsDir, name), code.replaceAll(prefix + to, prefix + foldedName));
  }
}

/**
 * Where the app loads a chunk after its own (later_parts), the bundler puts the modules they share into a third
 * chunk, and its runtime into a fourth, both loaded by the page ahead of its first script. The shared modules are
 * the app's: the first script draws only the splash, and the app's chunk is brought while it shows and run a few
 * modules at a time; the runtime is the first script's. Each goes back where it belongs: [part, into].
 */
export const FOLDED_CHUNKS = [
  ['__common', 'web_app'],
  ['__expo-metro-runtime', 'index'],
];

/**
 * Ends each chunk that the page loads later with what its modules ask for as they run (scripts/eager_requires.mjs),
 * which the app needs to run a chunk a few modules at a time as `require` would run it.
 * @param {string} outDir
 */
export function markEagerRequires(outDir) {
  const named = new Set(
    [...readFileSync(join(outDir, 'index.html'), 'utf8').matchAll(/<script\b[^>]*\bsrc="([^"]+)"/g)].map(
      ([, src]) => src,
    ),
  );
  for (const path of filesUnder(join(outDir, '_expo', 'static', 'js'))) {
    if (extname(path) !== '.js' || named.has(`/${relative(outDir, path).split(sep).join('/')}`)) continue;
    const code = readFileSync(path, 'utf8');
    writeFileSync(path, code + eagerRequiresStatement(code));
  }
}

/** The service worker's file, at the root of the build so that it serves every page of the app. */
export const SERVICE_WORKER = 'service-worker.js';

/**
 * Writes the service worker that lets the app open without a network: it keeps the build's own files (the page,
 * its scripts, fonts, pictures and manifest) and answers every page address with the start page, as the service
 * does. It keeps nothing else: the catalogue's answers are always asked for anew, and the console, the API and
 * the service's health, metrics and robots addresses are never the app's. A new build's worker waits until no page of the old one is open, so that a page never
 * runs scripts of two builds; the next open is the new build's.
 */
async function writeServiceWorker(outDir) {
  const { warnings } = await generateSW({
    globDirectory: outDir,
    globPatterns: ['**/*.{html,js,ttf,png,ico,webmanifest}'],
    globIgnores: [SERVICE_WORKER, '**/*.map'],
    swDest: join(outDir, SERVICE_WORKER),
    mode: 'production',
    inlineWorkboxRuntime: true,
    sourcemap: false,
    // Files whose names carry their content hash are current by their name alone.
    dontCacheBustURLsMatching: /[.-][0-9a-f]{16,}\./,
    navigateFallback: '/index.html',
    // The service's own addresses, which a person may open in the browser too: their answers, never the app.
    navigateFallbackDenylist: [/^\/(?:api|admin|images)(?:\/|$)/, /^\/(?:healthz|readyz|metrics|robots\.txt)$/],
    cleanupOutdatedCaches: true,
    // The bundle is near a megabyte; the default limit of two leaves it room to grow.
    maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
  });
  for (const warning of warnings) console.warn(`circlora: service worker: ${warning}`);
}

/**
 * Builds the app for the web into `outDir`, which must not exist yet: the export, then the steps that finish it.
 * @param {string} outDir
 * @param {{ env?: NodeJS.ProcessEnv, quiet?: boolean, extraArgs?: string[] }} [options]
 */
export async function buildWeb(outDir, options = {}) {
  await writeIconFonts();
  await exportWeb(appDir, outDir, options);
  for (const [part, into] of FOLDED_CHUNKS) foldChunk(outDir, part, into);
  markEagerRequires(outDir);
  await finishPage(outDir, options.env ?? process.env);
  await writeServiceWorker(outDir);
  await precompress(outDir);
}

/**
 * Makes sure `app/dist` holds a build of the current sources. The export goes to a scratch directory first and
 * replaces the old build only when it succeeded, so a failed build never leaves a half-written one behind.
 * Answers whether it had to build.
 */
export async function ensureWebBuild({ env = process.env, quiet = false, log = console.log } = {}) {
  // Ahead of the check, since the cut fonts are among the sources: a glyph added to the list rebuilds.
  const cut = await writeIconFonts();
  if (cut.length > 0) log(`circlora: cut the icon fonts anew (${cut.join(', ')})`);
  if (isBuildCurrent(webDir, env)) return false;
  const wanted = sourceHash(env);
  const scratch = `${webDir}.building-${process.pid}`;
  const removeScratch = () => rmSync(scratch, { recursive: true, force: true });
  removeScratch();
  log('circlora: building the web app (this takes a few seconds the first time)…');
  // A Ctrl-C ends the process without unwinding this function; the scratch directory must go all the same.
  process.once('exit', removeScratch);
  try {
    await buildWeb(scratch, { env, quiet });
    writeFileSync(join(scratch, stampName), wanted);
    rmSync(webDir, { recursive: true, force: true });
    renameSync(scratch, webDir);
  } finally {
    removeScratch();
    process.removeListener('exit', removeScratch);
  }
  return true;
}
