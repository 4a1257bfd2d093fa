// Figures of the service through database faults and a large catalogue:
// - per fault of the rehearsal (a process killed, PostgreSQL restarted, PostgreSQL stopped), with three processes
//   and with one of four workers: requests sent, failed by status, acknowledged but lost, time to serve again;
// - a failover to a promoted standby and a rolling deploy, three processes: the same per phase, and how long
//   after the promotion each process took writes and answered /readyz with 200;
// - /api/groups p50/p99 while groups are approved one a second at 2,000 categories and 200,000 groups, and how
//   long the category list and an approved group's listing take meanwhile;
// - approval to listed across two processes on one PostgreSQL.
import { loadavg } from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';

import { openDatabase } from '../src/db/database.ts';
import { seedDemoCatalogue } from '../src/seed.ts';
import { rehearseFailover } from './failover_rehearsal.ts';
import { fmt, percentile, removeScratchDirs, scratchDir, type ServiceProcess, startService } from './figures_lib.ts';
import { loadEnv, type Phase, rehearse, startCluster } from './outage_rehearsal.ts';

const adminToken = 'figures-admin-token-0123456789';
const admin = { authorization: `Bearer ${adminToken}`, 'content-type': 'application/json' };
/**
 * Only the exact value 1 switches to the small sizes and short durations used further down;
 * anything else gives the full run.
 */
const quick = process.env.FIGURES_QUICK === '1';

const ms = (values: number[]) => {
  // Sorts a copy, so the caller's samples keep their order. The comparator is needed because the
  // default sort compares numbers as text and would put 10 before 9.
  const sorted = [...values].sort((a, b) => a - b);
  return `p50 ${fmt(percentile(sorted, 0.5), 1)} ms, p99 ${fmt(percentile(sorted, 0.99), 1)} ms`;
};

function printPhases(title: string, phases: Phase[]) {
  console.log(`\n${title}`);
  for (const phase of phases) {
    // A failed map of {503: 4, 502: 1} prints as "1×502, 4×503", since integer keys are enumerated
    // in ascending order. An empty map gives an empty string, which the line below turns into
    // "none".
    const failed = Object.entries(phase.failed)
      .map(([status, n]) => `${n}×${status}`)
      .join(', ');
    const again =
      phase.servingAgainSeconds === null ? '' : `, serving again ${fmt(phase.servingAgainSeconds, 1)} s after`;
    console.log(
      `  ${phase.name}: ${phase.sent} sent, failed ${failed || 'none'}, ${phase.lost} acknowledged but lost${again}`,
    );
  }
}

/** Submits `count` groups to `origin` and returns their ids, pending review. */
async function pendingGroups(origin: string, categoryId: number, count: number, label: string): Promise<number[]> {
  for (let i = 0; i < count; i++) {
    const res = await fetch(`${origin}/api/groups/create`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-forwarded-for': `10.9.${i >> 8}.${i & 255}` },
      body: JSON.stringify({
        group_name: `Figure ${label} ${i}`,
        group_link: `https://t.me/figure_${label}_${i}`,
        cat_id: String(categoryId),
      }),
    });
    if (res.status !== 201) throw new Error(`submission refused: ${res.status} ${await res.text()}`);
  }
  // The ids are read back from the review queue, not from the create answers, so they come in the
  // queue's order.
  const queue = (await (await fetch(`${origin}/api/admin/submissions?limit=${count}`, { headers: admin })).json()) as {
    items: Array<{ id: number }>;
  };
  return queue.items.map((s) => s.id);
}

const approve = (origin: string, id: number) =>
  fetch(`${origin}/api/admin/groups/${id}/approve`, {
    method: 'POST',
    headers: { authorization: admin.authorization },
  }).then((res) => {
    if (res.status !== 200) throw new Error(`approval refused: ${res.status}`);
  });

async function listedIds(origin: string): Promise<number[]> {
  return ((await (await fetch(`${origin}/api/groups`)).json()) as Array<{ id: number }>).map((g) => g.id);
}

/**
 * `from` must be a performance.now() reading of this process. The answer is fine to about one list
 * request plus the 2 ms pause, and the loop ends only once the id is listed.
 */
async function waitListed(origin: string, id: number, from: number): Promise<number> {
  while (!(await listedIds(origin)).includes(id)) await sleep(2);
  return performance.now() - from;
}

/**
 * Progress goes to stderr, so that stdout holds nothing but the figures.
 */
const progress = (line: string) => console.error(`survival figures: ${line}`);

async function largeCatalogue(): Promise<void> {
  const groups = quick ? 20_000 : 200_000;
  progress(`seeding ${groups} groups`);
  const file = path.join(scratchDir('survival'), 'catalogue.sqlite');
  const database = await openDatabase(file);
  const seeded = await seedDemoCatalogue(database, { groups, moreCategories: quick ? 188 : 1988 });
  // The seeding connection is closed before the service opens the same SQLite file.
  await database.close();
  const service = await startService(loadEnv(file));
  try {
    const origin = service.origin;
    const categories = (await (await fetch(`${origin}/api/admin/categories`, { headers: admin })).json()) as {
      items: Array<{ id: number }>;
    };
    const categoryId = categories.items[0].id;
    const full = await fetch(`${origin}/api/category_list`);
    // fetch undoes any content encoding, so this is the size of the list uncompressed.
    const listBytes = (await full.arrayBuffer()).byteLength;
    const approvals = quick ? 5 : 15;
    // Submitted before the quiet measurement, so that neither timed stretch includes the
    // submissions.
    const pending = await pendingGroups(origin, categoryId, approvals, 'large');
    progress('measuring /api/groups during approvals');

    // Four clients each send their next request only after reading the last answer in full. The
    // deadline is checked before a request starts, so one under way at the end still finishes and
    // counts.
    const measure = async (seconds: number) => {
      const times: number[] = [];
      const end = performance.now() + seconds * 1000;
      const client = async () => {
        while (performance.now() < end) {
          const began = performance.now();
          await (await fetch(`${origin}/api/groups`)).arrayBuffer();
          times.push(performance.now() - began);
        }
      };
      await Promise.all(Array.from({ length: 4 }, client));
      return times;
    };
    const quiet = await measure(5);
    const listed: number[] = [];
    const categoryList: number[] = [];
    // Shared by the two loops below: the reader keeps asking for the category list until the
    // approver clears it.
    let approving = true;
    const approver = (async () => {
      for (const id of pending) {
        const began = performance.now();
        await approve(origin, id);
        listed.push(await waitListed(origin, id, began));
        // Sleeps for what is left of the second: after 180 ms of work it waits 820 ms, and after
        // 1,300 ms not at all.
        await sleep(Math.max(0, 1000 - (performance.now() - began)));
      }
      approving = false;
    })();
    const reader = (async () => {
      while (approving) {
        const began = performance.now();
        await (await fetch(`${origin}/api/category_list`, { headers: { 'accept-encoding': 'br' } })).arrayBuffer();
        categoryList.push(performance.now() - began);
      }
    })();
    // One second of measuring per approval, so at the approver's pace both span about the same
    // time.
    const during = await measure(approvals);
    // Slow approvals can outlast the measurement; both loops must end before their samples are
    // printed.
    await Promise.all([approver, reader]);
    console.log(
      `\nLarge catalogue on SQLite: ${seeded.categories} categories, ${groups} groups, category list ${fmt(listBytes / 1e6, 1)} MB`,
    );
    console.log(`  /api/groups (4 clients), no changes: ${ms(quiet)} over ${quiet.length} requests`);
    console.log(`  /api/groups (4 clients), one approval a second: ${ms(during)} over ${during.length} requests`);
    console.log(`  /api/category_list (brotli) meanwhile: ${ms(categoryList)} over ${categoryList.length} requests`);
    console.log(`  approval answered to listed on the same process: ${ms(listed)}`);
  } finally {
    await service.stop();
  }
}

async function acrossProcesses(): Promise<void> {
  progress('approval to listed across processes');
  const cluster = startCluster();
  const services: ServiceProcess[] = [];
  try {
    // Each process is recorded as soon as it is up, so the cleanup stops the first one even when
    // the second fails to start.
    for (let i = 0; i < 2; i++) services.push(await startService(loadEnv(cluster.url)));
    const [a, b] = services.map((s) => s.origin);
    const made = await fetch(`${a}/api/admin/categories`, {
      method: 'POST',
      headers: admin,
      body: JSON.stringify({ category_name: 'Across', image_url: '/images/music.png' }),
    });
    const categoryId = ((await made.json()) as { category: { id: number } }).category.id;
    const pending = await pendingGroups(a, categoryId, quick ? 5 : 30, 'across');
    const times: number[] = [];
    for (const id of pending) {
      // The clock starts before the approval is sent, so the time spans that request as well as
      // the wait until the other process lists the group.
      const began = performance.now();
      await approve(a, id);
      times.push(await waitListed(b, id, began));
    }
    console.log(
      `\nApproval on one process to listed on another (PostgreSQL, LISTEN/NOTIFY): ${ms(times)} over ${times.length}`,
    );
  } finally {
    // The processes stop before the PostgreSQL cluster they are connected to is removed.
    for (const service of services) await service.stop();
    cluster.remove();
  }
}

console.log(
  `load average at start: ${loadavg()
    .map((n) => n.toFixed(2))
    .join(' ')}`,
);
try {
  // Unset runs all four parts; "faults", "failover", "large" or "across" runs that one alone, and
  // any other value runs none.
  const only = process.env.FIGURES_ONLY;
  for (const setUp of only === undefined || only === 'faults'
    ? [
        { services: 3, workers: 1 },
        { services: 1, workers: 4 },
      ]
    : []) {
    const phases = await rehearse({ ...setUp, outageSeconds: quick ? 5 : 20, say: progress });
    printPhases(
      `Faults under load behind HAProxy, ${setUp.services} process(es) × ${setUp.workers} worker(s):`,
      phases,
    );
  }
  if (only === undefined || only === 'failover') {
    const figures = await rehearseFailover(3, progress);
    printPhases('Failover and rolling deploy under load behind HAProxy, 3 processes:', figures.phases);
    // A process with no time recorded shows as "never" and keeps its place in the row.
    const seconds = (values: Array<number | null>) => values.map((v) => (v === null ? 'never' : fmt(v, 2))).join(', ');
    console.log(`  after the promotion, writes taken by each process after ${seconds(figures.writesAfterPromotion)} s`);
    console.log(`  and /readyz answered 200 after ${seconds(figures.readyAfterPromotion)} s`);
  }
  if (only === undefined || only === 'large') await largeCatalogue();
  if (only === undefined || only === 'across') await acrossProcesses();
} finally {
  // Runs after a failure too. By then largeCatalogue has stopped the service that used the scratch
  // database.
  removeScratchDirs();
}
console.log(
  `\nload average at end: ${loadavg()
    .map((n) => n.toFixed(2))
    .join(' ')}`,
);
