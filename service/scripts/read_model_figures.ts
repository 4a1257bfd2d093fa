// Figures for the read model, each by name (all when none is given):
//   model [runs]  random interleavings of commits, late, vague and lost announcements and polls: how many leave a
//                 reader serving stale lists after one quiet poll
//   standby       connections the change feed holds on a streaming standby over 60 s, and after its promotion
// Run with `npm run figures:read-model -- NAME [ARG]`.
import { loadavg } from 'node:os';
import { setTimeout as sleep } from 'node:timers/promises';

import fc from 'fast-check';
import pg from 'pg';

import { postgresChangeFeed } from '../src/catalogue/change_feed.ts';
import { connectDatabase } from '../src/db/database.ts';
import { interleaving, makeTemplate, play } from '../test/read_model.ts';
import { startPrimaryAndStandby } from '../test/standby.ts';

const load = () =>
  loadavg()
    .map((n) => n.toFixed(2))
    .join(' ');

async function model(runs: number): Promise<void> {
  const template = await makeTemplate();
  try {
    for (const seed of [1, 2, 3]) {
      const started = performance.now();
      const result = await fc.check(
        fc.asyncProperty(interleaving, async (run) => (await play(template.file, run)).length === 0),
        { numRuns: runs, seed },
      );
      const seconds = ((performance.now() - started) / 1000).toFixed(1);
      const outcome = result.failed
        ? `STALE after ${result.numRuns} interleavings: ${JSON.stringify(result.counterexample)}`
        : `0 stale in ${result.numRuns} interleavings`;
      console.log(`model, seed ${seed}: ${outcome} (${seconds} s, load ${load()})`);
    }
  } finally {
    template.remove();
  }
}

async function standby(): Promise<void> {
  const servers = await startPrimaryAndStandby();
  const database = connectDatabase(servers.standby);
  const errors: string[] = [];
  const heard: unknown[] = [];
  const feed = postgresChangeFeed(
    servers.standby,
    database.db,
    (version, ids) => heard.push([version, ids]),
    (error) => errors.push(String(error)),
  );
  try {
    const counts: number[] = [];
    for (let s = 5; s <= 60; s += 5) {
      await sleep(5000);
      counts.push(await servers.connectionsOnStandby());
    }
    console.log(
      `standby: client connections every 5 s over 60 s: ${counts.join(' ')}; ${errors.length} refused LISTENs (load ${load()})`,
    );
    servers.promote();
    const promotedAt = performance.now();
    const client = new pg.Client({ connectionString: servers.standby });
    await client.connect();
    let listening = false;
    while (!listening && performance.now() - promotedAt < 60_000) {
      await sleep(200);
      listening = (await client.query(`select 1 from pg_stat_activity where query like 'listen %'`)).rows.length > 0;
    }
    const after = ((performance.now() - promotedAt) / 1000).toFixed(1);
    await client.query(`select pg_notify('circlora_catalogue', $1)`, [
      JSON.stringify({ from: 'x', version: 2, ids: [1] }),
    ]);
    await sleep(500);
    await client.end();
    const tooMany = errors.filter((e) => e.includes('too many clients')).length;
    console.log(
      `standby: promoted; listening again after ${after} s, ${heard.length} change heard, ${tooMany} "too many clients", ` +
        `${await servers.connectionsOnStandby()} connection(s) open (load ${load()})`,
    );
  } finally {
    await feed.close();
    await database.close();
    servers.remove();
  }
}

const [name, arg] = process.argv.slice(2);
if (name === undefined || name === 'model') await model(Number(arg ?? 10_000));
if (name === undefined || name === 'standby') await standby();
