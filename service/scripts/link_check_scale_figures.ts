// npm run figures:link-check-scale -w service: the lists beside the link check at 200,000 and 1,000,000
// approved groups. SQLite, the compiled service on one core and wrk on others (where the machine allows), the
// links spread over loopback stand-in hosts (one answering at once, one slowly, one dead, one silent), the check
// at its own pace: GET /api/groups and the random pick, p50 and p99, with the check on and off in turn (after the
// first start, with every link it scheduled due: the check catching up, writing results all along); and how
// long a first start takes to settle (under 5 % of a core for a second) with the check on and off.
import { copyFileSync, readFileSync } from 'node:fs';
import path from 'node:path';

import SqliteDatabase from 'better-sqlite3';
import { sql } from 'kysely';

import { openDatabase } from '../src/db/database.ts';
import { seedDemoCatalogue } from '../src/seed.ts';
import { hostsOfAllKinds } from '../test/stand_in_hosts.ts';
import { ensureServiceBuild } from './build.mjs';
import {
  fmt,
  type Load,
  loadAverage,
  median,
  pinning,
  removeScratchDirs,
  scratchDir,
  settled,
  startService,
  wrkLoad,
} from './figures_lib.ts';

const sizes = (process.env.FIGURES_GROUPS ?? '200000,1000000').split(',').map(Number);
const seconds = Number(process.env.FIGURES_SECONDS ?? 10);
const rounds = Number(process.env.FIGURES_ROUNDS ?? 3);
// FIGURES_CATCH_UP=0: the restarts find only the links that fell due by themselves (a few), as in a steady day.
const catchUp = process.env.FIGURES_CATCH_UP !== '0';
// Few connections: the figure is the time an answer waits for the process, not a queue wrk builds up.
const connections = 10;
const threads = 2;

/** Each core's idle and total time so far, from the kernel's counters. */
function coreTimes(): Array<{ core: number; idle: number; total: number }> {
  return readFileSync('/proc/stat', 'utf8')
    .split('\n')
    .filter((line) => /^cpu\d+ /.test(line))
    .map((line) => {
      const [name, ...fields] = line.split(/\s+/);
      const times = fields.filter(Boolean).map(Number);
      return { core: Number(name.slice(3)), idle: times[3] + times[4], total: times.reduce((a, b) => a + b, 0) };
    });
}

/**
 * The machine is shared: rather than the first cores, which every other figure script takes too, the service
 * and wrk get the cores that were the most idle over the last second. The service gets two, one for the thread
 * that answers and one for the threads beside it (SQLite's scheduling thread for the check), as on any machine
 * with more than one core; wrk gets two others.
 */
async function quietCores(): Promise<{ service: string; generator: string } | null> {
  if (!pinning) return null;
  const before = coreTimes();
  await new Promise((resolve) => setTimeout(resolve, 1000));
  const idle = coreTimes()
    .map((now, i) => ({ core: now.core, share: (now.idle - before[i].idle) / (now.total - before[i].total || 1) }))
    .sort((a, b) => b.share - a.share)
    .map((c) => c.core);
  return { service: idle.slice(0, 2).join(','), generator: idle.slice(2, 2 + threads).join(',') };
}
const listHeaders = ['Accept: application/json'];

// Built before anything is timed.
ensureServiceBuild({ log: () => {} });
const linkHosts = await hostsOfAllKinds(2000, null);

/** A new catalogue of `groups` approved groups whose links are spread over the stand-in hosts; never checked. */
async function seeded(groups: number): Promise<string> {
  const file = path.join(scratchDir('link-check-scale'), 'seeded.sqlite');
  const database = await openDatabase(file);
  await seedDemoCatalogue(database, { groups });
  const names = linkHosts.hosts.map((h) => h.host);
  const host = sql.raw(`case id % ${names.length} ${names.map((n, i) => `when ${i} then '${n}'`).join(' ')} end`);
  await sql`update groups set group_link = 'https://' || ${host} || '/g' || id,
    link_key = 'https://' || ${host} || '/g' || id`.execute(database.db);
  await database.close();
  return file;
}

const metricsToken = 'link-check-figures-metrics-token';

/** The service's event loop delay (p99 and the longest, in ms) since its last reading; read once to start. */
async function loopDelay(origin: string): Promise<{ p99: number; max: number }> {
  const text = await (
    await fetch(`${origin}/metrics`, { headers: { authorization: `Bearer ${metricsToken}` } })
  ).text();
  const quantile = (q: string) =>
    1000 * Number(new RegExp(`event_loop_delay_seconds\\{quantile="${q}"\\} (\\S+)`).exec(text)?.[1] ?? NaN);
  return { p99: quantile('0.99'), max: quantile('1') };
}

interface Run {
  check: boolean;
  /** Seconds from the process's start until it answered, and until it settled. */
  readySeconds: number;
  settledSeconds: number;
  /** How late the event loop ran while nobody asked anything. */
  idle: { p99: number; max: number };
  latest: Load;
  random: Load;
  checks: number;
  /** Links due when it started. */
  due: number;
  load: string;
}

const requests = () => linkHosts.hosts.reduce((n, h) => n + h.seen.length, 0);

/**
 * Makes every link scheduled so far due, as after the service was down for a day: the check then runs at its
 * catch-up pace while the lists are measured, and writes its results as it goes.
 */
function allDue(file: string): number {
  const db = new SqliteDatabase(file);
  const { changes } = db.prepare(`update link_checks set next_check_at = '2000-01-01T00:00:00.000Z'`).run();
  db.close();
  return changes;
}

async function measure(file: string, check: boolean, due: number): Promise<Run> {
  const cores = await quietCores();
  const began = performance.now();
  const from = requests();
  const service = await startService(
    {
      ...linkHosts.env,
      CIRCLORA_DB: file,
      CIRCLORA_LINK_CHECK_HOURS: check ? '24' : '0',
      CIRCLORA_METRICS_TOKEN: metricsToken,
    },
    cores?.service,
    { compiled: true },
  );
  const pid = service.child.pid as number;
  const readySeconds = (performance.now() - began) / 1000;
  await settled(pid);
  // settled() returns after the first quiet second.
  const settledSeconds = (performance.now() - began) / 1000 - 1;
  await loopDelay(service.origin);
  await new Promise((resolve) => setTimeout(resolve, seconds * 1000));
  const idle = await loopDelay(service.origin);
  const options = { connections, seconds, threads, headers: listHeaders, cpus: cores?.generator };
  const latest = await wrkLoad(`${service.origin}/api/groups`, pid, options);
  const random = await wrkLoad(`${service.origin}/api/groups/random`, pid, options);
  await service.stop();
  const where = cores === null ? '' : `; service on cores ${cores.service}, wrk on ${cores.generator}`;
  return {
    check,
    readySeconds,
    settledSeconds,
    idle,
    latest,
    random,
    checks: requests() - from,
    due,
    load: loadAverage() + where,
  };
}

const ms = (n: number | undefined) => `${fmt(n ?? 0, 2)} ms`;

console.log(
  `link check beside the lists: compiled service${pinning ? ' on two cores, wrk on two others (the most idle each time)' : ''}; wrk ${threads} ` +
    `threads, ${connections} connections, ${seconds} s per route; ${rounds} rounds, check on and off in turn; ` +
    `stand-in hosts: ${linkHosts.hosts.map((h) => h.host).join(', ')}`,
);
for (const groups of sizes) {
  const seedFrom = performance.now();
  const fresh = await seeded(groups);
  console.log(`\n${fmt(groups)} approved groups (seeded in ${fmt((performance.now() - seedFrom) / 1000, 1)} s):`);
  // Each setting on a copy of its own, so that the first start with the check on meets a catalogue never seen.
  const files = { on: `${fresh}.on.sqlite`, off: `${fresh}.off.sqlite` };
  copyFileSync(fresh, files.on);
  copyFileSync(fresh, files.off);
  const runs: Run[] = [];
  for (let round = 0; round < rounds; round++) {
    for (const check of [true, false]) {
      // The first start schedules; the later ones with the check on find all it scheduled due (unless told not to).
      const run = await measure(
        check ? files.on : files.off,
        check,
        catchUp && check && round > 0 ? allDue(files.on) : 0,
      );
      runs.push(run);
      console.log(
        `  ${round === 0 ? 'first start' : 'restart    '} check ${check ? 'on ' : 'off'}: ready in ${fmt(run.readySeconds, 1)} s, ` +
          `settled in ${fmt(run.settledSeconds, 1)} s; idle event loop delay p99 ${ms(run.idle.p99)}, longest ` +
          `${ms(run.idle.max)}; /api/groups p50 ${ms(run.latest.p50)} p99 ${ms(run.latest.p99)} ` +
          `(${fmt(run.latest.rps)} req/s); random p50 ${ms(run.random.p50)} p99 ${ms(run.random.p99)} ` +
          `(${fmt(run.random.rps)} req/s); ${fmt(run.checks)} links checked (${fmt(run.due)} due at start); ` +
          `load average ${run.load}`,
      );
    }
  }
  const of = (check: boolean, pick: (r: Run) => number) => median(runs.filter((r) => r.check === check).map(pick));
  const latestOn = of(true, (r) => r.latest.p99);
  const latestOff = of(false, (r) => r.latest.p99);
  const watcher = new SqliteDatabase(files.on, { readonly: true });
  const scheduled = (watcher.prepare('select count(*) as n from link_checks').get() as { n: number }).n;
  const waiting = (watcher.prepare('select count(*) as n from link_check_enrolment').get() as { n: number }).n;
  watcher.close();
  console.log(
    `  medians: /api/groups p99 ${ms(latestOn)} on, ${ms(latestOff)} off (on/off ${fmt(latestOn / latestOff, 2)}; ` +
      `goal at most 1.2 and under 5 ms); random p99 ${ms(of(true, (r) => r.random.p99))} on, ` +
      `${ms(of(false, (r) => r.random.p99))} off; idle event loop delay, longest ${ms(of(true, (r) => r.idle.max))} ` +
      `on, ${ms(of(false, (r) => r.idle.max))} off`,
  );
  console.log(
    `  first start settled in ${fmt(runs[0].settledSeconds, 1)} s with the check on, ${fmt(runs[1].settledSeconds, 1)} s ` +
      `off (goal within 10 s); by the end ${fmt(scheduled)} groups scheduled for checking, ${fmt(waiting)} still queued`,
  );
  removeScratchDirs();
}
await linkHosts.stop();
