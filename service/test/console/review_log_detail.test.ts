/*
 * Makes five logged decisions through the repositories, then reads the log page as a signed-in
 * visitor and compares the text of its Detail cells. The fixture and the visitor are shared by the
 * whole file and set up once, before the test.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import { addCategory, type ConsoleFixture, startConsole, submit, Visitor } from './harness.ts';

let f: ConsoleFixture;
let v: Visitor;

before(async () => {
  f = await startConsole();
  v = new Visitor(f.app);
  await v.signIn();
});
after(() => f.close());

/** The Detail cells of the log's rows, newest first, as the text a reader sees. */
async function detailTexts(): Promise<string[]> {
  const page = (await v.get('/admin/log')).body;
  // Item borders become ` | ` before the other tags are stripped, otherwise neighbouring fields
  // would run together. Only the apostrophe is decoded, so `&lt;b&gt;` stays visible and proves
  // that the name was escaped.
  return [...page.matchAll(/<td data-label="Detail">(.*?)<\/td>/gs)].map((m) =>
    m[1]
      .replace(/<\/li><li>/g, ' | ')
      .replace(/<[^>]+>/g, '')
      .replace(/&#39;/g, "'")
      .trim(),
  );
}

test('the review log shows what a decision changed as a person reads it, never raw JSON', async () => {
  const music = await addCategory(f, 'Music');
  const books = await addCategory(f, 'Books');
  const id = await submit(f, 'Jazz', 'https://t.me/jazzroom', music);
  await f.app.repos.submissions.approve(id, 'test');
  await f.app.repos.groups.update(
    id,
    { group_name: 'Jazz club', group_link: 'https://t.me/jazzroom', cat_id: books },
    'test',
  );
  // This runs before the rename, yet the reorder row is expected to say Songs: the log shows a
  // category's present name. The rename row keeps both names.
  await f.app.repos.categories.reorder([books, music], 'test');
  await f.app.repos.categories.update(music, { category_name: 'Songs' }, 'test');
  const rejected = await submit(f, 'Spam <b>', 'https://t.me/spam', books);
  await f.app.repos.submissions.reject(rejected, 'Advertising', 'test');

  // Newest first, so the names run against the order of the calls above. Books stays #2 although
  // the reorder put it first, so the number is not its position.
  const [reject, rename, reorder, edit, approve] = await detailTexts();
  assert.equal(reject, 'Name: “Spam &lt;b&gt;” | Link: https://t.me/spam | Category: Books #2');
  assert.equal(rename, 'Name: “Music” → “Songs”');
  assert.equal(reorder, 'New order: Books, Songs');
  assert.equal(edit, 'Name: “Jazz” → “Jazz club” | Category: Songs #1 → Books #2', 'unchanged fields are left out');
  assert.equal(approve, '');
  const page = (await v.get('/admin/log')).body;
  assert.ok(!page.includes('{"') && !page.includes('&quot;group_name'), 'no JSON reaches the page');
});
