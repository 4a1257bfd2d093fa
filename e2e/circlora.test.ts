// The whole system as its users meet it: the web build in Chromium at a phone's size, served by the real
// catalogue service on a fresh SQLite database with the demo catalogue.
import assert from 'node:assert/strict';

import { expect, type Locator, type Page, test } from '@playwright/test';
import SqliteDatabase from 'better-sqlite3';

import {
  appSuite,
  groupTiles,
  holdClock,
  homeShown,
  openPhone,
  settled,
  SPLASH_MS,
  tileLabel,
  toTab,
} from './app_pages.ts';
import { adminToken, FrontServer, openedWindows, phoneContext, pullDown, screenshot } from './harness.ts';

/**
 * The type describes the widest query only. databaseRows casts to it without a check, so a query
 * that selects just id or status gives rows whose other fields are undefined.
 */
type GroupRow = { id: number; group_name: string; group_link: string; status: string; category_name: string };

/**
 * The call registers the hooks that seed and start the service, so it must stand at the top level
 * of the file. Tests that run in the same worker share one database: a group added by one test is
 * still there for the next.
 */
const suite = appSuite();
/**
 * The hook that closes phones after each test empties this very array, so a context opened by hand
 * has to be pushed into it, never into a copy.
 */
const { service, contexts } = suite;

/** The catalogue as the database holds it, read behind the service's back. */
function databaseRows(sql: string, ...params: unknown[]): GroupRow[] {
  // A new connection for each call sees what the service has committed by then, and being
  // read-only it cannot change what the service works on.
  const db = new SqliteDatabase(service.database, { readonly: true });
  try {
    // No match gives an empty array rather than an error, which is what lets callers count rows to
    // prove that nothing was stored.
    return db.prepare(sql).all(...params) as GroupRow[];
  } finally {
    // Runs even when the SQL is refused, so a failing test leaves no handle open on the service's
    // file.
    db.close();
  }
}

/**
 * Read anew at each call, since tests approve groups as they go. The category name comes along
 * because a tile shows both.
 */
const approvedGroups = () =>
  databaseRows(
    `select g.id, g.group_name, g.group_link, g.status, c.category_name
       from groups g join categories c on c.id = g.cat_id where g.status = 'approved'`,
  );

/**
 * Sorted by position, with the id settling ties, so the first name is the same at every call; one
 * test counts on that when it compares the strip before and after a reload.
 */
const categoryNames = () =>
  (
    databaseRows('select category_name from categories order by position, id') as unknown as { category_name: string }[]
  ).map((row) => row.category_name);

/** A new phone, at the app's address; resolves once the home page is on screen. */
function openApp(origin = service.origin): Promise<Page> {
  // The default origin is evaluated at each call, not when the file loads, so it is the one the
  // service has once it is started. A test passes another origin to put a front server between the
  // app and the service.
  return openPhone(suite.browser(), contexts, origin);
}

/**
 * The lines on the group tiles (a group's name, then its category), read once the list has stopped growing: a
 * long list renders its rows in batches, so a single read could catch it half-way.
 */
async function tileLines(page: Page): Promise<string[][]> {
  // A locator holds no elements: each read below searches the page again and so sees rows added
  // since.
  const tiles = groupTiles(page);
  // allInnerTexts does not wait and gives an empty array for an empty list. A tile reading "Night
  // Owls" above "Books" becomes ['Night Owls', 'Books'].
  const read = async () => (await tiles.allInnerTexts()).map((text) => text.split('\n'));
  let last = await read();
  // Two equal reads 300 ms apart count as finished, and after 50 tries, some 15 seconds, the wait
  // gives up. An empty list read twice also counts as finished, so callers first make sure that a
  // tile is there.
  for (let tries = 0; tries < 50; tries++) {
    await new Promise((resolve) => setTimeout(resolve, 300));
    const now = await read();
    // Each read builds new arrays, which would never be equal by reference, so their JSON text is
    // compared.
    if (JSON.stringify(now) === JSON.stringify(last)) return now;
    last = now;
  }
  throw new Error('the list never stopped changing');
}

/**
 * Keeps the order of the list, so an index into the names is also the tile's place on screen.
 */
const tileNames = async (page: Page) => (await tileLines(page)).map(([name]) => name);

/**
 * The first tile is singled out because waitFor refuses a locator that matches several elements.
 * The result is again a search and not a fixed element: after a reload it means whichever tile is
 * first then.
 */
async function waitForTile(page: Page): Promise<Locator> {
  const tile = groupTiles(page).first();
  await tile.waitFor();
  return tile;
}

/** Waits for the snack message or toast with exactly this text to have slid fully into view. */
async function notice(page: Page, text: string): Promise<void> {
  // Being present is not enough, as the message moves while it appears; settled returns once two
  // looks 100 ms apart find it in the same place. The first match is taken because waiting on
  // several would throw.
  await settled(page.getByText(text, { exact: true }).first());
}

test.describe('Circlora in the browser', () => {
  test('the splash screen gives way to the home page, with the category strip and random groups from the database', async () => {
    // The phone is opened by hand because openApp returns only once the home page stands, when the
    // splash is already gone.
    const context = await phoneContext(suite.browser());
    contexts.push(context);
    const page = await context.newPage();
    page.setDefaultTimeout(10_000);
    // Must come before goto: the splash's timer then starts on a held clock, and time spent
    // loading or taking the screenshot does not count against it.
    await holdClock(page);
    await page.goto(service.origin);
    const splash = page.getByRole('img', { name: 'Circlora logo' });
    await splash.waitFor();
    assert.equal(await page.getByRole('tablist').count(), 0, 'the splash screen stands alone, without the bottom bar');
    await screenshot(page, '01-splash');

    // With SPLASH_MS at 2000 this moves the page's clock on by 1900 ms, just short of the change;
    // the 200 ms further down bring it to 2100, just past it.
    await page.clock.runFor(SPLASH_MS - 100);
    assert.ok(await splash.isVisible(), 'the splash screen went before its time');
    assert.equal(await page.getByRole('tablist').count(), 0, 'the home page came before the splash screen’s time');
    await page.clock.runFor(200);
    await homeShown(page);
    // From here the page's timers run by themselves again. The steps below wait in real time, and
    // anything the page does on a timer would stand still under a held clock.
    await page.clock.resume();

    for (const name of categoryNames())
      await page.getByRole('button', { name, exact: true }).waitFor({ state: 'attached' });
    await waitForTile(page);
    const shown = await tileLines(page);
    // A name can repeat in the catalogue, even within one category: each tile is looked up by both its lines.
    const approved = new Set(approvedGroups().map((g) => JSON.stringify([g.group_name, g.category_name])));
    // Without a minimum, an empty list would pass the loop below without a single check.
    assert.ok(shown.length >= 5, `only ${shown.length} random groups are shown`);
    for (const lines of shown)
      assert.ok(
        approved.has(JSON.stringify(lines)),
        `"${lines.join(' / ')}" is not an approved group, in its category`,
      );
    await screenshot(page, '02-home');
  });

  test('every tab is reached through the bottom bar, and the browser back button returns to the first tab', async () => {
    const page = await openApp();
    await toTab(page, 'New');
    await waitForTile(page);
    await screenshot(page, '03-tab-new');
    await toTab(page, 'Categories');
    await screenshot(page, '04-tab-categories');
    await toTab(page, 'Add Group');
    await page.getByRole('textbox', { name: 'Group Name' }).waitFor();
    await screenshot(page, '05-tab-add-group');

    // Three tabs were visited, yet one step back must land on the first: the tabs do not pile up
    // in the browser's history.
    await page.goBack();
    await homeShown(page);
    await page.getByRole('textbox', { name: 'Group Name' }).waitFor({ state: 'detached' });
    assert.equal(
      await page.getByRole('img', { name: 'Circlora logo' }).isVisible(),
      false,
      'back never uncovers the splash screen',
    );
    await screenshot(page, '06-back-to-groups');
  });

  test('the categories grid opens a category page with that category’s groups, and its back button returns', async () => {
    const page = await openApp();
    await toTab(page, 'Categories');
    for (const name of categoryNames())
      await page.getByRole('button', { name, exact: true }).waitFor({ state: 'attached' });
    await screenshot(page, '07-categories-grid');

    const category = 'Gaming';
    // The expected list is asked of the service and not of the database, because the order under
    // test is the one the service gives.
    const listed = (await service.api('GET', '/api/category_list')).json as {
      category_name: string;
      groupss: { group_name: string }[];
    }[];
    const expected = listed.find((c) => c.category_name === category)!.groupss.map((g) => g.group_name);
    // Also guards expected[0] below, which would be undefined for an empty category.
    assert.ok(expected.length > 0, 'the demo catalogue has groups in this category');

    await page.getByRole('button', { name: category, exact: true }).tap();
    await page.getByRole('heading', { name: category }).waitFor();
    // Names repeat within a category too, so the first tile's name may stand on more than one tile.
    await page
      .getByRole('button', { name: tileLabel(expected[0], category), exact: true })
      .first()
      .waitFor();
    // The page may show only part of a long category, so the expected names are cut to the same
    // length: 12 tiles are compared with the first 12 names. Tiles beyond the service's list still
    // fail, since slice cannot make the expected list longer.
    const shown = await tileLines(page);
    assert.deepEqual(
      shown.map(([name]) => name),
      expected.slice(0, shown.length),
      'the page lists the category’s groups in the service’s order',
    );
    // Everything after the name must equal this one entry, so a tile with a third line fails as
    // well as one with a wrong category.
    for (const lines of shown) assert.deepEqual(lines.slice(1), [category], 'each tile names the page’s category');
    await screenshot(page, '08-category-page');

    await page.getByRole('button', { name: 'Back', exact: true }).tap();
    await page.getByRole('heading', { name: category }).waitFor({ state: 'detached' });
    await page.getByRole('heading', { name: 'Categories', exact: true }).waitFor();
    await screenshot(page, '09-back-to-grid');
  });

  test('a group approved meanwhile appears on the Latest tab after a pull', async () => {
    // The list is loaded before the group exists, so only the pull can bring the group in.
    const page = await openLatest();
    const name = 'Night Owls Book Swap';
    const id = await submitForReview(name, 'https://chat.whatsapp.com/NightOwlsBookSwap2024');
    const approved = await service.api('POST', `/api/admin/groups/${id}/approve`, undefined, true);
    assert.equal(approved.status, 200, JSON.stringify(approved.json));

    await newestAfterPull(page, name);
    await screenshot(page, '10-latest-after-pull');
  });

  test('a group approved in the review console appears on the Latest tab after a pull, and the review log names who approved it', async () => {
    const page = await openLatest();
    const name = 'Harbour Kayak Meetups';
    const id = await submitForReview(name, 'https://chat.whatsapp.com/HarbourKayakMeetups88');

    // The console gets a context of its own at a desktop's size, sharing no cookies or storage
    // with the phone. It has no touch turned on, which is why the steps below click where the
    // phone's steps tap.
    const adminContext = await suite.browser().newContext({ viewport: { width: 1280, height: 800 }, locale: 'en-US' });
    contexts.push(adminContext);
    const admin = await adminContext.newPage();
    admin.setDefaultTimeout(10_000);
    await admin.goto(`${service.origin}/admin/`);
    // The console's first visitor sets up its first owner with the admin token.
    await admin.getByLabel('Admin token').fill(adminToken);
    await admin.getByRole('button', { name: 'Continue' }).click();
    await admin.getByLabel('Sign-in name').fill('kay');
    await admin.getByLabel('Your name').fill('Kay Harbour');
    await admin.getByLabel('New passphrase').fill('quiet otter ledger window');
    await admin.getByLabel('The same passphrase again').fill('quiet otter ledger window');
    await admin.getByRole('button', { name: 'Create the first owner' }).click();
    // This heading shows that the account has been made and signed in; leaving for the queue
    // earlier could cut the set-up short.
    await admin.getByRole('heading', { name: 'Accounts', level: 1 }).waitFor();
    await admin.getByRole('link', { name: 'Queue' }).click();
    await admin.getByRole('heading', { name: 'Queue', level: 1 }).waitFor();
    await admin.getByRole('heading', { name, exact: true }).waitFor();
    await screenshot(admin, '10b-console-queue');
    // The button's name holds both the group's name and its id, so no other waiting group can be
    // approved by mistake.
    await admin.getByRole('button', { name: `Approve ${name} (#${id})`, exact: true }).click();
    await admin.getByText(`Approved “${name}”; it is listed now.`, { exact: true }).waitFor();
    // count looks once and does not wait, so it has to follow the confirmation message above.
    assert.equal(
      await admin.getByRole('heading', { name, exact: true }).count(),
      0,
      'the approved group has left the queue',
    );
    assert.deepEqual(
      databaseRows('select status from groups where id = ?', id).map((r) => r.status),
      ['approved'],
    );

    await newestAfterPull(page, name);
    await screenshot(page, '10c-latest-after-console-approval');

    await admin.getByRole('link', { name: 'Review log' }).click();
    await admin.getByRole('heading', { name: 'Review log', level: 1 }).waitFor();
    // The log is expected newest first, so the approval just made stands in the top row. Cells are
    // found by their data-label and not by their place among the columns.
    const newest = admin.locator('tbody tr').first();
    assert.equal(await newest.locator('td[data-label="What"]').textContent(), 'Approved');
    assert.equal(await newest.locator('td[data-label="Group"]').textContent(), `“${name}” #${id}`);
    assert.equal(await newest.locator('td[data-label="By"]').textContent(), 'Kay Harbour (kay)');
    await screenshot(admin, '10d-console-review-log');
  });

  test.describe('the add-group form', () => {
    // The refusal is of the link that the accepted form sent before it.
    test.describe.configure({ mode: 'serial' });

    // Shared by two tests: the valid form stores it as pending, and the next test sends it again
    // to be refused. Run alone, the refusal test would find the link still free.
    const link = 'https://chat.whatsapp.com/MorningRunnersLeeds77';

    // Ends only when the option has left the page, so that the open list cannot take the tap on
    // the submit button that follows.
    async function fillForm(page: Page, name: string, groupLink: string, category: string): Promise<void> {
      await page.getByRole('textbox', { name: 'Group Name' }).fill(name);
      await page.getByRole('textbox', { name: 'Group Url' }).fill(groupLink);
      await page.getByRole('combobox', { name: 'Select Category' }).tap();
      await page.getByRole('option', { name: category, exact: true }).tap();
      await page.getByRole('option', { name: category, exact: true }).waitFor({ state: 'detached' });
    }

    // The bottom bar has a tab of the same name; the button role is what tells the two apart.
    const submit = (page: Page) => page.getByRole('button', { name: 'Add Group', exact: true }).tap();

    test('empty fields give "All fields are required" and send nothing', async () => {
      const page = await openApp();
      await toTab(page, 'Add Group');
      // Counts groups of every status, the demo catalogue's included, so the check at the end
      // compares totals instead of expecting none.
      const before = databaseRows('select id from groups').length;
      await submit(page);
      await notice(page, 'All fields are required');
      await screenshot(page, '11-form-empty');
      // Without a category the form is still incomplete; the first message must have gone to tell the second.
      await page.getByText('All fields are required', { exact: true }).waitFor({ state: 'detached' });
      await page.getByRole('textbox', { name: 'Group Name' }).fill('Only A Name');
      await page.getByRole('textbox', { name: 'Group Url' }).fill('https://chat.whatsapp.com/OnlyANameNoCategory');
      await submit(page);
      await notice(page, 'All fields are required');
      assert.equal(databaseRows('select id from groups').length, before);
    });

    test('a valid group is sent for review, a fresh home page follows, and the next form tells so once', async () => {
      const page = await openApp();
      await toTab(page, 'Add Group');
      await fillForm(page, 'Morning Runners Leeds', link, 'Sports');
      await screenshot(page, '12-form-filled');
      await submit(page);
      await homeShown(page);
      assert.equal(await page.getByRole('textbox', { name: 'Group Name' }).count(), 0, 'the form is gone');
      await waitForTile(page);
      await screenshot(page, '13a-form-accepted-home');

      // The outcome arrives as the form's page leaves the stack, so the form the user opens next shows it.
      await toTab(page, 'Add Group');
      await notice(page, 'Group Submited For Admin Review!');
      assert.equal(
        await page.getByRole('textbox', { name: 'Group Name' }).inputValue(),
        '',
        'the new form starts empty',
      );
      await screenshot(page, '13b-form-accepted-message');
      await page.getByText('Group Submited For Admin Review!', { exact: true }).waitFor({ state: 'detached' });
      // Leaves the form and returns, to give the message a chance to show again. The half second
      // after it is needed because count does not wait and could look too soon.
      await toTab(page, 'New');
      await toTab(page, 'Add Group');
      await page.waitForTimeout(500);
      assert.equal(
        await page.getByText('Group Submited For Admin Review!', { exact: true }).count(),
        0,
        'the outcome is told once',
      );

      const rows = databaseRows(
        `select g.status, c.category_name from groups g join categories c on c.id = g.cat_id where g.group_link = ?`,
        link,
      );
      // Exactly one row must come back, which also rules out a form sent twice. Strict deepEqual
      // compares prototypes too, so the rows are first copied into plain objects.
      assert.deepEqual(
        rows.map((r) => ({ ...r })),
        [{ status: 'pending', category_name: 'Sports' }],
      );
    });

    test('the same link again gives the service’s own refusal', async () => {
      const page = await openApp();
      await toTab(page, 'Add Group');
      await fillForm(page, 'Morning Runners Again', link, 'Sports');
      await submit(page);
      // Sends the same link directly to learn the service's wording, so the test holds no copy of
      // it. The form has been submitted by then, and the link was already taken by the test
      // before.
      const refusal = await service.api('POST', '/api/groups/create', {
        group_name: 'x',
        group_link: link,
        cat_id: String(listedCategory().id),
      });
      // Were this call accepted, the text expected below would be that of a success.
      assert.ok(refusal.status >= 400, 'the service refuses a link it holds already');
      const message = (refusal.json as { message: string }).message;
      await notice(page, message);
      await page.getByRole('textbox', { name: 'Group Name' }).waitFor();
      assert.equal(
        await page.getByRole('textbox', { name: 'Group Name' }).inputValue(),
        'Morning Runners Again',
        'a refused form keeps its input',
      );
      await screenshot(page, '14-form-refused');
    });

    test('with the service stopped the form says that there is no connection', async () => {
      const page = await openApp();
      await toTab(page, 'Add Group');
      await fillForm(page, 'Lyon Film Club', 'https://chat.whatsapp.com/LyonFilmClub2024', 'Movies & TV');
      // Stopped only now, because opening the app and choosing a category come first and the page
      // is loaded from this service.
      await service.stop();
      try {
        await submit(page);
        // The match is exact, closing backtick included.
        await notice(page, 'Internet connection is not available`');
        await page.getByRole('button', { name: 'Add Group', exact: true }).waitFor();
        await screenshot(page, '15-form-no-service');
      } finally {
        // Started again even when a check fails, since the tests after this one use the same
        // service.
        await service.start();
      }
      assert.equal(databaseRows("select id from groups where group_name = 'Lyon Film Club'").length, 0);
    });
  });

  test('a drawer entry closes the drawer and asks for its link', async () => {
    const page = await openApp();
    await page.getByRole('button', { name: 'Open navigation menu' }).tap();
    await settled(page.getByText('Version: 1.0.1'));
    await screenshot(page, '16-drawer-open');

    await page.getByRole('button', { name: 'About Us', exact: true }).tap();
    await page.getByText('Version: 1.0.1').waitFor({ state: 'detached' });
    // The record of opened windows grows in order and is not cleared between reads: this entry is
    // the first, and the store page below is found at index 1.
    const [about] = await openedWindows(page);
    assert.match(about.url, /^https:\/\/[^/]+\/p\/about-us\.html$/);

    await page.getByRole('button', { name: 'Open navigation menu' }).tap();
    await page.getByRole('button', { name: 'Review This App', exact: true }).tap();
    await page.getByText('Version: 1.0.1').waitFor({ state: 'detached' });
    const review = (await openedWindows(page))[1];
    assert.match(review.url, /^https:\/\/play\.google\.com\/store\/apps\/details\?id=/);
    assert.equal(review.features, 'noopener', 'the store page goes to another application, not a view inside the app');
    await homeShown(page);
    assert.equal(page.context().pages().length, 1, 'nothing was opened');
    await screenshot(page, '17-drawer-closed');
  });

  test('a tap on a group hands its link to another application and opens nothing', async () => {
    const page = await openApp();
    await waitForTile(page);
    // Names repeat in the catalogue, so only a tile whose name is one group's can say which link is due.
    const approved = approvedGroups();
    // A name held by two groups gives two entries here and is passed over below; findIndex answers
    // -1 when every shown name is shared, which the assertion turns into a readable failure.
    const named = (name: string) => approved.filter((g) => g.group_name === name);
    const shown = await tileNames(page);
    const at = shown.findIndex((name) => named(name).length === 1);
    assert.ok(at >= 0, `no tile shows a name that only one group has: ${shown.join(', ')}`);
    const [group] = named(shown[at]);
    await page.getByRole('button', { name: tileLabel(group.group_name, group.category_name), exact: true }).tap();
    // The tap can return before the app has asked for the window, so the record is awaited before
    // it is compared as a whole; a second entry would fail the comparison.
    await page.waitForFunction(() => (window as unknown as { __opened: unknown[] }).__opened.length > 0);
    assert.deepEqual(await openedWindows(page), [{ url: group.group_link, target: '_blank', features: 'noopener' }]);
    await homeShown(page);
    assert.equal(page.context().pages().length, 1, 'nothing was opened');
    await screenshot(page, '18-group-tapped');
  });

  test('an answer the app cannot read leaves the lists as they were, and a 500 shows its toast', async () => {
    // Takes a function and not a string, so the service's address can be looked up when it is
    // needed.
    const front = new FrontServer(() => service.origin);
    await front.start();
    try {
      const page = await openApp(front.origin);
      await waitForTile(page);
      // How many buttons carry the first category's name while all is well; the same count after
      // the unreadable answer shows that the strip was left alone.
      const strip = await page.getByRole('button', { name: categoryNames()[0], exact: true }).count();
      const shown = await tileNames(page);

      const reload = async () => {
        // Counted before the pull, so only new requests satisfy the poll: with 2 seen so far it
        // waits for at least 4. Returning sooner would let the checks below pass before the app
        // had asked at all.
        const asked = front.listRequests.length;
        await pullDown(page, await waitForTile(page));
        await expect
          .poll(() => front.listRequests.length, { message: 'the pull asks for the random groups and the categories' })
          .toBeGreaterThanOrEqual(asked + 2);
      };

      // Switched only after the first load, so there is a good list on screen that the bad answer
      // could spoil.
      front.mode = { kind: 'unreadable' };
      await reload();
      // The answers have arrived; give the page a moment in which a wrong rebuild would show.
      await page.waitForTimeout(500);
      assert.deepEqual(await tileNames(page), shown);
      assert.equal(await page.getByRole('button', { name: categoryNames()[0], exact: true }).count(), strip);
      await screenshot(page, '19-unreadable-answer');

      front.mode = { kind: 'server-error' };
      await reload();
      await notice(page, 'Internal Server Error');
      // The toast stays only a second on the web, so it is caught before anything else is looked at.
      await screenshot(page, '20-server-error-toast');
      assert.deepEqual(await tileNames(page), shown);
    } finally {
      await front.stop();
    }
  });
});

/** Proposes a group in the Books category as another client would; resolves to its id, pending review. */
async function submitForReview(name: string, link: string): Promise<number> {
  // Goes straight to the service's interface, leaving the phone's page untouched while the group
  // is added.
  const submitted = await service.api('POST', '/api/groups/create', {
    group_name: name,
    group_link: link,
    cat_id: String(listedCategory().id),
  });
  assert.ok(
    submitted.status === 200 || submitted.status === 201,
    `the submission was refused: ${JSON.stringify(submitted.json)}`,
  );
  // The id is looked up by name among pending groups, so each test must use a name of its own.
  // Were none found, reading the id would throw.
  const [pending] = databaseRows("select id from groups where group_name = ? and status = 'pending'", name);
  return pending.id;
}

/** On the Latest tab: the approved group shows only once the list is pulled, and then first, in its category. */
/** A new phone showing the Latest tab with its list loaded. */
async function openLatest(): Promise<Page> {
  const page = await openApp();
  await toTab(page, 'New');
  await waitForTile(page);
  return page;
}

/**
 * The page must have loaded its list before the group was approved, and the group must be in the
 * category that listedCategory gives, since the tile's label is built from it. The absence check
 * comes first: without it a group already listed would pass as if the pull had brought it.
 */
async function newestAfterPull(page: Page, group: string): Promise<void> {
  const name = tileLabel(group, listedCategory().category_name);
  assert.equal(
    await page.getByRole('button', { name, exact: true }).count(),
    0,
    'the tab shows nothing new before the pull',
  );
  await pullDown(page, await waitForTile(page));
  await page.getByRole('button', { name, exact: true }).waitFor();
  // tileNames waits for the list to stop growing, so the first place is judged on the finished
  // list.
  assert.equal((await tileNames(page))[0], group, 'the newest group comes first');
  await page
    .getByRole('button', { name, exact: true })
    .getByText(listedCategory().category_name, { exact: true })
    .waitFor();
}

/**
 * One fixed category serves both the submissions and the labels looked for afterwards, so the two
 * agree. The seeded catalogue must hold it: otherwise the row is undefined and callers fail on
 * reading its fields.
 */
function listedCategory(): { id: number; category_name: string } {
  const [row] = databaseRows("select id, category_name from categories where category_name = 'Books'") as unknown as {
    id: number;
    category_name: string;
  }[];
  return row;
}
