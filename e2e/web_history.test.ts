// The app as a web page: each page has its own address, which can be reloaded and bookmarked, and the
// browser's Back and Forward move through the app as its own back key would.
import assert from 'node:assert/strict';

import { type Page, test } from '@playwright/test';

import { appSuite, groupTiles, homeShown, settled, toTab } from './app_pages.ts';
import { phoneContext } from './harness.ts';

const suite = appSuite();
const { service, contexts } = suite;

/**
 * The entry before the app in the history: arriving here again is how a test knows that Back has
 * left the app.
 */
const BLANK = 'about:blank';

/** A new phone that was on a blank page before it went to `path` of the app; resolves once the app shows. */
async function arrive(path = '/'): Promise<Page> {
  // Built by hand so that the blank page comes first in the history, ahead of the app's address.
  const context = await phoneContext(suite.browser());
  contexts.push(context);
  const page = await context.newPage();
  page.setDefaultTimeout(10_000);
  await page.goto(BLANK);
  // goto resolves on the page's load event, so callers still wait for the page they expect. The
  // path must begin with a slash.
  await page.goto(service.origin + path);
  return page;
}

/**
 * Asks the running service, so no id is written into the tests. A name that is not listed throws
 * here.
 */
async function categoryId(name: string): Promise<number> {
  const listed = (await service.api('GET', '/api/category_list')).json as { id: number; category_name: string }[];
  return listed.find((c) => c.category_name === name)!.id;
}

/**
 * As a URL, about:blank has the path "blank", so it is returned whole to compare equal to BLANK.
 */
const pathOf = (page: Page) => (page.url() === BLANK ? BLANK : new URL(page.url()).pathname);

/** Waits for the category page with this title and its first tile. */
async function categoryShown(page: Page, name: string): Promise<void> {
  await settled(page.getByRole('heading', { name, exact: true }));
  await groupTiles(page).first().waitFor();
}

/** Goes back in the browser and waits until the address is `path`. */
async function back(page: Page, path: string): Promise<void> {
  // A step inside the app loads no new document, so the outcome of goBack is not relied on; the
  // address decides on the next line, and a step that went wrong times out there.
  await page.goBack({ waitUntil: 'commit' }).catch(() => undefined);
  // Runs in the browser, where BLANK is not defined, hence the text spelled out. The blank page is
  // compared by its whole address, the app's pages by their path.
  await page.waitForFunction((want) => (want === 'about:blank' ? location.href : location.pathname) === want, path);
}

/** Records whether the splash screen ever shows from now on. */
async function watchSplash(page: Page): Promise<() => Promise<boolean>> {
  // The record lives in the current document: a reload or leaving the app loses it, so the
  // returned function has to be called before either.
  await page.evaluate(() => {
    const seen = { splash: false };
    Object.defineProperty(window, '__splash', { value: seen });
    // An observer also catches a splash that comes and goes between two looks. It hears of nodes
    // added or removed, not of changed attributes.
    new MutationObserver(() => {
      if (document.querySelector('img[alt="Circlora logo"], [aria-label="Circlora logo"]')) seen.splash = true;
    }).observe(document.body, { subtree: true, childList: true });
  });
  // On the blank page there is no record to read, so the answer is a clear error and not false.
  return () =>
    page.url() === BLANK
      ? Promise.reject(new Error('the app was left'))
      : page.evaluate(() => (window as unknown as { __splash: { splash: boolean } }).__splash.splash);
}

test.describe('addresses and history on the web', () => {
  test('a category page has its own address, which a reload and a bookmark open again behind the splash', async () => {
    const id = await categoryId('Gaming');
    const page = await arrive();
    await homeShown(page);
    assert.equal(pathOf(page), '/');
    await toTab(page, 'Categories');
    await page.getByRole('button', { name: 'Gaming', exact: true }).tap();
    await categoryShown(page, 'Gaming');
    assert.equal(pathOf(page), `/category/${id}`);
    const shown = await groupTiles(page).allInnerTexts();

    await page.reload();
    // The splash has to be caught while it is up, for the address is checked during it and not
    // only once the category is back.
    await page.getByRole('img', { name: 'Circlora logo' }).waitFor();
    assert.equal(pathOf(page), `/category/${id}`, 'the address stays while the splash shows');
    await categoryShown(page, 'Gaming');
    assert.deepEqual((await groupTiles(page).allInnerTexts()).slice(0, 3), shown.slice(0, 3));
    assert.equal(await page.getByRole('img', { name: 'Circlora logo' }).count(), 0);

    // Its back button leads home, even though nothing opened it in this run.
    await page.getByRole('button', { name: 'Back', exact: true }).tap();
    await homeShown(page);
    assert.equal(pathOf(page), '/');

    // A new context shares no storage or history with the first page, so the address alone must
    // lead to the category.
    const bookmark = await arrive(`/category/${id}`);
    await bookmark.getByRole('img', { name: 'Circlora logo' }).waitFor();
    await categoryShown(bookmark, 'Gaming');
    assert.equal(pathOf(bookmark), `/category/${id}`);
  });

  test('an address of no known category, or of nothing at all, shows the home page', async () => {
    // A number that no category has, an id that is no number, and a path of no page at all.
    for (const path of ['/category/987654', '/category/abc', '/no/such/page']) {
      const page = await arrive(path);
      await homeShown(page);
      // Waited for, because the address may be put right only after the home page is drawn.
      await page.waitForFunction(() => location.pathname === '/');
    }
  });

  test('Back on "Groups" leaves the app, also after a category page was seen', async () => {
    const page = await arrive();
    await homeShown(page);
    await page.getByRole('button', { name: 'Gaming', exact: true }).first().tap();
    await categoryShown(page, 'Gaming');
    // The history is blank, home, category: the first Back gives home and the second the blank
    // page, so the category page added a single step.
    await back(page, '/');
    await homeShown(page);
    await back(page, BLANK);
  });

  test('Back and Forward walk through a category page, which Forward opens again after it was left', async () => {
    const page = await arrive();
    await homeShown(page);
    await toTab(page, 'Categories');
    await page.getByRole('button', { name: 'Music', exact: true }).tap();
    await categoryShown(page, 'Music');
    await back(page, '/');
    // The address is "/" on this tab too, so the heading tells that Back returned to Categories.
    await settled(page.getByRole('heading', { name: 'Categories', exact: true }));
    // The left page must be gone from the document, or its old heading could pass for the one
    // Forward opens.
    await page.getByRole('heading', { name: 'Music', exact: true }).waitFor({ state: 'detached' });
    await page.goForward();
    await categoryShown(page, 'Music');
    assert.equal(pathOf(page), `/category/${await categoryId('Music')}`);
  });

  test('Back closes the drawer, then returns to "Groups" from another tab, then leaves the app', async () => {
    const page = await arrive();
    await homeShown(page);
    // Begun once home is shown, so the splash of the start itself is not counted.
    const splashSeen = await watchSplash(page);

    await page.getByRole('button', { name: 'Open navigation menu' }).tap();
    const drawer = page.getByRole('dialog', { name: 'Navigation menu' });
    await settled(drawer);
    // The drawer's own going is waited for, not an address as in `back`, since closing it stays on
    // the same page.
    await page.goBack();
    await drawer.waitFor({ state: 'detached' });
    await homeShown(page);

    // Two tabs are visited, yet the later Back from Add Group goes straight to Groups and not to
    // New: visited tabs do not pile up.
    await toTab(page, 'New');
    await toTab(page, 'Add Group');
    await page.getByRole('button', { name: 'Open navigation menu' }).tap();
    await settled(drawer);
    await page.goBack();
    await drawer.waitFor({ state: 'detached' });
    await page.getByRole('tab', { name: 'Add Group', selected: true }).waitFor();
    await page.goBack();
    await homeShown(page);

    // A drawer closed by a tap beside it, and a tab tapped back to "Groups", leave no step behind for Back.
    await toTab(page, 'Categories');
    await page.getByRole('button', { name: 'Open navigation menu' }).tap();
    await settled(drawer);
    // Forced, so Playwright skips its check that nothing covers the button; the position picks the
    // point to tap.
    await page
      .getByRole('button', { name: 'Close navigation menu' })
      .tap({ force: true, position: { x: 370, y: 400 } });
    await drawer.waitFor({ state: 'detached' });
    await page.getByRole('tab', { name: 'Groups' }).tap();
    await homeShown(page);
    // Asked before the last Back, while the document that holds the record is still there.
    assert.equal(await splashSeen(), false);
    await back(page, BLANK);
  });

  test('no step of Back or Forward does nothing: after a reload on a tab, or a drawer closed from within', async () => {
    const page = await arrive();
    await homeShown(page);
    await toTab(page, 'New');
    await page.reload();
    await homeShown(page);
    await groupTiles(page).first().waitFor();
    // One Back is enough, so the tab chosen before the reload left no step of its own.
    await back(page, BLANK);

    await page.goForward();
    await homeShown(page);
    const drawer = page.getByRole('dialog', { name: 'Navigation menu' });
    // Twice, so that steps left behind by closed drawers would add up and keep the last Back
    // inside the app.
    for (let i = 0; i < 2; i++) {
      await page.getByRole('button', { name: 'Open navigation menu' }).tap();
      await settled(drawer);
      await page.keyboard.press('Escape');
      await drawer.waitFor({ state: 'detached' });
    }
    // Forward has nothing to bring back, and leaves the page as it is; the next Back leaves the app.
    await page.goForward({ waitUntil: 'commit' }).catch(() => undefined);
    // There is nothing to wait for when nothing should happen, so a drawer opened wrongly gets a
    // moment to appear.
    await page.waitForTimeout(300);
    await homeShown(page);
    assert.equal(await drawer.count(), 0, 'Forward opened nothing');
    await back(page, BLANK);
  });

  test('Back after an accepted group never shows the splash screen again', async () => {
    const page = await arrive();
    await homeShown(page);
    await toTab(page, 'Add Group');
    await page.getByRole('textbox', { name: 'Group Name' }).fill('Evening Sketch Club');
    await page.getByRole('textbox', { name: 'Group Url' }).fill('https://chat.whatsapp.com/EveningSketchClub42');
    await page.getByRole('combobox', { name: 'Select Category' }).tap();
    await page.getByRole('option', { name: 'Books', exact: true }).tap();
    // The list of options must be gone before the button is tapped, so that it cannot lie in the
    // way.
    await page.getByRole('option', { name: 'Books', exact: true }).waitFor({ state: 'detached' });
    // Started just before the group is sent, so the record covers the whole way back to the home
    // page.
    const splashSeen = await watchSplash(page);
    await page.getByRole('button', { name: 'Add Group', exact: true }).tap();
    await homeShown(page);
    await groupTiles(page).first().waitFor();
    assert.equal(pathOf(page), '/');
    assert.equal(await splashSeen(), false, 'the splash screen showed again');
    // A single Back leaves the app, so neither the form's tab nor the sent group remains as a
    // step.
    await back(page, BLANK);
  });
});
