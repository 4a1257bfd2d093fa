// Where the browser tests find Chromium: never downloaded, always the one this machine has.
import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';

const names = ['chromium', 'chromium-browser', 'google-chrome-stable', 'google-chrome'];

/**
 * What the browser is started with: without the background services, Chromium keeps reaching for hosts this
 * machine cannot reach, and fails or slows down for it.
 */
export const chromiumFlags = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/**
 * The browser named by CHROMIUM_PATH, else the first Chromium on PATH; null when there is none.
 * @param {NodeJS.ProcessEnv} [env]
 * @returns {string | null}
 */
export function findChromium(env = process.env) {
  const named = env.CHROMIUM_PATH?.trim();
  if (named) return existsSync(named) ? named : null;
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (dir === '') continue;
    for (const name of names) if (existsSync(join(dir, name))) return join(dir, name);
  }
  return null;
}

/**
 * What to tell someone who has no usable Chromium.
 * @param {NodeJS.ProcessEnv} [env]
 */
export function missingChromiumMessage(env = process.env) {
  const named = env.CHROMIUM_PATH?.trim();
  return named
    ? `The browser tests need Chromium, but CHROMIUM_PATH names ${named}, which does not exist.`
    : 'The browser tests need Chromium and found none on PATH.\n' +
        'Install it with "sudo apt-get install -y chromium" (Debian/Ubuntu), or set CHROMIUM_PATH to the full path of a Chromium or Chrome binary.';
}

/**
 * The Chromium to run the browser tests in; without one, says how to get it and ends the process.
 * @returns {string}
 */
export function chromiumOrExit() {
  const found = findChromium();
  if (found !== null) return found;
  console.error(missingChromiumMessage());
  process.exit(1);
}
