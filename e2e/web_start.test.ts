// How the web app starts: the page's first script draws the splash, the rest of the app comes as one chunk while
// the splash shows, and the home page's lists are asked for when it comes on screen, not while it waits behind.
import assert from 'node:assert/strict';

import { test } from '@playwright/test';

import { appSuite, groupTiles, homeShown } from './app_pages.ts';
import { phoneContext } from './harness.ts';

const suite = appSuite();
const { service, contexts } = suite;

const SPLASH_MS = 2000;

test.describe('the web app’s start', () => {
  test('loads two scripts before the first tile, and asks for the lists in order once the splash’s time is up', async () => {
    const context = await phoneContext(suite.browser());
    contexts.push(context);
    const page = await context.newPage();
    await page.goto(service.origin);
    await homeShown(page);
    await groupTiles(page).first().waitFor();
    const { scripts, lists } = await page.evaluate(() => {
      const entries = performance.getEntriesByType('resource');
      return {
        scripts: entries.map((e) => new URL(e.name).pathname).filter((path) => path.endsWith('.js')),
        lists: entries
          .filter((e) => new URL(e.name).pathname.startsWith('/api/'))
          .map((e) => ({ path: new URL(e.name).pathname, at: e.startTime })),
      };
    });
    // The page's own script and the rest of the app, one chunk: no piece shared between two ways into the code.
    assert.deepEqual(
      scripts.map((path) => path.replace(/-[0-9a-f]+\.js$/, '')).sort(),
      ['/_expo/static/js/web/index', '/_expo/static/js/web/web_app'],
      `scripts: ${scripts.join(', ')}`,
    );
    assert.deepEqual(
      lists.map((l) => l.path),
      ['/api/groups/random', '/api/category_list', '/api/groups'],
    );
    for (const list of lists) assert.ok(list.at >= SPLASH_MS, `${list.path} asked for at ${list.at} ms`);
  });
});
