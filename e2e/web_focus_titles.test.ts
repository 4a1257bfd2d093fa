// What a keyboard user and a browser's tabs, history and bookmarks see of the web app: the keyboard's Refresh
// on screen when it holds the focus, one focus mark on a text field, and a title for each page.
import assert from 'node:assert/strict';

import { type Page, test } from '@playwright/test';

import { appSuite, groupTiles, homeShown, openPhone, settled, toTab } from './app_pages.ts';

/**
 * Both describe blocks share this one suite object: its browser, its service's address and its
 * list of contexts. Each test opens a phone page of its own, brings the app to a state with the
 * keyboard, taps or the browser's history, and then reads the outcome from the browser itself:
 * boxes, computed styles or the document's title.
 */
const suite = appSuite();
const { service, contexts } = suite;

const open = (path = '/') => openPhone(suite.browser(), contexts, `${service.origin}${path}`);

test.describe('focus on the web', () => {
  test('the keyboard’s Refresh comes into view above the list when it holds the focus', async () => {
    const page = await open();
    await groupTiles(page).first().waitFor();
    const refresh = page.getByRole('button', { name: 'Refresh' });
    await refresh.focus();
    // The box below is read once and does not wait for movement to end, so the button has to be at
    // rest first.
    await settled(refresh);
    const box = await refresh.boundingBox();
    const viewport = page.viewportSize();
    assert.ok(box !== null && viewport !== null);
    assert.ok(box.x >= 0 && box.y >= 0, `inside the viewport: ${JSON.stringify(box)}`);
    assert.ok(box.x + box.width <= viewport.width && box.y + box.height <= viewport.height);
    // Nothing is drawn over it: its centre hits the button itself, not the first tile.
    const hit = await page.evaluate(
      ([x, y]) => document.elementFromPoint(x, y)?.closest('[aria-label="Refresh"]') !== null,
      [box.x + box.width / 2, box.y + box.height / 2],
    );
    assert.ok(hit, 'the centre of Refresh is Refresh');
    const firstTile = await groupTiles(page).first().boundingBox();
    // Touching edges pass: with Refresh at y 8 and 40 high, a tile at y 48 is accepted and one at
    // y 47 is not.
    assert.ok(firstTile !== null && firstTile.y >= box.y + box.height, 'the first tile comes below it');
  });

  test('a text field shows the app’s own focus mark and not the browser’s ring besides', async () => {
    const page = await open();
    await toTab(page, 'Add Group');
    const field = page.getByLabel('Group Name', { exact: true });
    // A function, because the colour is read before and after the focus. The frame is the input's
    // direct parent, so an element put between the two would break this reading.
    const frameColour = () => field.evaluate((input) => getComputedStyle(input.parentElement!).borderTopColor);
    const before = await frameColour();
    // From the keyboard, where the browser draws its ring on anything focused.
    await page.keyboard.press('Tab');
    await field.focus();
    const outline = await field.evaluate((input) => {
      const style = getComputedStyle(input);
      return { style: style.outlineStyle, width: style.outlineWidth };
    });
    assert.ok(outline.style === 'none' || outline.width === '0px', `no ring: ${JSON.stringify(outline)}`);
    // An outline of 'auto' with '0px' passes the check above and fails here; 'solid' with '0px'
    // passes both.
    assert.notEqual(outline.style, 'auto', 'a ring in the auto style is drawn whatever its width');
    assert.equal(await frameColour(), 'rgb(0, 106, 255)', 'the frame turns the accent blue');
    // Without this, a frame that is blue all the time would pass the check above.
    assert.notEqual(before, 'rgb(0, 106, 255)');
  });
});

test.describe('page titles on the web', () => {
  // Polls for the whole title, since it may change a moment after the page does. 'Gaming ·
  // Circlora' never passes for 'Circlora', so a title left over from the page before is not
  // accepted.
  const titled = (page: Page, title: string) =>
    page.waitForFunction((want) => document.title === want, title).then(() => undefined);

  test('each page has its title, kept in step with Back and Forward, and after a reload', async () => {
    const page = await open();
    assert.equal(await page.title(), 'Circlora');
    await toTab(page, 'Categories');
    await page.getByRole('button', { name: 'Gaming', exact: true }).tap();
    await settled(page.getByRole('heading', { name: 'Gaming', exact: true }));
    await titled(page, 'Gaming · Circlora');

    await page.goBack();
    await titled(page, 'Circlora');
    await page.goForward();
    await settled(page.getByRole('heading', { name: 'Gaming', exact: true }));
    await titled(page, 'Gaming · Circlora');

    await page.reload();
    await settled(page.getByRole('heading', { name: 'Gaming', exact: true }));
    await titled(page, 'Gaming · Circlora');
    // This is the app's own button, not the browser's Back used above; the title has to follow
    // both.
    await page.getByRole('button', { name: 'Back' }).tap();
    await homeShown(page);
    await titled(page, 'Circlora');
  });
});
