import assert from 'node:assert/strict';
import { after, describe, test } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';

import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import pg from 'pg';

import { makeApiToken } from '../src/accounts/api_tokens.ts';
import { type CatalogueDatabase, openDatabase } from '../src/db/database.ts';
import { readCatalogueVersion } from '../src/repositories/context.ts';
import { createRepositories } from '../src/repositories/index.ts';
import { claimLeaseMs } from '../src/repositories/review_claims.ts';
import { addCategory, admin, databases, startApp } from './helpers.ts';

/** Pending groups written straight to the database, as a large queue would hold them. */
async function fillQueue(database: CatalogueDatabase, categoryId: number, count: number): Promise<number[]> {
  const at = new Date().toISOString();
  const rows = Array.from({ length: count }, (_, i) => ({
    group_name: `Waiting ${i}`,
    group_link: `https://chat.example/join/waiting-${i}`,
    link_key: `chat.example/join/waiting-${i}`,
    cat_id: categoryId,
    status: 'pending' as const,
    search_text: `waiting ${i}`,
    created_at: at,
    updated_at: at,
  }));
  const inserted = await database.db.insertInto('groups').values(rows).returning('id').execute();
  return inserted.map((r) => r.id);
}

async function statusCounts(database: CatalogueDatabase): Promise<Record<string, number>> {
  const rows = await database.db
    .selectFrom('groups')
    .select(['status', (eb) => eb.fn.countAll<number | string>().as('n')])
    .groupBy('status')
    .execute();
  const counts: Record<string, number> = { pending: 0, approved: 0, rejected: 0 };
  for (const row of rows) counts[row.status] = Number(row.n);
  return counts;
}

/** Runs `work` over `items` with `width` of them under way at once. */
async function inParallel<T>(items: readonly T[], width: number, work: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  const lane = async () => {
    while (next < items.length) await work(items[next++]);
  };
  await Promise.all(Array.from({ length: width }, lane));
}

for (const kind of databases) {
  describe(`a review team on ${kind.kind}`, { skip: kind.skip }, () => {
    const opened: CatalogueDatabase[] = [];
    after(async () => {
      for (const database of opened) await database.close();
    });

    /** Two apps on one database, as two service processes, each with room for many decisions at once. */
    async function twoProcesses(
      env: Record<string, string> = {},
    ): Promise<[FastifyInstance, FastifyInstance, CatalogueDatabase]> {
      const address = await kind.create();
      const apps: FastifyInstance[] = [];
      for (let i = 0; i < 2; i++) {
        const database = await openDatabase(address, { pgPoolSize: 16 });
        opened.push(database);
        apps.push(await startApp(database, env));
      }
      return [apps[0], apps[1], apps[0].database];
    }

    test('racing decisions: each group decided once, logged once, counted right, never a 500', async () => {
      const [one, two, database] = await twoProcesses();
      const ids = await fillQueue(database, await addCategory(one, 'Chat'), 240);
      // Every group is approved through one process and rejected through the other at about the same time.
      const attempts = ids.flatMap((id, i) => [
        { app: i % 2 === 0 ? one : two, url: `/api/admin/groups/${id}/approve`, body: undefined, id },
        { app: i % 2 === 0 ? two : one, url: `/api/admin/groups/${id}/reject`, body: { reason: 'spam' }, id },
      ]);
      const wins = new Map<number, string[]>();
      const statuses: number[] = [];
      await inParallel(attempts, 48, async ({ app, url, body, id }) => {
        const res = await app.inject({ method: 'POST', url, headers: admin, payload: body });
        statuses.push(res.statusCode);
        if (res.statusCode === 200)
          wins.set(id, [...(wins.get(id) ?? []), url.endsWith('approve') ? 'approve' : 'reject']);
      });
      assert.deepEqual(
        statuses.filter((s) => s !== 200 && s !== 409),
        [],
        'every attempt was decided or refused as already decided',
      );
      assert.equal(statuses.filter((s) => s === 200).length, ids.length, 'one decision per group');
      assert.ok([...wins.values()].every((w) => w.length === 1));
      const log = await database.db
        .selectFrom('review_log')
        .select(['group_id', 'action'])
        .where('action', 'in', ['approve', 'reject'])
        .execute();
      assert.equal(log.length, ids.length, 'one review-log entry per decision');
      for (const entry of log) assert.deepEqual(wins.get(entry.group_id as number), [entry.action]);
      assert.deepEqual(await one.repos.groups.counts(), await statusCounts(database));
    });

    test('reviewers claiming at once through two processes each hold groups no one else holds', async () => {
      const [one, two, database] = await twoProcesses();
      const categoryId = await addCategory(one, 'Chat');
      const ids = await fillQueue(database, categoryId, 300);
      const reviewers = Array.from({ length: 12 }, (_, i) => `reviewer-${i}`);
      const claims = await Promise.all(
        reviewers.map((holder, i) => (i % 2 === 0 ? one : two).repos.claims.claim({ holder, limit: 8 })),
      );
      const held = claims.flatMap((c) => c.groups.map((g) => g.id));
      assert.equal(new Set(held).size, held.length, 'no group is held twice');
      // Each claimer passes over what the others hold or are taking, so the team holds the front of the queue.
      assert.ok(held.length >= 80, `${held.length} of 96 asked for were handed out`);
      assert.ok(Math.max(...held) <= ids[119], 'the oldest groups go first');

      // A decision lets go of its group; the holder's next claim keeps the rest and takes the next free one.
      const [first, ...rest] = claims[0].groups.map((g) => g.id);
      assert.equal(
        (await one.inject({ method: 'POST', url: `/api/admin/groups/${first}/approve`, headers: admin })).statusCode,
        200,
      );
      const again = await two.repos.claims.claim({ holder: reviewers[0], limit: 8 });
      const now = again.groups.map((g) => g.id);
      assert.deepEqual(now.slice(0, rest.length), rest);
      assert.equal(now.length, 8);
      assert.ok(!held.includes(now[7]), 'the new one was held by no one');

      // A smaller claim lets go of the others, and someone else gets them.
      const fewer = await one.repos.claims.claim({ holder: reviewers[0], limit: 2 });
      assert.deepEqual(
        fewer.groups.map((g) => g.id),
        rest.slice(0, 2),
      );
      const newcomer = await one.repos.claims.claim({ holder: 'newcomer', limit: 3 });
      assert.ok(newcomer.groups.every((g) => now.slice(2).includes(g.id) || !held.includes(g.id)));
      assert.ok(
        newcomer.groups.some((g) => now.slice(2).includes(g.id)),
        'groups let go are handed out again',
      );
    });

    test('a claim runs out, and then another reviewer gets its groups; a search shows what others hold', async () => {
      const database = await kind.open();
      const app = await startApp(database);
      await fillQueue(database, await addCategory(app, 'Chat'), 4);
      let clock = Date.parse('2027-01-04T10:00:00Z');
      const repos = createRepositories(database, () => new Date(clock));
      const mine = await repos.claims.claim({ holder: 'ada', limit: 4 });
      assert.equal(mine.groups.length, 4);
      assert.deepEqual((await repos.claims.claim({ holder: 'bo', limit: 4 })).groups, []);
      clock += claimLeaseMs - 1000;
      assert.deepEqual((await repos.claims.claim({ holder: 'bo', limit: 4 })).groups, [], 'still held');
      clock += 2000;
      const theirs = await repos.claims.claim({ holder: 'bo', limit: 4 });
      assert.deepEqual(
        theirs.groups.map((g) => g.id),
        mine.groups.map((g) => g.id),
      );
      const found = await repos.groups.find({ text: 'waiting', status: 'pending', order: 'asc', limit: 10 });
      assert.equal(found.length, 4);
    });

    test('a bulk decision through the admin API: one transaction, one version, each group logged', async () => {
      const [one, , database] = await twoProcesses();
      const ids = await fillQueue(database, await addCategory(one, 'Chat'), 200);
      await one.inject({
        method: 'POST',
        url: `/api/admin/groups/${ids[5]}/reject`,
        headers: admin,
        payload: { reason: 'spam' },
      });
      const before = await readCatalogueVersion(database.db);
      const res = await one.inject({
        method: 'POST',
        url: '/api/admin/groups/decisions',
        headers: admin,
        payload: { decision: 'approve', ids: [...ids.slice(0, 199), 999_999] },
      });
      assert.equal(res.statusCode, 200, res.body);
      const body = res.json() as {
        message: string;
        decided: number[];
        refused: Array<{ id: number; refusal: string }>;
      };
      assert.equal(body.message, 'Approved 198 groups. 2 were already decided or gone.');
      assert.deepEqual(
        body.decided,
        ids.slice(0, 199).filter((id) => id !== ids[5]),
      );
      assert.deepEqual(body.refused, [
        { id: ids[5], refusal: 'not_pending' },
        { id: 999_999, refusal: 'not_found' },
      ]);
      assert.equal(await readCatalogueVersion(database.db), before + 1, 'the lists change once');
      const log = await database.db
        .selectFrom('review_log')
        .select('group_id')
        .where('action', '=', 'approve')
        .execute();
      assert.deepEqual(
        log.map((r) => r.group_id).sort((a, b) => Number(a) - Number(b)),
        body.decided,
      );
      assert.deepEqual(await one.repos.groups.counts(), await statusCounts(database));
      const listed = (await one.inject({ url: '/api/groups' })).json() as unknown[];
      assert.ok(listed.length > 0, 'the approved groups are listed once the answer came');

      const tooMany = await one.inject({
        method: 'POST',
        url: '/api/admin/groups/decisions',
        headers: admin,
        payload: { decision: 'reject', reason: 'spam', ids: Array.from({ length: 201 }, (_, i) => i + 1) },
      });
      assert.equal(tooMany.statusCode, 422);
    });

    test(
      'processes deciding at once serve the same lists, each rebuilt from what changed',
      { skip: kind.kind === 'sqlite' && 'one process per SQLite file here' },
      async () => {
        const [one, two, database] = await twoProcesses({ CIRCLORA_SYNC_INTERVAL_MS: '200' });
        const ids = await fillQueue(database, await addCategory(one, 'Chat'), 300);
        // Until the feeds listen, changes are found by the poll alone: both are waited for, as a loaded machine can
        // take longer than any fixed wait to set them up.
        const listening = async () => {
          const { rows } = await sql<{ feeds: number }>`select count(*)::int as feeds from pg_stat_activity
            where datname = current_database() and state = 'idle' and query like 'listen %'`.execute(database.db);
          return rows[0].feeds;
        };
        for (const until = Date.now() + 10_000; (await listening()) < 2; await sleep(20))
          assert.ok(Date.now() < until, 'both processes listen for changes');
        let fullReads = 0;
        for (const app of [one, two]) {
          const all = app.repos.groups.approvedIdsAfter.bind(app.repos.groups);
          app.repos.groups.approvedIdsAfter = (after, limit) => {
            if (after === 0) fullReads++;
            return all(after, limit);
          };
        }
        await inParallel(ids.slice(0, 240), 24, async (id) => {
          const res = await (id % 2 === 0 ? one : two).inject({
            method: 'POST',
            url: `/api/admin/groups/${id}/approve`,
            headers: admin,
          });
          assert.equal(res.statusCode, 200);
        });
        const renamed = ids[298];
        assert.equal(
          (await two.inject({ method: 'POST', url: `/api/admin/groups/${renamed}/approve`, headers: admin }))
            .statusCode,
          200,
        );
        // A change committed and never announced (its process gone before it could say): found all the same.
        await database.db
          .updateTable('groups')
          .set({ group_name: 'Renamed unseen' })
          .where('id', '=', renamed)
          .execute();
        await database.db
          .updateTable('catalogue_state')
          .set((eb) => ({ version: eb('version', '+', 1) }))
          .execute();
        assert.equal(
          (await one.inject({ method: 'POST', url: `/api/admin/groups/${ids[299]}/approve`, headers: admin }))
            .statusCode,
          200,
        );
        const served = async (app: FastifyInstance) => (await app.inject({ url: '/api/category_list' })).body;
        const until = Date.now() + 5000;
        while (!(await served(one)).includes('Renamed unseen') || (await served(one)) !== (await served(two))) {
          assert.ok(Date.now() < until, 'both processes came to serve the unannounced change');
          await sleep(50);
        }
        assert.ok(fullReads <= 6, `${fullReads} rebuilds read everything, for 242 announced changes`);
      },
    );

    test(
      'a decision that the database aborts to break a deadlock is tried again, not answered 500',
      { skip: kind.kind === 'sqlite' && 'SQLite runs one writer at a time' },
      async () => {
        const database = await kind.open();
        const app = await startApp(database);
        const [id] = await fillQueue(database, await addCategory(app, 'Chat'), 1);
        const other = new pg.Client({ connectionString: kind.address() });
        await other.connect();
        try {
          // Another writer holds the catalogue's version, then wants the group the decision has locked meanwhile.
          await other.query('begin');
          await other.query('update catalogue_state set changed_at = changed_at where id = 1');
          const decision = app.inject({ method: 'POST', url: `/api/admin/groups/${id}/approve`, headers: admin });
          await sleep(200);
          await other.query('update groups set group_name = $1 where id = $2', ['Renamed meanwhile', id]);
          await other.query('commit');
          const res = await decision;
          assert.equal(res.statusCode, 200, res.body);
          const row = await database.db.selectFrom('groups').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
          assert.deepEqual([row.status, row.group_name], ['approved', 'Renamed meanwhile']);
        } finally {
          await other.end();
        }
      },
    );

    test('approvals made together keep each reviewer, and each answer comes once the lists show its group', async () => {
      const database = await kind.open();
      const app = await startApp(database);
      const ids = await fillQueue(database, await addCategory(app, 'Chat'), 60);
      const reviewers: Array<{ name: string; secret: string }> = [];
      for (let i = 0; i < 6; i++) {
        const account = await app.repos.accounts.create({
          signInName: `reviewer${i}`,
          displayName: `Reviewer ${i}`,
          role: 'reviewer',
        });
        assert.ok(account.ok);
        const { secret } = await makeApiToken(app.repos.apiTokens, account.value.id, 'test', 30);
        reviewers.push({ name: `reviewer${i}`, secret });
      }
      const shownAtAnswer: boolean[] = [];
      const before = await readCatalogueVersion(database.db);
      await Promise.all(
        ids.map(async (id, i) => {
          const res = await app.inject({
            method: 'POST',
            url: `/api/admin/groups/${id}/approve`,
            headers: { authorization: `Bearer ${reviewers[i % 6].secret}` },
          });
          assert.equal(res.statusCode, 200, res.body);
          shownAtAnswer.push((await app.inject({ url: '/api/category_list' })).body.includes(`"id":${id},`));
        }),
      );
      assert.ok(shownAtAnswer.every(Boolean), 'every answer came after the lists showed its group');
      const versions = (await readCatalogueVersion(database.db)) - before;
      assert.ok(versions <= ids.length * 0.6, `${versions} versions for ${ids.length} approvals at once`);
      const log = await database.db
        .selectFrom('review_log')
        .select(['group_id', 'actor'])
        .where('action', '=', 'approve')
        .execute();
      assert.deepEqual(
        log.map((entry) => [entry.group_id, entry.actor]).sort((a, b) => Number(a[0]) - Number(b[0])),
        ids.map((id, i) => [id, `reviewer${i % 6}`]),
      );
    });
  });
}
