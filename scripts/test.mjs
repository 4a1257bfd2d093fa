#!/usr/bin/env node
// Runs every check of the project: lint, typecheck, the app's tests, the phone builds, the service's tests on
// SQLite and PostgreSQL, the outage rehearsal behind HAProxy, and the browser suite. PostgreSQL and Chromium are real: a throwaway PostgreSQL cluster is
// started on loopback when the server is installed and no address is given.
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { findChromium, missingChromiumMessage } from '../e2e/chromium.mjs';
import { installWhatIsMissing } from './install.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

function stop(message) {
  console.error(`\ncirclora test: ${message}`);
  process.exit(1);
}

// A machine where only `npm start` ran has what running needs; the test tools come now.
installWhatIsMissing('tests', (line) => console.log(`circlora test: ${line}`));

const chromium = findChromium();
if (chromium === null) stop(missingChromiumMessage());
if (spawnSync('haproxy', ['-v'], { stdio: 'ignore' }).status !== 0) {
  stop(
    'HAProxy is needed for the outage rehearsal, which runs the service behind it. On Debian: apt-get install -y haproxy',
  );
}

if (spawnSync('nginx', ['-v'], { stdio: 'ignore' }).status !== 0) {
  stop(
    'nginx is needed for the rehearsal of the cache tier in front of the service. On Debian: apt-get install -y nginx-light',
  );
}

let pgUrl = process.env.CIRCLORA_TEST_PG_URL;
let pgDir = null;
if (!pgUrl) {
  const started = spawnSync('bash', [join(root, 'scripts', 'postgres-local.sh')], {
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  if (started.status !== 0) {
    stop(
      'PostgreSQL is needed for the service suite. On Debian: apt-get install -y postgresql (a throwaway cluster is then ' +
        `started on 127.0.0.1 for the run), or set CIRCLORA_TEST_PG_URL to a postgres:// address.\n${started.stderr}`,
    );
  }
  pgUrl = started.stdout.trim();
  pgDir = /cluster in (\S+)/.exec(started.stderr)?.[1] ?? null;
}

const env = { ...process.env, CHROMIUM_PATH: chromium, CIRCLORA_TEST_PG_URL: pgUrl };
const steps = [
  ['lint', ['run', 'lint']],
  ['API document', ['run', 'lint:api']],
  ['typecheck', ['run', 'typecheck']],
  ['app tests', ['test', '-w', 'app']],
  ['phone builds', ['run', 'test:phone']],
  ['service tests', ['test', '-w', 'service']],
  ['outage rehearsal', ['run', 'test:rehearsal', '-w', 'service']],
  ['browser suite', ['run', 'test:e2e']],
];

const failed = [];
for (const [name, args] of steps) {
  console.log(`\n=== ${name} ===`);
  const result = spawnSync(npm, args, { cwd: root, stdio: 'inherit', env });
  if (result.status !== 0) failed.push(name);
}

if (pgDir) spawnSync('bash', [join(root, 'scripts', 'postgres-local.sh'), 'stop', pgDir], { stdio: 'inherit' });

if (failed.length > 0) stop(`failed: ${failed.join(', ')}`);
console.log('\ncirclora test: every step passed');
