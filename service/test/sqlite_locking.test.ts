import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import SqliteDatabase from 'better-sqlite3';

import { databases } from './helpers.ts';

describe('SQLite transactions', () => {
  test('hold the write lock from their start, so a read in one cannot go stale before its write', async () => {
    const database = await databases[0].open();
    const other = new SqliteDatabase(databases[0].address());
    other.pragma('busy_timeout = 0');
    try {
      await database.db.transaction().execute(async (trx) => {
        await trx.selectFrom('categories').select('id').execute();
        assert.throws(() => other.prepare("update catalogue_state set changed_at = 'x'").run(), {
          code: 'SQLITE_BUSY',
        });
        await trx
          .insertInto('categories')
          .values({
            category_name: 'Music',
            name_key: 'music',
            image_path: '/images/music.png',
            position: 1,
            created_at: 'now',
            updated_at: 'now',
          })
          .execute();
      });
    } finally {
      other.close();
    }
    assert.equal((await database.db.selectFrom('categories').select('category_name').execute()).length, 1);
  });
});
