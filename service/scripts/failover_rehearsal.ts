// A failover and a rolling deploy, rehearsed on loopback as an operator meets them: service processes behind
// HAProxy reach PostgreSQL through an HAProxy TCP frontend; a streaming standby (synchronous, so that a commit
// is on both before it is acknowledged) is promoted after the primary is killed, and the frontend switched to
// it; then each process is stopped with SIGTERM and started again in turn, under load, with the link check on.
// Used by the rehearsal test and the figures.
import { spawn } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';

import pg from 'pg';

import { hostsOfAllKinds } from '../test/stand_in_hosts.ts';
import { childPids, freePort, scratchDir } from './figures_lib.ts';
import {
  type Cluster,
  type Phase,
  phaseFigures,
  ready,
  Rig,
  type Service,
  type Standby,
  startCluster,
  startService,
  startStandby,
  stopService,
  type Tally,
  untilAllReady,
} from './outage_rehearsal.ts';

/** Kills a cluster's server outright, as a crash would: the postmaster and every process it started. */
function killServer(cluster: Cluster): void {
  const postmaster = Number(readFileSync(path.join(cluster.dir, 'data', 'postmaster.pid'), 'utf8').split('\n')[0]);
  for (const pid of [postmaster, ...childPids(postmaster)]) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // Gone already.
    }
  }
}

/** An HAProxy TCP frontend to PostgreSQL, switched from one server to the other through its admin socket. */
async function startFrontend(primaryPort: number, standbyPort: number) {
  const port = await freePort();
  const dir = scratchDir('pg-frontend');
  const socket = path.join(dir, 'admin.sock');
  const config = path.join(dir, 'haproxy.cfg');
  writeFileSync(
    config,
    `global
    maxconn 2000
    stats socket ${socket} level admin
defaults
    mode tcp
    timeout connect 2s
    timeout client 1h
    timeout server 1h
frontend postgres
    bind 127.0.0.1:${port}
    default_backend postgres
backend postgres
    server primary 127.0.0.1:${primaryPort}
    server standby 127.0.0.1:${standbyPort} disabled
`,
  );
  const child = spawn('haproxy', ['-db', '-f', config], { stdio: ['ignore', 'ignore', 'inherit'] });
  for (let i = 0; i < 100 && !existsSync(socket); i++) await sleep(50);
  const command = (line: string) =>
    new Promise<string>((resolve, reject) => {
      let answer = '';
      const admin = connect(socket, () => admin.end(`${line}\n`));
      admin.on('data', (chunk) => (answer += chunk.toString()));
      admin.on('end', () => resolve(answer.trim()));
      admin.on('error', reject);
    });
  return {
    port,
    child,
    /** Sends new connections to the standby, and none to the primary. */
    async switchToStandby() {
      await command('set server postgres/primary state maint');
      await command('shutdown sessions server postgres/primary');
      await command('set server postgres/standby state ready');
    },
  };
}

export interface FailoverFigures {
  phases: Phase[];
  /** Seconds from the promotion (frontend switched) until each process took a submission of its own, and answered /readyz with 200. */
  writesAfterPromotion: Array<number | null>;
  readyAfterPromotion: Array<number | null>;
  /** Whether a process started on the standby before its promotion said so, and then served. */
  standbyStartSaid: boolean;
  standbyStartServed: boolean;
  /** What the processes said of database trouble (their last lines), to tell what a failure met. */
  troubleSaid: string[];
}

/** Submits to one process directly until it takes one; seconds from `from`, or null past `limitMs`. */
async function untilTakesWrites(
  port: number,
  categoryId: number,
  label: string,
  tally: Tally,
  from: number,
  limitMs: number,
): Promise<number | null> {
  for (let i = 0; performance.now() - from < limitMs; i++) {
    const link = `https://t.me/probe_${label}_${i}`;
    try {
      const res = await fetch(`http://127.0.0.1:${port}/api/groups/create`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-forwarded-for': `10.200.${port & 255}.${i & 255}` },
        body: JSON.stringify({ group_name: `Probe ${i}`, group_link: link, cat_id: String(categoryId) }),
        signal: AbortSignal.timeout(5000),
      });
      await res.arrayBuffer();
      if (res.status === 201) {
        tally.acknowledged.push(link);
        return (performance.now() - from) / 1000;
      }
    } catch {
      // Counted by the time it takes.
    }
    await sleep(100);
  }
  return null;
}

/**
 * Runs the rehearsal with `services` processes: steady, failover, rolling deploy, steady again; each phase with
 * its own tally, checked against the promoted database at the end.
 */
export async function rehearseFailover(
  services: number,
  say: (line: string) => void = () => {},
): Promise<FailoverFigures> {
  const primary = startCluster();
  let standby: Standby | null = null;
  let frontend: Awaited<ReturnType<typeof startFrontend>> | null = null;
  // Every process started, for what they said.
  const started: Service[] = [];
  const linkHosts = await hostsOfAllKinds();
  const rig = new Rig(linkHosts, (name) => say(`failover rehearsal (${services}): ${name}`));
  try {
    const admin = new pg.Client({ connectionString: primary.url });
    await admin.connect();
    await admin.query('create database rehearsal');
    standby = await startStandby(primary);
    // Synchronous from here: a commit is acknowledged once the standby has it, so the promotion loses nothing.
    for (let i = 0; ; i++) {
      const { rows } = await admin.query("select 1 from pg_stat_replication where state = 'streaming'");
      if (rows.length > 0) break;
      if (i > 100) throw new Error('the standby did not start streaming');
      await sleep(100);
    }
    await admin.query("alter system set synchronous_standby_names = '*'");
    await admin.query('select pg_reload_conf()');
    await admin.end();

    frontend = await startFrontend(primary.port, standby.port);
    const database = new URL(primary.url);
    database.port = String(frontend.port);
    database.pathname = '/rehearsal';
    const env = {
      ...linkHosts.env,
      // Longer than the balancer takes to see readiness refused (two checks half a second apart).
      CIRCLORA_DRAIN_MS: '2000',
    };
    await rig.start(database.href, {
      count: services,
      workers: 1,
      env,
      category: 'Failover',
      label: `failover${services}`,
    });
    const { ports, services: running, categoryId, phases } = rig;
    started.push(...running);
    const phase = (name: string) => phases.start(name);

    phase('failover: primary killed, standby promoted');
    // A request is counted in the phase it began in: those of the steady stretch are answered first.
    await sleep(500);
    killServer(primary);
    await sleep(1000);
    // A process started now, on the standby itself, waits for it to be promoted. It is promoted once that process
    // has found it a standby, however long its start takes on a loaded machine (a fixed wait let the promotion
    // come first now and then, and the process never met a standby).
    let foundStandby = () => {};
    const found = new Promise<void>((resolve) => (foundStandby = resolve));
    const standbyStart = startService(standby.url.replace(/\/postgres$/, '/rehearsal'), await freePort(), 1, env, {
      heard: (line) => {
        if (/is a standby/.test(line)) foundStandby();
      },
    });
    const settled = () => undefined;
    await Promise.race([found, standbyStart.then(settled, settled), sleep(30_000)]);
    standby.promote();
    await frontend.switchToStandby();
    const promoted = performance.now();
    const failoverTally = phases.current;
    const afterPromotion = await Promise.all(
      ports.map((port, i) =>
        Promise.all([
          untilTakesWrites(port, categoryId, `s${i}`, failoverTally, promoted, 30_000),
          untilAllReady([port], promoted, 1, 30_000),
        ]),
      ),
    );
    let standbyStartServed = false;
    let standbyStartSaid = false;
    try {
      const started = await standbyStart;
      standbyStartServed = await ready(started.port);
      standbyStartSaid = started.said.some((line) => /is a standby/.test(line));
      await stopService(started);
    } catch (error) {
      say(`the process started on the standby did not serve: ${(error as Error).message}`);
    }
    await sleep(2000);

    phase('rolling deploy');
    for (let i = 0; i < running.length; i++) {
      await stopService(running[i]);
      running[i] = await startService(database.href, ports[i], 1, env, { url: '/readyz/lists' });
      started.push(running[i]);
      // The balancer's next check (every half second) sees it up.
      await sleep(1000);
    }
    await sleep(1000);

    await rig.steadyAgain();

    const check = new pg.Client({ connectionString: database.href });
    await check.connect();
    const figures = await phaseFigures(phases, check);
    await check.end();
    return {
      phases: figures,
      writesAfterPromotion: afterPromotion.map(([writes]) => writes),
      readyAfterPromotion: afterPromotion.map(([, readyAt]) => readyAt),
      standbyStartSaid,
      standbyStartServed,
      troubleSaid: started.flatMap((service) => service.said.filter((line) => line.includes('"trouble"'))),
    };
  } finally {
    await rig.stop();
    frontend?.child.kill('SIGTERM');
    await linkHosts.stop();
    standby?.stop();
    primary.remove();
  }
}
