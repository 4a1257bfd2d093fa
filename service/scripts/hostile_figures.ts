// npm run figures:hostile -w service: the limits under races and floods, as hostile clients meet them.
//  1. wrong admin tokens sent at once, to one process and across three, on SQLite and PostgreSQL (with
//     CIRCLORA_TEST_PG_URL set): how many were checked (answered 401 rather than 429); the goal is 5;
//  2. a burst of 250 submissions across the four workers of one CIRCLORA_WORKERS=4 cluster on SQLite: how
//     many got past the limit of 30 a minute; the goal is 0;
//  3. the console's Queue page and /api/groups at 300,000 pending groups: p50 and p99 of each, read together;
//  4. four client addresses holding all the connections they may, at an overall cap of 960: the share of 100
//     requests of a fifth client that were served; the goal is 100%.
import { connect, type Socket } from 'node:net';
import { loadavg } from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';

import { openDatabase } from '../src/db/database.ts';
import { categoryNameKey } from '../src/domain/category_input.ts';
import { normaliseLink } from '../src/domain/group_input.ts';
import { inviteKey } from '../src/domain/invite_key.ts';
import { groupSearchText } from '../src/domain/search_text.ts';
import {
  fmt,
  ownerSession,
  percentile,
  postgresDatabase,
  removeScratchDirs,
  scratchDir,
  startService,
} from './figures_lib.ts';

const adminToken = 'figures-admin-token-0123456789';
const pgUrl = process.env.CIRCLORA_TEST_PG_URL;

const postgres = (label: string) => postgresDatabase(pgUrl as string, label);

async function sqliteDatabase(label: string): Promise<string> {
  const file = path.join(scratchDir(label), 'catalogue.sqlite');
  await (await openDatabase(file)).close();
  return file;
}

/** Wrong tokens from one client, all at once, spread over `processes` processes: how many were answered 401. */
async function wrongTokens(database: string, processes: number, count: number): Promise<string> {
  const env = { CIRCLORA_DB: database, CIRCLORA_ADMIN_TOKEN: adminToken, CIRCLORA_LINK_CHECK_HOURS: '0' };
  const services = await Promise.all(Array.from({ length: processes }, () => startService(env)));
  try {
    const answers = await Promise.all(
      Array.from({ length: count }, (_, i) =>
        fetch(`${services[i % processes].origin}/api/admin/submissions`, {
          headers: { authorization: `Bearer wrong-token-${i}-0123456789` },
        }).then((res) => res.status),
      ),
    );
    const tally = new Map<number, number>();
    for (const status of answers) tally.set(status, (tally.get(status) ?? 0) + 1);
    const by = [...tally].map(([status, n]) => `${n}×${status}`).join(', ');
    return `${count} wrong tokens at once over ${processes} process${processes === 1 ? '' : 'es'}: ${tally.get(401) ?? 0} checked (${by})`;
  } finally {
    await Promise.all(services.map((s) => s.stop()));
  }
}

async function submissionBurst(): Promise<string> {
  const database = await sqliteDatabase('burst');
  const limit = 30;
  const service = await startService({
    CIRCLORA_DB: database,
    CIRCLORA_WORKERS: '4',
    CIRCLORA_SUBMIT_ATTEMPTS_PER_MINUTE: String(limit),
  });
  try {
    // Each on a connection of its own, so that the cluster hands them to all four workers.
    const statuses = await Promise.all(
      Array.from({ length: 250 }, () =>
        fetch(`${service.origin}/api/groups/create`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', connection: 'close' },
          body: '{}',
        }).then((res) => res.status),
      ),
    );
    const read = statuses.filter((s) => s !== 429 && s !== 503).length;
    const refused = statuses.filter((s) => s === 429).length;
    return `250 submissions at once over 4 workers, limit ${limit} a minute: ${Math.max(0, read - limit)} past the limit (${read} read, ${refused} refused with 429, ${statuses.filter((s) => s === 503).length} with 503)`;
  } finally {
    await service.stop();
  }
}

/** 300,000 pending groups written straight into a SQLite file, as a flood of submissions would leave them. */
async function floodedQueue(groups: number): Promise<string> {
  const file = path.join(scratchDir('queue'), 'catalogue.sqlite');
  const database = await openDatabase(file);
  const at = new Date().toISOString();
  const { id: cat } = await database.db
    .insertInto('categories')
    .values({
      category_name: 'Music',
      name_key: categoryNameKey('Music'),
      image_path: '/images/music.png',
      position: 1,
      created_at: at,
      updated_at: at,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  await database.db.transaction().execute(async (trx) => {
    for (let start = 0; start < groups; start += 500) {
      const rows = [];
      for (let n = start; n < Math.min(groups, start + 500); n++) {
        // Every hundredth link is a look-alike of the next one (its code in capitals), as a flood would send.
        const link = n % 100 === 0 ? `https://t.me/FLOOD${n + 1}` : `https://t.me/flood${n}`;
        rows.push({
          group_name: `Flood ${n}`,
          group_link: link,
          link_key: normaliseLink(link),
          invite_key: inviteKey(link),
          search_text: groupSearchText(`Flood ${n}`, link),
          cat_id: cat,
          status: 'pending' as const,
          submitter_hash: `client-${n % 2000}`,
          network_hash: `network-${n % 2000}`,
          created_at: at,
          updated_at: at,
        });
      }
      await trx.insertInto('groups').values(rows).execute();
    }
  });
  await database.close();
  return file;
}

async function queueUnderFlood(): Promise<string[]> {
  const groups = 300_000;
  const started = performance.now();
  const file = await floodedQueue(groups);
  const seeded = (performance.now() - started) / 1000;
  const service = await startService({
    CIRCLORA_DB: file,
    CIRCLORA_ADMIN_TOKEN: adminToken,
    CIRCLORA_LINK_CHECK_HOURS: '0',
  });
  try {
    const session = await ownerSession(service.origin, adminToken);
    const timed = async (url: string, headers: Record<string, string> = {}) => {
      const t = performance.now();
      const res = await fetch(url, { headers });
      await res.arrayBuffer();
      if (res.status !== 200) throw new Error(`${url}: ${res.status}`);
      return performance.now() - t;
    };
    const queue: number[] = [];
    const lists: number[] = [];
    let reading = true;
    const reader = (async () => {
      while (reading) lists.push(await timed(`${service.origin}/api/groups`));
    })();
    for (let page = 0; page < 60; page++) {
      // The first pages and pages deep in the queue.
      const after = page % 2 === 0 ? '' : `?after=${Math.floor((page / 60) * groups)}`;
      queue.push(await timed(`${service.origin}/admin/queue${after}`, { cookie: session }));
    }
    reading = false;
    await reader;
    queue.sort((a, b) => a - b);
    lists.sort((a, b) => a - b);
    return [
      `${fmt(groups)} pending groups (written in ${fmt(seeded, 1)} s)`,
      `  Queue page: p50 ${fmt(percentile(queue, 0.5), 1)} ms, p99 ${fmt(percentile(queue, 0.99), 1)} ms (${queue.length} pages)`,
      `  /api/groups meanwhile: p50 ${fmt(percentile(lists, 0.5), 2)} ms, p99 ${fmt(percentile(lists, 0.99), 2)} ms (${fmt(lists.length)} requests)`,
    ];
  } finally {
    await service.stop();
  }
}

function socketFrom(port: number, localAddress: string): Promise<Socket | null> {
  return new Promise((resolve) => {
    const socket = connect({ host: '127.0.0.1', port, localAddress }, () => resolve(socket));
    socket.once('error', () => resolve(null));
  });
}

async function crowdedConnections(perClient: string | null): Promise<string> {
  const database = await sqliteDatabase('crowd');
  const maxConnections = 960;
  const service = await startService({
    CIRCLORA_DB: database,
    CIRCLORA_MAX_CONNECTIONS: String(maxConnections),
    CIRCLORA_BODY_TIMEOUT_MS: '60000',
    ...(perClient === null ? {} : { CIRCLORA_MAX_CONNECTIONS_PER_CLIENT: perClient }),
  });
  const port = Number(new URL(service.origin).port);
  const held: Socket[] = [];
  try {
    // Each of four addresses opens connections until the service closes them at once.
    for (const address of ['127.0.0.2', '127.0.0.3', '127.0.0.4', '127.0.0.5']) {
      for (let i = 0; i < 400; i++) {
        const socket = await socketFrom(port, address);
        if (socket === null) break;
        socket.on('error', () => {});
        held.push(socket);
      }
    }
    await sleep(500);
    const open = held.filter((s) => !s.destroyed).length;
    let served = 0;
    for (let i = 0; i < 100; i++) {
      try {
        const socket = await socketFrom(port, '127.0.0.6');
        if (socket === null) continue;
        const text = await new Promise<string>((resolve) => {
          let got = '';
          socket.on('data', (chunk: Buffer) => (got += chunk.toString()));
          socket.on('close', () => resolve(got));
          socket.on('error', () => resolve(got));
          socket.write('GET /healthz HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n');
        });
        if (text.startsWith('HTTP/1.1 200')) served++;
      } catch {
        // refused: counted as not served
      }
    }
    const cap = perClient === null ? 'the default per-client cap' : `a per-client cap of ${perClient}`;
    return `four addresses holding ${open} connections (${cap}, overall ${maxConnections}): a fifth client served ${served} of 100`;
  } finally {
    for (const socket of held) socket.destroy();
    await service.stop();
  }
}

console.log(
  `load average before: ${loadavg()
    .map((n) => fmt(n, 2))
    .join(' ')}`,
);
console.log('Wrong admin tokens (goal: 5 checked)');
for (const [kind, make] of [
  ['SQLite', sqliteDatabase],
  ['PostgreSQL', postgres],
] as const) {
  if (kind === 'PostgreSQL' && pgUrl === undefined) {
    console.log('  PostgreSQL: skipped (set CIRCLORA_TEST_PG_URL, see scripts/postgres-local.sh)');
    continue;
  }
  console.log(`  ${kind}: ${await wrongTokens(await make('one'), 1, 250)}`);
  console.log(`  ${kind}: ${await wrongTokens(await make('three'), 3, 100)}`);
}
console.log('Submission burst (goal: 0 past the limit)');
console.log(`  ${await submissionBurst()}`);
console.log('A flooded review queue');
for (const line of await queueUnderFlood()) console.log(`  ${line}`);
console.log('Connections (goal: 100 of 100 served)');
console.log(`  ${await crowdedConnections(null)}`);
console.log(`  ${await crowdedConnections('256')}`);
console.log(
  `load average after: ${loadavg()
    .map((n) => fmt(n, 2))
    .join(' ')}`,
);
removeScratchDirs();
