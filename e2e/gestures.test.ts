// How the web app moves under a finger: pages slide in as on a phone, the drawer follows the platform's own
// swipes, and a pull on a list is no tap on the tile it starts on.
import assert from 'node:assert/strict';

import { type CDPSession, type Page, test } from '@playwright/test';

import { appSuite, FRAME_MS, groupTiles, holdClock, homeShown, openPhone, settled, SPLASH_MS } from './app_pages.ts';
import { phoneContext } from './harness.ts';

const suite = appSuite();
const { service, contexts } = suite;

type Point = { x: number; y: number };

/** Waits for the page to draw its next frame. */
const nextFrame = (page: Page) =>
  page.evaluate(() => new Promise<void>((resolve) => requestAnimationFrame(() => resolve())));

/** A finger put down at `from`; `moveTo` drags it in small steps, one a frame, `lift` takes it off. */
async function finger(page: Page, from: Point) {
  const session: CDPSession = await page.context().newCDPSession(page);
  let at = from;
  await session.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ ...from, id: 1 }] });
  return {
    async moveTo(to: Point, steps = 8) {
      const start = at;
      for (let i = 1; i <= steps; i++) {
        at = { x: start.x + ((to.x - start.x) * i) / steps, y: start.y + ((to.y - start.y) * i) / steps };
        await session.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ ...at, id: 1 }] });
        await nextFrame(page);
      }
    },
    async lift() {
      await session.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
      await session.detach();
    },
  };
}

test.describe('gestures and transitions on the web', () => {
  test('the home page slides in from the right over the splash screen', async () => {
    const context = await phoneContext(suite.browser());
    contexts.push(context);
    const page = await context.newPage();
    page.setDefaultTimeout(10_000);
    // The page's frames come one at a time as the test moves its clock, so each one the slide draws is seen,
    // however slowly the machine runs.
    await holdClock(page);
    // Where the home page's title stands at each frame, from before it comes until well after.
    // Given as text: the test runner's transform would wrap the sampler in a helper the page does not have.
    await page.addInitScript(`
      const lefts = [];
      Object.defineProperty(window, '__lefts', { value: lefts });
      const sample = () => {
        const title = [...document.querySelectorAll('[role="heading"]')].find((n) => n.textContent === 'Circlora');
        if (title !== undefined) lefts.push(title.getBoundingClientRect().left);
        requestAnimationFrame(sample);
      };
      requestAnimationFrame(sample);
    `);
    await page.goto(service.origin);
    await page.getByRole('img', { name: 'Circlora logo' }).waitFor();
    await page.clock.runFor(SPLASH_MS);
    await homeShown(page);
    for (let frame = 0; frame < 1000 / FRAME_MS; frame++) await page.clock.runFor(FRAME_MS);
    const lefts = await page.evaluate(() => (window as unknown as { __lefts: number[] }).__lefts);
    const final = lefts.at(-1)!;
    assert.ok(
      lefts.some((left) => left > final + 100),
      'the page came in at once, without sliding: ' + lefts.slice(0, 5).join(', '),
    );
    const moving = lefts.filter((left) => left > final + 1);
    assert.ok(moving.length >= 3, `the slide showed only ${moving.length} frames`);
    for (let i = 1; i < moving.length; i++) assert.ok(moving[i] <= moving[i - 1], 'the page slides one way, leftwards');
  });

  test('a swipe in from the left edge opens the drawer, and a drag to the left closes it', async () => {
    const page = await openPhone(suite.browser(), contexts, service.origin);
    const drawer = page.getByRole('dialog', { name: 'Navigation menu' });

    // A swipe that starts away from the edge is no drawer gesture.
    let touch = await finger(page, { x: 120, y: 500 });
    await touch.moveTo({ x: 330, y: 505 });
    await touch.lift();
    await page.waitForTimeout(400);
    assert.equal(await drawer.count(), 0);

    touch = await finger(page, { x: 5, y: 500 });
    await touch.moveTo({ x: 250, y: 505 });
    await touch.lift();
    await settled(drawer);
    assert.ok(((await drawer.boundingBox())?.x ?? -1) >= 0, 'the drawer is fully out');

    // Dragged back less than half way it stays; past half way it closes.
    touch = await finger(page, { x: 200, y: 400 });
    await touch.moveTo({ x: 150, y: 402 }, 12);
    await touch.lift();
    await page.waitForTimeout(500);
    assert.equal(await drawer.count(), 1, 'a short drag leaves the drawer open');
    touch = await finger(page, { x: 250, y: 400 });
    await touch.moveTo({ x: 20, y: 405 });
    await touch.lift();
    await drawer.waitFor({ state: 'detached' });
    await homeShown(page);
  });

  test('a pull on the list does not press the tile it started on', async () => {
    const page = await openPhone(suite.browser(), contexts, service.origin);
    const tile = groupTiles(page).first();
    await settled(tile);
    const box = (await tile.boundingBox())!;
    const opacity = () => tile.evaluate((node) => getComputedStyle(node).opacity);
    const touch = await finger(page, { x: box.x + box.width / 2, y: box.y + box.height / 2 });
    await page.waitForTimeout(200);
    await touch.moveTo({ x: box.x + box.width / 2, y: box.y + box.height / 2 + 120 });
    const duringPull = await opacity();
    await touch.lift();
    assert.equal(duringPull, '1', 'the tile shows its pressed shade while the list is pulled');
    assert.deepEqual(
      await page.evaluate(() => (window as unknown as { __opened: unknown[] }).__opened),
      [],
      'the pull opened the group',
    );
  });
});
