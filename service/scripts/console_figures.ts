// The review console at 300,000 pending groups, on SQLite and on PostgreSQL (with CIRCLORA_TEST_PG_URL set):
// the query plans of the search, the Queue page's and the searches' times (p50/p99; goal: under 50 ms each),
// and the public latest groups' latency and /healthz's for another client with and without a reviewer searching
// nonstop, worst cases included (goal: unchanged; /healthz p99 under 10 ms). Each against a real service on
// 127.0.0.1. Run with `npm run figures:console -w service`.
import path from 'node:path';

import { sql } from 'kysely';

import { type CatalogueDatabase, openDatabase } from '../src/db/database.ts';
import type { NewGroup } from '../src/db/schema.ts';
import { categoryNameKey } from '../src/domain/category_input.ts';
import { normaliseLink } from '../src/domain/group_input.ts';
import { inviteKey } from '../src/domain/invite_key.ts';
import { foldForSearch, groupSearchText } from '../src/domain/search_text.ts';
import {
  dropPostgresDatabase,
  fmt,
  loadAverage,
  ownerSession,
  percentile,
  postgresDatabase,
  removeScratchDirs,
  scratchDir,
  settled,
  startService,
} from './figures_lib.ts';

const adminToken = 'figures-admin-token-0123456789';
const pgUrl = process.env.CIRCLORA_TEST_PG_URL;
const pendingGroups = 300_000;
const listedGroups = 2_000;
const failingLinks = 300;
const samples = 60;

const spread = (times: number[]) => {
  const sorted = [...times].sort((a, b) => a - b);
  return `p50 ${fmt(percentile(sorted, 0.5), 1)} ms, p99 ${fmt(percentile(sorted, 0.99), 1)} ms`;
};
// Made-up words, so that a search text is as rare or as common as it would be among real names.
const syllables = ['ka', 'lo', 'mi', 'ne', 'ru', 'sa', 'ti', 'vo', 'ze', 'ba', 'do', 'fe', 'gu', 'ha', 'jo', 'pi'];
const word = (n: number) =>
  syllables[n % 16] + syllables[Math.floor(n / 16) % 16] + syllables[Math.floor(n / 256) % 16];
const accented = ['Café', 'École', 'Crème', 'Niño', 'Ölçü'];

function groupRow(n: number, categoryIds: number[], at: string): NewGroup {
  const name = `${accented[n % 5]} ${word(n * 7)} club ${n}`;
  const link = `https://t.me/${word(n * 13)}${n}`;
  return {
    group_name: name,
    group_link: link,
    link_key: normaliseLink(link),
    invite_key: inviteKey(link),
    search_text: groupSearchText(name, link),
    cat_id: categoryIds[n % categoryIds.length],
    status: n < listedGroups ? 'approved' : 'pending',
    approved_at: n < listedGroups ? at : null,
    submitter_hash: `client-${n % 5000}`,
    network_hash: `network-${n % 5000}`,
    created_at: at,
    updated_at: at,
  };
}

async function fill(database: CatalogueDatabase): Promise<void> {
  const at = new Date().toISOString();
  const categoryIds: number[] = [];
  for (const [i, name] of ['Music', 'Gaming', 'Études', 'Sport', 'News', 'Pets', 'Books', 'Travel'].entries()) {
    const row = await database.db
      .insertInto('categories')
      .values({
        category_name: name,
        name_key: categoryNameKey(name),
        image_path: '/images/music.png',
        position: i + 1,
        created_at: at,
        updated_at: at,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    categoryIds.push(row.id);
  }
  const total = pendingGroups + listedGroups;
  await database.db.transaction().execute(async (trx) => {
    for (let start = 0; start < total; start += 1000) {
      const rows: NewGroup[] = [];
      for (let n = start; n < Math.min(total, start + 1000); n++) rows.push(groupRow(n, categoryIds, at));
      await trx.insertInto('groups').values(rows).execute();
    }
    await trx
      .insertInto('link_checks')
      .columns(['group_id', 'link', 'next_check_at', 'checked_at', 'outcome', 'detail'])
      .expression((eb) =>
        eb
          .selectFrom('groups')
          .select([
            'id',
            'group_link',
            sql.lit(at).as('next_check_at'),
            sql.lit(at).as('checked_at'),
            sql.lit('dead').as('outcome'),
            sql.lit('answered 404').as('detail'),
          ])
          .where('status', '=', 'approved')
          .limit(failingLinks),
      )
      .execute();
  });
  // As a catalogue that has been running a while: its statistics gathered, its new rows vacuumed.
  await sql`${sql.raw(database.kind === 'postgres' ? 'vacuum analyze' : 'analyze')}`.execute(database.db);
}

/** What each kind of search looks for: one group, a few hundred, every group, and a category's name. */
const rare = `${word(123_456 * 13)}123456`;
const searches: Array<[string, string]> = [
  ['one group by its link', rare],
  ['a word a few hundred hold', word(7 * 777)],
  ['a word every group holds', 'club'],
  ['accents folded', 'ECOLE'],
  ['a category’s name', 'etudes'],
];

async function plans(database: CatalogueDatabase): Promise<string[]> {
  const folded = foldForSearch(rare);
  if (database.kind === 'postgres') {
    const { rows } = await sql<{ 'QUERY PLAN': string }>`explain select g.id from groups g
      where g.search_text like ${`%${folded}%`} escape '\\' and g.status = 'pending' order by g.id limit 51`.execute(
      database.db,
    );
    return rows.map((r) => r['QUERY PLAN']);
  }
  const { rows } = await sql<{ detail: string }>`explain query plan select s.rowid as id from group_search s
    join groups g on g.id = s.rowid where s.group_search match ${`"${folded}"`} and g.status = 'pending'
    order by s.rowid asc limit 51`.execute(database.db);
  return rows.map((r) => r.detail);
}

async function timed(url: string, headers: Record<string, string> = {}): Promise<number> {
  const started = performance.now();
  const res = await fetch(url, { headers });
  const body = await res.text();
  if (res.status !== 200) throw new Error(`${url}: ${res.status} ${body.slice(0, 200)}`);
  return performance.now() - started;
}

/** Another client's `url`, one request after another for `ms`, while `reviewer` (if any) works. */
async function latency(
  url: string,
  ms: number,
  reviewer?: (stopped: () => boolean) => Promise<void>,
): Promise<number[]> {
  const times: number[] = [];
  let stopped = false;
  const other = reviewer?.(() => stopped);
  const until = Date.now() + ms;
  while (Date.now() < until) times.push(await timed(url));
  stopped = true;
  await other;
  return times;
}

async function measure(kind: string, address: string): Promise<void> {
  const started = performance.now();
  const database = await openDatabase(address);
  try {
    await fill(database);
    console.log(
      `${kind}: ${fmt(pendingGroups)} pending and ${fmt(listedGroups)} listed groups written in ${fmt((performance.now() - started) / 1000, 1)} s`,
    );
    console.log(`  the search's plan for one group by its link:`);
    for (const line of await plans(database)) console.log(`    ${line}`);
  } finally {
    await database.close();
  }
  const service = await startService({ CIRCLORA_DB: address, CIRCLORA_ADMIN_TOKEN: adminToken });
  try {
    if (service.child.pid !== undefined) await settled(service.child.pid);
    const cookie = await ownerSession(service.origin, adminToken);
    const page = (url: string) => timed(`${service.origin}${url}`, { cookie });
    for (let i = 0; i < 5; i++) await page('/admin/queue');
    const queue: number[] = [];
    for (let i = 0; i < samples; i++) {
      // The first page, and pages deep in the queue.
      queue.push(
        await page(i % 2 === 0 ? '/admin/queue' : `/admin/queue?after=${Math.floor((i / samples) * 300_000)}`),
      );
    }
    console.log(`  Queue page: ${spread(queue)}`);
    const all: number[] = [];
    for (const [what, text] of searches) {
      const times: number[] = [];
      for (let i = 0; i < samples; i++) {
        const url =
          i % 3 === 0
            ? `/admin/queue?q=${encodeURIComponent(text)}`
            : i % 3 === 1
              ? `/admin/groups?q=${encodeURIComponent(text)}&status=pending`
              : `/admin/links?q=${encodeURIComponent(text)}`;
        times.push(await page(url));
      }
      all.push(...times);
      console.log(`  search, ${what} (“${text}”; Queue, All groups, Links): ${spread(times)}`);
    }
    console.log(`  every search above: ${spread(all)}`);
    const searchTimes: number[] = [];
    const searching = async (stopped: () => boolean) => {
      while (!stopped()) {
        const [, text] = searches[searchTimes.length % searches.length];
        searchTimes.push(await page(`/admin/queue?q=${encodeURIComponent(text)}`));
        // The worst case: a text every group holds, newest first, in a status only the oldest groups have, walks
        // nearly the whole index (about 75 ms of work here).
        searchTimes.push(await page('/admin/groups?q=club&status=approved'));
      }
    };
    for (const [what, url] of [
      ['/api/groups', `${service.origin}/api/groups`],
      ['/healthz', `${service.origin}/healthz`],
    ]) {
      const alone = await latency(url, 5000);
      searchTimes.length = 0;
      const withReviewer = await latency(url, 10_000, searching);
      console.log(`  ${what} for another client, alone: ${spread(alone)} (${fmt(alone.length)} requests)`);
      console.log(
        `  ${what} for another client, a reviewer searching nonstop: ${spread(withReviewer)} (${fmt(withReviewer.length)} requests; ${fmt(searchTimes.length)} searches, ${spread(searchTimes)}; load ${loadAverage(2)})`,
      );
    }
  } finally {
    await service.stop();
  }
}

console.log(`load average before: ${loadAverage(2)}`);
await measure('SQLite', path.join(scratchDir('console'), 'catalogue.sqlite'));
if (pgUrl === undefined) {
  console.log('PostgreSQL: skipped (set CIRCLORA_TEST_PG_URL, see scripts/postgres-local.sh)');
} else {
  const address = await postgresDatabase(pgUrl, 'console');
  try {
    await measure('PostgreSQL', address);
  } finally {
    await dropPostgresDatabase(pgUrl, address);
  }
}
console.log(`load average after: ${loadAverage(2)}`);
removeScratchDirs();
