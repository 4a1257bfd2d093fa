// npm run figures:review-team -w service: a review team deciding a large queue at once. For 1, 5, 20 and 50
// reviewers, each with an API token of their own, on PostgreSQL behind three service processes and on SQLite
// behind one: each reviewer claims groups and approves them one at a time for a bounded time; decisions a
// second, their p50/p99, collisions (409: another reviewer was first), failures (500), and meanwhile, from a
// thread of their own so that the reviewers' requests do not delay them on this side, /api/groups p99 and a
// signed-in person's console Queue page and searches; then a 200-group bulk decision's time, and a check that every acknowledged decision is stored once
// with one review-log entry by the right person, and that the counts are right. Needs a PostgreSQL
// (CIRCLORA_TEST_PG_URL, or scripts/postgres-local.sh); FIGURES_DB=sqlite or postgres runs only one.
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { Worker } from 'node:worker_threads';

import { sql } from 'kysely';

import { makeApiToken } from '../src/accounts/api_tokens.ts';
import { hashPassphrase } from '../src/accounts/passphrase.ts';
import { openDatabase } from '../src/db/database.ts';
import { createRepositories } from '../src/repositories/index.ts';
import {
  dropPostgresDatabase,
  fmt,
  loadAverage,
  percentile,
  postgresDatabase,
  removeScratchDirs,
  scratchDir,
  type ServiceProcess,
  startService,
} from './figures_lib.ts';

const groups = Number(process.env.FIGURES_GROUPS ?? 300_000);
const seconds = Number(process.env.FIGURES_SECONDS ?? 20);
const teams = (process.env.FIGURES_TEAMS ?? '1,5,20,50').split(',').map(Number);
const claimSize = 20;
const readers = 4;
const adminToken = 'figures-admin-token-0123456789';
const watcherName = 'watcher';
const watcherPassphrase = 'copper lantern meadow forty';

/**
 * The readers, in a thread of their own: /api/groups read by `readers` loops over the processes, and the first
 * process's console Queue page and a search of it, each in turn by one signed-in person; each loop pauses 5 ms
 * between requests. Posts back each kind's latencies, in ms.
 */
const readerThread = `
const { parentPort, workerData } = require('node:worker_threads');
const { origins, cookie, readers, until } = workerData;
const pause = () => new Promise((resolve) => setTimeout(resolve, 5));
const timed = async (into, address, headers) => {
  const started = performance.now();
  const res = await fetch(address, { headers });
  await res.arrayBuffer();
  if (res.status !== 200) throw new Error(address + ' was answered ' + res.status);
  into.push(performance.now() - started);
};
const lists = [], queue = [], search = [];
const loop = async (work) => { while (Date.now() < until) { await work(); await pause(); } };
let searched = 0;
Promise.all([
  ...Array.from({ length: readers }, (_, i) => loop(() => timed(lists, origins[i % origins.length] + '/api/groups'))),
  loop(() => timed(queue, origins[0] + '/admin/queue', { cookie })),
  loop(() => timed(search, origins[0] + '/admin/queue?q=waiting+' + (1000 + 7919 * ++searched) % 300000, { cookie })),
]).then(() => parentPort.postMessage({ lists, queue, search }));
`;

interface ReaderFigures {
  lists: number[];
  queue: number[];
  search: number[];
}

/** Runs the reader thread until `until` (a Date.now() time) and gives what it measured. */
function readMeanwhile(services: ServiceProcess[], cookie: string, until: number): Promise<ReaderFigures> {
  const worker = new Worker(readerThread, {
    eval: true,
    workerData: { origins: services.map((s) => s.origin), cookie, readers, until },
  });
  return new Promise((resolve, reject) => {
    worker.once('message', (figures: ReaderFigures) => {
      resolve(figures);
      void worker.terminate();
    });
    worker.once('error', reject);
  });
}

interface Reviewer {
  name: string;
  secret: string;
}

/** The queue, and the reviewers with their tokens, written straight into a freshly migrated database. */
async function prepare(address: string, team: number): Promise<Reviewer[]> {
  const database = await openDatabase(address);
  const repos = createRepositories(database);
  const at = new Date().toISOString();
  await database.db
    .insertInto('categories')
    .values({
      category_name: 'Review',
      name_key: 'review',
      image_path: '/images/music.png',
      position: 1,
      created_at: at,
      updated_at: at,
    })
    .execute();
  const started = performance.now();
  await sql`with recursive n(i) as (select 1 union all select i + 1 from n where i < ${groups})
    insert into groups (group_name, group_link, link_key, cat_id, status, search_text, created_at, updated_at)
    select 'Waiting ' || i, 'https://chat.example/join/w' || i, 'chat.example/join/w' || i, 1, 'pending',
           'waiting ' || i, ${at}, ${at} from n`.execute(database.db);
  // With the statistics of a database that has held its groups a while, rather than those of an empty table,
  // under which the planner walks all the groups by id to find a few.
  await sql`analyze`.execute(database.db);
  console.log(`  ${fmt(groups)} pending groups written in ${fmt((performance.now() - started) / 1000, 1)} s`);
  const reviewers: Reviewer[] = [];
  for (let i = 0; i < team; i++) {
    const name = `reviewer${i}`;
    const account = await repos.accounts.create({ signInName: name, displayName: `Reviewer ${i}`, role: 'reviewer' });
    if (!account.ok) throw new Error(account.refusal);
    const { secret } = await makeApiToken(repos.apiTokens, account.value.id, 'figures', 30);
    reviewers.push({ name, secret });
  }
  const watcher = await repos.accounts.create({
    signInName: watcherName,
    displayName: 'Queue watcher',
    role: 'reviewer',
  });
  if (!watcher.ok) throw new Error(watcher.refusal);
  await repos.accounts.setPassphrase(watcher.value.id, await hashPassphrase(watcherPassphrase), null);
  await database.close();
  return reviewers;
}

/** The cookies a console answer sets, as the header that sends them back. */
function cookiesOf(res: Response, before = ''): string {
  const jar = new Map(before === '' ? [] : before.split('; ').map((c) => c.split('=', 2) as [string, string]));
  for (const line of res.headers.getSetCookie()) {
    const [pair] = line.split(';');
    const at = pair.indexOf('=');
    jar.set(pair.slice(0, at), pair.slice(at + 1));
  }
  return [...jar].map(([k, v]) => `${k}=${v}`).join('; ');
}

/** Signs the queue watcher in to the console and gives the cookie header of its session. */
async function signIn(origin: string): Promise<string> {
  const page = await fetch(`${origin}/admin/sign-in`);
  const csrf = /name="_csrf" value="([^"]+)"/.exec(await page.text())?.[1];
  if (csrf === undefined) throw new Error('the sign-in page has no form token');
  const form = new URLSearchParams({ _csrf: csrf, name: watcherName, passphrase: watcherPassphrase });
  const res = await fetch(`${origin}/admin/sign-in`, {
    method: 'POST',
    headers: { cookie: cookiesOf(page), 'content-type': 'application/x-www-form-urlencoded' },
    body: form.toString(),
    redirect: 'manual',
  });
  if (res.status !== 303) throw new Error(`the sign-in was answered ${res.status}`);
  return cookiesOf(res, cookiesOf(page));
}

interface TeamFigures {
  decisions: number;
  latencies: number[];
  collisions: number;
  failures: number;
  others: number;
  read: ReaderFigures;
  claimLatencies: number[];
  /** Each acknowledged approval: the group and who made it. */
  acknowledged: Map<number, string>;
}

async function post(origin: string, secret: string, address: string, body?: unknown): Promise<Response> {
  return fetch(`${origin}${address}`, {
    method: 'POST',
    headers: {
      authorization: `Bearer ${secret}`,
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
}

/** `team` reviewers deciding for `seconds`, the lists read meanwhile. */
async function runTeam(
  services: ServiceProcess[],
  reviewers: Reviewer[],
  team: number,
  cookie: string,
): Promise<TeamFigures> {
  const figures: TeamFigures = {
    decisions: 0,
    latencies: [],
    collisions: 0,
    failures: 0,
    others: 0,
    read: { lists: [], queue: [], search: [] },
    claimLatencies: [],
    acknowledged: new Map(),
  };
  const until = performance.now() + seconds * 1000;
  const reading = readMeanwhile(services, cookie, Date.now() + seconds * 1000);
  const review = async (reviewer: Reviewer, i: number) => {
    const { origin } = services[i % services.length];
    let held: number[] = [];
    while (performance.now() < until) {
      if (held.length === 0) {
        const asked = performance.now();
        const claim = await post(origin, reviewer.secret, `/api/admin/submissions/claim?limit=${claimSize}`);
        figures.claimLatencies.push(performance.now() - asked);
        if (claim.status !== 200) {
          figures.others++;
          await sleep(50);
          continue;
        }
        held = ((await claim.json()) as { items: Array<{ id: number }> }).items.map((g) => g.id);
        if (held.length === 0) break;
      }
      const id = held.shift() as number;
      const started = performance.now();
      const res = await post(origin, reviewer.secret, `/api/admin/groups/${id}/approve`);
      await res.arrayBuffer();
      figures.latencies.push(performance.now() - started);
      if (res.status === 200) {
        figures.decisions++;
        figures.acknowledged.set(id, reviewer.name);
      } else if (res.status === 409) figures.collisions++;
      else if (res.status >= 500) figures.failures++;
      else figures.others++;
    }
  };
  await Promise.all(reviewers.slice(0, team).map(review));
  figures.read = await reading;
  return figures;
}

/**
 * How late each process's event loop ran (p99 and the longest, ms) since the last time this was asked: what a
 * request that reaches it waits at least.
 */
async function loopDelays(services: ServiceProcess[]): Promise<string> {
  const figures: string[] = [];
  for (const { origin } of services) {
    const text = await (await fetch(`${origin}/metrics`)).text();
    const at = (quantile: string) =>
      Number(
        new RegExp(`^circlora_event_loop_delay_seconds\\{quantile="${quantile}"\\} (\\S+)$`, 'm').exec(text)?.[1],
      ) * 1000;
    figures.push(`${fmt(at('0.99'), 1)} (${fmt(at('1'), 0)})`);
  }
  return figures.join(', ');
}

/** A bulk approval of 200 claimed groups, timed from the request to its answer. */
async function bulkDecision(origin: string, reviewer: Reviewer): Promise<{ ms: number; ids: number[] }> {
  const claim = await post(origin, reviewer.secret, '/api/admin/submissions/claim?limit=200');
  const ids = ((await claim.json()) as { items: Array<{ id: number }> }).items.map((g) => g.id);
  const started = performance.now();
  const res = await post(origin, reviewer.secret, '/api/admin/groups/decisions', { decision: 'approve', ids });
  const body = (await res.json()) as { decided: number[] };
  const ms = performance.now() - started;
  if (res.status !== 200 || body.decided.length !== ids.length)
    throw new Error(`the bulk decision failed: ${res.status}`);
  return { ms, ids };
}

/** Every acknowledged approval stored once, with one review-log entry by the right person; the counts right. */
async function check(address: string, acknowledged: Map<number, string>): Promise<string> {
  const database = await openDatabase(address);
  try {
    const repos = createRepositories(database);
    await repos.groups.foldCounts();
    const entries = await database.db
      .selectFrom('review_log')
      .select(['group_id', 'actor'])
      .where('action', '=', 'approve')
      .execute();
    const approved = await database.db.selectFrom('groups').select('id').where('status', '=', 'approved').execute();
    const problems: string[] = [];
    const byGroup = new Map<number, string[]>();
    for (const entry of entries)
      byGroup.set(Number(entry.group_id), [...(byGroup.get(Number(entry.group_id)) ?? []), entry.actor]);
    for (const [id, actor] of acknowledged) {
      const logged = byGroup.get(id) ?? [];
      if (logged.length !== 1 || logged[0] !== actor)
        problems.push(`group ${id}: logged for ${logged.join(', ') || 'no one'}, acknowledged to ${actor}`);
    }
    if (approved.length !== acknowledged.size)
      problems.push(`${approved.length} approved, ${acknowledged.size} acknowledged`);
    if (entries.length !== acknowledged.size) problems.push(`${entries.length} review-log entries`);
    const counted = await repos.groups.counts();
    const real = await database.db
      .selectFrom('groups')
      .select(['status', (eb) => eb.fn.countAll<number | string>().as('n')])
      .groupBy('status')
      .execute();
    for (const row of real) {
      if (counted[row.status] !== Number(row.n))
        problems.push(`${row.status}: counted ${counted[row.status]}, really ${row.n}`);
    }
    return problems.length === 0
      ? `nothing lost or doubled: ${fmt(acknowledged.size)} acknowledged approvals, each stored once with one review-log entry by its reviewer; counts right`
      : `PROBLEMS: ${problems.slice(0, 5).join('; ')}${problems.length > 5 ? ` (+${problems.length - 5} more)` : ''}`;
  } finally {
    await database.close();
  }
}

async function measure(kind: 'postgres' | 'sqlite', address: string, processes: number): Promise<void> {
  console.log(
    `\n## ${kind === 'postgres' ? `PostgreSQL, ${processes} service processes` : 'SQLite, one service process'}`,
  );
  // Three at least: the bulk approvals at the end are one reviewer's each.
  const team = Math.max(...teams, 3);
  const reviewers = await prepare(address, team);
  const env = {
    CIRCLORA_DB: address,
    CIRCLORA_ADMIN_TOKEN: adminToken,
    CIRCLORA_LINK_CHECK_HOURS: '0',
    CIRCLORA_PG_POOL_SIZE: '20',
    CIRCLORA_LOG_LEVEL: 'error',
    CIRCLORA_METRICS_LOOPBACK: 'yes',
  };
  const services: ServiceProcess[] = [];
  try {
    for (let i = 0; i < processes; i++) services.push(await startService(env, undefined, { compiled: true }));
    const acknowledged = new Map<number, string>();
    const cookie = await signIn(services[0].origin);
    await loopDelays(services);
    console.log(
      '| reviewers | decisions/s | p50 / p99 | 409 (collisions) | 500 | /api/groups p50 / p99 | claim p99 | Queue page p50 / p99 | search p50 / p99 | event loop delay p99 (max) | load average |',
    );
    console.log('|---|---|---|---|---|---|---|---|---|---|---|');
    for (const size of teams) {
      const figures = await runTeam(services, reviewers, size, cookie);
      for (const [id, actor] of figures.acknowledged) acknowledged.set(id, actor);
      const sorted = [...figures.latencies].sort((a, b) => a - b);
      const claims = [...figures.claimLatencies].sort((a, b) => a - b);
      const spread = (sample: number[]) => {
        const ordered = [...sample].sort((a, b) => a - b);
        return `${fmt(percentile(ordered, 0.5), 1)} / ${fmt(percentile(ordered, 0.99), 1)} ms`;
      };
      const tried = figures.decisions + figures.collisions;
      console.log(
        `| ${size} | ${fmt(figures.decisions / seconds)} | ${fmt(percentile(sorted, 0.5), 1)} / ${fmt(percentile(sorted, 0.99), 1)} ms | ` +
          `${fmt(figures.collisions)} (${fmt(tried === 0 ? 0 : (100 * figures.collisions) / tried, 1)} %) | ${figures.failures}` +
          `${figures.others === 0 ? '' : ` (+${figures.others} other)`} | ${spread(figures.read.lists)} | ${fmt(percentile(claims, 0.99), 1)} ms | ` +
          `${spread(figures.read.queue)} | ${spread(figures.read.search)} | ${await loopDelays(services)} ms | ${loadAverage()} |`,
      );
    }
    const bulks: number[] = [];
    for (let i = 0; i < 3; i++) {
      const { ms, ids } = await bulkDecision(services[i % services.length].origin, reviewers[i]);
      bulks.push(ms);
      for (const id of ids) acknowledged.set(id, reviewers[i].name);
    }
    console.log(`\n200-group bulk approval: ${bulks.map((ms) => `${fmt(ms)} ms`).join(', ')} (load ${loadAverage()})`);
    for (const service of services.splice(0)) await service.stop();
    console.log(await check(address, acknowledged));
  } finally {
    for (const service of services) await service.stop();
  }
}

async function main(): Promise<void> {
  const only = process.env.FIGURES_DB;
  console.log(`# A review team: ${fmt(groups)} pending groups, ${seconds} s per team size, claims of ${claimSize}`);
  console.log(`load average at the start: ${loadAverage()}`);
  if (only !== 'sqlite') {
    const server = process.env.CIRCLORA_TEST_PG_URL;
    if (server === undefined) throw new Error('set CIRCLORA_TEST_PG_URL (see scripts/postgres-local.sh)');
    const address = await postgresDatabase(server, 'review_team');
    try {
      await measure('postgres', address, 3);
    } finally {
      await dropPostgresDatabase(server, address);
    }
  }
  if (only !== 'postgres') {
    try {
      await measure('sqlite', path.join(scratchDir('review-team'), 'catalogue.sqlite'), 1);
    } finally {
      removeScratchDirs();
    }
  }
}

await main();
