// Shared by the figure scripts: a service process of its own on a loopback port, and small helpers.
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';

import pg from 'pg';

import { repoRoot } from '../src/config.ts';
import { ensureServiceBuild, serviceDist } from './build.mjs';

const scratchDirs: string[] = [];

export function scratchDir(label: string): string {
  const dir = mkdtempSync(path.join(tmpdir(), `circlora-${label}-`));
  scratchDirs.push(dir);
  return dir;
}

/** Removes every directory scratchDir made (the benchmark's catalogues take half a gigabyte). */
export function removeScratchDirs(): void {
  for (const dir of scratchDirs.splice(0)) rmSync(dir, { recursive: true, force: true });
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => resolve(typeof address === 'object' && address !== null ? address.port : 0));
    });
  });
}

export interface ServiceProcess {
  child: ChildProcess;
  origin: string;
  /** Stops the process gracefully and waits for it. */
  stop(): Promise<void>;
}

// Where the machine has the cores (and taskset), the measured side runs on the first cores and wrk on four others,
// so that neither takes the other's time and a process's figure is a core's; elsewhere both run where the system
// puts them.
export const pinning = spawnSync('taskset', ['-c', '0', 'true']).status === 0 && availableParallelism() >= 9;
/** The cores wrk runs on when pinning. */
export const generatorCores = pinning ? '4-7' : undefined;

/** A command run on the given cores only (a `taskset` list such as `0-3`), or anywhere when none are given. */
export function pinned(cpus: string | undefined, command: string, args: string[]): [string, string[]] {
  return cpus === undefined ? [command, args] : ['taskset', ['-c', cpus, command, ...args]];
}

export interface ServiceStart {
  /** Where to listen; a free loopback port unless given (a process brought back on its old port). */
  port?: number;
  /** The build `npm start` runs (compiled first where the sources changed), rather than the sources through tsx. */
  compiled?: boolean;
}

/**
 * Starts `npm run serve`'s entry point with `env` on a loopback port and waits until it answers; on `cpus`
 * alone where they are given.
 */
export async function startService(
  env: Record<string, string>,
  cpus?: string,
  { port: given, compiled = false }: ServiceStart = {},
): Promise<ServiceProcess> {
  const port = given ?? (await freePort());
  if (compiled) ensureServiceBuild({ log: () => {} });
  const entry = compiled
    ? [path.join(serviceDist, 'server.js')]
    : ['--import', 'tsx', path.join(repoRoot, 'service', 'src', 'server.ts')];
  const [command, args] = pinned(cpus, process.execPath, entry);
  const child = spawn(command, args, {
    cwd: path.join(repoRoot, 'service'),
    env: {
      ...process.env,
      CIRCLORA_HOST: '127.0.0.1',
      CIRCLORA_PORT: String(port),
      CIRCLORA_LOG_LEVEL: 'warn',
      ...env,
    },
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  const origin = `http://127.0.0.1:${port}`;
  for (let i = 0; i < 200; i++) {
    if (child.exitCode !== null) throw new Error(`the service exited with ${child.exitCode} during start-up`);
    try {
      if ((await fetch(`${origin}/healthz`)).ok) break;
    } catch {
      // not listening yet
    }
    await sleep(100);
    if (i === 199) throw new Error('the service did not answer within 20 s');
  }
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return {
    child,
    origin,
    stop: async () => {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      await exited;
    },
  };
}

/** CPU time (user + system) a process has used so far, in seconds. */
export async function cpuSeconds(pid: number): Promise<number> {
  const { readFile } = await import('node:fs/promises');
  const fields = (await readFile(`/proc/${pid}/stat`, 'utf8')).split(') ')[1].split(' ');
  return (Number(fields[11]) + Number(fields[12])) / 100;
}

/** Resident memory of a process, in MB. */
export async function residentMb(pid: number): Promise<number> {
  const { readFile } = await import('node:fs/promises');
  const line =
    (await readFile(`/proc/${pid}/status`, 'utf8')).split('\n').find((l) => l.startsWith('VmRSS:')) ?? 'VmRSS: 0 kB';
  return Number(line.split(/\s+/)[1]) / 1024;
}

/** Waits until a process has used under 5 % of a core for a second: done with its start-up work. */
export async function settled(pid: number, timeoutMs = 120_000): Promise<void> {
  const until = Date.now() + timeoutMs;
  let last = await cpuSeconds(pid);
  while (Date.now() < until) {
    await sleep(1000);
    const now = await cpuSeconds(pid);
    if (now - last < 0.05) return;
    last = now;
  }
}

export const fmt = (n: number, digits = 0) =>
  n.toLocaleString('en-US', { maximumFractionDigits: digits, minimumFractionDigits: digits });

/** The load average over one, five and fifteen minutes: the machine is shared, so it stands beside every figure. */
export const loadAverage = (digits = 1) =>
  loadavg()
    .map((n) => fmt(n, digits))
    .join(' ');

export const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/** The `p` quantile (0.99 for p99) of times sorted from the shortest; NaN where there are none. */
export const percentile = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))] ?? NaN;

export interface Load {
  rps: number;
  /** The median latency, where wrk measured the load. */
  p50?: number;
  p99: number;
  mean: number;
  non2xx: number;
  errors: number;
  /** CPU seconds the measured side (all its processes) used during the run. */
  cpu: number;
  /** Cores the load generator kept busy, where it was wrk. */
  generatorCores?: number;
}

/** The processes `pid` started (the workers of a cluster, of nginx, or of a PostgreSQL server); none once it is gone. */
export function childPids(pid: number): number[] {
  try {
    return readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim().split(/\s+/).filter(Boolean).map(Number);
  } catch {
    return [];
  }
}

/** A process and all it started, down the tree; none once it is gone. */
const processTree = (pid: number): number[] =>
  existsSync(`/proc/${pid}`) ? [pid, ...childPids(pid).flatMap(processTree)] : [];

export const treeCpu = async (pid: number) =>
  (await Promise.all(processTree(pid).map((p) => cpuSeconds(p).catch(() => 0)))).reduce((a, b) => a + b, 0);

const toMs = (text: string) => {
  const [, value, unit] = /([\d.]+)(us|ms|s)/.exec(text) ?? ['', '0', 'ms'];
  return Number(value) * ({ us: 0.001, ms: 1, s: 1000 } as Record<string, number>)[unit];
};

/** One wrk run against `url`, with the CPU time that `pid`'s processes and wrk itself spent meanwhile. */
export async function wrkLoad(
  url: string,
  pid: number,
  options: { seconds: number; connections: number; threads: number; headers?: string[]; cpus?: string },
): Promise<Load> {
  const { seconds, connections, threads, headers = [], cpus } = options;
  const before = await treeCpu(pid);
  const wrk = spawn(
    ...pinned(cpus, 'wrk', [
      '-t',
      String(threads),
      '-c',
      String(connections),
      '-d',
      `${seconds}s`,
      '--latency',
      ...headers.flatMap((h) => ['-H', h]),
      url,
    ]),
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  let out = '';
  wrk.stdout?.on('data', (chunk: Buffer) => (out += chunk.toString()));
  // wrk's own CPU, read just before it ends (its /proc entry goes with it).
  await sleep(seconds * 1000 - 300);
  const generatorCores = (await cpuSeconds(wrk.pid as number).catch(() => 0)) / (seconds - 0.3);
  await new Promise((resolve) => wrk.once('exit', resolve));
  const cpu = (await treeCpu(pid)) - before;
  const number = (pattern: RegExp) => Number(pattern.exec(out)?.[1] ?? 0);
  return {
    rps: number(/Requests\/sec:\s+([\d.]+)/) - number(/Non-2xx or 3xx responses:\s+(\d+)/) / seconds,
    p50: toMs(/\s50%\s+(\S+)/.exec(out)?.[1] ?? '0ms'),
    p99: toMs(/\s99%\s+(\S+)/.exec(out)?.[1] ?? '0ms'),
    mean: toMs(/Latency\s+(\S+)/.exec(out)?.[1] ?? '0ms'),
    non2xx: number(/Non-2xx or 3xx responses:\s+(\d+)/),
    errors: number(/Socket errors:.*?timeout (\d+)/),
    cpu,
    generatorCores,
  };
}

/** A new, empty database named after `label` on the PostgreSQL server at `serverUrl`; its address. */
export async function postgresDatabase(serverUrl: string, label: string): Promise<string> {
  const name = `circlora_figures_${label}_${process.pid}`;
  const client = new pg.Client({ connectionString: serverUrl });
  await client.connect();
  await client.query(`drop database if exists ${name} with (force)`);
  await client.query(`create database ${name}`);
  await client.end();
  const url = new URL(serverUrl);
  url.pathname = `/${name}`;
  return url.href;
}

/** Removes a database that postgresDatabase made. */
export async function dropPostgresDatabase(serverUrl: string, address: string): Promise<void> {
  const client = new pg.Client({ connectionString: serverUrl });
  await client.connect();
  await client.query(`drop database if exists ${new URL(address).pathname.slice(1)} with (force)`);
  await client.end();
}

/**
 * The cookie of a first owner's session, made with the admin token on a console that has no account yet: a
 * session of the token alone reaches only that set-up.
 */
export async function ownerSession(origin: string, adminToken: string): Promise<string> {
  const cookies = new Map<string, string>();
  const keep = (res: Response) => {
    for (const c of res.headers.getSetCookie()) {
      const [name, value] = c.split(';')[0].split('=');
      cookies.set(name, value);
    }
  };
  const cookie = () => [...cookies].map(([k, v]) => `${k}=${v}`).join('; ');
  const csrfOf = async (res: Response) => /name="_csrf" value="([^"]+)"/.exec(await res.text())?.[1] ?? '';
  const post = async (url: string, fields: Record<string, string>) => {
    const res = await fetch(`${origin}${url}`, {
      method: 'POST',
      redirect: 'manual',
      headers: { 'content-type': 'application/x-www-form-urlencoded', cookie: cookie() },
      body: new URLSearchParams(fields).toString(),
    });
    keep(res);
    return res;
  };
  const page = async (url: string) => {
    const res = await fetch(`${origin}${url}`, { headers: { cookie: cookie() } });
    keep(res);
    return csrfOf(res);
  };
  await post('/admin/sign-in', { _csrf: await page('/admin/sign-in'), token: adminToken });
  const passphrase = 'figures velvet harbour lantern';
  const made = await post('/admin/first-owner', {
    _csrf: await page('/admin/first-owner'),
    name: 'figures',
    display_name: 'Figures',
    passphrase,
    passphrase_again: passphrase,
  });
  if (made.status !== 303 || made.headers.get('location') !== '/admin/accounts') {
    throw new Error(`the first owner was not made: ${made.status} ${made.headers.get('location')}`);
  }
  return cookie();
}
