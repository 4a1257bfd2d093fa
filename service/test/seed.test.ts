import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';

import { catalogueIsEmpty, seedDemoCatalogue, SeedRefused } from '../src/seed.ts';
import { databases, startApp } from './helpers.ts';

for (const database of databases) {
  describe(`the demo seed on ${database.kind}`, { skip: database.skip }, () => {
    test('the seed fills an empty catalogue and refuses one that holds groups', async () => {
      const db = await database.open();
      const done = await seedDemoCatalogue(db, { groups: 40 });
      assert.deepEqual(done, { categories: 12, groups: 40 });
      await assert.rejects(seedDemoCatalogue(db, { groups: 40 }), SeedRefused);
      // Started only after the seeding, so the app has to find the groups in the database by
      // itself.
      const app = await startApp(db);
      // Encoded ahead for the random pick, without a pick asking for them.
      for (let i = 0; i < 50 && app.catalogue.fragments.size < 40; i++) await sleep(20);
      // The loop above gives up after 50 waits of 20 ms, about a second; this line then reports
      // how many were ready.
      assert.equal(app.catalogue.fragments.size, 40);
      const categories = (await app.inject('/api/category_list')).json() as Array<{
        image_url: string;
        groupss: unknown[];
      }>;
      assert.equal(categories.length, 12);
      assert.equal(
        categories.reduce((n, c) => n + c.groupss.length, 0),
        40,
      );
      // The image address is absolute, while inject needs only its path.
      const picture = await app.inject(new URL(categories[0].image_url).pathname);
      assert.equal(picture.statusCode, 200);
    });
  });
}

test(
  'whether a PostgreSQL catalogue is empty, for the start to offer the demo only then',
  { skip: databases[1].skip },
  async () => {
    const postgres = databases[1];
    assert.equal(await catalogueIsEmpty(await postgres.create()), true, 'no tables yet');
    const db = await postgres.open();
    assert.equal(await catalogueIsEmpty(postgres.address()), true, 'migrated, no groups');
    await seedDemoCatalogue(db, { groups: 3 });
    assert.equal(await catalogueIsEmpty(postgres.address()), false, 'holding groups');
    const away = new URL(postgres.address());
    away.port = '1';
    assert.equal(await catalogueIsEmpty(away.href), null, 'cannot be told');
  },
);
