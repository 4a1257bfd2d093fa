// Figures of the web build beside a blank Expo app of the same SDK, both built and served the same way (the
// catalogue service sending the build's precompressed files): Lighthouse's mobile scores and timings, the
// JavaScript loaded before the first group tile as sent and raw, the modules that weigh most in it, and the time
// from opening the address to the first group tile, all on this machine. The machine may be busy with other
// work: each figure comes with the load average it was taken at.
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import http from 'node:http';
import { cpus, loadavg, tmpdir } from 'node:os';
import { basename, join } from 'node:path';

import { eachMapping, TraceMap } from '@jridgewell/trace-mapping';
import type { Page } from 'playwright-core';

import { findChromium } from '../../e2e/chromium.mjs';
import { CatalogueService, launchBrowser, phoneContext, webBuild } from '../../e2e/harness.ts';
import { exportWeb, FOLDED_CHUNKS, precompress, repoRoot } from '../../scripts/web_build.mjs';
import { type Category, lighthouse, median, score } from './lighthouse.ts';

const LOADS = 10;
const THROTTLED_LOADS = 5;
// Lighthouse's mobile throttling, applied by the browser itself: a phone's link and a modest phone's processor.
const PHONE_LINK = { latency: 150, downloadThroughput: (1.6 * 1024 * 1024) / 8, uploadThroughput: (750 * 1024) / 8 };
const PHONE_CPU = 4;
// After the page's own splash is painted: the home page slides in within these, and the first tile by this.
const THROTTLED_HOME_GOAL_MS = [2000, 2200] as const;
const THROTTLED_TILE_GOAL_MS = 2600;
const LIGHTHOUSE_RUNS = 5;
const JS_GOAL = 1.6;
const TBT_GOAL = 2;
const FIRST_TILE_GOAL_MS = 2400;
// The performance score asked for depends on how busy the machine is: 98 while the load average stays under 5,
// 90 from there on (the goal is stated for a load average of 10).
const PERFORMANCE_GOAL = (load: number) => (load < 5 ? 98 : 90);
const SCORE_GOALS: Partial<Record<Category, number>> = { accessibility: 100, 'best-practices': 100, seo: 100 };

type Script = { file: string; bytes: number; sent: number; encoding: string };

/** The body of `path` as the server sends it to a browser that takes brotli and gzip. */
function fetchAsSent(origin: string, path: string): Promise<{ bytes: number; encoding: string }> {
  return new Promise((resolve, reject) => {
    const request = http.get(`${origin}${path}`, { headers: { 'accept-encoding': 'br, gzip' } }, (response) => {
      let bytes = 0;
      response.on('data', (chunk: Buffer) => (bytes += chunk.length));
      response.on('end', () => {
        if (response.statusCode !== 200) reject(new Error(`${path}: status ${response.statusCode}`));
        else resolve({ bytes, encoding: String(response.headers['content-encoding'] ?? 'none') });
      });
    });
    request.on('error', reject);
  });
}

/**
 * The scripts that the page asked for before `until` (milliseconds since the navigation started; every one it
 * asked for when not given), as the service sends them: what a first visit has to download to get there.
 */
async function scriptsBefore(page: Page, dir: string, origin: string, until?: number): Promise<Script[]> {
  const paths = await page.evaluate(
    (limit) =>
      performance
        .getEntriesByType('resource')
        .filter((entry) => limit === null || entry.startTime <= limit)
        .map((entry) => new URL(entry.name).pathname)
        .filter((path) => path.endsWith('.js')),
    until ?? null,
  );
  const scripts: Script[] = [];
  for (const src of [...new Set(paths)]) {
    const { bytes: sent, encoding } = await fetchAsSent(origin, src);
    scripts.push({ file: src, bytes: statSync(join(dir, src.replace(/^\//, ''))).size, sent, encoding });
  }
  return scripts;
}

/** The scripts that a build's start page names. */
const pageScripts = (dir: string) =>
  [...readFileSync(join(dir, 'index.html'), 'utf8').matchAll(/<script\b[^>]*\bsrc="([^"]+)"/g)].map(([, src]) => src);

const total = (scripts: Script[], key: 'bytes' | 'sent') => scripts.reduce((sum, s) => sum + s[key], 0);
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

// A script's name without its content hash, which differs between a build and its source-mapped copy.
const stem = (file: string) => basename(file).replace(/-[0-9a-f]{16,}\.js$/, '');

/**
 * What weighs most in the scripts named, read from the source-mapped copy of their build in `mappedDir`, which is
 * the bundler's output as it is: the chunks that the build folds into a loaded one count with it.
 */
function weights(mappedDir: string, loaded: Script[]): Map<string, number> {
  const wanted = new Set(loaded.map((s) => stem(s.file)));
  for (const [part, into] of FOLDED_CHUNKS) if (wanted.has(into)) wanted.add(part);
  const scriptsDir = join(mappedDir, '_expo', 'static', 'js', 'web');
  const weights = new Map<string, number>();
  for (const name of readdirSync(scriptsDir).filter((n) => n.endsWith('.js') && wanted.has(stem(n)))) {
    const bundle = join(scriptsDir, name);
    const map = `${bundle}.map`;
    if (!statSync(map, { throwIfNoEntry: false })) continue;
    for (const [key, bytes] of weightBySource(bundle, map)) weights.set(key, (weights.get(key) ?? 0) + bytes);
  }
  return weights;
}

// Given as text: a compiled function could carry helpers of the compiler that do not exist in the page.
// Each mark is the frame after its element entered the page: the splash logo, the home page's bottom bar (once it
// is no longer held back behind the splash) and the first group tile.
const watch = `
  const marks = {};
  Object.defineProperty(window, '__marks', { value: marks });
  const targets = {
    splash: 'img[alt="Circlora logo"]',
    home: '[role="tablist"]:not([aria-hidden="true"] [role="tablist"])',
    tile: '[role="button"] img',
  };
  const observer = new MutationObserver(() => {
    for (const [name, selector] of Object.entries(targets)) {
      if (marks[name] !== undefined || marks['pending-' + name] || document.querySelector(selector) === null) continue;
      marks['pending-' + name] = true;
      requestAnimationFrame(() => { marks[name] = performance.now(); });
    }
    if (Object.keys(targets).every((name) => marks['pending-' + name])) observer.disconnect();
  });
  observer.observe(document, { childList: true, subtree: true, attributes: true, attributeFilter: ['aria-hidden'] });
`;

const CATEGORIES: Category[] = ['performance', 'accessibility', 'best-practices', 'seo'];
const TIMINGS = {
  FCP: 'first-contentful-paint',
  LCP: 'largest-contentful-paint',
  TBT: 'total-blocking-time',
  CLS: 'cumulative-layout-shift',
} as const;
type Audit = keyof typeof TIMINGS;
type LighthouseRun = { scores: Record<Category, number>; timings: Record<Audit, number>; load: number };

/** One Lighthouse run in its default mobile set-up: the scores and timings that these figures show. */
async function lighthouseRun(url: string, chrome: string): Promise<LighthouseRun> {
  const { report, load } = await lighthouse(url, chrome, { categories: CATEGORIES });
  return {
    load,
    scores: Object.fromEntries(CATEGORIES.map((c) => [c, score(report, c)])) as Record<Category, number>,
    timings: Object.fromEntries(
      Object.entries(TIMINGS).map(([name, audit]) => [name, report.audits[audit].numericValue ?? 0]),
    ) as Record<Audit, number>,
  };
}

/** The medians of each score and timing over the runs. */
function medianRun(runs: LighthouseRun[]): LighthouseRun {
  return {
    load: median(runs.map((r) => r.load)),
    scores: Object.fromEntries(CATEGORIES.map((c) => [c, median(runs.map((r) => r.scores[c]))])) as Record<
      Category,
      number
    >,
    timings: Object.fromEntries(
      (Object.keys(TIMINGS) as Audit[]).map((a) => [a, median(runs.map((r) => r.timings[a]))]),
    ) as Record<Audit, number>,
  };
}

const timing = (audit: Audit, value: number) =>
  audit === 'CLS' ? value.toFixed(3) : value >= 1000 ? `${(value / 1000).toFixed(2)} s` : `${Math.round(value)} ms`;

type Marks = { splash: number; home: number; tile: number; painted: number };

/**
 * Milliseconds from the start of the navigation to the page's first paint (its own splash), the app's splash
 * screen, the home page and the first group tile, per load, and the scripts that the first load asked for before
 * its first tile. `throttled`: on a phone's link and processor.
 */
async function loadTimes(
  origin: string,
  dir: string,
  { loads = LOADS, throttled = false } = {},
): Promise<{ times: Marks[]; scripts: Script[] }> {
  const browser = await launchBrowser();
  const times: Marks[] = [];
  let scripts: Script[] = [];
  try {
    for (let i = 0; i < loads; i++) {
      // A new context each time: an empty cache, as on a first visit.
      const context = await phoneContext(browser);
      await context.addInitScript({ content: watch });
      const page = await context.newPage();
      if (throttled) {
        const session = await context.newCDPSession(page);
        await session.send('Network.enable');
        await session.send('Network.emulateNetworkConditions', { offline: false, ...PHONE_LINK });
        await session.send('Emulation.setCPUThrottlingRate', { rate: PHONE_CPU });
      }
      await page.goto(origin);
      const marks = await page.waitForFunction(
        () => {
          const m = (window as unknown as { __marks: Partial<Marks> }).__marks;
          const painted = performance.getEntriesByName('first-paint')[0]?.startTime;
          return m.splash !== undefined && m.home !== undefined && m.tile !== undefined && painted !== undefined
            ? { splash: m.splash, home: m.home, tile: m.tile, painted }
            : null;
        },
        undefined,
        { timeout: 60_000 },
      );
      const seen = (await marks.jsonValue()) as Marks;
      times.push(seen);
      if (i === 0) scripts = await scriptsBefore(page, dir, origin, seen.tile);
      await context.close();
    }
  } finally {
    await browser.close();
  }
  return { times, scripts };
}

/** Every script that the blank app loads: it has no tile, so all of them count. */
async function blankScripts(origin: string, dir: string): Promise<Script[]> {
  const browser = await launchBrowser();
  try {
    const page = await (await phoneContext(browser)).newPage();
    await page.goto(origin, { waitUntil: 'networkidle' });
    return await scriptsBefore(page, dir, origin);
  } finally {
    await browser.close();
  }
}

const met = (ok: boolean) => (ok ? 'met' : 'NOT met');

const loadText = (load: number) => `load average ${load.toFixed(1)}`;

async function main(): Promise<void> {
  const chrome = findChromium();
  if (chrome === null) throw new Error('no Chromium to measure with (apt-get install -y chromium)');
  const scratch = mkdtempSync(join(tmpdir(), 'circlora-figures-'));
  const blankDir = join(scratch, 'blank');
  const appDir = join(repoRoot, 'app', 'dist');
  const service = new CatalogueService();
  const blankService = new CatalogueService(blankDir);
  try {
    await webBuild();
    console.log('building the blank app and source-mapped copies of both…');
    const mappedDir = join(scratch, 'app-mapped');
    const blankMapped = join(scratch, 'blank-mapped');
    await exportWeb(join(repoRoot, 'bench', 'web', 'blank'), blankDir, { quiet: true });
    await precompress(blankDir);
    await exportWeb(join(repoRoot, 'app'), mappedDir, { quiet: true, extraArgs: ['--source-maps'] });
    await exportWeb(join(repoRoot, 'bench', 'web', 'blank'), blankMapped, {
      quiet: true,
      extraArgs: ['--source-maps'],
    });

    await service.seed();
    await service.start();
    await blankService.start();

    console.log(`${LOADS} cold loads of the app (${loadText(loadavg()[0])})…`);
    const loads = await loadTimes(service.origin, appDir);
    const app = loads.scripts;
    const blank = await blankScripts(blankService.origin, blankDir);
    const ratio = total(app, 'sent') / total(blank, 'sent');
    const line = (name: string, scripts: Script[]) =>
      `  ${name.padEnd(6)} ${kb(total(scripts, 'sent')).padStart(10)} over the wire (${[...new Set(scripts.map((s) => s.encoding))].join(', ')})  ${kb(total(scripts, 'bytes')).padStart(10)} raw  (${scripts.length} scripts)`;
    console.log('');
    console.log(
      'Initial JavaScript (every script the page asks for before its first group tile, as the service sends it)',
    );
    console.log(line('app', app));
    for (const script of app) console.log(`           ${kb(script.sent).padStart(10)}  ${basename(script.file)}`);
    console.log(line('blank', blank));
    console.log(
      `  ratio  ${ratio.toFixed(2)}× the blank app over the wire (goal ≤ ${JS_GOAL}×): ${met(ratio <= JS_GOAL)}`,
    );
    // What the page runs before it can draw anything of its own: the scripts that its HTML names.
    const named = new Set(pageScripts(appDir));
    const first = app.filter((s) => named.has(s.file));
    console.log(
      `  the page's first script alone: ${kb(total(first, 'sent'))}, ${(total(first, 'sent') / total(blank, 'sent')).toFixed(2)}× the blank app`,
    );

    console.log('');
    console.log(
      'What weighs most in the initial JavaScript (minified bytes by package or app file; the blank app beside)',
    );
    const blankWeights = weights(blankMapped, blank);
    const rows = [...weights(mappedDir, app)].sort((a, b) => b[1] - a[1]).slice(0, 20);
    for (const [name, bytes] of rows) {
      const floor = blankWeights.get(name) ?? 0;
      console.log(
        `  ${kb(bytes).padStart(10)}  ${kb(floor).padStart(10)} in blank  +${kb(bytes - floor).padStart(9)}  ${name}`,
      );
    }

    console.log('');
    console.log(`Lighthouse ${LIGHTHOUSE_RUNS} runs each, interleaved (default mobile set-up, simulated throttling)…`);
    const appRuns: LighthouseRun[] = [];
    const blankRuns: LighthouseRun[] = [];
    for (let i = 0; i < LIGHTHOUSE_RUNS; i++) {
      appRuns.push(await lighthouseRun(`${service.origin}/`, chrome));
      blankRuns.push(await lighthouseRun(`${blankService.origin}/`, chrome));
    }
    console.log('  medians       perf  a11y  best   seo       FCP       LCP       TBT     CLS   load avg');
    for (const [name, runs] of [
      ['app', appRuns],
      ['blank', blankRuns],
    ] as const) {
      const m = medianRun(runs);
      console.log(
        `  ${name.padEnd(10)} ${CATEGORIES.map((c) => String(m.scores[c]).padStart(5)).join(' ')}  ${(Object.keys(TIMINGS) as Audit[]).map((a) => timing(a, m.timings[a]).padStart(8)).join('  ')}  ${m.load.toFixed(1).padStart(8)}`,
      );
    }
    for (const [name, runs] of [
      ['app', appRuns],
      ['blank', blankRuns],
    ] as const) {
      const each = runs.map(
        (r) => `${r.scores.performance} (TBT ${timing('TBT', r.timings.TBT)}, ${loadText(r.load)})`,
      );
      console.log(`  ${name}, each run: ${each.join('; ')}`);
    }
    const appMedian = medianRun(appRuns);
    const blankMedian = medianRun(blankRuns);
    const performanceGoal = PERFORMANCE_GOAL(appMedian.load);
    console.log(
      `  performance ${appMedian.scores.performance} (goal ≥ ${performanceGoal} at a median ${loadText(appMedian.load)}): ${met(appMedian.scores.performance >= performanceGoal)}`,
    );
    for (const [category, goal] of Object.entries(SCORE_GOALS) as [Category, number][]) {
      console.log(
        `  ${category} ${appMedian.scores[category]} (goal ≥ ${goal}): ${met(appMedian.scores[category] >= goal)}`,
      );
    }
    const tbtRatio = appMedian.timings.TBT / Math.max(1, blankMedian.timings.TBT);
    console.log(
      `  Total Blocking Time ${timing('TBT', appMedian.timings.TBT)}, ${tbtRatio.toFixed(2)}× the blank app's (goal ≤ ${TBT_GOAL}×): ${met(tbtRatio <= TBT_GOAL)}`,
    );

    const tile = median(loads.times.map((l) => l.tile));
    console.log('');
    console.log(`After opening the address, ${LOADS} cold loads (medians; the splash stays 2 s)`);
    console.log(`  app's splash screen on screen  ${Math.round(median(loads.times.map((l) => l.splash)))} ms`);
    const splashStood = loads.times.map((l) => l.home - l.splash);
    console.log(
      `  home page after the splash     ${Math.round(median(splashStood))} ms (each load: ${splashStood.map(Math.round).join(', ')} ms)`,
    );
    console.log(
      `  first group tile               ${Math.round(tile)} ms (goal ≤ ${FIRST_TILE_GOAL_MS} ms): ${met(tile <= FIRST_TILE_GOAL_MS)}`,
    );
    console.log(`  each load, tile                ${loads.times.map((l) => Math.round(l.tile)).join(', ')} ms`);

    console.log('');
    console.log(
      `On a phone's link and processor (${PHONE_LINK.latency} ms, 1.6 Mbit/s, ${PHONE_CPU}× slower), ${THROTTLED_LOADS} cold loads (medians; ${loadText(loadavg()[0])})`,
    );
    const slow = (await loadTimes(service.origin, appDir, { loads: THROTTLED_LOADS, throttled: true })).times;
    const fromPaint = (key: 'home' | 'tile') => slow.map((l) => l[key] - l.painted);
    const homeFromPaint = median(fromPaint('home'));
    const tileFromPaint = median(fromPaint('tile'));
    const [homeLow, homeHigh] = THROTTLED_HOME_GOAL_MS;
    console.log(`  page's splash painted          ${Math.round(median(slow.map((l) => l.painted)))} ms`);
    console.log(
      `  home page slides in            ${Math.round(homeFromPaint)} ms after it (goal ${homeLow}–${homeHigh} ms): ${met(homeFromPaint >= homeLow && homeFromPaint <= homeHigh)}; each load ${fromPaint('home').map(Math.round).join(', ')} ms`,
    );
    console.log(
      `  first group tile               ${Math.round(tileFromPaint)} ms after it (goal ≤ ${THROTTLED_TILE_GOAL_MS} ms): ${met(tileFromPaint <= THROTTLED_TILE_GOAL_MS)}; each load ${fromPaint('tile').map(Math.round).join(', ')} ms`,
    );
    console.log(`  at the end: ${loadText(loadavg()[0])} on ${String(cpus().length)} cores`);
  } finally {
    await service.dispose();
    await blankService.dispose();
    rmSync(scratch, { recursive: true, force: true });
  }
}

await main();
