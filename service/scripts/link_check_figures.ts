// npm run figures:link-check -w service: the link check over 10,000 listed groups on 20 stand-in hosts (some
// dead, some slow, one that never answers), at the default bounds; the list throughput with the check running
// beside it and without; the service's memory. SQLite, loopback only.
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';

import SqliteDatabase from 'better-sqlite3';
import { sql } from 'kysely';

import { openDatabase } from '../src/db/database.ts';
import { defaultLimits } from '../src/link_check/checker.ts';
import { checkBounds } from '../src/link_check/service.ts';
import { seedDemoCatalogue } from '../src/seed.ts';
import { StandInHost, standInSetting } from '../test/stand_in_hosts.ts';
import {
  cpuSeconds,
  fmt,
  removeScratchDirs,
  residentMb,
  scratchDir,
  settled,
  startService,
  wrkLoad,
} from './figures_lib.ts';

const groups = 10_000;
const seconds = Number(process.env.FIGURES_SECONDS ?? 10);
const connections = 50;
const listHeaders = ['Content-type: application/json', 'Access: application/json'];
// wrk's threads: enough that the load generator is never the limit.
const threads = 8;

// 14 hosts answer at once, 3 say every invite is gone, 2 answer after two seconds, 1 never answers.
const kinds = [...Array(14).fill('fast'), 'dead', 'dead', 'dead', 'slow', 'slow', 'silent'] as const;
const hosts = kinds.map((kind, i) => {
  const host = new StandInHost(`h${i}.stand-in.net`);
  if (kind === 'dead') host.answer(404);
  if (kind === 'slow')
    host.handler = (_req, res) => {
      setTimeout(() => res.end(), 2000);
    };
  if (kind === 'silent') host.handler = () => {};
  return host;
});
for (const host of hosts) await host.start();

const file = path.join(scratchDir('link-check'), 'catalogue.sqlite');
const setup = await openDatabase(file);
await seedDemoCatalogue(setup, { groups });
// Spread the groups over the stand-in hosts.
await sql`update groups set group_link = 'https://h' || (id % ${sql.lit(hosts.length)}) || '.stand-in.net/g' || id,
  link_key = 'https://h' || (id % ${sql.lit(hosts.length)}) || '.stand-in.net/g' || id`.execute(setup.db);
await setup.close();

const watcher = new SqliteDatabase(file, { readonly: true });

const common = {
  CIRCLORA_DB: file,
  CIRCLORA_LINK_HOSTS: hosts.map((h) => h.host).join(','),
  CIRCLORA_LINK_CHECK_STAND_INS: standInSetting(hosts),
};

console.log(
  `link check: ${fmt(groups)} listed groups on ${hosts.length} stand-in hosts (${kinds.filter((k) => k === 'dead').length} dead, ` +
    `${kinds.filter((k) => k === 'slow').length} answering after 2 s, 1 never answering); bounds ${defaultLimits.maxInFlight} in flight, ` +
    `${defaultLimits.perHost} per host, ${checkBounds.timeoutMs / 1000} s per check; lists: wrk ${threads} threads, ${connections} connections, ${seconds} s`,
);

// Every check here is one HEAD request (no rule needs a body, every host takes HEAD): counted where it arrives.
const requests = () => hosts.reduce((n, h) => n + h.seen.length, 0);
const scheduled = watcher.prepare('select count(*) as n from link_checks');

/**
 * One service process: the lists alone while no link is due yet (the first checks are spread over a day),
 * then with every link made due at once, under list load and without.
 */
async function run(label: string, env: Record<string, string>) {
  for (const host of hosts) host.peak = 0;
  const service = await startService({ ...common, CIRCLORA_LINK_CHECK_HOURS: '24', ...env });
  const pid = service.child.pid as number;
  while ((scheduled.get() as { n: number }).n < groups) await sleep(250);
  await settled(pid);
  const idleMb = await residentMb(pid);
  const alone = await wrkLoad(`${service.origin}/api/groups`, pid, {
    connections,
    seconds,
    threads,
    headers: listHeaders,
  });

  const writer = new SqliteDatabase(file);
  writer.pragma('busy_timeout = 5000');
  const allDue = async () => {
    writer.prepare("update link_checks set next_check_at = '2000-01-01T00:00:00.000Z'").run();
    const before = requests();
    while (requests() === before) await sleep(20);
  };
  await allDue();
  const loadedFrom = requests();
  let peakMb = 0;
  const sampling = setInterval(() => void residentMb(pid).then((mb) => (peakMb = Math.max(peakMb, mb))), 500);
  const beside = await wrkLoad(`${service.origin}/api/groups`, pid, {
    connections,
    seconds,
    threads,
    headers: listHeaders,
  });
  const loadedRate = (requests() - loadedFrom) / seconds;
  await allDue();
  const quietFrom = requests();
  const cpuFrom = await cpuSeconds(pid);
  await sleep(seconds * 1000);
  const quietRate = (requests() - quietFrom) / seconds;
  const cpuPerCheck = ((await cpuSeconds(pid)) - cpuFrom) / (requests() - quietFrom);
  clearInterval(sampling);
  writer.close();
  await service.stop();

  const peakOf = (kind: string) => Math.max(...hosts.filter((_h, i) => kinds[i] === kind).map((h) => h.peak));
  console.log(`${label}:`);
  console.log(
    `  checks per second: ${fmt(quietRate, 1)} alone, ${fmt(loadedRate, 1)} beside the list load, ` +
      `${fmt(cpuPerCheck * 1000, 2)} ms of the service's CPU per check`,
  );
  console.log(
    `  most in flight per host: ${Math.max(...hosts.map((h) => h.peak))} (bound ${defaultLimits.perHost}); ` +
      `fast ${peakOf('fast')}, dead ${peakOf('dead')}, slow ${peakOf('slow')}, silent ${peakOf('silent')}`,
  );
  console.log(
    `  GET /api/groups: ${fmt(alone.rps)} requests/s (p99 ${alone.p99} ms) before the links fall due, ` +
      `${fmt(beside.rps)} requests/s (p99 ${beside.p99} ms) beside the check: ${percent(beside.rps / alone.rps)}`,
  );
  console.log(`  memory (RSS): ${fmt(idleMb)} MB before, at most ${fmt(peakMb)} MB while checking`);
  return { alone, beside };
}

const percent = (ratio: number) => `${ratio >= 1 ? '+' : ''}${fmt((ratio - 1) * 100, 1)} %`;

const paced = await run('at the default pace (ten times what a day at the default interval needs)', {});
const flat = await run('at full speed (CIRCLORA_LINK_CHECK_PER_SECOND=100000: only the bounds in flight hold it)', {
  CIRCLORA_LINK_CHECK_PER_SECOND: '100000',
});

const outcomes = watcher
  .prepare(
    'select outcome, detail, count(*) as n from link_checks where checked_at is not null group by 1, 2 order by n desc',
  )
  .all() as Array<{ outcome: string; detail: string; n: number }>;
console.log(`results written: ${outcomes.map((o) => `${fmt(o.n)} ${o.outcome} (${o.detail})`).join(', ')}`);
watcher.close();

// The lists once more in a process with the check off, to show how much the figure moves by itself here.
const off = await startService({ ...common, CIRCLORA_LINK_CHECK_HOURS: '0' });
await settled(off.child.pid as number);
const offLoad = await wrkLoad(`${off.origin}/api/groups`, off.child.pid as number, {
  connections,
  seconds,
  threads,
  headers: listHeaders,
});
await off.stop();
const others = [paced.alone.rps, flat.alone.rps, offLoad.rps];
console.log(
  `GET /api/groups with no check running, three times: ${others.map((r) => fmt(r)).join(', ')} requests/s; ` +
    `beside the check at the default pace ${fmt(paced.beside.rps)} (${percent(paced.beside.rps / (others.reduce((a, b) => a + b) / 3))} ` +
    `against their mean; goal within 10 %), at full speed ${fmt(flat.beside.rps)}`,
);

for (const host of hosts) await host.stop();
removeScratchDirs();
