import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';

import pg from 'pg';

import { canRunServers, feedOnStandby } from './standby.ts';

async function until(what: string, check: () => Promise<boolean>, seconds: number): Promise<void> {
  for (let i = 0; i < seconds * 10; i++) {
    if (await check()) return;
    await sleep(100);
  }
  assert.fail(`${what} within ${seconds} s`);
}

describe('change notifications from a standby', { skip: !canRunServers() && 'PostgreSQL is not installed' }, () => {
  test('a standby refuses LISTEN: each try closes its connection, and once it is promoted changes are heard', async () => {
    const { servers, feed, heard, errors, end } = await feedOnStandby();
    try {
      // Tried at once, after one second and after two more: refused each time, and nothing left open. Each try
      // takes a connection's set-up besides its wait, which a loaded machine stretches, so the third is awaited.
      await until('three refused tries', async () => errors.length >= 3, 10);
      assert.ok(
        errors.every((e) => e.includes('recovery')),
        errors.join('\n'),
      );
      assert.ok((await servers.connectionsOnStandby()) <= 1, 'at most the try under way is connected');

      servers.promote();
      const listening = async () => {
        const client = new pg.Client({ connectionString: servers.standby });
        await client.connect();
        try {
          const { rows } = await client.query(`select 1 from pg_stat_activity where query like 'listen %'`);
          return rows.length === 1;
        } finally {
          await client.end();
        }
      };
      // The tries are four and then eight seconds apart by now.
      await until('the promoted server is listened to', listening, 20);
      const other = new pg.Client({ connectionString: servers.standby });
      await other.connect();
      for (const notice of [
        { from: 'elsewhere', version: 7, ids: [3] },
        { from: 'older process', ids: [4] },
      ]) {
        await other.query(`select pg_notify('circlora_catalogue', $1)`, [JSON.stringify(notice)]);
      }
      await other.end();
      await until('both changes are heard', async () => heard.length === 2, 5);
      assert.deepEqual(heard, [
        [7, [3]],
        [null, [4]],
      ]);
      await feed.close();
      assert.equal(await servers.connectionsOnStandby(), 0, 'closing the feed leaves nothing open');
    } finally {
      await end();
    }
  });
});
