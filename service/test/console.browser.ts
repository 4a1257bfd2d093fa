// The review console in a real browser against a real started service; one of the browser suites
// (`npm run test:e2e`), each of whose tests goes on from where the one before it left the console.
import assert from 'node:assert/strict';
import path from 'node:path';

import { type Page, test } from '@playwright/test';

import {
  adminToken as token,
  type ConsoleFixture,
  listenForBrowser,
  propose,
  startConsole,
} from './console/harness.ts';

// Beside the app suite's screenshots, which the run clears first.
const shots = path.join(import.meta.dirname, '..', '..', 'artifacts', 'e2e', 'screenshots', 'console');
/**
 * Closes an attribute and its tag, then adds an image whose failed load would set the marker to 1.
 * The script below would set it to 2, so the value tells which of the two ran.
 */
const hostile = '"><img src=x onerror="window.__owned=1">';
const scripted = '<script>window.__owned=2</script>';

test.describe('review console in a browser', () => {
  // The tests share one page and one service, so they must run in order; in serial mode a failure
  // skips the tests after it.
  test.describe.configure({ mode: 'serial' });
  // Set in beforeAll and used by all the tests; what one test approves or rejects stays so for the
  // next.
  let fixture: ConsoleFixture;
  let base: string;
  let page: Page;

  const submitGroup = (group_name: string, group_link: string) => propose(base, group_name, group_link, 1);
  const shoot = async (name: string) => {
    await page.screenshot({ path: path.join(shots, `${name}.png`), fullPage: true });
  };
  // Waits until the page has a flash message, so it can be called straight after a click that
  // loads a new page.
  const flash = () => page.locator('.flash').textContent();

  test.beforeAll(async ({ browser }) => {
    fixture = await startConsole();
    const { app } = fixture;
    base = await listenForBrowser(fixture);
    const created = await app.repos.categories.create(
      { category_name: 'Music', image_path: '/images/music.png' },
      'test',
    );
    assert.ok(created.ok);
    // The order of these four matters: later tests find the buttons and checkboxes by numbers #1
    // to #4.
    await submitGroup('Jazz lovers', 'https://chat.whatsapp.com/JazzLovers1');
    await submitGroup('Spam offers', 'https://t.me/spamoffers');
    await submitGroup(hostile, 'https://t.me/hostilename');
    await submitGroup(scripted, 'https://t.me/scriptedname');

    // Starts at the size of a phone; the log test widens the page, and the later tests keep that
    // width.
    page = await browser.newPage({ viewport: { width: 390, height: 844 } });
  });

  test.afterAll(async () => {
    // Playwright runs this even when beforeAll failed, so either value may still be unset. The
    // browser side is closed before the service it talks to.
    await page?.context().close();
    await fixture?.close();
  });

  test('a wrong token is refused, the right one sets up the first owner, who opens the queue', async () => {
    await page.goto(`${base}/admin/`);
    assert.equal(new URL(page.url()).pathname, '/admin/sign-in');
    await page.getByRole('heading', { name: 'Create the first owner', level: 1 }).waitFor();
    // The refused token must leave the same form on the page, as the right one is typed into it
    // next.
    await page.getByLabel('Admin token').fill(`${token}-wrong`);
    await page.getByRole('button', { name: 'Continue' }).click();
    assert.equal(await page.getByRole('alert').textContent(), 'That is not the admin token.');
    await shoot('sign-in-refused');
    await page.getByLabel('Admin token').fill(token);
    await page.getByRole('button', { name: 'Continue' }).click();
    // These fields belong to the page that follows the token; fill waits for them to appear.
    await page.getByLabel('Sign-in name').fill('olga');
    await page.getByLabel('Your name').fill('Olga Owner');
    await page.getByLabel('New passphrase').fill('copper meadow violin thirty');
    await page.getByLabel('The same passphrase again').fill('copper meadow violin thirty');
    await page.getByRole('button', { name: 'Create the first owner' }).click();
    await page.getByRole('heading', { name: 'Accounts', level: 1 }).waitFor();
    await page.getByRole('link', { name: 'Queue' }).click();
    await page.getByRole('heading', { name: 'Queue', level: 1 }).waitFor();
    // The four are the groups submitted in beforeAll, none of them decided yet.
    assert.match((await page.locator('main').textContent()) ?? '', /4 waiting for review/);
  });

  test('hostile names are shown as text and run nothing', async () => {
    // Finding a heading by the full markup string shows that the markup arrived as text.
    await page.getByRole('heading', { name: hostile }).waitFor();
    await page.getByRole('heading', { name: scripted }).waitFor();
    assert.equal(await page.evaluate(() => (globalThis as { __owned?: number }).__owned), undefined);
    // An image element in the main part would mean that the name was parsed as HTML, even if its
    // handler had not run yet.
    assert.equal(await page.locator('main img').count(), 0);
    await shoot('queue-phone');
  });

  test('approve and reject from the queue; the approved group is listed', async () => {
    await page.getByRole('button', { name: 'Approve Jazz lovers (#1)' }).click();
    assert.equal(await flash(), 'Approved “Jazz lovers”; it is listed now.');
    // Read from the public API rather than the console. The exact list also shows that the three
    // groups still waiting are not listed.
    const latest = (await (await fetch(`${base}/api/groups`)).json()) as Array<{ group_name: string }>;
    assert.deepEqual(
      latest.map((g) => g.group_name),
      ['Jazz lovers'],
    );

    await page.getByRole('textbox', { name: 'Reason for rejecting Spam offers (#2)' }).fill('Advertising, not a group');
    await page.getByRole('button', { name: 'Reject Spam offers (#2)' }).click();
    assert.equal(await flash(), 'Rejected “Spam offers”.');
    // count() does not wait, so it has to come after the flash message, which shows that the new
    // page has loaded.
    assert.equal(await page.getByRole('heading', { name: 'Spam offers' }).count(), 0);
  });

  test('the review log shows both decisions, newest first', async () => {
    await page.getByRole('link', { name: 'Review log' }).click();
    const rows = page.locator('tbody tr');
    // The rejection came second, so it must be in the first row. The s flag lets the pattern run
    // across line breaks in the row's text.
    assert.match(
      (await rows.nth(0).textContent()) ?? '',
      /Rejected.*Spam offers.*Advertising, not a group.*Olga Owner \(olga\)/s,
    );
    assert.match((await rows.nth(1).textContent()) ?? '', /Approved.*Jazz lovers.*Olga Owner \(olga\)/s);
    await page.setViewportSize({ width: 1280, height: 800 });
    await shoot('log-desktop');
  });

  test('a form whose CSRF token is missing is refused and changes nothing', async () => {
    await page.getByRole('link', { name: 'Queue' }).click();
    const card = page.locator('article', { has: page.getByRole('heading', { name: hostile }) });
    // Removes the field from this card's approve form only, so the browser submits that form
    // without a token while the session stays valid.
    await card.locator('form[action$="/approve"] input[name="_csrf"]').evaluate((input) => input.remove());
    await card.getByRole('button', { name: /^Approve/ }).click();
    await page.getByRole('heading', { name: 'Form refused' }).waitFor();
    assert.match((await page.getByRole('alert').textContent()) ?? '', /nothing was changed/);
    // Loads the queue again from the service: the group's heading is still there, so it was not
    // approved.
    await page.goto(`${base}/admin/queue`);
    await page.getByRole('heading', { name: hostile }).waitFor();
    await shoot('queue-desktop');
  });

  test('bulk approve, then sign out', async () => {
    // Numbers 3 and 4 are what is left in the queue, and number 3 is there only because the form
    // without a token changed nothing.
    await page.getByRole('checkbox', { name: `Select ${hostile} (#3)` }).check();
    await page.getByRole('checkbox', { name: `Select ${scripted} (#4)` }).check();
    await page.getByRole('button', { name: 'Approve selected' }).click();
    assert.equal(await flash(), 'Approved 2 groups.');
    await page.getByRole('link', { name: 'All groups' }).click();
    await page.getByRole('cell', { name: hostile, exact: true }).waitFor();
    // The names now appear in the table of all groups, another page that has to show them as text.
    assert.equal(await page.evaluate(() => (globalThis as { __owned?: number }).__owned), undefined);
    await shoot('groups-desktop');
    await page.getByRole('button', { name: 'Sign out' }).click();
    assert.equal(new URL(page.url()).pathname, '/admin/sign-in');
    // Asking for the queue directly shows that the session itself has ended, beyond the redirect
    // that followed the button.
    await page.goto(`${base}/admin/queue`);
    assert.equal(new URL(page.url()).pathname, '/admin/sign-in');
  });
});
