// A reviewer's day in the queue, in a real browser against a real started service: a refused bulk action that
// keeps what was ticked and typed (with the script off, as the pages must work without it), and the walk
// through the queue by keys alone.
import assert from 'node:assert/strict';

import { type Browser, expect, test } from '@playwright/test';

import {
  addCategory,
  addPerson,
  type ConsoleFixture,
  listenForBrowser,
  startConsole,
  submit,
  testPassphrase,
} from './console/harness.ts';

// All tests here share one console, one database and one reviewer, set up once. Groups left by one
// test are still there for the next, so the queue tests begin by clearing the queue.
test.describe('a reviewer in the queue', () => {
  let fixture: ConsoleFixture;
  let base: string;
  let music: number;

  // The console comes first, since the account, the category and the listening address all belong
  // to it.
  test.beforeAll(async () => {
    fixture = await startConsole();
    await addPerson(fixture.app, 'rita', 'reviewer');
    music = await addCategory(fixture, 'Music');
    base = await listenForBrowser(fixture);
  });

  test.afterAll(async () => {
    // The fixture is still unset when the start itself failed; the optional call keeps that first
    // error from being followed by a second one.
    await fixture?.close();
  });

  // Each call opens a browser context of its own, so cookies and the script setting do not pass
  // between tests. It returns once the Queue heading is there, which means the sign-in went
  // through and the page stands on the queue.
  const signedIn = async (browser: Browser, options: { javaScriptEnabled: boolean; timezoneId?: string }) => {
    const page = await (await browser.newContext({ viewport: { width: 1280, height: 800 }, ...options })).newPage();
    await page.goto(`${base}/admin/sign-in`);
    await page.getByLabel('Sign-in name').fill('rita');
    await page.getByLabel('Passphrase').fill(testPassphrase);
    await page.getByRole('button', { name: 'Sign in', exact: true }).click();
    await page.getByRole('heading', { name: 'Queue', level: 1 }).waitFor();
    return page;
  };
  // Maps each id to its present status, whatever that is, read straight from the database and not
  // from the page.
  const pendingOnly = async (ids: number[]) => {
    const rows = await fixture.database.db
      .selectFrom('groups')
      .select(['id', 'status'])
      .where('id', 'in', ids)
      .execute();
    return Object.fromEntries(rows.map((r) => [r.id, r.status]));
  };
  // Approves what is pending through the repository, without the pages. One call handles at most
  // 100 groups, far more than these tests leave behind.
  const clearQueue = async () => {
    for (const g of await fixture.app.repos.groups.find({ status: 'pending', order: 'asc', limit: 100 }))
      await fixture.app.repos.submissions.approve(g.id, 'test');
  };

  test('a refused bulk reject keeps its selection and reason', async ({ browser }) => {
    await clearQueue();
    const ids: number[] = [];
    // Submitted one after another, so that the ids rise with the numbers in the names.
    for (const n of [1, 2, 3]) ids.push(await submit(fixture, `Bulk ${n}`, `https://t.me/bulkgroup${n}`, music));
    const page = await signedIn(browser, { javaScriptEnabled: false });
    const reason = page.getByRole('textbox', { name: 'Reason for rejecting the selected groups' });
    // The label carries the group's id as well; n counts from 1 and the ids from 0, hence n - 1.
    const box = (n: number) => page.getByRole('checkbox', { name: `Select Bulk ${n} (#${ids[n - 1]})` });
    const problem = () => page.locator('#bulk-problem').textContent();

    // First refusal: a reason but nothing ticked. The typed reason has to come back with the page.
    await reason.fill('Advertising');
    await page.getByRole('button', { name: 'Reject selected' }).click();
    assert.equal(await problem(), 'Please select at least one group first.');
    assert.equal(await reason.inputValue(), 'Advertising');

    // Second refusal: two groups ticked but no reason. The ticks must survive, the unticked second
    // one must stay so, and the field must point to the message for screen readers.
    await box(1).check();
    await box(3).check();
    await reason.fill('');
    await page.getByRole('button', { name: 'Reject selected' }).click();
    assert.equal(await problem(), 'Please give a reason for rejecting the 2 selected groups.');
    assert.deepEqual(await Promise.all([1, 2, 3].map((n) => box(n).isChecked())), [true, false, true]);
    assert.equal(await reason.getAttribute('aria-invalid'), 'true');
    assert.equal(await reason.getAttribute('aria-describedby'), 'bulk-problem');
    // A refused action decides none of the groups, not even the ticked ones.
    assert.deepEqual(await pendingOnly(ids), { [ids[0]]: 'pending', [ids[1]]: 'pending', [ids[2]]: 'pending' });

    await reason.fill('Advertising, not a group');
    // With the script off this button reloads the page through the server, so the reason typed
    // just before must survive that trip too.
    await page.getByRole('button', { name: 'Select all on this page' }).click();
    assert.deepEqual(await Promise.all([1, 2, 3].map((n) => box(n).isChecked())), [true, true, true]);
    assert.equal(await reason.inputValue(), 'Advertising, not a group');
    // Three ticked less this one leaves groups 1 and 3, hence "Rejected 2 groups." and a second
    // group that is still pending.
    await box(2).uncheck();
    await page.getByRole('button', { name: 'Reject selected' }).click();
    assert.equal(await page.locator('.flash').textContent(), 'Rejected 2 groups.');
    assert.deepEqual(await pendingOnly(ids), { [ids[0]]: 'rejected', [ids[1]]: 'pending', [ids[2]]: 'rejected' });
    await page.context().close();
  });

  test('the keyboard walk: approve two, reject one with a reason', async ({ browser }) => {
    await clearQueue();
    const ids: number[] = [];
    for (const n of [1, 2, 3, 4]) ids.push(await submit(fixture, `Walk ${n}`, `https://t.me/walkgroup${n}`, music));
    // Tokyo keeps GMT+9 all year, so the zone check at the end holds on whatever day the test
    // runs.
    const page = await signedIn(browser, { javaScriptEnabled: true, timezoneId: 'Asia/Tokyo' });
    await page.getByText('Keys: j next group').waitFor();
    // With the script, ticking the page's groups needs no round trip.
    await page.getByRole('button', { name: 'Select all on this page' }).click();
    assert.equal(await page.getByRole('checkbox', { checked: true }).count(), 4);
    await page.getByRole('button', { name: 'Clear the selection' }).click();
    assert.equal(await page.getByRole('checkbox', { checked: true }).count(), 0);
    // Still on the queue's own address after selecting and clearing.
    assert.equal(new URL(page.url()).pathname, '/admin/queue');
    // The current group is highlighted and holds the focus (or a field of it does).
    const current = () => page.locator('article.current:focus-within h2').textContent({ timeout: 2000 });

    // The first j lands on the first group; a second j followed by k goes forward and back to it.
    await page.keyboard.press('j');
    assert.equal(await current(), 'Walk 1');
    await page.keyboard.press('j');
    await page.keyboard.press('k');
    assert.equal(await current(), 'Walk 1');
    await page.keyboard.press('a');
    await page.locator('.flash', { hasText: 'Approved “Walk 1”' }).waitFor();
    // The walk goes on where it was: the next group took the decided one's place.
    assert.equal(await current(), 'Walk 2');
    // From Walk 2 this moves to Walk 3, so Walk 2 is passed over undecided. Approving Walk 3 then
    // makes Walk 4 current, not the skipped group.
    await page.keyboard.press('j');
    await page.keyboard.press('a');
    await page.locator('.flash', { hasText: 'Approved “Walk 3”' }).waitFor();
    assert.equal(await current(), 'Walk 4');

    // Opens the reason for the current group and puts the focus in its field, so the typing that
    // follows needs no click.
    await page.keyboard.press('r');
    const reason = page.getByRole('textbox', { name: `Reason for rejecting Walk 4 (#${ids[3]})` });
    await expect(reason).toBeFocused();
    // Letters typed in the field are text, not keys: "a" here approves nothing.
    await page.keyboard.type('Not a real group');
    assert.equal(await reason.inputValue(), 'Not a real group');
    // Enter in the field sends the rejection; no button is pressed.
    await page.keyboard.press('Enter');
    await page.locator('.flash', { hasText: 'Rejected “Walk 4”.' }).waitFor();

    assert.deepEqual(await pendingOnly(ids), {
      [ids[0]]: 'approved',
      [ids[1]]: 'pending',
      [ids[2]]: 'approved',
      [ids[3]]: 'rejected',
    });
    // Ordered by id to get the decisions in the order they were made. The skipped Walk 2 has no
    // entry, and approvals carry no reason.
    const log = await fixture.database.db
      .selectFrom('review_log')
      .select(['action', 'group_id', 'reason', 'actor'])
      .where('group_id', 'in', ids)
      .orderBy('id')
      .execute();
    assert.deepEqual(log, [
      { action: 'approve', group_id: ids[0], reason: null, actor: 'rita' },
      { action: 'approve', group_id: ids[2], reason: null, actor: 'rita' },
      { action: 'reject', group_id: ids[3], reason: 'Not a real group', actor: 'rita' },
    ]);

    // The log's times read in the reviewer's own zone, UTC on hover.
    await page.getByRole('link', { name: 'Review log' }).click();
    const time = page.locator('main time').first();
    // The title holds the UTC time and the visible text the browser's zone, so the two are checked
    // apart.
    assert.match((await time.getAttribute('title')) ?? '', / UTC$/);
    assert.match((await time.textContent()) ?? '', /GMT\+9/);
    await page.context().close();
  });

  test('a picked picture is named beside its field', async ({ browser }) => {
    const page = await signedIn(browser, { javaScriptEnabled: true });
    await page.getByRole('link', { name: 'Categories' }).click();
    const field = page.getByLabel('Picture', { exact: true });
    // Only the label beside the field is tested. The form is never sent, so the bytes need not be
    // a real picture; 2048 of them read as 2 KB.
    await field.setInputFiles({ name: 'sunset.png', mimeType: 'image/png', buffer: Buffer.alloc(2048) });
    assert.equal(await page.locator('#new-picture-picked').textContent(), 'Picked: sunset.png (2 KB)');
    await page.context().close();
  });
});
