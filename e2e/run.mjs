#!/usr/bin/env node
// Runs every browser suite: the app's, and the review console's when it is there. Stops at once, with a way
// out, when there is no Chromium to run them in.
import { spawn } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { chromiumOrExit } from './chromium.mjs';

const here = dirname(fileURLToPath(import.meta.url));
const root = join(here, '..');

const chromium = chromiumOrExit();

const suites = readdirSync(here)
  .filter((name) => name.endsWith('.test.ts'))
  .map((name) => join('e2e', name));
const consoleSuite = join('service', 'test', 'console.browser.ts');
if (existsSync(join(root, consoleSuite))) suites.push(consoleSuite);

const child = spawn(
  process.execPath,
  ['--import', 'tsx', '--test', '--test-concurrency=1', ...suites, ...process.argv.slice(2)],
  {
    cwd: root,
    stdio: 'inherit',
    env: {
      ...process.env,
      CHROMIUM_PATH: chromium,
      CONSOLE_SCREENSHOTS: process.env.CONSOLE_SCREENSHOTS ?? join(root, 'artifacts', 'e2e', 'console'),
    },
  },
);
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
child.on('exit', (code, signal) => process.exit(signal === null ? (code ?? 1) : 1));
