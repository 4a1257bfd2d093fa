/*
 * Checks how the category list is cut to a byte budget. One seeded database serves all the tests,
 * and the list read from it under a budget too large to bind becomes the baseline. Each budgeted
 * answer is then compared with that baseline after cutting every category's groups to the same
 * number.
 */
import assert from 'node:assert/strict';
import { before, describe, test } from 'node:test';

import type { CatalogueDatabase } from '../src/db/database.ts';
import { seedDemoCatalogue } from '../src/seed.ts';
import { databases, startApp } from './helpers.ts';

interface Category {
  id: number;
  groupss: Array<{ id: number }>;
}

/**
 * Starts a new app on the shared database for each call, so each budget is read afresh. The spread
 * comes last, so a caller's setting would replace the limit of 50.
 */
async function categoryList(database: CatalogueDatabase, env: Record<string, string>) {
  const app = await startApp(database, { CIRCLORA_CATEGORY_GROUP_LIMIT: '50', ...env });
  const res = await app.inject('/api/category_list');
  assert.equal(res.statusCode, 200);
  return { bytes: res.rawPayload.length, list: res.json() as Category[] };
}

describe('the category list within its byte budget', () => {
  let database: CatalogueDatabase;
  let whole: Category[];
  before(async () => {
    database = await databases[0].open();
    await seedDemoCatalogue(database, { groups: 3000, moreCategories: 28 });
    whole = (await categoryList(database, { CIRCLORA_CATEGORY_LIST_BYTES: '1000000000' })).list;
  });

  test('without a budget to meet, each category shows its newest groups up to the setting', () => {
    assert.ok(whole.length > 30);
    assert.ok(whole.some((c) => c.groupss.length === 50));
  });

  for (const share of [0.5, 0.1]) {
    test(`at ${share * 100} % of the whole list's bytes, every category shows as many of its newest groups as fit`, async () => {
      const full = Buffer.byteLength(JSON.stringify(whole));
      const budget = Math.floor(full * share);
      const { bytes, list } = await categoryList(database, { CIRCLORA_CATEGORY_LIST_BYTES: String(budget) });
      assert.ok(bytes <= budget, `${bytes} bytes within ${budget}`);
      // The longest category gives the common cut. With 3, 20 and 20 groups shown it is 20, and
      // the category with 3 is simply whole.
      const shown = Math.max(...list.map((c) => c.groupss.length));
      assert.ok(shown > 0 && shown < 50, `${shown} a category`);
      const cut = (n: number) => whole.map((c) => ({ ...c, groupss: c.groupss.slice(0, n) }));
      // The same categories in the same order, each with its newest groups, the same number for all.
      assert.deepEqual(list, cut(shown));
      // As shown is below 50 and some category has 50 groups, this cut really is longer.
      assert.ok(Buffer.byteLength(JSON.stringify(cut(shown + 1))) > budget, 'one more a category would not fit');
    });
  }

  test('a budget that the bare categories take already lists them all without groups', async () => {
    // The size is not compared with the budget here: groups may go, categories may not.
    const { list } = await categoryList(database, { CIRCLORA_CATEGORY_LIST_BYTES: '10000' });
    assert.deepEqual(
      list,
      whole.map((c) => ({ ...c, groupss: [] })),
    );
  });
});
