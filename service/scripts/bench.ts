// npm run bench -w service: list endpoints side by side with nginx serving the same bytes in the same coding,
// a 304 beside nginx's, the random pick at 1,000 and 1,000,000 approved groups, the lists through the caching
// proxy recipe, and accepted submissions per second, all on SQLite over loopback. The service is the compiled
// build that `npm start` runs, with the link check off.
import { spawn } from 'node:child_process';
import { mkdirSync, statSync, writeFileSync } from 'node:fs';
import { get } from 'node:http';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';

import { openDatabase } from '../src/db/database.ts';
import { seedDemoCatalogue } from '../src/seed.ts';
import { attackFigures } from './attacks.ts';
import { startCacheTier } from './cache_tier.ts';
import {
  cpuSeconds,
  fmt,
  freePort,
  generatorCores,
  type Load,
  loadAverage,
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
// Every service here runs as `npm start` runs it, and the link check (which would reach out) is off.
const serve = (env: Record<string, string>, cpus?: string) =>
  startService({ CIRCLORA_LINK_CHECK_HOURS: '0', ...env }, cpus, { compiled: true });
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
  # As nginx serves static files at its fastest: the file goes from the page cache to the socket, and its
  # descriptor and size are kept open rather than looked up per request.
  sendfile on;
  tcp_nopush on;
  open_file_cache max=100 inactive=60s;
  open_file_cache_valid 60s;
  server {
    listen 127.0.0.1:${port};
    root ${root};
    location ~ \\.br$ { add_header Content-Encoding br; }
  }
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

/** An answer's bytes as they came, in the coding asked for (fetch would undo it), with its ETag and headers. */
function rawGet(
  url: string,
  coding: string,
  headers: Record<string, string> = {},
): Promise<{ body: Buffer; etag: string; headers: Record<string, string> }> {
  return new Promise((resolve, reject) => {
    get(url, { headers: { 'accept-encoding': coding, ...headers } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () =>
        resolve({
          body: Buffer.concat(chunks),
          etag: String(res.headers.etag),
          headers: Object.fromEntries(Object.entries(res.headers).map(([name, value]) => [name, String(value)])),
        }),
      );
      res.on('error', reject);
    }).on('error', reject);
  });
}

/**
 * The ceiling: node's own http server sending the same bytes with no more than the content headers, on the
 * same core as the service; or, given `notModified`, a 304 with those headers to every request.
 */
async function startBareNode(
  file: string,
  notModified?: Record<string, string>,
): Promise<{ origin: string; pid: number; stop: () => Promise<void> }> {
  const port = await freePort();
  const answer =
    notModified === undefined
      ? `s.writeHead(200,{'content-type':'application/json; charset=utf-8','content-length':b.length});s.end(b)`
      : `s.writeHead(304,${JSON.stringify(notModified)});s.end()`;
  const script = `const b=require('fs').readFileSync(${JSON.stringify(file)});require('http').createServer((q,s)=>{${answer}}).listen(${port},'127.0.0.1')`;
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
    `; the compiled service (dist/server.js), link check off; load average ${loadAverage()}`,
);

// 1. The lists against nginx serving the very same bytes in the same coding, with 1, 2 and 4 processes on each side.
const small = await seeded(1000);
const www = scratchDir('www');
const lists = [
  ['latest groups', '/api/groups', 'groups.json'],
  ['category list', '/api/category_list', 'category_list.json'],
  ['random groups', '/api/groups/random', 'random.json'],
] as const;
const listHeaders = ['Content-type: application/json', 'Access: application/json'];
const brotliHeaders = [...listHeaders, 'Accept-Encoding: gzip, deflate, br'];
const byWorkers = new Map<string, Load>();
const goals: string[] = [];

/** `rounds` rounds of the runs of `sides`, interleaved; the median run of each side. */
async function compare(sides: Array<() => Promise<Load>>): Promise<Load[]> {
  const runs = sides.map((): Load[] => []);
  for (let round = 0; round < rounds; round++) {
    for (const [i, side] of sides.entries()) runs[i].push(await side());
  }
  return runs.map(median);
}

/** Prints a ratio against its goal, and keeps the line for the summary. */
function goal(label: string, ratio: number, atLeast: number, p99?: { ms: number; under: number }): void {
  const latency = p99 === undefined ? '' : `, p99 ${fmt(p99.ms, 1)} ms (goal: under ${p99.under})`;
  const met = ratio >= atLeast && (p99 === undefined || p99.ms < p99.under) ? 'met' : 'MISSED';
  const text = `${label}: ${fmt(ratio, 2)}× (goal: at least ${fmt(atLeast, 2)})${latency}: ${met}; load average ${loadAverage()}`;
  console.log(`  ${text}`);
  goals.push(text);
}

// BENCH_WORKERS=1 (or 1,4) measures those process counts alone; BENCH_ONLY=lists stops after the lists.
const processCounts = (process.env.BENCH_WORKERS ?? '1,2,4').split(',').map(Number);
for (const workers of processCounts) {
  const service = await serve({ CIRCLORA_DB: small, CIRCLORA_WORKERS: String(workers) }, serverCores(workers));
  const pid = service.child.pid as number;
  // Every worker has started once the processes together have settled.
  for (let last = -1, now = await treeCpu(pid); now - last >= 0.05; last = now, now = await treeCpu(pid)) {
    await sleep(1000);
  }
  if (workers === 1) {
    // The bytes as the service sends them, plain and brotli; for the random pick, one pick.
    for (const [, route, file] of lists) {
      writeFileSync(path.join(www, file), (await rawGet(`${service.origin}${route}`, 'identity')).body);
      writeFileSync(path.join(www, `${file}.br`), (await rawGet(`${service.origin}${route}`, 'br')).body);
    }
  }
  const nginx = await startNginx(www, workers);
  const side = workers === 1 ? 'one process' : `${workers} processes`;
  const nginxSide = `nginx, ${workers} worker${workers === 1 ? '' : 's'}`;
  // The category list once; the two lists the goals name at every size.
  for (const [label, route, file] of lists.filter(([, route]) => workers === 1 || route !== '/api/category_list')) {
    const size = statSync(path.join(www, file)).size;
    const ceiling = workers === 1 ? await startBareNode(path.join(www, file)) : null;
    const [o, t, bare] = await compare([
      () => load(`${service.origin}${route}`, pid, listHeaders),
      () => load(`${nginx.origin}/${file}`, nginx.pid, listHeaders),
      ...(ceiling === null ? [] : [() => load(ceiling.origin, ceiling.pid, listHeaders)]),
    ]);
    await ceiling?.stop();
    byWorkers.set(`${route} ${workers}`, o);
    console.log(`${label} (${fmt(size / 1024, 1)} KiB), ${side}:`);
    console.log(row(`service, ${side}`, o));
    console.log(row(`${nginxSide}, same bytes`, t));
    if (bare !== undefined) console.log(row(`bare node:http, same bytes (ceiling)`, bare));
    const p99 = { ms: o.p99, under: 5 };
    if (route === '/api/groups/random') goal(`random groups, plain, ${side}, of nginx`, o.rps / t.rps, 0.6, p99);
    else if (route === '/api/category_list') goal(`category list, plain, ${side}, of nginx`, o.rps / t.rps, 0.6, p99);
    else goal(`latest groups, plain, ${side}, of nginx`, o.rps / t.rps, 0.6);
    if (workers !== 1) continue;
    // As browsers ask, beside nginx sending the very same brotli bytes.
    const brSize = statSync(path.join(www, `${file}.br`)).size;
    const [ob, tb] = await compare([
      () => load(`${service.origin}${route}`, pid, brotliHeaders),
      () => load(`${nginx.origin}/${file}.br`, nginx.pid, brotliHeaders),
    ]);
    console.log(row(`service, brotli, ${fmt(brSize / 1024, 1)} KiB`, ob));
    console.log(row(`${nginxSide}, the same brotli bytes`, tb));
    goal(
      `${label}, brotli, of nginx sending the same bytes`,
      ob.rps / tb.rps,
      route === '/api/groups/random' ? 0.5 : 0.6,
    );
  }
  if (workers === 1) {
    // A client that holds the latest groups already: a 304 from each side for its own ETag.
    const ours = (await rawGet(`${service.origin}/api/groups`, 'identity')).etag;
    const theirs = (await rawGet(`${nginx.origin}/groups.json`, 'identity')).etag;
    // The ceiling sends the service's own 304 header block; node adds its date and connection headers itself.
    const { headers: sent } = await rawGet(`${service.origin}/api/groups`, 'identity', { 'if-none-match': ours });
    const added = new Set(['date', 'connection', 'keep-alive']);
    const ceiling = await startBareNode(
      path.join(www, 'groups.json'),
      Object.fromEntries(Object.entries(sent).filter(([name]) => !added.has(name))),
    );
    const [o, t, bare] = await compare([
      () => load(`${service.origin}/api/groups`, pid, [...listHeaders, `If-None-Match: ${ours}`]),
      () => load(`${nginx.origin}/groups.json`, nginx.pid, [...listHeaders, `If-None-Match: ${theirs}`]),
      () => load(ceiling.origin, ceiling.pid, listHeaders),
    ]);
    await ceiling.stop();
    console.log('a 304 for the latest groups:');
    console.log(row(`service, ${side}`, o));
    console.log(row(`${nginxSide}`, t));
    console.log(row('bare node:http, the same 304 headers (ceiling)', bare));
    goal('a 304, of nginx', o.rps / t.rps, 0.7);
    // The lists through the caching proxy recipe in front of this process, beside nginx sending the file.
    const tier = await startCacheTier([Number(new URL(service.origin).port)], serverCores(1));
    await rawGet(`${tier.origin}/api/groups`, 'br');
    const [c, tb] = await compare([
      () => load(`${tier.origin}/api/groups`, tier.pid, brotliHeaders),
      () => load(`${nginx.origin}/groups.json.br`, nginx.pid, brotliHeaders),
    ]);
    await tier.stop();
    console.log(
      'latest groups, brotli, through the cache tier (deploy/nginx.conf, 1 worker, in front of one process):',
    );
    console.log(row('through the cache', c));
    console.log(row(`${nginxSide}, the same bytes from a file`, tb));
    console.log(
      `  through the cache: ${fmt(c.rps / tb.rps, 2)}× nginx serving the file; load average ${loadAverage()}`,
    );
  }
  await nginx.stop();
  await service.stop();
}
for (const [label, route] of lists.filter(([, route]) => route !== '/api/category_list')) {
  const [one, four] = [byWorkers.get(`${route} 1`), byWorkers.get(`${route} 4`)];
  if (one !== undefined && four !== undefined) goal(`${label}: 4 processes, of one process`, four.rps / one.rps, 3.5);
}

if (process.env.BENCH_ONLY === 'lists') {
  console.log('goals:');
  for (const line of goals) console.log(`  ${line}`);
  removeScratchDirs();
  process.exit(0);
}

// 2. The random pick does not grow with the catalogue.
const smallService = await serve({ CIRCLORA_DB: small }, serverCores(1));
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
const bigService = await serve({ CIRCLORA_DB: big }, serverCores(1));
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
  `  mean latency ${fmt(randomSmall.mean, 2)} ms vs ${fmt(randomBig.mean, 2)} ms: ${fmt(randomBig.mean / randomSmall.mean, 2)}×; ` +
    `throughput ${fmt(randomSmall.rps / Math.max(1, randomBig.rps), 2)}× lower at 1,000,000`,
);
goal(
  'random groups at 1,000,000 groups, of 1,000 (within 1.2×)',
  randomBig.rps / Math.max(1, randomSmall.rps),
  1 / 1.2,
);
console.log(
  `  service memory after the 1,000,000-group run: ${fmt(bigMemory)} MB resident, the mapped database file included`,
);

// 3. Accepted submissions per second, each with a link of its own.
const empty = await seeded(0);
// Many clients, as behind a proxy, each within the default quota of 5 accepted submissions in 10 minutes; the
// bounds on a network's share and on the queue as a whole are lifted, as they would stop the count.
const writer = await serve({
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
console.log('goals:');
for (const line of goals) console.log(`  ${line}`);
removeScratchDirs();

await attackFigures();
removeScratchDirs();
