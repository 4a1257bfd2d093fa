// The database outages an operator meets, rehearsed on loopback: service processes on one throwaway PostgreSQL
// behind HAProxy, under a load of submissions and list reads, while one process is killed and brought back,
// PostgreSQL is restarted, and PostgreSQL is stopped for a while, with the link check at work all along on
// stand-in link hosts (one fast, one slow, one dead, one silent). Used by the rehearsal test and the figures.
import { type ChildProcess, execFileSync, spawn, spawnSync } from 'node:child_process';
import { mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { createInterface } from 'node:readline';
import type { Readable } from 'node:stream';
import { setTimeout as sleep } from 'node:timers/promises';

import pg from 'pg';

import { repoRoot } from '../src/config.ts';
import { openDatabase } from '../src/db/database.ts';
import { seedDemoCatalogue } from '../src/seed.ts';
import { type HostsOfAllKinds, hostsOfAllKinds } from '../test/stand_in_hosts.ts';
import { childPids, freePort, scratchDir } from './figures_lib.ts';

const adminToken = 'rehearsal-admin-token-0123456789';

/**
 * The settings of a service under this load: it comes through a trusted proxy from a few networks and leaves its
 * submissions pending, so no quota or bound that is not what is measured refuses it.
 */
export const loadEnv = (database: string) => ({
  CIRCLORA_DB: database,
  CIRCLORA_ADMIN_TOKEN: adminToken,
  CIRCLORA_TRUST_PROXY: 'on',
  CIRCLORA_LINK_CHECK_HOURS: '0',
  CIRCLORA_SUBMIT_LIMIT: '1000000',
  CIRCLORA_SUBMIT_ATTEMPTS_PER_MINUTE: '10000000',
  CIRCLORA_SUBMIT_NETWORK_LIMIT: '1000000',
  CIRCLORA_PENDING_LIMIT: '10000000',
});

/** A throwaway PostgreSQL cluster that can be restarted and stopped. */
export interface Cluster {
  url: string;
  /** Where its files are: the data directory is `data` in it. */
  dir: string;
  port: number;
  restart(): void;
  stop(): void;
  start(): void;
  /** Stops the server if it runs and removes the folder, a standby's in it too. */
  remove(): void;
}

const bindir = () => {
  const versions = readdirSync('/usr/lib/postgresql').sort((a, b) => Number(a) - Number(b));
  return path.join('/usr/lib/postgresql', versions[versions.length - 1], 'bin');
};

/** Runs one of PostgreSQL's programs as the owner of its clusters: the postgres user where this runs as root. */
export function asOwner(program: string, args: string[], env: Record<string, string> = {}): void {
  const command = [path.join(bindir(), program), ...args];
  const options = { stdio: 'ignore' as const, env: { ...process.env, ...env } };
  if (process.getuid?.() === 0) execFileSync('runuser', ['-u', 'postgres', '--', ...command], options);
  else execFileSync(command[0], command.slice(1), options);
}

/**
 * Starts the cluster in `data` on `port`, with its socket and log in `dir`; with the connections the project's
 * script gives a cluster, which a standby needs at least of its primary.
 */
export const startServer = (data: string, port: number, dir: string) =>
  asOwner('pg_ctl', [
    '-D',
    data,
    '-w',
    '-l',
    path.join(dir, 'server.log'),
    '-o',
    `-c listen_addresses=127.0.0.1 -p ${port} -k ${dir} -c max_connections=200`,
    'start',
  ]);

/** Starts a cluster with the project's script and takes control of it by its data directory. */
export function startCluster(): Cluster {
  const script = path.join(repoRoot, 'scripts', 'postgres-local.sh');
  const started = spawnSync('bash', [script], { encoding: 'utf8' });
  if (started.status !== 0) throw new Error(`PostgreSQL could not be started: ${started.stderr}`);
  const dir = /cluster in (\S+) on 127\.0\.0\.1:(\d+)/.exec(started.stderr);
  if (dir === null) throw new Error(`unexpected output from postgres-local.sh: ${started.stderr}`);
  const [, data, port] = dir;
  const pgCtl = (...args: string[]) => asOwner('pg_ctl', ['-D', path.join(data, 'data'), '-w', ...args]);
  return {
    url: started.stdout.trim(),
    dir: data,
    port: Number(port),
    restart: () => pgCtl('-m', 'fast', 'restart'),
    stop: () => pgCtl('-m', 'fast', 'stop'),
    start: () => startServer(path.join(data, 'data'), Number(port), data),
    remove: () => {
      spawnSync('bash', [script, 'stop', data], { stdio: 'ignore' });
      // The script removes only what it stopped: a server killed or never started leaves its files.
      rmSync(data, { recursive: true, force: true });
    },
  };
}

/** A streaming standby of `primary`, made by pg_basebackup -R, in a folder of the primary's own. */
export interface Standby {
  port: number;
  url: string;
  /** Makes the standby a primary of its own and waits until it takes writes. */
  promote(): void;
  /** Stops the server if it runs. */
  stop(): void;
}

export async function startStandby(primary: Cluster): Promise<Standby> {
  const port = await freePort();
  const dir = path.join(primary.dir, 'standby');
  mkdirSync(dir, { mode: 0o700 });
  if (process.getuid?.() === 0) spawnSync('chown', ['postgres:postgres', dir]);
  const password = decodeURIComponent(new URL(primary.url).password);
  const data = path.join(dir, 'data');
  // A fast checkpoint: the default spreads it over a minute and a half.
  const from = ['-h', '127.0.0.1', '-p', String(primary.port), '-U', 'postgres'];
  asOwner('pg_basebackup', ['-D', data, '-R', '--checkpoint=fast', ...from], { PGPASSWORD: password });
  startServer(data, port, dir);
  const url = new URL(primary.url);
  url.port = String(port);
  return {
    port,
    url: url.href,
    promote: () => asOwner('pg_ctl', ['-D', data, '-w', 'promote']),
    stop: () => {
      try {
        asOwner('pg_ctl', ['-D', data, '-w', '-m', 'fast', 'stop']);
      } catch {
        // Not running.
      }
    },
  };
}

/** One service as `npm run serve` starts it (with `workers` processes), on a port of its own. */
export interface Service {
  port: number;
  child: ChildProcess;
  /** A cluster's workers' process ids, read once it is ready (none for a single process). */
  pids: number[];
  /** Set before the rehearsal stops or kills it: any other end of it, or of one of its workers, is counted. */
  ending: boolean;
  /** What it said, its log included, the last lines. */
  said: string[];
}

/** Processes that ended by themselves (a crash, a last-resort exit), by the phase under way then. */
const unexpectedExits = { count: 0 };

const serverScript = path.join(repoRoot, 'service', 'src', 'server.ts');

/** Starts a service and waits until it is ready for changes (`url`: for the lists only). */
export async function startService(
  database: string,
  port: number,
  workers: number,
  linkCheckEnv: Record<string, string>,
  /** `url`: the address that says it is ready; `heard`: told each line of its log as it comes. */
  { url = '/readyz', heard = () => {} }: { url?: string; heard?: (line: string) => void } = {},
): Promise<Service> {
  const child = spawn(process.execPath, ['--import', 'tsx', serverScript], {
    cwd: path.join(repoRoot, 'service'),
    env: {
      ...process.env,
      ...loadEnv(database),
      ...linkCheckEnv,
      CIRCLORA_HOST: '127.0.0.1',
      CIRCLORA_PORT: String(port),
      CIRCLORA_WORKERS: String(workers),
      CIRCLORA_PG_POOL_SIZE: '4',
      CIRCLORA_LOG_LEVEL: 'warn',
      CIRCLORA_DRAIN_MS: '1000',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const service: Service = { port, child, pids: [], ending: false, said: [] };
  // The log's warnings and errors (the level is warn), kept to say what went wrong.
  createInterface({ input: child.stdout as Readable }).on('line', (line) => {
    heard(line);
    service.said.push(line);
    service.said.splice(0, service.said.length - 200);
  });
  // A cluster's primary says when a worker stopped; one that stopped with an exit code ended by itself.
  createInterface({ input: child.stderr as Readable }).on('line', (line) => {
    if (/worker \d+ stopped \(exit/.test(line)) unexpectedExits.count++;
    heard(line);
    service.said.push(line);
    service.said.splice(0, service.said.length - 200);
  });
  child.once('exit', () => {
    if (!service.ending) unexpectedExits.count++;
  });
  for (let i = 0; i < 300 && !(await ready(port, url)); i++) {
    if (child.exitCode !== null) throw new Error(`a service process exited at start (${child.exitCode})`);
    await sleep(100);
  }
  if (workers > 1) service.pids = childPids(child.pid as number);
  return service;
}

export async function ready(port: number, url = '/readyz'): Promise<boolean> {
  try {
    return (await fetch(`http://127.0.0.1:${port}${url}`, { signal: AbortSignal.timeout(1000) })).status === 200;
  } catch {
    return false;
  }
}

export async function stopService(service: Service): Promise<void> {
  service.ending = true;
  if (service.child.exitCode !== null || service.child.signalCode !== null) return;
  const exited = new Promise((resolve) => service.child.once('exit', resolve));
  service.child.kill('SIGTERM');
  await exited;
}

/** HAProxy in front of the services' ports, checking each as the README says a balancer should. */
async function startBalancer(ports: number[]): Promise<{ port: number; child: ChildProcess }> {
  const port = await freePort();
  const config = path.join(scratchDir('haproxy'), 'haproxy.cfg');
  writeFileSync(
    config,
    `global
    maxconn 2000
defaults
    mode http
    timeout connect 2s
    timeout client 30s
    timeout server 30s
    retries 3
    option redispatch
    retry-on conn-failure
frontend circlora
    bind 127.0.0.1:${port}
    default_backend services
backend services
    balance roundrobin
    option httpchk
    http-check send meth GET uri /readyz/lists
    http-check expect status 200
${ports.map((p, i) => `    server s${i} 127.0.0.1:${p} check inter 500ms fall 2 rise 1`).join('\n')}
`,
  );
  const child = spawn('haproxy', ['-db', '-f', config], { stdio: ['ignore', 'ignore', 'inherit'] });
  for (let i = 0; i < 100 && !(await ready(port, '/healthz')); i++) await sleep(100);
  // A few rounds of checks, so that every server has been seen up before the load begins.
  await sleep(1500);
  return { port, child };
}

/** What the load saw in one stretch of the rehearsal. */
export interface Phase {
  name: string;
  sent: number;
  /** Answers other than 200 and 201, and requests that got no answer ("error") or none in time ("timeout"). */
  failed: Record<string, number>;
  /** Requests sent again because a kept-alive connection was closed before any answer came (see `sendAsBrowsersDo`). */
  resent: number;
  /** Submissions answered 201 in this stretch that the database does not hold at the end. */
  lost: number;
  /** Seconds from the fault's end (the process or database back) until every process took changes again. */
  servingAgainSeconds: number | null;
  /** Service processes (or workers) that ended by themselves. */
  exits: number;
  /** Link checks asked of the stand-in hosts. */
  checks: number;
  /** Seconds from the database's return until the link check wrote results again; null for other faults. */
  checksAgainSeconds: number | null;
}

export interface Tally {
  sent: number;
  failed: Record<string, number>;
  resent: number;
  acknowledged: string[];
  /** The counters as the phase began; once it ended, what it saw of them. */
  exits: number;
  checks: number;
}

/**
 * Each stretch's figures, its acknowledged submissions looked for among the groups that `client`'s database
 * holds; the times back to serving and to checking where the rehearsal measured them.
 */
export async function phaseFigures(
  phases: Phases,
  client: pg.Client,
  servingAgain = new Map<string, number | null>(),
  checksAgain = new Map<string, number | null>(),
): Promise<Phase[]> {
  const { rows } = await client.query<{ group_link: string }>('select group_link from groups');
  const held = new Set(rows.map((r) => r.group_link));
  return [...phases.tallies].map(([name, tally]) => ({
    name,
    sent: tally.sent,
    failed: tally.failed,
    resent: tally.resent,
    lost: tally.acknowledged.filter((link) => !held.has(link)).length,
    servingAgainSeconds: servingAgain.get(name) ?? null,
    exits: tally.exits,
    checks: tally.checks,
    checksAgainSeconds: checksAgain.get(name) ?? null,
  }));
}

/** A category for the load's submissions, made through the admin API of the process on `port`. */
async function addCategory(port: number, name: string): Promise<number> {
  const made = await fetch(`http://127.0.0.1:${port}/api/admin/categories`, {
    method: 'POST',
    headers: { authorization: `Bearer ${adminToken}`, 'content-type': 'application/json' },
    body: JSON.stringify({ category_name: name, image_url: '/images/music.png' }),
  });
  return ((await made.json()) as { category: { id: number } }).category.id;
}

/** The rehearsal's stretches, each with its own tally; `checks` counts the link checks asked so far. */
class Phases {
  readonly tallies = new Map<string, Tally>();
  current: Tally;

  constructor(
    private readonly checks: () => number,
    private readonly said: (name: string) => void,
  ) {
    this.current = this.fresh();
  }

  private fresh(): Tally {
    return { sent: 0, failed: {}, resent: 0, acknowledged: [], exits: unexpectedExits.count, checks: this.checks() };
  }

  /** Ends the stretch under way and starts the next. */
  start(name: string): void {
    if (this.tallies.size > 0) this.end();
    this.current = this.fresh();
    this.tallies.set(name, this.current);
    this.said(name);
  }

  /** What the stretch under way saw of the exits and the checks, once it ends. */
  end(): void {
    this.current.exits = unexpectedExits.count - this.current.exits;
    this.current.checks = this.checks() - this.current.checks;
  }
}

/**
 * A request as a browser sends it. When the server that the balancer picked closes a kept-alive connection (its
 * idle time up) just as the request goes out on it, the balancer hands that on by closing the client's connection
 * without an answer; steady stretches met it about once in a thousand requests. A browser sends a request with no
 * side effects (a GET) that met a reused connection closed before any byte of its answer again, once, as HTTP
 * allows for such requests: so does this client, and counts it. A submission is never sent again, since it may
 * have been taken: one such close was seen after the submission was stored, which a second send showed as a
 * link already held. A second close, and every other failure, is the request's.
 */
async function sendAsBrowsersDo(url: string, init: RequestInit | undefined, tally: Tally): Promise<Response> {
  const send = () => fetch(url, { ...init, signal: AbortSignal.timeout(15_000) });
  try {
    return await send();
  } catch (error) {
    const method = init?.method ?? 'GET';
    if (method !== 'GET' || (error as { cause?: { code?: string } }).cause?.code !== 'UND_ERR_SOCKET') throw error;
    tally.resent++;
    return await send();
  }
}

/**
 * Submitters and list readers through the balancer, each waiting for its answer before the next request;
 * what they see is counted in the tally of the phase under way.
 */
function startLoad(balancer: number, categoryId: number, label: string, current: () => Tally) {
  let running = true;
  let n = 0;
  const one = async (path: string, init?: RequestInit) => {
    const tally = current();
    tally.sent++;
    try {
      const res = await sendAsBrowsersDo(`http://127.0.0.1:${balancer}${path}`, init, tally);
      await res.arrayBuffer();
      if (res.status !== 200 && res.status !== 201) tally.failed[res.status] = (tally.failed[res.status] ?? 0) + 1;
      return res.status;
    } catch (error) {
      const cause = (error as { cause?: { code?: string; message?: string } }).cause;
      const kind =
        (error as Error).name === 'TimeoutError' ? 'timeout' : `error ${cause?.code ?? cause?.message ?? ''}`.trim();
      tally.failed[kind] = (tally.failed[kind] ?? 0) + 1;
      return 0;
    }
  };
  const submitter = async () => {
    while (running) {
      const i = n++;
      const link = `https://t.me/rehearsal_${label}_${i}`;
      const tally = current();
      const status = await one('/api/groups/create', {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          'x-forwarded-for': `10.${(i >> 16) & 255}.${(i >> 8) & 255}.${i & 255}`,
        },
        body: JSON.stringify({ group_name: `Rehearsal ${i}`, group_link: link, cat_id: String(categoryId) }),
      });
      if (status === 201) tally.acknowledged.push(link);
      await sleep(10);
    }
  };
  const reader = async () => {
    for (let i = 0; running; i++) {
      await one(i % 2 === 0 ? '/api/groups' : '/api/category_list');
      await sleep(10);
    }
  };
  const all = [...Array.from({ length: 8 }, submitter), ...Array.from({ length: 4 }, reader)];
  return async () => {
    running = false;
    await Promise.all(all);
  };
}

/** Seconds from `from` until every one of `ports` answers /readyz with 200 `times` in a row; null past `limitMs`. */
export async function untilAllReady(
  ports: number[],
  from: number,
  times: number,
  limitMs = 60_000,
): Promise<number | null> {
  const pending = new Set(ports);
  const streak = new Map<number, number>();
  while (pending.size > 0) {
    if (performance.now() - from > limitMs) return null;
    for (const port of [...pending]) {
      const ok = await ready(port);
      streak.set(port, ok ? (streak.get(port) ?? 0) + 1 : 0);
      if ((streak.get(port) ?? 0) >= times) pending.delete(port);
    }
    if (pending.size > 0) await sleep(100);
  }
  return (performance.now() - from) / 1000;
}

/**
 * Every link due again each second, so that checks are in flight whatever the fault comes; while the database is
 * away this is refused like everything else.
 */
function keepLinksDue(address: string): () => Promise<void> {
  let running = true;
  const loop = (async () => {
    while (running) {
      const client = new pg.Client({ connectionString: address });
      client.on('error', () => {});
      try {
        await client.connect();
        await client.query("update link_checks set next_check_at = '2000-01-01T00:00:00.000Z'");
      } catch {
        // The database is away: the next round tries again.
      } finally {
        await client.end().catch(() => {});
      }
      await sleep(1000);
    }
  })();
  return async () => {
    running = false;
    await loop;
  };
}

/** Approved groups on the stand-in hosts, for the link check to look at. */
const checkedGroups = 200;

/** A demo catalogue whose listed groups' links are on the stand-in hosts. */
async function seedCheckedGroups(address: string, linkHosts: HostsOfAllKinds): Promise<void> {
  const seeded = await openDatabase(address);
  await seedDemoCatalogue(seeded, { groups: checkedGroups });
  const links = linkHosts.links(checkedGroups, 'rehearsal');
  const ids = await seeded.db.selectFrom('groups').select('id').orderBy('id').execute();
  for (const [i, { id }] of ids.entries()) {
    await seeded.db
      .updateTable('groups')
      .set({ group_link: links[i], link_key: links[i] })
      .where('id', '=', id)
      .execute();
  }
  await seeded.close();
}

/** How long the steady stretches at the start and the end last. */
const steadyMs = 3000;

/**
 * What both rehearsals fault: services on one database behind the balancer, every link kept due, and a load
 * through the balancer counted by stretch. `stop` ends whatever of it was started, `start` having failed or not.
 */
export class Rig {
  /** The services under load; one replaced by a new process takes its place here. */
  readonly services: Service[] = [];
  ports: number[] = [];
  categoryId = 0;
  readonly phases: Phases;
  private balancer: { port: number; child: ChildProcess } | null = null;
  private stopLoad: (() => Promise<void>) | null = null;
  private stopDue: (() => Promise<void>) | null = null;

  constructor(
    private readonly linkHosts: HostsOfAllKinds,
    said: (name: string) => void,
  ) {
    this.phases = new Phases(() => this.checks(), said);
  }

  /** Link checks asked of the stand-in hosts so far. */
  private checks(): number {
    return this.linkHosts.hosts.reduce((n, h) => n + h.seen.length, 0);
  }

  /**
   * Seeds the database at `address`, starts `count` services of `workers` processes each on it, and once the
   * link check is at work a first steady stretch of `steadyMs` under load.
   */
  async start(
    address: string,
    options: { count: number; workers: number; env: Record<string, string>; category: string; label: string },
  ): Promise<void> {
    await seedCheckedGroups(address, this.linkHosts);
    this.ports = await Promise.all(Array.from({ length: options.count }, () => freePort()));
    for (const port of this.ports) this.services.push(await startService(address, port, options.workers, options.env));
    this.stopDue = keepLinksDue(address);
    this.balancer = await startBalancer(this.ports);
    this.categoryId = await addCategory(this.ports[0], options.category);
    // The checks under way before anything else starts: the first look comes a tick after the start.
    for (const until = Date.now() + 30_000; this.checks() === 0 && Date.now() < until;) await sleep(100);
    this.phases.start('steady');
    this.stopLoad = startLoad(this.balancer.port, this.categoryId, options.label, () => this.phases.current);
    await sleep(steadyMs);
  }

  /** A last steady stretch, then the load stopped: every submission it will see acknowledged is in. */
  async steadyAgain(): Promise<void> {
    this.phases.start('steady again');
    await sleep(steadyMs);
    this.phases.end();
    await this.stopLoad?.();
    this.stopLoad = null;
  }

  async stop(): Promise<void> {
    await this.stopLoad?.();
    await this.stopDue?.();
    this.balancer?.child.kill('SIGTERM');
    for (const service of this.services) await stopService(service);
  }
}

export interface RehearsalOptions {
  /** Service processes behind the balancer, each with `workers` processes. */
  services: number;
  workers: number;
  /** How long PostgreSQL stays stopped. */
  outageSeconds: number;
  say?: (line: string) => void;
}

/**
 * Runs the rehearsal: a steady stretch, one process killed (kill -9) and started again, PostgreSQL restarted,
 * PostgreSQL stopped for `outageSeconds` and started again, then a steady stretch; each with its own tally.
 */
export async function rehearse(options: RehearsalOptions): Promise<Phase[]> {
  const say = options.say ?? (() => {});
  const cluster = startCluster();
  const linkHosts = await hostsOfAllKinds();
  const rig = new Rig(linkHosts, (name) => say(`rehearsal (${options.services}×${options.workers}): ${name}`));
  try {
    const admin = new pg.Client({ connectionString: cluster.url });
    await admin.connect();
    await admin.query('create database rehearsal');
    await admin.end();
    const database = new URL(cluster.url);
    database.pathname = '/rehearsal';
    const start = (port: number) => startService(database.href, port, options.workers, linkHosts.env);
    await rig.start(database.href, {
      count: options.services,
      workers: options.workers,
      env: linkHosts.env,
      category: 'Rehearsal',
      label: `${options.services}x${options.workers}`,
    });
    const { ports, services } = rig;
    const phase = (name: string) => rig.phases.start(name);
    const servingAgain = new Map<string, number | null>();
    // When the database came back, by the phase: the link check's first result written after it is looked for.
    const databaseBack = new Map<string, number>();

    phase('kill -9 of one process');
    const victim = services[services.length - 1];
    if (options.workers > 1) {
      // One worker of the cluster: its primary replaces it, and says the worker stopped by the signal, which is
      // not counted as an exit of its own.
      process.kill(victim.pids[0], 'SIGKILL');
      await sleep(500);
      servingAgain.set('kill -9 of one process', await untilAllReady([victim.port], performance.now(), 10));
    } else {
      victim.ending = true;
      victim.child.kill('SIGKILL');
      await sleep(2000);
      const back = performance.now();
      services[services.length - 1] = await start(victim.port);
      servingAgain.set('kill -9 of one process', await untilAllReady([victim.port], back, 1));
    }
    await sleep(2000);

    phase('PostgreSQL restarted');
    cluster.restart();
    databaseBack.set('PostgreSQL restarted', Date.now());
    servingAgain.set('PostgreSQL restarted', await untilAllReady(ports, performance.now(), 3));
    await sleep(2000);

    phase(`PostgreSQL stopped for ${options.outageSeconds} s`);
    cluster.stop();
    await sleep(options.outageSeconds * 1000);
    cluster.start();
    databaseBack.set(`PostgreSQL stopped for ${options.outageSeconds} s`, Date.now());
    servingAgain.set(
      `PostgreSQL stopped for ${options.outageSeconds} s`,
      await untilAllReady(ports, performance.now(), 3),
    );
    await sleep(2000);

    await rig.steadyAgain();

    const check = new pg.Client({ connectionString: database.href });
    await check.connect();
    const checksAgain = new Map<string, number | null>();
    for (const [name, back] of databaseBack) {
      let first: string | null = null;
      for (const until = Date.now() + 30_000; first === null && Date.now() < until; await sleep(200)) {
        const { rows } = await check.query<{ at: string | null }>(
          'select min(checked_at) as at from link_checks where checked_at > $1',
          [new Date(back).toISOString()],
        );
        first = rows[0].at;
      }
      checksAgain.set(name, first === null ? null : (Date.parse(first) - back) / 1000);
    }
    const figures = await phaseFigures(rig.phases, check, servingAgain, checksAgain);
    await check.end();
    return figures;
  } finally {
    await rig.stop();
    cluster.remove();
    await linkHosts.stop();
  }
}
