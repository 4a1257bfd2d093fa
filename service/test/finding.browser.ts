// Finding groups and paging through them in the review console, in a real browser against a real started
// service; one of the browser suites (`npm run test:e2e`).
import assert from 'node:assert/strict';

import { type Page, test } from '@playwright/test';

import {
  addCategory,
  addPerson,
  adminToken,
  type ConsoleFixture,
  listenForBrowser,
  propose,
  startConsole,
  submit,
} from './console/harness.ts';

test.describe('finding groups in the review console', () => {
  // The tests share one signed-in page and one set of groups, so they run in order, and a failure
  // skips those after it.
  test.describe.configure({ mode: 'serial' });
  let fixture: ConsoleFixture;
  let base: string;
  let page: Page;
  let music: number;

  // Goes through the listening service, so it works only once `beforeAll` has set `base` and
  // `music`.
  const proposeMusic = (group_name: string, group_link: string) => propose(base, group_name, group_link, music);
  // `allTextContents` reads what is there at that moment without waiting, so callers first wait
  // for something that only the new page shows.
  const firstCells = async () => page.locator('tbody tr').locator('td:first-child').allTextContents();
  const cardNames = async () => page.locator('main article h2').allTextContents();

  test.beforeAll(async ({ browser }) => {
    fixture = await startConsole();
    await addPerson(fixture.app, 'rhea');
    music = await addCategory(fixture, 'Music');
    const games = await addCategory(fixture, 'Games');
    // Submitted one after another, so that the numbers follow the order of arrival; the approvals
    // below also count on ids 1 and 2 being the first two.
    for (let n = 1; n <= 60; n++) await submit(fixture, `Waiting ${n}`, `https://t.me/waiting${n}`, music);
    // Neither `saxophone` nor `midnight` occurs in the name or the category, so a match on either
    // must come from the link.
    await submit(fixture, 'Late night jazz', 'https://chat.whatsapp.com/MidnightSaxophone42', games);
    base = await listenForBrowser(fixture);
    page = await browser.newPage({ viewport: { width: 1280, height: 900 } });
    await page.goto(`${base}/admin/sign-in`);
    await page.getByLabel('Sign-in name').fill('rhea');
    await page.getByLabel('Passphrase').fill('plum kettle orbit seventeen');
    await page.getByRole('button', { name: 'Sign in', exact: true }).click();
    // Waiting for the queue makes sure the sign-in is complete before a test opens another page.
    await page.getByRole('heading', { name: 'Queue', level: 1 }).waitFor();
  });

  test.afterAll(async () => {
    // Either may be unset if `beforeAll` failed early, hence the optional calls.
    await page?.context().close();
    await fixture?.close();
  });

  test('search finds a group by a word of its link', async () => {
    const search = page.getByRole('search', { name: 'Find in the queue' });
    await search.getByLabel('Name, link or category').fill('SAXOPHONE');
    await search.getByRole('button', { name: 'Search' }).click();
    await page.getByRole('heading', { name: 'Late night jazz' }).waitFor();
    assert.deepEqual(await cardNames(), ['Late night jazz']);
    assert.equal(new URL(page.url()).searchParams.get('q'), 'SAXOPHONE');
    // 60 numbered groups and the jazz one make 61; the search must not narrow this count.
    assert.equal(await page.getByRole('link', { name: /Queue 61 waiting/ }).count(), 1, 'the queue is counted');

    await page.getByRole('link', { name: 'All groups' }).click();
    const groups = page.getByRole('search', { name: 'Find groups' });
    await groups.getByLabel('Name, link or category').fill('midnight');
    await groups.getByLabel('Status').selectOption('pending');
    await groups.getByRole('button', { name: 'Search' }).click();
    await page.getByRole('cell', { name: 'Late night jazz', exact: true }).waitFor();
    assert.deepEqual(await firstCells(), ['Late night jazz']);
  });

  test('paging holds its place while new submissions arrive', async () => {
    // All groups, newest first and searched: groups submitted meanwhile go above the first page.
    await page.goto(`${base}/admin/groups?q=t.me%2Fwaiting`);
    const first = await firstCells();
    assert.equal(first.length, 50);
    // The search leaves out the WhatsApp link, so 60 groups match: 60 down to 11 fill the page of
    // 50, and ten remain.
    assert.deepEqual([first[0], first[49]], ['Waiting 60', 'Waiting 11']);
    await proposeMusic('Waiting 61', 'https://t.me/waiting61');
    await proposeMusic('Waiting 62', 'https://t.me/waiting62');
    await page.getByRole('link', { name: 'Next page' }).click();
    await page.getByRole('link', { name: 'First page' }).waitFor();
    // Two newer groups now stand above the first page. Skipping 50 rows would start at Waiting 12
    // and repeat two groups; going on from the last row seen starts at Waiting 10.
    assert.deepEqual(
      await firstCells(),
      Array.from({ length: 10 }, (_, i) => `Waiting ${10 - i}`),
    );
    assert.equal(await page.getByLabel('Name, link or category').inputValue(), 't.me/waiting', 'the search is kept');

    // The queue, oldest first: another reviewer deciding groups of the first page moves nothing onto the next.
    await page.getByRole('link', { name: /^Queue/ }).click();
    assert.deepEqual((await cardNames()).slice(0, 2), ['Waiting 1', 'Waiting 2']);
    // Approval takes both out of the queue. Skipping 50 of what is left would start at Waiting 53
    // and pass over 51 and 52.
    for (const id of [1, 2]) {
      const decided = await fetch(`${base}/api/admin/groups/${id}/approve`, {
        method: 'POST',
        headers: { authorization: `Bearer ${adminToken}` },
      });
      assert.equal(decided.status, 200);
    }
    await proposeMusic('Waiting 63', 'https://t.me/waiting63');
    await page.getByRole('link', { name: 'Next page' }).click();
    await page.getByRole('link', { name: 'First page' }).waitFor();
    const next = await cardNames();
    assert.deepEqual(next.slice(0, 2), ['Waiting 51', 'Waiting 52']);
    // New groups join the end of the queue, so even the one sent after its first page was loaded
    // shows up here.
    assert.deepEqual(next.slice(-3), ['Waiting 61', 'Waiting 62', 'Waiting 63']);
  });
});
