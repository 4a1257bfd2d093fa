// npm run figures:operations -w service: what the operators' commands cost at 200,000 groups: the copy from
// SQLite to PostgreSQL and back (time and the peak memory of the copying process), a backup while the service
// answers a steady list load, and the metrics' cost on /api/groups throughput (metrics on against off,
// interleaved rounds, median). Needs wrk and a PostgreSQL (CIRCLORA_TEST_PG_URL, or scripts/postgres-local.sh).
import { spawn } from 'node:child_process';
import { statSync } from 'node:fs';
import path from 'node:path';

import { openDatabase } from '../src/db/database.ts';
import { backupSqlite } from '../src/operations/backup.ts';
import { copyCatalogue } from '../src/operations/copy.ts';
import { seedDemoCatalogue } from '../src/seed.ts';
import {
  dropPostgresDatabase,
  fmt,
  generatorCores,
  type Load,
  loadAverage,
  median,
  pinning,
  postgresDatabase,
  removeScratchDirs,
  scratchDir,
  settled,
  startService,
  wrkLoad,
} from './figures_lib.ts';

/**
 * Measures copying, backup and metrics cost in turn on one seeded SQLite file. The script plays
 * two roles: run plainly it is the parent that seeds, loads and reports, and run with copy-child
 * as its first argument it performs a single copy and prints the result as JSON for the parent to
 * read. The parent finishes both copies and an idle backup before it starts any service, so those
 * figures are taken without the list load.
 */
const groups = Number(process.env.FIGURES_GROUPS ?? 200_000);
const seconds = Number(process.env.FIGURES_SECONDS ?? 5);
const rounds = Number(process.env.FIGURES_ROUNDS ?? 5);
const listHeaders = ['Content-type: application/json', 'Access: application/json'];
const metricsToken = 'figures-metrics-token-0123';

// Both services on the first core when pinning: they are loaded in turn.
const serverCores = pinning ? '0' : undefined;

/** The copy in a process of its own, so that its peak memory is the copy's alone. */
async function copyInChild(from: string, to: string): Promise<{ ms: number; peakMb: number }> {
  // Starts this same script again in its copy-child role. Only stdout is piped, because it carries
  // the result; errors go straight to the parent's terminal.
  const child = spawn(process.execPath, ['--import', 'tsx', import.meta.filename, 'copy-child', from, to], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let out = '';
  child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
  const code = await new Promise((resolve) => child.once('exit', resolve));
  // A child ended by a signal reports null instead of a number, which also counts as a failure
  // here.
  if (code !== 0) throw new Error(`the copy failed (${code})`);
  // Parses everything the child printed, so the copy-child branch must write nothing but its one
  // JSON object to stdout.
  return JSON.parse(out) as { ms: number; peakMb: number };
}

async function freshPostgres(base: string): Promise<{ url: string; drop: () => Promise<void> }> {
  const url = await postgresDatabase(base, 'operations');
  return { url, drop: () => dropPostgresDatabase(base, url) };
}

async function main(): Promise<void> {
  const base = process.env.CIRCLORA_TEST_PG_URL;
  if (base === undefined) throw new Error('set CIRCLORA_TEST_PG_URL (see scripts/postgres-local.sh)');
  const dir = scratchDir('operations');
  const file = path.join(dir, 'catalogue.sqlite');
  const seeded = await openDatabase(file);
  await seedDemoCatalogue(seeded, { groups });
  await seeded.close();
  console.log(
    `${fmt(groups)} groups; SQLite file ${fmt(statSync(file).size / 1024 / 1024, 1)} MB; load average ${loadAverage()}`,
  );

  const target = await freshPostgres(base);
  try {
    const there = await copyInChild(file, target.url);
    console.log(`copy SQLite → PostgreSQL: ${fmt(there.ms / 1000, 1)} s, peak memory ${fmt(there.peakMb)} MB`);
    const back = await copyInChild(target.url, path.join(dir, 'back.sqlite'));
    console.log(`copy PostgreSQL → SQLite: ${fmt(back.ms / 1000, 1)} s, peak memory ${fmt(back.peakMb)} MB`);
  } finally {
    await target.drop();
  }

  const idle = await backupSqlite(file, path.join(dir, 'idle.sqlite'));
  console.log(`backup, nothing else running: ${fmt(idle.ms / 1000, 2)} s (${fmt(idle.bytes / 1024 / 1024, 1)} MB)`);

  const plain = await startService({ CIRCLORA_DB: file, CIRCLORA_LINK_CHECK_HOURS: '0' }, serverCores);
  const counted = await startService(
    { CIRCLORA_DB: file, CIRCLORA_LINK_CHECK_HOURS: '0', CIRCLORA_METRICS_TOKEN: metricsToken },
    serverCores,
  );
  try {
    for (const service of [plain, counted]) await settled(service.child.pid as number);
    const options = { seconds: seconds + 2, connections: 50, threads: 4, headers: listHeaders };
    const loaded = wrkLoad(`${plain.origin}/api/groups`, plain.child.pid as number, options);
    await new Promise((resolve) => setTimeout(resolve, 1000));
    const serving = await backupSqlite(file, path.join(dir, 'serving.sqlite'));
    const during = await loaded;
    console.log(
      `backup while /api/groups answers ${fmt(during.rps)} requests/s: ${fmt(serving.ms / 1000, 2)} s, ` +
        `integrity check ${serving.integrity}`,
    );

    const off: Load[] = [];
    const on: Load[] = [];
    const runOptions = { seconds, connections: 50, threads: 4, headers: listHeaders, cpus: generatorCores };
    for (let round = 0; round < rounds; round++) {
      off.push(await wrkLoad(`${plain.origin}/api/groups`, plain.child.pid as number, runOptions));
      on.push(await wrkLoad(`${counted.origin}/api/groups`, counted.child.pid as number, runOptions));
    }
    const rps = (runs: Load[]) => median(runs.map((r) => r.rps));
    // The service's processor time per answer: on a busy machine it moves far less than the throughput does.
    const cpuPerAnswer = (runs: Load[]) => median(runs.map((r) => (r.cpu / (r.rps * seconds)) * 1e6));
    const cost = 1 - rps(on) / rps(off);
    console.log(
      `/api/groups with metrics off ${fmt(rps(off))} requests/s, on ${fmt(rps(on))} requests/s ` +
        `(median of ${rounds} interleaved rounds of ${seconds} s): the metrics cost ${fmt(cost * 100, 1)} % ` +
        `(goal: under 3 %)${pinning ? ', services on core 0, wrk on 4-7' : ''}; processor time per answer off ${fmt(cpuPerAnswer(off), 1)} µs, ` +
        `on ${fmt(cpuPerAnswer(on), 1)} µs (${fmt((cpuPerAnswer(on) / cpuPerAnswer(off) - 1) * 100, 1)} %); ` +
        `load average ${loadAverage()}`,
    );
  } finally {
    await Promise.all([plain.stop(), counted.stop()]);
    removeScratchDirs();
  }
}

if (process.argv[2] === 'copy-child') {
  const started = performance.now();
  await copyCatalogue(process.argv[3], process.argv[4]);
  const ms = performance.now() - started;
  // Node reports maxRSS in kilobytes, hence the division to MB. The peak covers the whole process,
  // runtime included, while the time covers the copy alone.
  console.log(JSON.stringify({ ms, peakMb: process.resourceUsage().maxRSS / 1024 }));
} else {
  await main();
}
