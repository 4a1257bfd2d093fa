import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { addCategory, addListedGroup, databases, startApp } from './helpers.ts';

describe('database trouble', () => {
  test('the lists go on being served from the last snapshot while the database cannot be read', async () => {
    const database = await databases[0].open();
    const app = await startApp(database);
    const cat = await addCategory(app, 'Steady');
    const id = await addListedGroup(app, cat, 'Still here', 'https://t.me/stillhere');
    await database.db.destroy();
    app.catalogue.invalidate([]);
    const res = await app.inject('/api/groups');
    assert.equal(res.statusCode, 200);
    assert.deepEqual(
      (res.json() as Array<{ id: number }>).map((g) => g.id),
      [id],
    );
    const health = await app.inject('/healthz');
    assert.equal(health.statusCode, 503);
    assert.match((health.json() as { message: string }).message, /cannot be reached/);
  });
});
