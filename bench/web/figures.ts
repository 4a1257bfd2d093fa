// Figures of the web build: its initial JavaScript beside a blank app built in the same run, the modules that
// weigh most, and the time from opening the address to the first group tile, with the service on this machine.
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { gzipSync } from 'node:zlib';

import { eachMapping, TraceMap } from '@jridgewell/trace-mapping';

import { CatalogueService, launchBrowser, phoneContext, webBuild } from '../../e2e/harness.ts';
import { exportWeb, repoRoot } from '../../scripts/web_build.mjs';

const LOADS = 10;
const JS_GOAL = 1.5;
const FIRST_TILE_GOAL_MS = 2500;

type Script = { file: string; bytes: number; gzipped: number };

/** The scripts that the start page loads before anything runs: what a first visit has to download. */
function initialScripts(dir: string): Script[] {
  const html = readFileSync(join(dir, 'index.html'), 'utf8');
  return [...html.matchAll(/<script\b[^>]*\bsrc="([^"]+)"/g)].map(([, src]) => {
    // A source-mapped build differs only by the comment that names its map, which a served build does not carry.
    const text = readFileSync(join(dir, src.replace(/^\//, '')), 'utf8').replace(
      /\n\/\/# sourceMappingURL=\S+\s*$/,
      '',
    );
    const body = Buffer.from(text);
    return { file: src, bytes: body.length, gzipped: gzipSync(body, { level: 9 }).length };
  });
}

const total = (scripts: Script[], key: 'bytes' | 'gzipped') => scripts.reduce((sum, s) => sum + s[key], 0);
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

/** Bytes of minified output per package (or per file of the app itself), from the bundle's source map. */
function weightBySource(bundle: string, map: string): Map<string, number> {
  const lines = readFileSync(bundle, 'utf8').split('\n');
  const trace = new TraceMap(readFileSync(map, 'utf8'));
  const segments: { line: number; column: number; source: string }[] = [];
  eachMapping(trace, (m) =>
    segments.push({ line: m.generatedLine - 1, column: m.generatedColumn, source: m.source ?? '(none)' }),
  );
  segments.sort((a, b) => a.line - b.line || a.column - b.column);
  const weights = new Map<string, number>();
  for (let i = 0; i < segments.length; i++) {
    const here = segments[i];
    const next = segments[i + 1];
    const end = next !== undefined && next.line === here.line ? next.column : (lines[here.line]?.length ?? here.column);
    const key = packageOf(here.source);
    weights.set(key, (weights.get(key) ?? 0) + Math.max(0, end - here.column));
  }
  return weights;
}

function packageOf(source: string): string {
  const path = source.replace(/\\/g, '/');
  const at = path.lastIndexOf('node_modules/');
  if (at < 0) return /(^|\/)app\//.test(path) ? "the app's own code" : path;
  const rest = path.slice(at + 'node_modules/'.length).split('/');
  return rest[0].startsWith('@') ? `${rest[0]}/${rest[1]}` : rest[0];
}

function weights(dir: string): Map<string, number> {
  const html = readFileSync(join(dir, 'index.html'), 'utf8');
  const weights = new Map<string, number>();
  for (const [, src] of html.matchAll(/<script\b[^>]*\bsrc="([^"]+)"/g)) {
    const bundle = join(dir, src.replace(/^\//, ''));
    const map = `${bundle}.map`;
    if (!statSync(map, { throwIfNoEntry: false })) continue;
    for (const [key, bytes] of weightBySource(bundle, map)) weights.set(key, (weights.get(key) ?? 0) + bytes);
  }
  return weights;
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

// Given as text: a compiled function could carry helpers of the compiler that do not exist in the page.
// Each mark is the frame after its element entered the page: the splash logo, then the first group tile.
const watch = `
  const marks = {};
  Object.defineProperty(window, '__marks', { value: marks });
  const targets = { splash: 'img[alt="Circlora logo"]', tile: '[role="button"] img' };
  const observer = new MutationObserver(() => {
    for (const [name, selector] of Object.entries(targets)) {
      if (marks[name] !== undefined || marks['pending-' + name] || document.querySelector(selector) === null) continue;
      marks['pending-' + name] = true;
      requestAnimationFrame(() => { marks[name] = performance.now(); });
    }
    if (marks['pending-splash'] && marks['pending-tile']) observer.disconnect();
  });
  observer.observe(document, { childList: true, subtree: true });
`;

type Marks = { splash: number; tile: number };

/** Milliseconds from the start of the navigation to the splash screen and to the first group tile, per load. */
async function loadTimes(origin: string): Promise<Marks[]> {
  const browser = await launchBrowser();
  const times: Marks[] = [];
  try {
    for (let i = 0; i < LOADS; i++) {
      // A new context each time: an empty cache, as on a first visit.
      const context = await phoneContext(browser);
      await context.addInitScript({ content: watch });
      const page = await context.newPage();
      await page.goto(origin);
      const marks = await page.waitForFunction(
        () => {
          const m = (window as unknown as { __marks: Partial<Marks> }).__marks;
          return m.splash !== undefined && m.tile !== undefined ? { splash: m.splash, tile: m.tile } : null;
        },
        undefined,
        { timeout: 30_000 },
      );
      times.push((await marks.jsonValue()) as Marks);
      await context.close();
    }
  } finally {
    await browser.close();
  }
  return times;
}

async function main(): Promise<void> {
  const scratch = mkdtempSync(join(tmpdir(), 'circlora-figures-'));
  const service = new CatalogueService();
  try {
    const appDist = await webBuild();
    console.log('building the blank app and a source-mapped copy of the app…');
    const blankDir = join(scratch, 'blank');
    const mappedDir = join(scratch, 'app-mapped');
    await exportWeb(join(repoRoot, 'bench', 'web', 'blank'), blankDir, { quiet: true, extraArgs: ['--source-maps'] });
    await exportWeb(join(repoRoot, 'app'), mappedDir, { quiet: true, extraArgs: ['--source-maps'] });

    const app = initialScripts(appDist);
    const blank = initialScripts(blankDir);
    const ratio = total(app, 'gzipped') / total(blank, 'gzipped');
    console.log('');
    console.log('Initial JavaScript (the scripts of the start page; gzip level 9)');
    console.log(
      `  app    ${kb(total(app, 'bytes')).padStart(10)} raw  ${kb(total(app, 'gzipped')).padStart(10)} gzipped  (${app.length} scripts)`,
    );
    console.log(
      `  blank  ${kb(total(blank, 'bytes')).padStart(10)} raw  ${kb(total(blank, 'gzipped')).padStart(10)} gzipped  (${blank.length} scripts)`,
    );
    console.log(
      `  ratio  ${ratio.toFixed(2)}× the blank app (goal ≤ ${JS_GOAL}×): ${ratio <= JS_GOAL ? 'met' : 'NOT met'}`,
    );
    for (const s of app) console.log(`    ${relative('/', s.file)}  ${kb(s.bytes)} raw, ${kb(s.gzipped)} gzipped`);

    console.log('');
    console.log(
      'What weighs most in the initial JavaScript (minified bytes by package or app file; the blank app beside)',
    );
    const blankWeights = weights(blankDir);
    const rows = [...weights(mappedDir)].sort((a, b) => b[1] - a[1]).slice(0, 20);
    for (const [name, bytes] of rows) {
      const floor = blankWeights.get(name) ?? 0;
      console.log(
        `  ${kb(bytes).padStart(10)}  ${kb(floor).padStart(10)} in blank  +${kb(bytes - floor).padStart(9)}  ${name}`,
      );
    }

    await service.seed();
    await service.start();
    const loads = await loadTimes(service.origin);
    const tile = median(loads.map((l) => l.tile));
    console.log('');
    console.log(`After opening the address, ${LOADS} cold loads (medians; the splash stays 2 s)`);
    console.log(`  splash screen on screen  ${Math.round(median(loads.map((l) => l.splash)))} ms`);
    console.log(
      `  first group tile         ${Math.round(tile)} ms (goal ≤ ${FIRST_TILE_GOAL_MS} ms): ${tile <= FIRST_TILE_GOAL_MS ? 'met' : 'NOT met'}`,
    );
    console.log(`  each load, tile          ${loads.map((l) => Math.round(l.tile)).join(', ')} ms`);
  } finally {
    await service.dispose();
    rmSync(scratch, { recursive: true, force: true });
  }
}

await main();
