// npm run bench -w service: list endpoints side by side with nginx serving the same bytes, the random pick at
// 1,000 and 1,000,000 approved groups, and accepted submissions per second, all on SQLite over loopback.
import { execFile, spawn } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { promisify } from 'node:util';

import { repoRoot } from '../src/config.ts';
import { openDatabase } from '../src/db/database.ts';
import { seedDemoCatalogue } from '../src/seed.ts';
import {
  cpuSeconds,
  fmt,
  freePort,
  removeScratchDirs,
  residentMb,
  scratchDir,
  settled,
  startService,
} from './figures_lib.ts';

const seconds = Number(process.env.BENCH_SECONDS ?? 10);
const connections = 50;
const run = promisify(execFile);
const autocannonBin = path.join(repoRoot, 'node_modules', '.bin', 'autocannon');

interface Load {
  rps: number;
  p99: number;
  mean: number;
  non2xx: number;
  errors: number;
  cpu: number;
}

/** One autocannon run (its own process) against `url`, with the CPU time that `pid` spent meanwhile. */
async function load(url: string, pid: number, extra: string[] = []): Promise<Load> {
  const before = await cpuSeconds(pid);
  const { stdout } = await run(
    autocannonBin,
    ['-c', String(connections), '-d', String(seconds), '-w', '2', '-j', ...extra, url],
    {
      maxBuffer: 64 * 1024 * 1024,
    },
  );
  const cpu = (await cpuSeconds(pid)) - before;
  const r = JSON.parse(stdout) as {
    requests: { average: number };
    latency: { p99: number; average: number };
    non2xx: number;
    errors: number;
    '2xx': number;
  };
  return {
    rps: r['2xx'] / seconds,
    p99: r.latency.p99,
    mean: r.latency.average,
    non2xx: r.non2xx,
    errors: r.errors,
    cpu,
  };
}

async function seeded(groups: number): Promise<string> {
  const file = path.join(scratchDir('bench'), 'catalogue.sqlite');
  const database = await openDatabase(file);
  await seedDemoCatalogue(database, { groups });
  await database.close();
  return file;
}

async function startNginx(root: string): Promise<{ origin: string; pid: number; stop: () => Promise<void> }> {
  const port = await freePort();
  const dir = scratchDir('nginx');
  mkdirSync(path.join(dir, 'tmp'));
  const conf = path.join(dir, 'nginx.conf');
  writeFileSync(
    conf,
    `worker_processes 1;
master_process off;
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
  const child = spawn('nginx', ['-p', dir, '-c', conf], { stdio: ['ignore', 'inherit', 'inherit'] });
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

const row = (label: string, l: Load) =>
  `  ${label.padEnd(34)} ${fmt(l.rps).padStart(8)} req/s  p99 ${fmt(l.p99).padStart(3)} ms  ${fmt(l.cpu / seconds, 2)} cores  ${fmt(l.rps / Math.max(l.cpu / seconds, 0.01)).padStart(8)} req/s per core${l.non2xx + l.errors > 0 ? `  (${l.non2xx} non-2xx, ${l.errors} errors)` : ''}`;

console.log(
  `bench: autocannon, ${connections} connections, ${seconds} s per run, loopback; ${fmt(1000)} approved groups in 12 categories`,
);

// 1. The three lists against nginx serving the very same bytes.
const small = await seeded(1000);
const service = await startService({ CIRCLORA_DB: small });
const pid = service.child.pid as number;
const www = scratchDir('www');
const lists = [
  ['latest groups', '/api/groups', 'groups.json'],
  ['category list', '/api/category_list', 'category_list.json'],
  ['random groups', '/api/groups/random', 'random.json'],
] as const;
for (const [, route, file] of lists) {
  writeFileSync(path.join(www, file), Buffer.from(await (await fetch(`${service.origin}${route}`)).arrayBuffer()));
}
const nginx = await startNginx(www);
const listHeaders = ['-H', 'Content-type=application/json', '-H', 'Access=application/json'];
let worstRatio = Infinity;
for (const [label, route, file] of lists) {
  const size = (await (await fetch(`${nginx.origin}/${file}`)).arrayBuffer()).byteLength;
  const ours = await load(`${service.origin}${route}`, pid, listHeaders);
  const theirs = await load(`${nginx.origin}/${file}`, nginx.pid, listHeaders);
  const perCore = ours.rps / (ours.cpu / seconds) / (theirs.rps / (theirs.cpu / seconds));
  worstRatio = Math.min(worstRatio, perCore);
  console.log(`${label} (${fmt(size / 1024, 1)} KiB):`);
  console.log(row('service', ours));
  console.log(row('nginx, one worker, same bytes', theirs));
  console.log(`  ratio: ${fmt(ours.rps / theirs.rps, 2)} of nginx's throughput, ${fmt(perCore, 2)} per core`);
  // As browsers ask: the lists are sent from the copy compressed once per snapshot, the random pick as it is made.
  const asBrowsers = ['-H', 'Accept-Encoding=gzip, deflate, br'];
  const sent = (await fetch(`${service.origin}${route}`, { headers: { 'accept-encoding': 'br' } })).headers;
  const compressed = await load(`${service.origin}${route}`, pid, [...listHeaders, ...asBrowsers]);
  console.log(
    row(
      `service, ${sent.get('content-encoding')}, ${fmt(Number(sent.get('content-length')) / 1024, 1)} KiB`,
      compressed,
    ),
  );
}
await nginx.stop();

// 2. The random pick does not grow with the catalogue.
const randomSmall = await load(`${service.origin}/api/groups/random`, pid, listHeaders);
await service.stop();
const seedStart = Date.now();
const big = await seeded(1_000_000);
const seedSeconds = (Date.now() - seedStart) / 1000;
const startBig = Date.now();
const bigService = await startService({ CIRCLORA_DB: big });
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
  `  mean latency ${fmt(randomSmall.mean, 2)} ms vs ${fmt(randomBig.mean, 2)} ms: ${fmt(randomBig.mean / randomSmall.mean, 2)}x`,
);
console.log(
  `  service memory after the 1,000,000-group run: ${fmt(bigMemory)} MB resident, the mapped database file included`,
);

// 3. Accepted submissions per second, each with a link of its own.
const empty = await seeded(0);
// Many clients, as behind a proxy, each within the default quota of 5 accepted submissions in 10 minutes.
const writer = await startService({ CIRCLORA_DB: empty, CIRCLORA_TRUST_PROXY: 'on' });
const clientOf = (n: number) => `10.${(n >> 18) & 255}.${(n >> 10) & 255}.${(n >> 2) & 255}`;
// autocannon sends one fixed body (its id replacement breaks Content-Length), so these come from 50 fetch loops.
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
console.log(`lowest list ratio per core: ${fmt(worstRatio, 2)}`);
removeScratchDirs();
