// npm run bench -w service: list endpoints side by side with nginx serving the same bytes, the random pick at
// 1,000 and 1,000,000 approved groups, and accepted submissions per second, all on SQLite over loopback.
import { spawn } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { loadavg } from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';

import { openDatabase } from '../src/db/database.ts';
import { seedDemoCatalogue } from '../src/seed.ts';
import { attackFigures } from './attacks.ts';
import {
  cpuSeconds,
  fmt,
  freePort,
  generatorCores,
  type Load,
  pinned,
  pinning,
  removeScratchDirs,
  residentMb,
  scratchDir,
  settled,
  startService,
  treeCpu,
  wrkLoad,
} from './figures_lib.ts';

const seconds = Number(process.env.BENCH_SECONDS ?? 10);
const rounds = Number(process.env.BENCH_ROUNDS ?? 3);
const connections = 50;
const serverCores = (processes: number) => (pinning ? `0-${processes - 1}` : undefined);
// The load generator's threads: more than the busiest side can keep busy, so that it is never the limit.
const generatorThreads = pinning ? 4 : 8;

/** One wrk run at this benchmark's threads, connections and duration. */
const load = (url: string, pid: number, headers: string[] = []) =>
  wrkLoad(url, pid, { seconds, connections, threads: generatorThreads, headers, cpus: generatorCores });

/** The run of median throughput among `runs`. */
const median = (runs: Load[]) => [...runs].sort((a, b) => a.rps - b.rps)[Math.floor(runs.length / 2)];

async function seeded(groups: number): Promise<string> {
  const file = path.join(scratchDir('bench'), 'catalogue.sqlite');
  const database = await openDatabase(file);
  await seedDemoCatalogue(database, { groups });
  await database.close();
  return file;
}

async function startNginx(
  root: string,
  workers = 1,
): Promise<{ origin: string; pid: number; stop: () => Promise<void> }> {
  const port = await freePort();
  const dir = scratchDir('nginx');
  mkdirSync(path.join(dir, 'tmp'));
  const conf = path.join(dir, 'nginx.conf');
  writeFileSync(
    conf,
    `worker_processes ${workers};
${workers === 1 ? 'master_process off;' : ''}
${workers > 1 && process.getuid?.() === 0 ? 'user root;' : ''}
daemon off;
error_log ${dir}/error.log warn;
pid ${dir}/nginx.pid;
events { worker_connections 4096; }
http {
  access_log off;
  client_body_temp_path ${dir}/tmp; proxy_temp_path ${dir}/tmp; fastcgi_temp_path ${dir}/tmp;
  uwsgi_temp_path ${dir}/tmp; scgi_temp_path ${dir}/tmp;
  types { }
  default_type "application/json; charset=utf-8";
  keepalive_requests 1000000;
  server { listen 127.0.0.1:${port}; root ${root}; }
}
`,
  );
  const child = spawn(...pinned(serverCores(workers), 'nginx', ['-p', dir, '-c', conf]), {
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  const origin = `http://127.0.0.1:${port}`;
  for (let i = 0; i < 100; i++) {
    try {
      if ((await fetch(`${origin}/groups.json`)).ok) break;
    } catch {
      await sleep(50);
    }
  }
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return { origin, pid: child.pid as number, stop: async () => void (child.kill('SIGQUIT'), await exited) };
}

/**
 * The ceiling: node's own http server sending the same bytes with no more than the content headers, on the
 * same core as the service.
 */
async function startBareNode(file: string): Promise<{ origin: string; pid: number; stop: () => Promise<void> }> {
  const port = await freePort();
  const script = `const b=require('fs').readFileSync(${JSON.stringify(file)});require('http').createServer((q,s)=>{s.writeHead(200,{'content-type':'application/json; charset=utf-8','content-length':b.length});s.end(b)}).listen(${port},'127.0.0.1')`;
  const child = spawn(...pinned(serverCores(1), process.execPath, ['-e', script]), { stdio: 'inherit' });
  const origin = `http://127.0.0.1:${port}`;
  for (let i = 0; i < 100; i++) {
    try {
      if ((await fetch(origin)).ok) break;
    } catch {
      await sleep(50);
    }
  }
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return { origin, pid: child.pid as number, stop: async () => void (child.kill('SIGTERM'), await exited) };
}

const row = (label: string, l: Load) => {
  const cores = l.cpu / seconds;
  const generator =
    l.generatorCores === undefined ? '' : `(wrk: ${fmt(l.generatorCores, 1)} of ${generatorThreads} cores)`;
  const failures = l.non2xx + l.errors > 0 ? `  (${l.non2xx} non-2xx, ${l.errors} errors)` : '';
  return (
    `  ${label.padEnd(34)} ${fmt(l.rps).padStart(8)} req/s  p99 ${fmt(l.p99, 1).padStart(5)} ms  ` +
    `${fmt(cores, 2)} cores  ${fmt((l.cpu / Math.max(1, l.rps * seconds)) * 1e6, 1).padStart(6)} µs CPU/req  ${generator}${failures}`
  );
};

console.log(
  `bench: wrk with ${generatorThreads} threads, ${connections} connections, ${seconds} s per run, median of ${rounds} interleaved rounds, loopback; ${fmt(1000)} approved groups in 12 categories; ` +
    (pinning
      ? `server on cores ${serverCores(1)}…, wrk on ${generatorCores}`
      : 'no pinning (taskset or cores missing)') +
    `; load average ${loadavg()
      .map((n) => fmt(n, 1))
      .join(' ')}`,
);

// 1. The lists against nginx serving the very same bytes, with 1, 2 and 4 processes on each side.
const small = await seeded(1000);
const www = scratchDir('www');
const lists = [
  ['latest groups', '/api/groups', 'groups.json'],
  ['category list', '/api/category_list', 'category_list.json'],
  ['random groups', '/api/groups/random', 'random.json'],
] as const;
const listHeaders = ['Content-type: application/json', 'Access: application/json'];
const byWorkers = new Map<string, Load>();
let worstRatio = Infinity;
for (const workers of [1, 2, 4]) {
  const service = await startService({ CIRCLORA_DB: small, CIRCLORA_WORKERS: String(workers) }, serverCores(workers));
  const pid = service.child.pid as number;
  // Every worker has started once the processes together have settled.
  for (let last = -1, now = await treeCpu(pid); now - last >= 0.05; last = now, now = await treeCpu(pid)) {
    await sleep(1000);
  }
  if (workers === 1) {
    for (const [, route, file] of lists) {
      writeFileSync(path.join(www, file), Buffer.from(await (await fetch(`${service.origin}${route}`)).arrayBuffer()));
    }
  }
  const nginx = await startNginx(www, workers);
  const side = workers === 1 ? 'one process' : `${workers} processes`;
  // The category list once; the two lists the goals name at every size.
  for (const [label, route, file] of lists.filter(([, route]) => workers === 1 || route !== '/api/category_list')) {
    const size = (await (await fetch(`${nginx.origin}/${file}`)).arrayBuffer()).byteLength;
    const ours: Load[] = [];
    const theirs: Load[] = [];
    const bare: Load[] = [];
    const ceiling = workers === 1 ? await startBareNode(path.join(www, file)) : null;
    for (let round = 0; round < rounds; round++) {
      ours.push(await load(`${service.origin}${route}`, pid, listHeaders));
      theirs.push(await load(`${nginx.origin}/${file}`, nginx.pid, listHeaders));
      if (ceiling !== null) bare.push(await load(ceiling.origin, ceiling.pid, listHeaders));
    }
    await ceiling?.stop();
    const [o, t] = [median(ours), median(theirs)];
    byWorkers.set(`${route} ${workers}`, o);
    worstRatio = Math.min(worstRatio, o.rps / t.rps);
    console.log(`${label} (${fmt(size / 1024, 1)} KiB), ${side}:`);
    console.log(row(`service, ${side}`, o));
    console.log(row(`nginx, ${workers} worker${workers === 1 ? '' : 's'}, same bytes`, t));
    if (bare.length > 0) console.log(row(`bare node:http, same bytes (ceiling)`, median(bare)));
    const goal = route === '/api/groups/random' ? 0.4 : 0.6;
    console.log(
      `  ratio: ${fmt(o.rps / t.rps, 2)} of nginx's throughput (goal: at least ${goal}), p99 ${fmt(o.p99, 1)} ms (goal: under 5)`,
    );
    if (workers === 1) {
      // As browsers ask: the lists are sent from the copy compressed once per snapshot, the random pick as it is made.
      const sent = (await fetch(`${service.origin}${route}`, { headers: { 'accept-encoding': 'br' } })).headers;
      const compressed = await load(`${service.origin}${route}`, pid, [
        ...listHeaders,
        'Accept-Encoding: gzip, deflate, br',
      ]);
      const nginxCompressed = median(theirs);
      console.log(
        row(
          `service, ${sent.get('content-encoding')}, ${fmt(Number(sent.get('content-length')) / 1024, 1)} KiB`,
          compressed,
        ),
      );
      const compressedGoal = route === '/api/groups/random' ? 0.25 : 0.6;
      console.log(
        `  compressed: ${fmt(compressed.rps / nginxCompressed.rps, 2)} of nginx's plain throughput (goal: at least ${compressedGoal})`,
      );
    }
  }
  await nginx.stop();
  await service.stop();
}
for (const [label, route] of lists.filter(([, route]) => route !== '/api/category_list')) {
  const one = byWorkers.get(`${route} 1`)?.rps ?? 0;
  const four = byWorkers.get(`${route} 4`)?.rps ?? 0;
  console.log(`${label}: 4 processes give ${fmt(four / Math.max(one, 1), 2)}× one process (goal: at least 3.5×)`);
}

// 2. The random pick does not grow with the catalogue.
const smallService = await startService({ CIRCLORA_DB: small }, serverCores(1));
const randomSmall = await load(
  `${smallService.origin}/api/groups/random`,
  smallService.child.pid as number,
  listHeaders,
);
await smallService.stop();
const seedStart = Date.now();
const big = await seeded(1_000_000);
const seedSeconds = (Date.now() - seedStart) / 1000;
const startBig = Date.now();
const bigService = await startService({ CIRCLORA_DB: big }, serverCores(1));
const startSeconds = (Date.now() - startBig) / 1000;
// The random pick's groups are encoded ahead in the background after start-up; measure once that is done.
await settled(bigService.child.pid as number);
const settledSeconds = (Date.now() - startBig) / 1000;
const randomBig = await load(`${bigService.origin}/api/groups/random`, bigService.child.pid as number, listHeaders);
const bigMemory = await residentMb(bigService.child.pid as number);
await bigService.stop();
console.log(
  `random groups, 1,000 vs 1,000,000 approved groups (seeded in ${fmt(seedSeconds, 1)} s, service ready in ${fmt(startSeconds, 1)} s, groups encoded ahead within ${fmt(settledSeconds, 1)} s):`,
);
console.log(row('1,000 groups', randomSmall));
console.log(row('1,000,000 groups', randomBig));
console.log(
  `  mean latency ${fmt(randomSmall.mean, 2)} ms vs ${fmt(randomBig.mean, 2)} ms: ${fmt(randomBig.mean / randomSmall.mean, 2)}x; ` +
    `throughput ${fmt(randomSmall.rps / Math.max(1, randomBig.rps), 2)}x lower at 1,000,000 (goal: within 1.2x)`,
);
console.log(
  `  service memory after the 1,000,000-group run: ${fmt(bigMemory)} MB resident, the mapped database file included`,
);

// 3. Accepted submissions per second, each with a link of its own.
const empty = await seeded(0);
// Many clients, as behind a proxy, each within the default quota of 5 accepted submissions in 10 minutes; the
// bounds on a network's share and on the queue as a whole are lifted, as they would stop the count.
const writer = await startService({
  CIRCLORA_DB: empty,
  CIRCLORA_TRUST_PROXY: 'on',
  CIRCLORA_SUBMIT_NETWORK_LIMIT: '1000000',
  CIRCLORA_PENDING_LIMIT: '10000000',
});
const clientOf = (n: number) => `10.${(n >> 18) & 255}.${(n >> 10) & 255}.${(n >> 2) & 255}`;
// Each submission needs a link of its own, so these come from 50 fetch loops rather than wrk.
const writerPid = writer.child.pid as number;
const cpuBefore = await cpuSeconds(writerPid);
const until = Date.now() + seconds * 1000;
const latencies: number[] = [];
let refusedWrites = 0;
let serial = 0;
await Promise.all(
  Array.from({ length: connections }, async () => {
    while (Date.now() < until) {
      const n = serial++;
      const body = JSON.stringify({ group_name: 'Bench group', group_link: `https://t.me/bench${n}`, cat_id: '1' });
      const started = performance.now();
      const res = await fetch(`${writer.origin}/api/groups/create`, {
        method: 'POST',
        headers: { 'content-type': 'application/json; charset=utf-8', 'x-forwarded-for': clientOf(n) },
        body,
      });
      await res.arrayBuffer();
      if (res.status === 201) latencies.push(performance.now() - started);
      else refusedWrites++;
    }
  }),
);
latencies.sort((a, b) => a - b);
const writes: Load = {
  rps: latencies.length / seconds,
  p99: latencies[Math.floor(latencies.length * 0.99)] ?? 0,
  mean: latencies.reduce((a, b) => a + b, 0) / Math.max(1, latencies.length),
  non2xx: refusedWrites,
  errors: 0,
  cpu: (await cpuSeconds(writerPid)) - cpuBefore,
};
await writer.stop();
console.log(
  'submissions on SQLite (synchronous=FULL, those arriving together committed together, 4 per client address):',
);
console.log(row('accepted (201)', writes));
console.log(`lowest list ratio to nginx: ${fmt(worstRatio, 2)}`);
removeScratchDirs();

await attackFigures();
removeScratchDirs();
