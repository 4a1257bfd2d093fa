#!/usr/bin/env node
// npm run lint:api: the API document as the service builds it, checked by Redocly's recommended rules. The
// document is written by the service's own script (no server is started) to a scratch file, then linted.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const redocly = fileURLToPath(import.meta.resolve('@redocly/cli/bin/cli.js'));
const dir = mkdtempSync(join(tmpdir(), 'circlora-api-'));
const document = join(dir, 'openapi.json');
// Redocly would otherwise report usage and look for a newer version over the network.
const env = { ...process.env, REDOCLY_TELEMETRY: 'off', REDOCLY_SUPPRESS_UPDATE_NOTICE: 'true' };

function run(args) {
  const result = spawnSync(process.execPath, args, { cwd: root, stdio: 'inherit', env });
  return result.status ?? 1;
}

let status = run(['--import', 'tsx', join(root, 'service', 'scripts', 'openapi.ts'), document]);
if (status === 0) status = run([redocly, 'lint', '--extends=recommended', '--max-problems=100', document]);
rmSync(dir, { recursive: true, force: true });
process.exit(status);
