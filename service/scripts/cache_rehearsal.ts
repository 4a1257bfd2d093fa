// The cache tier rehearsed on loopback: service processes on one PostgreSQL database behind the caching proxy
// of deploy/nginx.conf, list readers in every coding through it, an approval seen through it, and every
// service process stopped for a while. Used by the rehearsal test and the cache tier's figures.
import { readFileSync } from 'node:fs';
import { setTimeout as sleep } from 'node:timers/promises';

import pg from 'pg';

import { openDatabase } from '../src/db/database.ts';
import { seedDemoCatalogue } from '../src/seed.ts';
import { type CacheTier, startCacheTier } from './cache_tier.ts';
import { dropPostgresDatabase, postgresDatabase, type ServiceProcess, startService } from './figures_lib.ts';
import { loadEnv } from './outage_rehearsal.ts';

const lists = ['/api/groups', '/api/category_list'];
const codings = ['br', 'gzip', 'identity'];
const publicOrigin = 'https://catalogue.example';

export interface CacheRehearsalOptions {
  /** A PostgreSQL server; the rehearsal makes a database of its own on it and removes it after. */
  serverUrl: string;
  processes: number;
  /** The services' CIRCLORA_LIST_SHARED_MAX_AGE. */
  sharedMaxAge: number;
  /** How long the load runs before and after the processes are stopped. */
  steadySeconds: number;
  /** How long every process stays stopped. */
  outageSeconds: number;
  /** List readers through the cache, each waiting for its answer (and `pauseMs`) before the next request. */
  readers: number;
  pauseMs: number;
  /** Cores for the cache and for each process (`taskset` lists), where the figures pin them. */
  cpus?: { tier: string; process: (index: number) => string };
  /** Run the compiled build, as `npm start` does, rather than the sources. */
  compiled?: boolean;
  /** Run while the processes and the cache are up, before the outage (the figures measure capacity here). */
  whileUp?: (tier: CacheTier, processes: ServiceProcess[]) => Promise<void>;
  say?: (line: string) => void;
}

export interface CachePhase {
  name: string;
  sent: number;
  seconds: number;
  /** Answers other than 200, and requests that got none ("error"). */
  failed: Record<string, number>;
}

/** Requests that reached a process for one list in one coding. */
export interface OriginRequests {
  list: string;
  coding: string;
  total: number;
  /** The most in one window of `sharedMaxAge` seconds (counted on the cache's whole-second clock). */
  mostPerWindow: number;
  windows: number;
}

export interface CacheRehearsal {
  phases: CachePhase[];
  /** While the processes were up and the load ran. */
  origin: OriginRequests[];
  /** From an approval's answer until the group was listed through the cache, in every coding. */
  approvalSeenSeconds: number;
  /** From an approval's answer until every process listed the group itself. */
  approvalServedSeconds: number;
}

/** A reader's request, with its coding asked for explicitly (fetch would ask for gzip and brotli itself). */
async function read(tier: CacheTier, list: string, coding: string): Promise<{ status: number; text: string }> {
  const res = await fetch(`${tier.origin}${list}`, {
    headers: { 'accept-encoding': coding },
    signal: AbortSignal.timeout(10_000),
  });
  return { status: res.status, text: await res.text() };
}

function startReaders(tier: CacheTier, options: CacheRehearsalOptions, current: () => CachePhase) {
  let running = true;
  const reader = async (n: number) => {
    for (let i = n; running; i++) {
      const phase = current();
      phase.sent++;
      try {
        const { status } = await read(tier, lists[i % 2], codings[i % 3]);
        if (status !== 200) phase.failed[status] = (phase.failed[status] ?? 0) + 1;
      } catch {
        phase.failed.error = (phase.failed.error ?? 0) + 1;
      }
      await sleep(options.pauseMs);
    }
  };
  const all = Array.from({ length: options.readers }, (_, n) => reader(n));
  return async () => {
    running = false;
    await Promise.all(all);
  };
}

/** The cache's requests to the processes for the lists between `from` and `to` (seconds, its clock), counted. */
export function originRequests(log: string, from: number, to: number, windowSeconds: number): OriginRequests[] {
  const byKey = new Map<string, number[]>();
  for (const line of readFileSync(log, 'utf8').split('\n')) {
    const [msec, uri, coding, , , upstream, upstreamStatus] = line.split(' ');
    const at = Number(msec);
    if (!lists.includes(uri) || upstream === '-' || at < from || at > to) continue;
    // A process's answer: 200 or 304 (the cache's revalidation); refused connections are not requests.
    if (!/^(200|304)$/.test(upstreamStatus ?? '')) continue;
    const key = `${uri} ${coding}`;
    byKey.set(key, [...(byKey.get(key) ?? []), Math.floor(Math.floor(at) / windowSeconds)]);
  }
  return lists.flatMap((list) =>
    codings.map((coding) => {
      const windows = byKey.get(`${list} ${coding}`) ?? [];
      const perWindow = new Map<number, number>();
      for (const w of windows) perWindow.set(w, (perWindow.get(w) ?? 0) + 1);
      return {
        list,
        coding,
        total: windows.length,
        mostPerWindow: Math.max(0, ...perWindow.values()),
        windows: Math.ceil((to - from) / windowSeconds),
      };
    }),
  );
}

/** Submits a group and approves it on one process; the link it was given. */
async function approveOne(processOrigin: string, database: string, adminToken: string): Promise<string> {
  const link = `https://t.me/cache_tier_${Date.now()}`;
  const submitted = await fetch(`${processOrigin}/api/groups/create`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-forwarded-for': '10.9.9.9' },
    body: JSON.stringify({ group_name: 'Seen through the cache', group_link: link, cat_id: '1' }),
  });
  if (submitted.status !== 201) throw new Error(`submission refused: ${submitted.status} ${await submitted.text()}`);
  const client = new pg.Client({ connectionString: database });
  await client.connect();
  const { rows } = await client.query<{ id: number }>('select id from groups where group_link = $1', [link]);
  await client.end();
  const approved = await fetch(`${processOrigin}/api/admin/groups/${rows[0].id}/approve`, {
    method: 'POST',
    headers: { authorization: `Bearer ${adminToken}` },
  });
  if (approved.status !== 200) throw new Error(`approval refused: ${approved.status} ${await approved.text()}`);
  return link;
}

/** Seconds from `since` until every one of `origins` (each with each coding) lists `link` in the latest groups. */
async function untilListed(
  where: string,
  origins: string[],
  link: string,
  since: number,
  limitSeconds: number,
): Promise<number> {
  const pending = new Set(origins.flatMap((origin) => codings.map((coding) => `${origin} ${coding}`)));
  while (pending.size > 0) {
    if (performance.now() - since > limitSeconds * 1000) {
      throw new Error(`the approved group was not listed ${where} within ${limitSeconds} s`);
    }
    for (const key of [...pending]) {
      const [origin, coding] = key.split(' ');
      const res = await fetch(`${origin}/api/groups`, {
        headers: { 'accept-encoding': coding },
        signal: AbortSignal.timeout(10_000),
      });
      if ((await res.text()).includes(link)) pending.delete(key);
    }
    await sleep(20);
  }
  return (performance.now() - since) / 1000;
}

export async function rehearseCacheTier(options: CacheRehearsalOptions): Promise<CacheRehearsal> {
  const say = options.say ?? (() => {});
  const database = await postgresDatabase(options.serverUrl, 'cache_tier');
  const processes: ServiceProcess[] = [];
  let tier: CacheTier | null = null;
  let stopReaders: (() => Promise<void>) | null = null;
  try {
    const seeding = await openDatabase(database);
    await seedDemoCatalogue(seeding, { groups: 300 });
    await seeding.close();
    const env = {
      ...loadEnv(database),
      CIRCLORA_PUBLIC_ORIGIN: publicOrigin,
      CIRCLORA_LIST_SHARED_MAX_AGE: String(options.sharedMaxAge),
      CIRCLORA_PG_POOL_SIZE: '4',
      CIRCLORA_LOG_LEVEL: 'error',
    };
    const compiled = options.compiled === true;
    const cores = (i: number) => options.cpus?.process(i);
    for (let i = 0; i < options.processes; i++) processes.push(await startService(env, cores(i), { compiled }));
    const ports = processes.map((p) => Number(new URL(p.origin).port));
    tier = await startCacheTier(ports, options.cpus?.tier);
    const cache = tier;
    await options.whileUp?.(cache, processes);

    const phases: CachePhase[] = [];
    let current: CachePhase = { name: '', sent: 0, seconds: 0, failed: {} };
    let since = performance.now();
    const phase = (name: string) => {
      current.seconds = (performance.now() - since) / 1000;
      since = performance.now();
      current = { name, sent: 0, seconds: 0, failed: {} };
      phases.push(current);
      say(`cache tier: ${name}`);
    };
    phase('steady');
    const loadFrom = Date.now() / 1000;
    stopReaders = startReaders(cache, options, () => current);
    await sleep(options.steadySeconds * 500);
    const approvedAt = performance.now();
    const link = await approveOne(processes[0].origin, database, env.CIRCLORA_ADMIN_TOKEN);
    // Through the cache, and on each process as it hears of the approval: the cache can only be as new as they.
    const limit = options.sharedMaxAge * 3 + 10;
    const [approvalSeenSeconds, approvalServedSeconds] = await Promise.all([
      untilListed('through the cache', [cache.origin], link, approvedAt, limit),
      untilListed(
        'by every process',
        processes.map((p) => p.origin),
        link,
        approvedAt,
        limit,
      ),
    ]);
    await sleep(options.steadySeconds * 500);
    const loadTo = Date.now() / 1000;

    phase(`every process stopped for ${options.outageSeconds} s`);
    await Promise.all(processes.map((p) => p.stop()));
    await sleep(options.outageSeconds * 1000);

    phase('processes back');
    for (let i = 0; i < processes.length; i++)
      processes[i] = await startService(env, cores(i), { port: ports[i], compiled });
    await sleep(options.steadySeconds * 1000);
    await stopReaders();
    stopReaders = null;
    current.seconds = (performance.now() - since) / 1000;
    // The access log is written out a second at a time.
    await sleep(1500);
    return {
      phases,
      origin: originRequests(cache.log, loadFrom, loadTo, options.sharedMaxAge),
      approvalSeenSeconds,
      approvalServedSeconds,
    };
  } finally {
    await stopReaders?.();
    await tier?.stop();
    await Promise.all(processes.map((p) => p.stop()));
    await dropPostgresDatabase(options.serverUrl, database);
  }
}
