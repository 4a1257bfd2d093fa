import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';

import { openDatabase } from '../src/db/database.ts';
import { addCategory, addListedGroup, admin, databases, startApp } from './helpers.ts';

for (const database of databases) {
  describe(`several processes on one ${database.kind} database`, { skip: database.skip }, () => {
    test('a change made through one is served by the other after its next poll', async () => {
      const one = await startApp(await database.open(), { CIRCLORA_SYNC_INTERVAL_MS: '100' });
      const second = await openDatabase(database.address());
      const two = await startApp(second, { CIRCLORA_SYNC_INTERVAL_MS: '100' });
      two.addHook('onClose', () => second.close());
      const cat = await addCategory(one, 'Shared');
      const id = await addListedGroup(one, cat, 'Seen everywhere', 'https://t.me/everywhere');
      let seen: number[] = [];
      for (let i = 0; i < 50 && !seen.includes(id); i++) {
        await sleep(50);
        seen = ((await two.inject('/api/groups')).json() as Array<{ id: number }>).map((g) => g.id);
      }
      assert.ok(seen.includes(id), 'the second process lists the group');
      const random = async () =>
        (await two.inject('/api/groups/random')).json() as Array<{ id: number; group_name: string }>;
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
    });
  });
}
