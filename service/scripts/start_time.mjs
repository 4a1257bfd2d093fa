// npm run figures:start -w service: how long the service takes from its process's start until it listens,
// over several starts on one seeded database (the median, and each run).
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { ensureServiceBuild } from './build.mjs';

/**
 * Times repeated launches of the service, one after another. A scratch database is seeded once,
 * then each launch is clocked from just before the spawn until the listening message appears on
 * stdout, and the process is told to stop. The runs and their median are printed, and the scratch
 * directory is removed even after a failure.
 */
const serviceDir = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');
const runs = Number(process.env.RUNS ?? 9);
// The command under test: the compiled service unless told otherwise (e.g. "--import tsx src/server.ts").
const args = (process.env.SERVICE_ARGS ?? 'dist/server.js').split(' ');

// Only the default command needs the compiled output; a custom SERVICE_ARGS is run as given.
if (process.env.SERVICE_ARGS === undefined) ensureServiceBuild();

const dir = mkdtempSync(path.join(tmpdir(), 'circlora-start-'));
/**
 * Port 0 lets the system pick a free port. The seeding script and every launch share this
 * environment, and so the same database.
 */
const env = { ...process.env, CIRCLORA_DB: path.join(dir, 'start.db'), CIRCLORA_PORT: '0', CIRCLORA_HOST: '127.0.0.1' };
delete env.CIRCLORA_WEB_DIR;

function startOnce() {
  return new Promise((resolve, reject) => {
    const began = process.hrtime.bigint();
    const child = spawn(process.execPath, args, { cwd: serviceDir, env, stdio: ['ignore', 'pipe', 'inherit'] });
    let seen = '';
    let listenedAfterMs = null;
    child.stdout.on('data', (chunk) => {
      // Output is gathered because the message may arrive split over two chunks.
      seen += chunk;
      if (listenedAfterMs !== null || !seen.includes('Server listening at')) return;
      listenedAfterMs = Number(process.hrtime.bigint() - began) / 1e6;
      child.kill('SIGTERM');
    });
    // Settles on exit, not on listening, so the next launch never overlaps the previous process.
    child.once('exit', (code) =>
      listenedAfterMs === null
        ? reject(new Error(`the service stopped before listening (exit ${code})`))
        : resolve(listenedAfterMs),
    );
  });
}

try {
  const seed = spawnSync(process.execPath, ['--import', 'tsx', 'scripts/seed.ts'], { cwd: serviceDir, env });
  if (seed.status !== 0) throw new Error(`seeding failed: ${seed.stderr}`);
  const times = [];
  for (let i = 0; i < runs; i++) times.push(await startOnce());
  // Sorts a copy to keep the printed runs in launch order; with nine runs the median is index 4.
  const sorted = [...times].sort((a, b) => a - b);
  console.log(`start to listening: ${process.execPath} ${args.join(' ')}`);
  console.log(`  runs (ms): ${times.map((t) => t.toFixed(0)).join(' ')}`);
  console.log(
    `  median ${sorted[Math.floor(sorted.length / 2)].toFixed(0)} ms, load average ${loadavg()[0].toFixed(2)}`,
  );
} finally {
  rmSync(dir, { recursive: true, force: true });
}
