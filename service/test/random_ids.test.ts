/*
 * Checks updatedIds on plain lists, then counts database reads behind the random pick and the
 * category list. The two app tests swap a repository method on the running app for a wrapper that
 * records the call and passes it on. Everything after the swap is therefore measured, while the
 * groups added before it are only set-up. Changes go in through the admin API, so a stale list
 * would show in the public answers.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { updatedIds } from '../src/catalogue/id_set.ts';
import { addCategory, addListedGroup, admin, databases, startApp } from './helpers.ts';

describe("the random pick's ids", () => {
  test('are updated by the changed ids alone', () => {
    // A changed id is kept or inserted when it is pickable and dropped when it is not; unchanged
    // ids stay. With [2, 4, 6], changed [3, 4] and pickable [3], 4 leaves and 3 goes in its sorted
    // place, giving [2, 3, 6]. In the case of [4, 4, 9], the repeated 4 still appears once, and 9,
    // neither listed nor pickable, adds nothing.
    const cases: Array<[number[], number[], number[], number[]]> = [
      // ids, changed, pickable among the changed, result
      [[], [5], [5], [5]],
      [
        [2, 4, 6],
        [1, 5, 7],
        [1, 5, 7],
        [1, 2, 4, 5, 6, 7],
      ],
      [[2, 4, 6], [2, 6], [], [4]],
      [[2, 4, 6], [4, 4, 9], [4], [2, 4, 6]],
      [[2, 4, 6], [3, 4], [3], [2, 3, 6]],
      [[1, 2, 3], [3, 1, 2], [], []],
    ];
    for (const [ids, changed, pickable, expected] of cases) {
      const out = updatedIds(Uint32Array.from(ids), changed, new Set(pickable));
      // Strict deepEqual also compares prototypes, so the result is spread into a plain array
      // before it meets the expected one.
      assert.deepEqual([...out], expected, JSON.stringify({ ids, changed, pickable }));
    }
  });

  test('a change here does not read every approved id again', async () => {
    const app = await startApp(await databases[0].open());
    const cat = await addCategory(app, 'Music');
    const first = await addListedGroup(app, cat, 'One', 'https://t.me/idsone');
    let fullReads = 0;
    const groups = app.repos.groups;
    // Bound because the wrapper calls it bare, without the repository as its this.
    const read = groups.approvedIdsAfter.bind(groups);
    groups.approvedIdsAfter = (after, limit) => {
      fullReads++;
      return read(after, limit);
    };
    const second = await addListedGroup(app, cat, 'Two', 'https://t.me/idstwo');
    // A pick comes in no fixed order, so both sides are sorted. The default sort compares numbers
    // as text, which does no harm as long as both sides use it.
    const picked = async () =>
      ((await app.inject('/api/groups/random')).json() as Array<{ id: number }>).map((g) => g.id).sort();
    assert.deepEqual(await picked(), [first, second].sort());
    await app.inject({ method: 'DELETE', url: `/api/admin/groups/${first}`, headers: admin });
    assert.deepEqual(await picked(), [second]);
    assert.equal(fullReads, 0);
  });

  test('a change reads again only the categories it touched, and the lists show it', async () => {
    const app = await startApp(await databases[0].open());
    const [music, books, films] = [
      await addCategory(app, 'Music'),
      await addCategory(app, 'Books'),
      await addCategory(app, 'Films'),
    ];
    const song = await addListedGroup(app, music, 'Song', 'https://t.me/touchsong');
    await addListedGroup(app, books, 'Novel', 'https://t.me/touchnovel');
    const groups = app.repos.groups;
    const read = groups.listLatest.bind(groups);
    // One entry per read: a category's id, or undefined for the read of the latest groups across
    // categories.
    const readFor: Array<number | undefined> = [];
    groups.listLatest = (limit, categoryId) => {
      readFor.push(categoryId);
      return read(limit, categoryId);
    };
    const moved = await app.inject({
      method: 'PATCH',
      url: `/api/admin/groups/${song}`,
      headers: admin,
      payload: { cat_id: String(films) },
    });
    assert.equal(moved.statusCode, 200, moved.body);
    assert.deepEqual(readFor.sort(), [films, music, undefined].sort(), 'the old and the new category, and the latest');
    const list = (await app.inject('/api/category_list')).json() as Array<{
      id: number;
      groupss: Array<{ id: number }>;
    }>;
    assert.deepEqual(
      list.map((c) => [c.id, c.groupss.map((g) => g.id)]),
      [
        [music, []],
        [books, list[1].groupss.map((g) => g.id)],
        [films, [song]],
      ],
    );
    // Emptied in place, because the wrapper keeps pushing to this same array.
    readFor.length = 0;
    await app.inject({
      method: 'PATCH',
      url: `/api/admin/categories/${books}`,
      headers: admin,
      payload: { category_name: 'Novels' },
    });
    assert.deepEqual(readFor.sort(), [books, undefined].sort(), 'a renamed category alone');
    const renamed = (await app.inject('/api/category_list')).json() as Array<{ category_name: string }>;
    assert.deepEqual(
      renamed.map((c) => c.category_name),
      ['Music', 'Novels', 'Films'],
    );
  });
});
