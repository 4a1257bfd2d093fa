// The browser suites: the app's, in this folder, and the review console's beside the service's tests. Both run in
// the Chromium this machine has, never one downloaded for the runner.
import { join } from 'node:path';

import { defineConfig } from '@playwright/test';

import { repoRoot } from '../scripts/web_build.mjs';
import { chromiumFlags, chromiumOrExit } from './chromium.mjs';

const resultsDir = join(repoRoot, 'artifacts', 'e2e', 'results');
const reportDir = join(repoRoot, 'artifacts', 'e2e', 'report');

export default defineConfig({
  globalSetup: './global_setup.ts',
  outputDir: resultsDir,
  // Each test file starts a service of its own, so files run side by side; one browser per worker serves them all.
  workers: 2,
  forbidOnly: !!process.env.CI,
  // A test that passes only on a second try is a fault to mend, not to hide.
  retries: 0,
  timeout: 120_000,
  reporter: [['list'], ['html', { outputFolder: reportDir, open: 'never' }], ['./failure_report.ts', { reportDir }]],
  use: {
    actionTimeout: 10_000,
    navigationTimeout: 10_000,
    trace: 'retain-on-failure',
    launchOptions: { executablePath: chromiumOrExit(), args: chromiumFlags },
  },
  projects: [
    { name: 'app', testDir: '.', testMatch: '*.test.ts' },
    { name: 'console', testDir: '../service/test', testMatch: '*.browser.ts' },
  ],
});
