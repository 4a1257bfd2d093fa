/*
 * Copies a filled SQLite catalogue to PostgreSQL and back, comparing what a client sees and each
 * table's rows and digest. `before` builds the source, records its views and creates the
 * PostgreSQL database, and the tests share these and depend on their order. The first fills that
 * database, the second alters it and copies over it by force, and the third copies it back to
 * SQLite and compares the result with the second's. The remaining tests copy while the source is
 * being written to, check refusals, and check that a copy leaves the source's files unchanged. The
 * source's service stays running throughout.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { promisify } from 'node:util';

import SqliteDatabase from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { Kysely, sql, SqliteDialect } from 'kysely';

import { type CatalogueDatabase, openDatabase } from '../src/db/database.ts';
import { checkMigrated, migrationNames, migrator } from '../src/db/migrations.ts';
import { copyCatalogue, CopyRefused, type TableCopied } from '../src/operations/copy.ts';
import {
  addCategory,
  addListedGroup,
  admin,
  appListHeaders,
  countGroups,
  databases,
  startApp,
  submit,
} from './helpers.ts';

/**
 * Relies on the order of `databases`: SQLite first, PostgreSQL second.
 */
const [sqliteDb, postgresDb] = databases;
const serviceDir = new URL('..', import.meta.url).pathname;
const run = promisify(execFile);

/**
 * What a client sees of a catalogue: the public lists, the queue and its count, the review log, the failing
 * links, and what the search finds, which the copy's own index serves.
 */
async function views(app: FastifyInstance): Promise<Record<string, string>> {
  // Whole response bodies are kept by URL, so one `deepEqual` of two such records compares the
  // catalogues, the order of their lists included.
  const seen: Record<string, string> = {};
  for (const url of ['/api/groups', '/api/category_list']) {
    seen[url] = (await app.inject({ url, headers: appListHeaders })).body;
  }
  for (const url of [
    '/api/admin/submissions',
    '/api/admin/review_log',
    '/api/admin/links',
    '/api/admin/groups?q=t.me%2Fgroup',
    '/api/admin/groups?q=GROUP%203',
  ]) {
    seen[url] = (await app.inject({ url, headers: admin })).body;
  }
  const categories = JSON.parse(seen['/api/category_list']) as Array<{ image_url: string }>;
  // Only pictures under the service's own address are fetched. The one of Games lies on another
  // host, so just its URL is compared, as part of the category list.
  for (const { image_url } of categories.filter((c) => c.image_url.startsWith('https://catalogue.test/'))) {
    const picture = await app.inject(new URL(image_url).pathname);
    assert.equal(picture.statusCode, 200, image_url);
    // Base64 turns the picture's bytes into a string that can be compared like the other bodies.
    seen[image_url] = picture.rawPayload.toString('base64');
  }
  return seen;
}

/** A catalogue with a bit of everything: listed, waiting, rejected and deleted groups, log, link results. */
async function fill(app: FastifyInstance): Promise<void> {
  const music = await addCategory(app, 'Music');
  const games = await addCategory(app, 'Games', 'https://pictures.example.com/games.png');
  const art = readFileSync(new URL('../public/images/art.png', import.meta.url));
  // Given as bytes rather than a path, this picture is stored in the database and becomes the one
  // `pictures` row the copy must report.
  await app.repos.categories.create(
    { category_name: 'Art', image_path: { bytes: art, mediaType: 'image/png', extension: 'png' } },
    'test',
  );
  const listed = [];
  // Odd numbers go to Music and even ones to Games, so groups 1 and 3 share a category, as do 2
  // and 4.
  for (let n = 1; n <= 4; n++)
    listed.push(await addListedGroup(app, n % 2 ? music : games, `Group ${n}`, `https://t.me/group${n}`));
  await submit(app, { group_name: 'Waiting', group_link: 'https://t.me/waiting', cat_id: String(music) });
  const rejected = await submit(app, { group_name: 'Nope', group_link: 'https://t.me/nope', cat_id: String(games) });
  assert.equal(rejected.statusCode, 201);
  // The id is looked up by name, since the submission's answer is checked only for its status.
  const nope = await app.database.db
    .selectFrom('groups')
    .select('id')
    .where('group_name', '=', 'Nope')
    .executeTakeFirstOrThrow();
  await app.inject({
    method: 'POST',
    url: `/api/admin/groups/${nope.id}/reject`,
    headers: admin,
    payload: { reason: 'spam' },
  });
  // The newest group goes, so its id is handed out already but held by no row.
  await app.inject({ method: 'DELETE', url: `/api/admin/groups/${nope.id}`, headers: admin });
  // Must come before the update below, which changes an existing `link_checks` row and would
  // otherwise match none.
  await app.repos.linkChecks.enrol(3_600_000);
  // One listed group is marked dead so that the list of failing links has an entry to compare.
  await app.database.db
    .updateTable('link_checks')
    .set({ outcome: 'dead', detail: 'answered 404', checked_at: new Date().toISOString(), dead_count: 1 })
    .where('group_id', '=', listed[0])
    .execute();
}

const linkDirs: string[] = [];
// Removing a folder deletes the link in it, not the database file the link points to.
after(() => linkDirs.forEach((dir) => rmSync(dir, { recursive: true, force: true })));

/** Another name of `file`: a symbolic link in a folder of its own. */
function linkTo(file: string): string {
  linkDirs.push(mkdtempSync(path.join(tmpdir(), 'circlora-link-')));
  const link = path.join(linkDirs[linkDirs.length - 1], 'catalogue.sqlite');
  symlinkSync(file, link);
  return link;
}

/**
 * Sees only rows that still exist, so a deleted newest group does not count. An empty table gives
 * null, which becomes 0.
 */
const highestId = async (database: CatalogueDatabase) =>
  Number(
    (
      await database.db
        .selectFrom('groups')
        .select((eb) => eb.fn.max('id').as('id'))
        .executeTakeFirstOrThrow()
    ).id,
  );

describe('copying a catalogue between SQLite and PostgreSQL', { skip: postgresDb.skip }, () => {
  let sourceFile: string;
  let source: FastifyInstance;
  // Named with an underscore because `before` is the imported hook.
  let before_: Record<string, string>;
  let there: string;
  // Set by the forced copy in the second test and read by the third, so the third cannot run
  // alone.
  let toPostgres: TableCopied[];

  before(async () => {
    const database = await sqliteDb.open();
    sourceFile = sqliteDb.address();
    source = await startApp(database);
    await fill(source);
    // Recorded before a later test adds submissions to the source, so it stays the reference for
    // the copies.
    before_ = await views(source);
    there = await postgresDb.create();
  });

  test('the command copies every table to PostgreSQL, which then serves the same catalogue and hands out new ids', async () => {
    // The password as a parameter of the address, which PostgreSQL's clients take too.
    const target = new URL(there);
    // The URL holds the password percent-encoded and `searchParams` encodes it again, so it is
    // decoded first. Otherwise `p%40s` would be sent as `p%2540s`, a different password.
    const password = decodeURIComponent(target.password);
    target.password = '';
    target.searchParams.set('password', password);
    const { stdout } = await run(
      process.execPath,
      ['--import', 'tsx', 'src/catalogue_command.ts', 'copy', '--from', sourceFile, '--to', target.href],
      {
        cwd: serviceDir,
      },
    );
    // Four listed groups and the waiting one make 5; the rejected group was deleted. The four
    // listed ones have link checks.
    assert.match(stdout, /groups\s+5 rows/);
    assert.match(stdout, /link_checks\s+4 rows/);
    assert.match(stdout, /pictures\s+1 rows/);
    assert.match(stdout, /row counts and digests match the source/);
    assert.ok(password !== '' && !stdout.includes(password), 'the password is not printed');

    const copy = await openDatabase(there);
    const app = await startApp(copy);
    assert.deepEqual(await views(app), before_);
    // With ids from 1, the source's highest is 5 and the deleted group had 6, so the next
    // submission to the copy must get 7. A copy that carried over only the rows would hand out 6
    // again.
    const deleted = (await highestId(source.database)) + 1;
    const next = await submit(app, { group_name: 'New', group_link: 'https://t.me/new', cat_id: '1' });
    assert.equal(next.statusCode, 201);
    assert.equal(await highestId(copy), deleted + 1, 'the id of the deleted group is not handed out again');
    // Leaves only copied rows in the shared database for the tests that follow.
    await copy.db.deleteFrom('groups').where('group_name', '=', 'New').execute();
  });

  test('a target that holds data is refused and left alone, unless the copy is forced', async () => {
    const target = await openDatabase(there);
    try {
      // Group 1 is named `Group 1` in the source, so this name shows whether a copy has
      // overwritten the target.
      await target.db.updateTable('groups').set({ group_name: 'Changed there' }).where('id', '=', 1).execute();
      await assert.rejects(
        copyCatalogue(sourceFile, there),
        (e) => e instanceof CopyRefused && /already holds data: .*groups/.test(e.message),
      );
      const kept = await target.db
        .selectFrom('groups')
        .select('group_name')
        .where('id', '=', 1)
        .executeTakeFirstOrThrow();
      assert.equal(kept.group_name, 'Changed there');
      // Kept for the next test, which expects the copy back to report the same.
      toPostgres = await copyCatalogue(sourceFile, there, { force: true });
      const replaced = await target.db
        .selectFrom('groups')
        .select('group_name')
        .where('id', '=', 1)
        .executeTakeFirstOrThrow();
      assert.equal(replaced.group_name, 'Group 1');
    } finally {
      await target.close();
    }
  });

  test('copied back to a new SQLite file, every table has the same rows and digest', async () => {
    const back = await sqliteDb.create();
    // The two results come from different directions, PostgreSQL to SQLite and SQLite to
    // PostgreSQL, so they are equal only if row counts and digests do not depend on the kind of
    // database.
    assert.deepEqual(await copyCatalogue(there, back), toPostgres);
    const app = await startApp(await openDatabase(back));
    assert.deepEqual(await views(app), before_);
  });

  test('the source is read at one moment while its service goes on taking submissions', async () => {
    const target = await sqliteDb.create();
    // Counted before the writer starts, so it is the fewest groups the copy may hold.
    const at = await countGroups(source.database);
    let stop = false;
    // Called at once and not awaited, so submissions go on during the copy until `stop` is set.
    const writing = (async () => {
      for (let n = 0; !stop; n++) {
        await submit(source, { group_name: `During ${n}`, group_link: `https://t.me/during${n}`, cat_id: '1' });
      }
    })();
    const copied = await copyCatalogue(sourceFile, target);
    stop = true;
    await writing;
    const groups = copied.find((t) => t.name === 'groups')?.rows ?? 0;
    // Any moment during the copy is acceptable: with 5 groups before and 40 after, every count
    // from 5 to 40 passes. A result without `groups` counts as 0 and fails.
    assert.ok(groups >= at && groups <= (await countGroups(source.database)));
  });

  test('refusals name what is wrong and copy no rows', async () => {
    const missing = `${sourceFile}.missing`;
    /** A database at `address` with a table that no migration makes, as an older or newer version might have. */
    const withExtraTable = async (address: string) => {
      // `openDatabase` brings the new database to the current migration first, so `extra` is the
      // only table that differs.
      const db = await openDatabase(address);
      await sql`create table extra (id integer primary key)`.execute(db.db);
      await db.close();
      return address;
    };
    // A separate copy to add the table to, because the shared source must stay as it is for the
    // other tests.
    const copiedSource = async () => {
      const other = await sqliteDb.create();
      await copyCatalogue(sourceFile, other);
      return other;
    };
    // Each case makes its databases only when its turn comes. The link and the `application_name`
    // parameter change how an address is written but not which database it reaches, so comparing
    // the texts would not catch them.
    const cases: Array<[string, () => Promise<[string, string]>, RegExp]> = [
      ['the same database', async () => [sourceFile, sourceFile], /the same database/],
      ['the same file by a link', async () => [await linkTo(sourceFile), sourceFile], /the same database/],
      [
        'the same PostgreSQL database spelled otherwise',
        async () => [there, `${there}?application_name=another`],
        /the same database/,
      ],
      ['no source file', async () => [missing, await sqliteDb.create()], /there is no database file/],
      [
        'a table the source lacks',
        async () => [sourceFile, await withExtraTable(await postgresDb.create())],
        /tables the source lacks: extra/,
      ],
      [
        'a table the target lacks',
        async () => [await withExtraTable(await copiedSource()), await postgresDb.create()],
        /the target has no table extra/,
      ],
    ];
    for (const [name, make, why] of cases) {
      const [from, to] = await make();
      await assert.rejects(copyCatalogue(from, to), (e) => e instanceof CopyRefused && why.test(e.message), name);
    }
  });

  test('the source is only read: one at an older migration is refused and left at it, and a copy writes nothing to its file', async () => {
    const older = await sqliteDb.create();
    // Opened with Kysely directly, because `openDatabase` would apply every migration and the file
    // would no longer be an older one.
    const db = new Kysely<unknown>({ dialect: new SqliteDialect({ database: new SqliteDatabase(older) }) });
    const [first] = await migrationNames();
    // Stops after the first migration, so the database is valid but behind.
    checkMigrated(await migrator(db).migrateTo(first));
    await db.destroy();
    await assert.rejects(
      copyCatalogue(older, await sqliteDb.create()),
      (e) => e instanceof CopyRefused && /source is at an older migration/.test(e.message),
    );
    // Read without `openDatabase`, so that the check does not itself migrate the file. `pluck`
    // gives the bare names, which can be compared with a plain list.
    const recorded = new SqliteDatabase(older, { readonly: true });
    assert.deepEqual(recorded.prepare('select name from kysely_migration').pluck().all(), [first], 'not migrated');
    recorded.close();

    // The source's service is running (its log holds changes not yet folded into the file).
    const files = () =>
      [sourceFile, `${sourceFile}-wal`].map((f) => createHash('sha256').update(readFileSync(f)).digest('hex'));
    // No request reaches the source between the two readings, so a difference would come from the
    // copy. Folding the log into the database, for example, would change the main file's hash.
    const held = files();
    await copyCatalogue(sourceFile, await sqliteDb.create());
    assert.deepEqual(files(), held);
  });
});
