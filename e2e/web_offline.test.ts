// The web app after one visit, opened again without a network: it comes up as the phones' app does without one,
// from what its service worker kept, and the catalogue's answers are never among what was kept.
import assert from 'node:assert/strict';

import { type Page, test } from '@playwright/test';

import { appSuite, countHomePages, groupTiles, holdClock, homeShown, tabThroughSplash } from './app_pages.ts';
import { phoneContext } from './harness.ts';

const suite = appSuite();
const { service, contexts } = suite;

/** Every address that the page's worker keeps. */
const kept = (page: Page) =>
  page.evaluate(async () => {
    // Only the path is kept, without origin or query, so the checks below compare plain paths; a
    // file held in two caches is listed twice.
    const urls: string[] = [];
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) urls.push(new URL(request.url).pathname);
    }
    return urls;
  });

test.describe('the web app offline', () => {
  test('after one visit a reload without a network shows the splash, then the home page with empty lists and one word of it', async () => {
    const context = await phoneContext(suite.browser(), { serviceWorkers: 'allow' });
    contexts.push(context);
    const page = await context.newPage();
    await page.goto(service.origin);
    await homeShown(page);
    // A tile on screen means the catalogue has already answered, so finding none of its addresses
    // in the caches below says something.
    await groupTiles(page).first().waitFor();
    // The worker takes the page on at the next open; by then it has kept the app's files.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    const files = await kept(page);
    assert.ok(files.includes('/index.html'), `the start page is kept: ${files.join(', ')}`);
    assert.ok(
      files.some((path) => /^\/_expo\/static\/js\/web\/index-[0-9a-f]+\.js$/.test(path)),
      'the first script',
    );
    assert.ok(
      files.some((path) => path.endsWith('.ttf')),
      'the fonts',
    );
    // The group after the name ends it at a slash or at the end of the path: `/api` and
    // `/api/groups` match, `/apiary` would not.
    assert.deepEqual(
      files.filter((path) => /^\/(api|admin|images)(\/|$)/.test(path)),
      [],
      'nothing of the catalogue or the console',
    );

    // The service's own addresses, opened in the browser, are the service's answers, never the app kept.
    await page.reload();
    // A page loaded before its worker took over has a null controller. Without this check the loop
    // below could pass merely because no worker stood between the page and the service.
    assert.ok(await page.evaluate(() => navigator.serviceWorker.controller !== null), 'the worker has the page');
    for (const path of ['/healthz', '/readyz', '/metrics', '/robots.txt', '/api/groups', '/admin/']) {
      const answer = await page.goto(service.origin + path);
      assert.ok(answer !== null && !answer.fromServiceWorker(), `${path} comes from the service`);
    }
    // This reads the page that the loop opened last, so `/admin/` must stay at the end of the
    // list.
    assert.match(await page.content(), /sign-in|Sign in/i, 'the console');

    await page.goto(service.origin);
    await homeShown(page);
    // An init script takes effect from the next load on, ahead of the page's own scripts, so the
    // count starts with the offline reload.
    await page.addInitScript(() => {
      const told = { times: 0 };
      Object.defineProperty(window, '__noConnection', { value: told });
      let shown = false;
      new MutationObserver(() => {
        const now = [...document.querySelectorAll('[role="alert"]')].some((e) =>
          e.textContent?.includes('Internet connection is not available'),
        );
        // Counts the alert's appearances, not the mutations seen while it stands: hidden, shown,
        // shown, hidden, shown makes 2.
        if (now && !shown) told.times += 1;
        shown = now;
      }).observe(document, { subtree: true, childList: true, characterData: true });
    });
    await context.setOffline(true);
    const fromWorker: string[] = [];
    const apiAsked: string[] = [];
    // Both listeners are added after the online visits, so the arrays hold only what the offline
    // reload does. A request is reported here even when it then fails for want of a network.
    page.on('request', (request) => {
      if (new URL(request.url()).pathname.startsWith('/api/')) apiAsked.push(request.url());
    });
    page.on('response', (response) => {
      if (response.fromServiceWorker() && new URL(response.url()).pathname.startsWith('/api/'))
        fromWorker.push(response.url());
    });
    const homes = await countHomePages(page);
    await holdClock(page);
    // Returns once the navigation is committed, without waiting for the load event, so the splash
    // can be examined while the clock is held.
    await page.reload({ waitUntil: 'commit' });
    await page.getByRole('img', { name: 'Circlora logo' }).waitFor();
    assert.deepEqual(
      (await tabThroughSplash(page)).filter((f) => f !== 'body'),
      [],
      'nothing behind the splash takes the focus',
    );
    await page.clock.resume();
    await homeShown(page);
    // The lists were asked for once each, as always, and none came: the tabs stay empty.
    await expectEventually(() => apiAsked.length >= 3, 'the home page asked for its lists');
    // The wait above ends at the third request; this extra second gives a fourth one time to
    // arrive and fail the exact comparison.
    await page.waitForTimeout(1000);
    assert.deepEqual(
      apiAsked.map((url) => new URL(url).pathname),
      ['/api/groups/random', '/api/category_list', '/api/groups'],
    );
    assert.equal(await homes(), 1, 'one home page slid in');
    assert.equal(await groupTiles(page).count(), 0, 'no tile without a network');
    // Said once, however many lists failed.
    await page.getByRole('alert', { name: 'Internet connection is not available`' }).waitFor();
    // A second toast would need time to appear, so the count is read only after a pause.
    await page.waitForTimeout(2000);
    assert.equal(
      await page.evaluate(() => (window as unknown as { __noConnection: { times: number } }).__noConnection.times),
      1,
      'one toast says there is no connection',
    );
    assert.deepEqual(fromWorker, [], 'no answer of the catalogue came from the worker');
    assert.deepEqual(
      (await kept(page)).filter((path) => /^\/(api|admin|images)(\/|$)/.test(path)),
      [],
      'nothing of the catalogue was kept by the reload',
    );
  });

  test('an icon font that the network failed once is asked for again before the pages are drawn', async () => {
    const context = await phoneContext(suite.browser());
    contexts.push(context);
    let failed = 0;
    // `failed` counts every request for the font, not just the aborted one: the first sees 0 and
    // is cut off, the second sees 1 and goes through. Two or more therefore means a retry.
    await context.route(/\/Feather[^/]*\.ttf(\?|$)/, (route) =>
      failed++ === 0 ? route.abort('connectionreset') : route.continue(),
    );
    const page = await context.newPage();
    await page.goto(service.origin);
    await homeShown(page);
    assert.ok(failed >= 2, 'the font was asked for again after the failure');
    assert.ok(
      await page.evaluate(() =>
        [...document.fonts].some((face) => face.family === 'circlora-feather' && face.status === 'loaded'),
      ),
      'the icons are drawn in their font',
    );
  });
});

/**
 * Checks at once, then about every 100 ms for up to some ten seconds. The pauses also let the
 * page's events reach the listeners that fill what `check` reads; if it still does not hold, the
 * assertion fails with `what`.
 */
async function expectEventually(check: () => boolean, what: string): Promise<void> {
  for (let tries = 0; tries < 100 && !check(); tries++) await new Promise((resolve) => setTimeout(resolve, 100));
  assert.ok(check(), what);
}
