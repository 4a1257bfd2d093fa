// What a keyboard user and a browser's tabs, history and bookmarks see of the web app: the keyboard's Refresh
// on screen when it holds the focus, one focus mark on a text field, and a title for each page.
import assert from 'node:assert/strict';

import { expect, type Page, test } from '@playwright/test';

import { appSuite, groupTiles, homeShown, openPhone, settled, toTab } from './app_pages.ts';

/**
 * The service and the list of contexts are taken once at load; the browser is asked for by a call
 * inside each test.
 */
const suite = appSuite();
const { service, contexts } = suite;

/**
 * Passes the shared list of contexts, so that phones and the desktops of openDesktop end up in one
 * place.
 */
const open = (path = '/') => openPhone(suite.browser(), contexts, `${service.origin}${path}`);

/** A desktop browser with a mouse, at the home page once it is on screen. */
async function openDesktop(): Promise<Page> {
  // No touch is asked for, so the page sees a mouse; the English locale matters because controls
  // are found by their English names.
  const context = await suite.browser().newContext({ viewport: { width: 1024, height: 800 }, locale: 'en-US' });
  // Nothing in these tests closes the context, so it must be in the suite's list.
  contexts.push(context);
  const page = await context.newPage();
  await page.goto(service.origin);
  await homeShown(page);
  return page;
}

test.describe('focus on the web', () => {
  test('the keyboard’s Refresh comes into view above the list when it holds the focus', async () => {
    const page = await open();
    await groupTiles(page).first().waitFor();
    const refresh = page.getByRole('button', { name: 'Refresh' });
    await refresh.focus();
    // The box below is read once and not retried, so the button has to be at rest first.
    await settled(refresh);
    const box = await refresh.boundingBox();
    const viewport = page.viewportSize();
    // Playwright gives null for a box that is not visible and for a context without a viewport;
    // past this line both can be used as numbers.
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
    // y grows downwards: a button at y 60 that is 40 high needs the first tile at 100 or lower.
    assert.ok(firstTile !== null && firstTile.y >= box.y + box.height, 'the first tile comes below it');
  });

  test('a text field shows the app’s own focus mark and not the browser’s ring besides', async () => {
    const page = await open();
    await toTab(page, 'Add Group');
    const field = page.getByLabel('Group Name', { exact: true });
    // The frame is the border of the input's parent, not of the input itself. It is computed anew
    // at each call, so the same function serves before and after the focus.
    const frameColour = () => field.evaluate((input) => getComputedStyle(input.parentElement!).borderTopColor);
    const before = await frameColour();
    // From the keyboard, where the browser draws its ring on anything focused.
    await page.keyboard.press('Tab');
    await field.focus();
    const outline = await field.evaluate((input) => {
      const style = getComputedStyle(input);
      return { style: style.outlineStyle, width: style.outlineWidth };
    });
    // Either no style or no width means no ring here. An outline of style auto and width 0px
    // passes this line, which is why the next one refuses auto by itself.
    assert.ok(outline.style === 'none' || outline.width === '0px', `no ring: ${JSON.stringify(outline)}`);
    assert.notEqual(outline.style, 'auto', 'a ring in the auto style is drawn whatever its width');
    assert.equal(await frameColour(), 'rgb(0, 106, 255)', 'the frame turns the accent blue');
    // Without this, a frame that is blue all the time would pass the check above.
    assert.notEqual(before, 'rgb(0, 106, 255)');
  });
});

/** What has the keyboard's focus: a control's name, or "body". */
const focusedName = (page: Page) =>
  page.evaluate(() => {
    // A control without an aria-label is told by its tag, such as INPUT, so a caller comparing
    // names sees a mismatch instead of null.
    const active = document.activeElement;
    return active === null || active === document.body ? 'body' : (active.getAttribute('aria-label') ?? active.tagName);
  });

/** The contrast ratio of two CSS colours, as the accessibility guidelines reckon it. */
function contrast(a: string, b: string): number {
  // Relative luminance, from 0 for black to 1 for white: each channel is made linear, then
  // weighted by how bright the eye finds it. For rgb(0, 106, 255) that is 0.7152 × 0.144 + 0.0722,
  // about 0.175.
  const luminance = (colour: string) => {
    // Takes the first three numbers, so the alpha of an rgba colour is left out. A colour text
    // without numbers ends as NaN, and a check such as ratio >= 3 then fails.
    const [r, g, bl] = (colour.match(/\d+(\.\d+)?/g) ?? []).slice(0, 3).map(Number);
    const channel = (v: number) => {
      const c = v / 255;
      return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    };
    return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(bl);
  };
  // The lighter one goes first, so the order of the arguments does not matter and the ratio is at
  // least 1.
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  // The 0.05 keeps the divisor above zero for black. White on black gives 1.05 / 0.05 = 21, and
  // white on rgb(0, 106, 255) about 4.66.
  return (light + 0.05) / (dark + 0.05);
}

test.describe('the keyboard and the mouse on the home page', () => {
  test('the tab bar is one stop of Tab, its arrows, Home and End move along it, and Enter or Space shows a tab', async () => {
    const page = await open();
    const tab = (name: string) => page.getByRole('tab', { name, exact: true });
    await page.keyboard.press('Shift');
    await tab('Groups').focus();
    // Counts the tabs whose tabIndex is 0, the ones the Tab key can reach; arrows must move that
    // single place along and not add a second.
    const stops = () =>
      page.evaluate(
        () => [...document.querySelectorAll('[role="tab"]')].filter((t) => (t as HTMLElement).tabIndex === 0).length,
      );
    assert.equal(await stops(), 1, 'one tab is in the order of Tab');
    // Each row is a key, the tab focused after it and the tab selected after it. The rows build on
    // one another, so their order counts. The tabs stand as Groups, New, Categories, Add Group:
    // ArrowRight on Add Group wraps round to Groups, and ArrowLeft wraps back. Arrows, Home and
    // End leave the selection alone until Enter or Space.
    const steps: [string, string, string][] = [
      ['ArrowRight', 'New', 'Groups'],
      ['ArrowRight', 'Categories', 'Groups'],
      ['ArrowLeft', 'New', 'Groups'],
      ['End', 'Add Group', 'Groups'],
      ['ArrowRight', 'Groups', 'Groups'],
      ['ArrowLeft', 'Add Group', 'Groups'],
      ['Home', 'Groups', 'Groups'],
      ['ArrowRight', 'New', 'Groups'],
      ['Enter', 'New', 'New'],
      ['ArrowRight', 'Categories', 'New'],
      ['Space', 'Categories', 'Categories'],
    ];
    for (const [key, focused, selected] of steps) {
      await page.keyboard.press(key);
      assert.equal(await focusedName(page), focused, `focus after ${key}`);
      // Both conditions must hold for the same tab. The selection is waited for, while the focus
      // above is read at once.
      await tab(selected)
        .and(page.getByRole('tab', { selected: true }))
        .waitFor();
    }
    assert.equal(await stops(), 1);
    // Tab leaves the bar, and Shift+Tab comes back to the tab shown.
    await page.keyboard.press('Tab');
    assert.ok(!['New', 'Groups', 'Add Group', 'Categories'].includes(await focusedName(page)), 'Tab left the bar');
    await page.keyboard.press('Shift+Tab');
    // The bar is entered at the selected tab, and not at its first or last one.
    assert.equal(await focusedName(page), 'Categories');
  });

  test('the focus mark stands out against both its sides, on the blue chips as on white', async () => {
    const page = await open();
    await page.getByRole('button', { name: 'Gaming', exact: true }).waitFor();
    // Shift moves no focus and presses no control, yet it makes the keyboard the last input used
    // before focus is set by script.
    await page.keyboard.press('Shift');
    for (const name of ['Gaming', 'Refresh']) {
      const control = page.getByRole('button', { name, exact: true });
      await control.focus();
      // The function runs in the page and cannot reach this file's helpers, so it carries its own
      // and returns plain values; the contrast is reckoned here afterwards.
      const seen = await control.evaluate((node) => {
        // The colour drawn behind an element: its own, or the nearest one of the elements around it.
        const backdrop = (from: Element | null): string => {
          // Clear backgrounds are passed over: for a button without a colour of its own inside a
          // white panel, the answer is the panel's white.
          for (let e = from; e !== null; e = e.parentElement) {
            const colour = getComputedStyle(e).backgroundColor;
            if (colour !== 'rgba(0, 0, 0, 0)' && colour !== 'transparent') return colour;
          }
          // With no colour up to the root, the browser's white canvas is what shows.
          return 'rgb(255, 255, 255)';
        };
        const style = getComputedStyle(node);
        // A width like "2px" becomes the number 2. The outside starts from the parent, so that the
        // control's own colour does not count on both sides.
        return {
          style: style.outlineStyle,
          width: parseFloat(style.outlineWidth),
          colour: style.outlineColor,
          inside: backdrop(node),
          outside: backdrop(node.parentElement),
        };
      });
      assert.equal(seen.style, 'solid', name);
      assert.ok(seen.width >= 2, `${name}: ${seen.width} px`);
      // The guidelines ask for 3:1 for such marks. Both sides are needed: a white mark on a blue
      // chip reaches 4.66, but against a white page around it only 1.
      for (const side of [seen.inside, seen.outside]) {
        const ratio = contrast(seen.colour, side);
        assert.ok(ratio >= 3, `${name}: the mark ${seen.colour} on ${side} is ${ratio.toFixed(2)}:1`);
      }
    }
  });

  test('the category strip scrolls by the mouse’s wheel and by a drag, which opens no category', async () => {
    const page = await openDesktop();
    const strip = page.getByLabel('Categories strip');
    const first = page.getByRole('button', { name: 'Gaming', exact: true });
    await first.waitFor();
    const scrolled = () => strip.evaluate((node) => node.scrollLeft);
    const box = (await strip.boundingBox())!;
    // The browser sends a wheel event to what lies under the pointer, so the pointer must be on
    // the strip first.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    // The input's events reach the page's handlers a moment after the calls that send them return.
    await page.mouse.wheel(0, 120);
    await expect.poll(scrolled, { message: 'a vertical wheel moved the strip' }).toBeGreaterThan(0);

    // Read after the wheel has moved the strip; only its height on the page is used, so it does
    // not matter how far the chip went sideways.
    const chip = (await first.boundingBox())!;
    const before = await scrolled();
    // Starts 40 px inside the right edge, which leaves room for the 150 px drag to the left.
    await page.mouse.move(box.x + box.width - 40, chip.y + chip.height / 2);
    await page.mouse.down();
    // Fifteen moves of 10 px, since a page follows a drag by its move events. From a scroll of 120
    // the strip could reach 270, and the check below asks for more than 220.
    for (let dx = 10; dx <= 150; dx += 10) await page.mouse.move(box.x + box.width - 40 - dx, chip.y + chip.height / 2);
    await page.mouse.up();
    await expect
      .poll(scrolled, { message: 'the drag moved the strip along with the mouse' })
      .toBeGreaterThan(before + 100);
    // That nothing opens cannot be waited for, so a wrongly pressed chip gets half a second to
    // change the address.
    await page.waitForTimeout(500);
    assert.equal(new URL(page.url()).pathname, '/', 'the drag pressed no chip');

    // Far more than the strip was moved, to bring it back to its start. The click then shows that
    // a chip still opens its category after a drag.
    await page.mouse.wheel(0, -2000);
    await first.click();
    await page.waitForURL(/\/category\//);
  });
  test('on a desktop the strip has a thin scrollbar inside its band, which follows the strip and drags it; a phone has none', async () => {
    const page = await openDesktop();
    await page.getByRole('button', { name: 'Gaming', exact: true }).waitFor();
    const strip = page.getByLabel('Categories strip');
    const bar = page.getByTestId('strip-scrollbar');
    await bar.waitFor();
    const band = (await strip.boundingBox())!;
    // Measured afresh at each call, because the thumb moves during the test.
    const at = async () => (await bar.boundingBox())!;
    const start = await at();
    // Rounded, as layout can give fractions of a pixel.
    assert.equal(Math.round(band.height), 55, 'the band keeps its height');
    assert.ok(start.y >= band.y && start.y + start.height <= band.y + band.height, 'the bar lies within the band');
    assert.ok(start.width < band.width, 'the thumb is shorter than the strip');

    await page.mouse.move(band.x + band.width / 2, band.y + band.height / 2);
    await page.mouse.wheel(0, 120);
    await expect.poll(async () => (await at()).x, { message: 'the thumb follows the strip' }).toBeGreaterThan(start.x);

    const scrolled = () => strip.evaluate((node) => node.scrollLeft);
    const before = await scrolled();
    // The wheel has moved the thumb since `start` was taken, so the drag must begin from its
    // present place.
    const thumb = await at();
    await page.mouse.move(thumb.x + thumb.width / 2, thumb.y + thumb.height / 2);
    await page.mouse.down();
    // Six moves of 10 px take the thumb 60 px to the right, the distance the scroll below has to
    // exceed.
    for (let dx = 10; dx <= 60; dx += 10) await page.mouse.move(thumb.x + thumb.width / 2 + dx, thumb.y + 2);
    await page.mouse.up();
    // The content is longer than its track, so it moves further than the thumb.
    await expect.poll(scrolled, { message: 'dragging the thumb moved the strip' }).toBeGreaterThan(before + 60);
    assert.equal(new URL(page.url()).pathname, '/', 'the drag pressed no chip');

    const phone = await open();
    await phone.getByRole('button', { name: 'Gaming', exact: true }).waitFor();
    // isVisible answers at once without waiting, so it means something only after the chips above
    // are on screen.
    assert.equal(await phone.getByTestId('strip-scrollbar').isVisible(), false, 'no bar under a finger');
  });
});

test.describe('page titles on the web', () => {
  // Waits for the exact title, as it may change a moment after the page does. The wanted title
  // goes in as an argument because the function runs in the browser.
  const titled = (page: Page, title: string) =>
    page.waitForFunction((want) => document.title === want, title).then(() => undefined);

  test('each page has its title, kept in step with Back and Forward, and after a reload', async () => {
    const page = await open();
    // Read without waiting: the home title has to be there as soon as the page is open.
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

    // After a reload the title can no longer come from the tap that opened the page.
    await page.reload();
    await settled(page.getByRole('heading', { name: 'Gaming', exact: true }));
    await titled(page, 'Gaming · Circlora');
    // This is the page's own button, not the browser's Back used above.
    await page.getByRole('button', { name: 'Back' }).tap();
    await homeShown(page);
    await titled(page, 'Circlora');
  });
});
