/*
 * Runs two apps on one database and checks that a change made through one reaches the other. The
 * first group covers the kinds of database that are not skipped, polling every 100 ms, and
 * includes a change written straight to the tables. The second is for PostgreSQL and sets the
 * polls so far apart that only notifications can carry the change in time. Arrival times vary, so
 * the tests ask again after short sleeps, a limited number of times, and then assert.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';

import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import pg from 'pg';

import { buildApp } from '../src/app.ts';
import { openDatabase } from '../src/db/database.ts';
import { addCategory, addListedGroup, admin, capturedLog, databases, startApp, testConfig } from './helpers.ts';

/** Waits until both processes serve the same category list, byte for byte, naming `expected`. */
async function sameCategoryLists(one: FastifyInstance, two: FastifyInstance, expected: string): Promise<void> {
  // Tries for about three seconds, 60 rounds of 50 ms. Equal bodies are not enough, since both
  // apps could still be serving the same old list, so the expected name must appear too. After the
  // last round the final pair is asserted, which makes a failure show the actual bodies.
  let bodies: string[] = [];
  for (let i = 0; i < 60; i++) {
    bodies = await Promise.all([one, two].map(async (app) => (await app.inject('/api/category_list')).body));
    if (bodies[0] === bodies[1] && bodies[0].includes(expected)) return;
    await sleep(50);
  }
  assert.equal(bodies[1], bodies[0]);
  assert.ok(bodies[0].includes(expected), bodies[0]);
}

for (const database of databases) {
  describe(`several processes on one ${database.kind} database`, { skip: database.skip }, () => {
    test('a change made through one is served by the other after its next poll', async () => {
      const one = await startApp(await database.open(), { CIRCLORA_SYNC_INTERVAL_MS: '100' });
      const second = await openDatabase(database.address());
      const two = await startApp(second, { CIRCLORA_SYNC_INTERVAL_MS: '100' });
      // The second database was opened here, so closing it is tied to the app that uses it.
      two.addHook('onClose', () => second.close());
      const cat = await addCategory(one, 'Shared');
      const id = await addListedGroup(one, cat, 'Seen everywhere', 'https://t.me/everywhere');
      let seen: number[] = [];
      // Up to 50 waits of 50 ms give 2.5 seconds, room for many polls at 100 ms.
      for (let i = 0; i < 50 && !seen.includes(id); i++) {
        await sleep(50);
        seen = ((await two.inject('/api/groups')).json() as Array<{ id: number }>).map((g) => g.id);
      }
      assert.ok(seen.includes(id), 'the second process lists the group');
      const random = async () =>
        (await two.inject('/api/groups/random')).json() as Array<{ id: number; group_name: string }>;
      // Only one group is listed, so a random pick can hold nothing else.
      assert.deepEqual(
        (await random()).map((g) => g.id),
        [id],
      );
      // The second process cannot know which groups the first one changed: what it had encoded goes.
      const edited = await one.inject({
        method: 'PATCH',
        url: `/api/admin/groups/${id}`,
        headers: admin,
        payload: { group_name: 'Renamed there' },
      });
      assert.equal(edited.statusCode, 200);
      let name = '';
      for (let i = 0; i < 50 && name !== 'Renamed there'; i++) {
        await sleep(50);
        name = (await random())[0].group_name;
      }
      assert.equal(name, 'Renamed there');
      await sameCategoryLists(one, two, 'Renamed there');

      // A change that nobody announces (a script on the database, as the seed command writes) is found by the
      // polls alone, in both processes' category lists.
      await sql`update groups set group_name = 'Renamed unseen' where id = ${id}`.execute(one.database.db);
      // The version is raised after the rename. In the opposite order, a poll falling between the
      // two statements could load the old name under the new version and then see no reason to
      // load again.
      await sql`update catalogue_state set version = version + 1`.execute(one.database.db);
      await sameCategoryLists(one, two, 'Renamed unseen');
    });
  });
}

describe('change notifications between processes on PostgreSQL', { skip: databases[1].skip }, () => {
  test('a notification that cannot be read is logged and ignored, and the ones after it are still heard', async () => {
    // Polls far apart: only a notification can bring the other process's change this soon.
    const settings = { CIRCLORA_SYNC_INTERVAL_MS: '600000' };
    const { logger, lines } = capturedLog('warn');
    const first = await databases[1].open();
    // Built directly so that `one` logs to the captured logger. The test therefore closes this app
    // and its database itself, in the `finally` block.
    const one = await buildApp(testConfig(settings), { database: first, logger });
    const second = await openDatabase(databases[1].address());
    const two = await startApp(second, settings);
    two.addHook('onClose', () => second.close());
    const raw = new pg.Client({ connectionString: databases[1].address() });
    await raw.connect();
    try {
      // Counts the sessions on this database whose latest statement is a LISTEN. PostgreSQL
      // delivers a notification only to sessions already listening, so the test waits for both
      // apps, for up to about two seconds, before sending anything.
      const listening = async () =>
        Number(
          (
            await raw.query(
              `select count(*) as n from pg_stat_activity where datname = current_database() and query like 'listen %'`,
            )
          ).rows[0].n,
        );
      for (let i = 0; i < 100 && (await listening()) < 2; i++) await sleep(20);
      // One payload is not JSON at all. The others parse but have the wrong shape: an id given as
      // a string, no `from`, and an array in place of an object.
      const malformed = ['not json', '{"from":"elsewhere","ids":["1"]}', '{"ids":[1]}', '[]'];
      for (const payload of malformed) await raw.query(`select pg_notify('circlora_catalogue', $1)`, [payload]);

      const cat = await addCategory(two, 'Heard');
      const id = await addListedGroup(two, cat, 'Heard after the noise', 'https://t.me/afterthenoise');
      let listed: number[] = [];
      // Waits five seconds or so at most, far less than the ten minutes between polls, so a group
      // that shows up here was announced by a notification.
      for (let i = 0; i < 100 && !listed.includes(id); i++) {
        await sleep(50);
        listed = ((await one.inject('/api/groups')).json() as Array<{ id: number }>).map((g) => g.id);
      }
      assert.ok(listed.includes(id), 'the change after the malformed notifications is heard');
      const ignored = lines.filter((line) => line.includes('ignored a malformed change notification'));
      // Exactly one warning per payload, four in all: a payload dropped silently fails this, and
      // so does one logged twice.
      assert.equal(ignored.length, malformed.length, lines.join(''));
    } finally {
      await raw.end();
      // The app is closed before the database it reads from.
      await one.close();
      await first.close();
    }
  });
});
