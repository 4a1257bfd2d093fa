// npm run figures:cache-tier -w service: the caching proxy of deploy/nginx.conf in front of three service
// processes on PostgreSQL. Capacity through it against one process asked directly, the requests that reached
// the processes per list, coding and s-maxage window under that load and under a load of readers, an approval's
// time to be listed through it, and the lists while every process is stopped for 60 s. On CIRCLORA_TEST_PG_URL,
// or a cluster of its own.
import { loadavg } from 'node:os';
import { setTimeout as sleep } from 'node:timers/promises';

import { originRequests, rehearseCacheTier } from './cache_rehearsal.ts';
import { fmt, generatorCores, pinning, removeScratchDirs, wrkLoad } from './figures_lib.ts';
import { startCluster } from './outage_rehearsal.ts';

const outageSeconds = Number(process.env.FIGURES_OUTAGE_SECONDS ?? 60);
const seconds = Number(process.env.BENCH_SECONDS ?? 10);
const sharedMaxAge = 5;
const load = () =>
  loadavg()
    .map((n) => fmt(n, 1))
    .join(' ');

const given = process.env.CIRCLORA_TEST_PG_URL;
const cluster = given === undefined ? startCluster() : null;
console.log(
  `cache tier figures: nginx (1 worker, deploy/nginx.conf) in front of 3 service processes on PostgreSQL, s-maxage ${sharedMaxAge} s; ` +
    `wrk ${seconds} s, 2 threads, 50 connections${pinning ? `, on cores ${generatorCores}` : ''}; link check off; load average ${load()}`,
);
try {
  const rehearsal = await rehearseCacheTier({
    serverUrl: given ?? (cluster?.url as string),
    processes: 3,
    compiled: true,
    cpus: pinning ? { tier: '0', process: (i) => String(i + 1) } : undefined,
    sharedMaxAge,
    steadySeconds: 20,
    outageSeconds,
    readers: 16,
    pauseMs: 0,
    say: (line) => console.log(`  ${line} (load average ${load()})`),
    whileUp: async (tier, processes) => {
      const options = { seconds, connections: 50, threads: 2, cpus: generatorCores };
      const headers = ['Accept-Encoding: gzip, deflate, br'];
      const from = Date.now() / 1000;
      for (const list of ['/api/groups', '/api/category_list']) {
        // Filled first: the first requests for an empty entry wait on the cache lock, which nginx looks at
        // twice a second.
        await fetch(`${tier.origin}${list}`, { headers: { 'accept-encoding': 'br' } });
        const through = await wrkLoad(`${tier.origin}${list}`, tier.pid, { ...options, headers });
        const direct = await wrkLoad(`${processes[0].origin}${list}`, processes[0].child.pid as number, {
          ...options,
          headers,
        });
        console.log(
          `  ${list}, brotli: through the cache ${fmt(through.rps)} req/s (p99 ${fmt(through.p99, 1)} ms), ` +
            `one process directly ${fmt(direct.rps)} req/s (p99 ${fmt(direct.p99, 1)} ms): ${fmt(through.rps / direct.rps, 2)}×; load average ${load()}`,
        );
      }
      // The access log is written out a second at a time.
      await sleep(1500);
      for (const o of originRequests(tier.log, from, Date.now() / 1000 - 1.5, sharedMaxAge).filter(
        (r) => r.total > 0,
      )) {
        console.log(
          `  while wrk ran: ${o.list} ${o.coding} reached a process ${o.total} times in ${o.windows} windows of ${sharedMaxAge} s, at most ${o.mostPerWindow} in one (goal: at most 1)`,
        );
      }
    },
  });
  for (const phase of rehearsal.phases) {
    const failed = Object.entries(phase.failed)
      .map(([status, n]) => `${n} × ${status}`)
      .join(', ');
    console.log(
      `  ${phase.name}: ${fmt(phase.sent)} list requests through the cache in ${fmt(phase.seconds, 1)} s ` +
        `(${fmt(phase.sent / phase.seconds)}/s), ${failed || 'every one a 200'}`,
    );
  }
  console.log('  requests that reached a process while the readers ran (steady phase, both lists, every coding):');
  for (const o of rehearsal.origin) {
    console.log(
      `    ${o.list} ${o.coding.padEnd(8)} ${o.total} in ${o.windows} windows of ${sharedMaxAge} s, at most ${o.mostPerWindow} in one (goal: at most 1)`,
    );
  }
  console.log(
    `  an approval listed through the cache in every coding after ${fmt(rehearsal.approvalSeenSeconds, 2)} s (s-maxage ${sharedMaxAge} s), by every process after ${fmt(rehearsal.approvalServedSeconds, 2)} s`,
  );
} finally {
  cluster?.remove();
  removeScratchDirs();
}
