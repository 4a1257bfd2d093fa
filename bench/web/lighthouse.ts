// Lighthouse as its own command-line program runs it, in this machine's Chromium, read from its JSON report.
import { spawn } from 'node:child_process';
import { loadavg } from 'node:os';
import { fileURLToPath } from 'node:url';

// Lighthouse now and then fails a run on its own (NO_NAVSTART on a busy machine): such a run is made again.
const ATTEMPTS = 3;

export type Category = 'performance' | 'accessibility' | 'best-practices' | 'seo';

export interface LighthouseReport {
  /** Where the page ended up after any redirect. */
  finalDisplayedUrl: string;
  categories: Record<string, { score: number | null; auditRefs: { id: string; weight: number }[] }>;
  audits: Record<string, { title: string; score: number | null; scoreDisplayMode: string; numericValue?: number }>;
}

export interface LighthouseOptions {
  categories: readonly Category[];
  /** Sent with every request of the page, e.g. the cookie of a signed-in session. */
  headers?: Record<string, string>;
  /** Lighthouse's desktop set-up in place of its default phone. */
  desktop?: boolean;
}

/** One Lighthouse run with simulated throttling, made again when Lighthouse itself fails it; with the load average. */
export async function lighthouse(
  url: string,
  chrome: string,
  options: LighthouseOptions,
): Promise<{ report: LighthouseReport; load: number }> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await lighthouseOnce(url, chrome, options);
    } catch (err) {
      if (attempt >= ATTEMPTS) throw err;
      const said = String(err).trim().split('\n');
      console.log(`  (a Lighthouse run of ${url} failed, made again: ${said.at(-1) ?? said[0]})`);
    }
  }
}

function lighthouseOnce(
  url: string,
  chrome: string,
  options: LighthouseOptions,
): Promise<{ report: LighthouseReport; load: number }> {
  const flags = ['--headless=new', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])].join(' ');
  const args = [
    url,
    '--quiet',
    '--output=json',
    '--output-path=stdout',
    `--only-categories=${options.categories.join(',')}`,
    `--chrome-flags=${flags}`,
    ...(options.headers === undefined ? [] : [`--extra-headers=${JSON.stringify(options.headers)}`]),
    ...(options.desktop === true ? ['--preset=desktop'] : []),
  ];
  return new Promise((resolve, reject) => {
    const cli = fileURLToPath(import.meta.resolve('lighthouse/cli/index.js'));
    const child = spawn(process.execPath, [cli, ...args], {
      env: { ...process.env, CHROME_PATH: chrome },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    child.stdout.on('data', (chunk) => (out += chunk));
    child.stderr.on('data', (chunk) => (err += chunk));
    child.on('error', reject);
    const load = loadavg()[0];
    child.on('exit', (code) => {
      if (code !== 0) return reject(new Error(`lighthouse failed (exit code ${code}):\n${err.slice(-2000)}`));
      const report = JSON.parse(out) as LighthouseReport & { runtimeError?: { code: string; message: string } };
      // A run that could not trace the page still writes a report, without scores.
      if (report.runtimeError !== undefined)
        return reject(new Error(`lighthouse: ${report.runtimeError.code} ${report.runtimeError.message}`));
      if (options.categories.some((c) => report.categories[c].score === null))
        return reject(new Error('lighthouse gave no score'));
      resolve({ report, load });
    });
  });
}

/** A category's score out of 100. */
export const score = (report: LighthouseReport, category: Category) =>
  Math.round((report.categories[category].score ?? 0) * 100);

/** The audits of a category that count towards its score and did not pass, by title. */
export function misses(report: LighthouseReport, category: Category): string[] {
  return report.categories[category].auditRefs
    .filter((ref) => {
      const got = report.audits[ref.id].score;
      return ref.weight > 0 && got !== null && got < 1;
    })
    .map((ref) => `${ref.id}: ${report.audits[ref.id].title}`);
}

export const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};
