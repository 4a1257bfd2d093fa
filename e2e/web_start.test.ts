// How the web app starts: the page's first script draws the splash, the rest of the app comes as one chunk while
// the splash shows, and the home page's lists are asked for when it comes on screen, not while it waits behind.
import assert from 'node:assert/strict';

import { type Page, test } from '@playwright/test';
import { PNG } from 'pngjs';

import {
  appSuite,
  countHomePages,
  groupTiles,
  holdClock,
  homeShown,
  SPLASH_MS,
  tabThroughSplash,
} from './app_pages.ts';
import { type FrontMode, FrontServer, phoneContext } from './harness.ts';

const suite = appSuite();
const { service, contexts } = suite;

test.describe('the web app’s start', () => {
  test('loads two scripts before the first tile and the rest after it, and asks for the lists in order once the splash’s time is up', async () => {
    const context = await phoneContext(suite.browser());
    contexts.push(context);
    // The moment the first tile enters the page, on the page's own clock.
    await context.addInitScript(() => {
      const observer = new MutationObserver(() => {
        if (document.querySelector('[role="button"] img') === null) return;
        observer.disconnect();
        Object.defineProperty(window, '__firstTileAt', { value: performance.now() });
      });
      observer.observe(document, { childList: true, subtree: true });
    });
    const page = await context.newPage();
    await page.goto(service.origin);
    await homeShown(page);
    await groupTiles(page).first().waitFor();
    const chunk = (path: string) => path.replace(/^\/_expo\/static\/js\/web\//, '').replace(/-[0-9a-f]+\.js$/, '');
    // What the first tile does not need comes after it, unasked.
    await page.waitForFunction(
      () =>
        performance.getEntriesByType('resource').filter((e) => /\/(later_parts|toast_view)-/.test(e.name)).length === 2,
    );
    const { scripts, lists, tileAt } = await page.evaluate(() => {
      const entries = performance.getEntriesByType('resource');
      return {
        scripts: entries
          .filter((e) => new URL(e.name).pathname.endsWith('.js'))
          .map((e) => ({ path: new URL(e.name).pathname, at: e.startTime })),
        lists: entries
          .filter((e) => new URL(e.name).pathname.startsWith('/api/'))
          .map((e) => ({ path: new URL(e.name).pathname, at: e.startTime })),
        tileAt: (window as unknown as { __firstTileAt: number }).__firstTileAt,
      };
    });
    const before = scripts.filter((s) => s.at <= tileAt).map((s) => chunk(s.path));
    const after = scripts.filter((s) => s.at > tileAt).map((s) => chunk(s.path));
    // The page's own script and the app's first screen, one chunk: no piece shared between two ways into the code.
    assert.deepEqual(
      before.sort(),
      ['index', 'web_app'],
      `scripts by the first tile (${tileAt} ms): ${before.join(', ')}`,
    );
    assert.deepEqual(after.sort(), ['later_parts', 'toast_view'], `scripts after it: ${after.join(', ')}`);
    assert.deepEqual(
      lists.map((l) => l.path),
      ['/api/groups/random', '/api/category_list', '/api/groups'],
    );
    for (const list of lists) assert.ok(list.at >= SPLASH_MS, `${list.path} asked for at ${list.at} ms`);
  });
});

const LISTS = { random: '/api/groups/random', categories: '/api/category_list', latest: '/api/groups' };

test.describe('what the splash holds back', () => {
  const front = new FrontServer(() => service.origin);
  test.beforeAll(() => front.start());
  test.afterAll(() => front.stop());

  type Case = {
    name: string;
    path: () => Promise<string>;
    front?: FrontMode;
    /** The address the app stands at in the end. */
    end: (path: string) => string;
    /** What the app asked for, in order. */
    lists: string[];
    homes: number;
    shown: (page: Page) => Promise<void>;
  };
  const gamingId = async () => {
    const listed = (await service.api('GET', '/api/category_list')).json as { id: number; category_name: string }[];
    return listed.find((c) => c.category_name === 'Gaming')!.id;
  };
  const cases: Case[] = [
    {
      name: 'the home page',
      path: async () => '/',
      end: () => '/',
      lists: [LISTS.random, LISTS.categories, LISTS.latest],
      homes: 1,
      shown: homeShown,
    },
    {
      // The category page looks for its category first; the home page that takes its place starts with that list.
      name: 'an unknown category',
      path: async () => '/category/987654321',
      end: () => '/',
      lists: [LISTS.categories, LISTS.random, LISTS.latest],
      homes: 1,
      shown: homeShown,
    },
    {
      name: 'a category whose list is refused at first',
      path: async () => `/category/${await gamingId()}`,
      front: { kind: 'categories-unavailable', times: 1 },
      end: (path) => path,
      lists: [LISTS.categories, LISTS.categories],
      homes: 0,
      shown: (page) => page.getByRole('heading', { name: 'Gaming', exact: true }).waitFor({ timeout: 15_000 }),
    },
  ];
  for (const c of cases) {
    test(`${c.name}: one page slides in, the lists are asked for once, and the keyboard waits for the slide`, async () => {
      front.mode = c.front ?? { kind: 'pass' };
      const path = await c.path();
      const context = await phoneContext(suite.browser());
      contexts.push(context);
      const page = await context.newPage();
      const homes = await countHomePages(page);
      const asked: string[] = [];
      page.on('request', (request) => {
        const url = new URL(request.url());
        // The app's own requests: the browser's cache may check a list again behind it (stale-while-revalidate).
        if (url.pathname.startsWith('/api/') && request.resourceType() === 'fetch') asked.push(url.pathname);
      });
      await holdClock(page);
      await page.goto(front.origin + path);
      const focused = await tabThroughSplash(page);
      assert.deepEqual(
        focused.filter((f) => f !== 'body'),
        [],
        'nothing behind the splash takes the focus',
      );
      await page.clock.resume();
      await c.shown(page);
      // Time for a second page or a late request to show up, were there one.
      await page.waitForTimeout(1500);
      assert.equal(new URL(page.url()).pathname, c.end(path));
      assert.deepEqual(asked, c.lists);
      assert.equal(await homes(), c.homes, 'home pages drawn');
      if (c.homes > 0) await page.getByRole('tab', { name: 'Groups', selected: true }).waitFor();
    });
  }

  test('a window that widens during the splash shows nothing of the page behind it', async () => {
    const context = await phoneContext(suite.browser());
    contexts.push(context);
    const page = await context.newPage();
    await page.setViewportSize({ width: 360, height: 860 });
    // The splash stands while the test moves the page's clock, so the picture is taken during it however slowly
    // the machine runs.
    await holdClock(page);
    await page.goto(service.origin);
    await page.clock.runFor(900);
    await page.setViewportSize({ width: 760, height: 860 });
    await page.clock.runFor(400);
    const shot = PNG.sync.read(await page.screenshot({ scale: 'css' }));
    // The column is 480 wide in the middle of the window: all of it is the splash's blue, save the logo.
    const column = { left: 140, right: 620 };
    for (const x of [column.left + 4, column.right - 60, column.right - 4]) {
      for (const y of [100, 430, 800]) {
        const i = (y * shot.width + x) * 4;
        assert.deepEqual([...shot.data.subarray(i, i + 3)], [0, 106, 255], `the pixel at ${x},${y}`);
      }
    }
  });
});
