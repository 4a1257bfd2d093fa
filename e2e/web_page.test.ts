// The web page around the app: what a browser and a phone's home screen read from it, and the splash screen
// that its own HTML draws before any script has run, until the app's identical splash takes over.
import assert from 'node:assert/strict';

import { type Page, test } from '@playwright/test';
import { PNG } from 'pngjs';

import { appSuite, homeShown, settled } from './app_pages.ts';
import { phoneContext } from './harness.ts';

const suite = appSuite();
const { service, contexts } = suite;

async function openPage(options: { scripts: boolean }): Promise<Page> {
  const context = await phoneContext(suite.browser());
  contexts.push(context);
  if (!options.scripts) await context.route(/\.js$/, (route) => route.abort());
  const page = await context.newPage();
  page.setDefaultTimeout(10_000);
  return page;
}

const ACCENT = 'rgb(0, 106, 255)';

/** The screen as pixels. */
async function pixels(page: Page): Promise<PNG> {
  return PNG.sync.read(await page.screenshot());
}

/** How many pixels of two screenshots differ by more than a rounding step in some channel. */
function differing(a: PNG, b: PNG): number {
  let count = 0;
  for (let i = 0; i < a.data.length; i += 4) {
    if ([0, 1, 2].some((c) => Math.abs(a.data[i + c] - b.data[i + c]) > 8)) count += 1;
  }
  return count;
}

test.describe('the web page', () => {
  test('names its language, title, description and theme colour, and links its manifest and icons', async () => {
    const page = await openPage({ scripts: true });
    const answer = await page.goto(service.origin);
    assert.equal(answer?.status(), 200);
    assert.equal(await page.locator('html').getAttribute('lang'), 'en-US');
    assert.equal(await page.title(), 'Circlora');
    const meta = (name: string) => page.locator(`meta[name="${name}"]`).getAttribute('content');
    assert.match((await meta('description')) ?? '', /chat groups/);
    assert.equal(await meta('theme-color'), '#FFFFFF');

    const manifestHref = await page.locator('link[rel="manifest"]').getAttribute('href');
    const manifestAnswer = await page.request.get(new URL(manifestHref ?? '', service.origin).href);
    assert.equal(manifestAnswer.status(), 200);
    const manifest = (await manifestAnswer.json()) as {
      name: string;
      short_name: string;
      start_url: string;
      display: string;
      theme_color: string;
      background_color: string;
      icons: { src: string; sizes: string; type: string; purpose: string }[];
    };
    assert.deepEqual(
      [manifest.name, manifest.short_name, manifest.start_url, manifest.display],
      ['Circlora', 'Circlora', '/', 'standalone'],
    );
    assert.deepEqual([manifest.theme_color, manifest.background_color], ['#FFFFFF', '#006AFF']);
    // A home screen needs a 192 and a 512 icon, and one that may be cropped to any shape.
    assert.deepEqual(manifest.icons.map((i) => `${i.sizes} ${i.purpose}`).sort(), [
      '192x192 any',
      '512x512 any',
      '512x512 maskable',
    ]);
    const touchIcon = await page.locator('link[rel="apple-touch-icon"]').getAttribute('href');
    const pictures = [
      ...manifest.icons.map((i) => ({ src: i.src, side: Number(i.sizes.split('x')[0]) })),
      { src: touchIcon ?? '', side: 180 },
    ];
    for (const { src, side } of pictures) {
      const icon = await page.request.get(new URL(src, service.origin).href);
      assert.equal(icon.status(), 200, src);
      const png = PNG.sync.read(await icon.body());
      assert.deepEqual([png.width, png.height], [side, side], src);
      // Drawn on the accent blue from the corner in, as the launcher icons are.
      assert.deepEqual([...png.data.subarray(0, 4)], [0x00, 0x6a, 0xff, 0xff], src);
    }

    const favicon = await page.request.get(new URL('/favicon.ico', service.origin).href);
    assert.equal(favicon.status(), 200);
    assert.deepEqual([...(await favicon.body()).subarray(0, 4)], [0, 0, 1, 0], 'an icon file, not the page');
  });

  test('draws the splash screen from its own HTML when no script can run', async () => {
    const page = await openPage({ scripts: false });
    await page.goto(service.origin);
    const splash = page.locator('#page-splash');
    assert.ok(await splash.isVisible());
    assert.equal(await splash.evaluate((e) => getComputedStyle(e).backgroundColor), ACCENT);
    const viewport = page.viewportSize() ?? { width: 0, height: 0 };
    const logo = splash.locator('img');
    assert.ok(await logo.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0), 'logo drawn');
    const box = await logo.boundingBox();
    assert.deepEqual(box && [box.width, box.height], [120, 120]);
    assert.deepEqual(box && [box.x + box.width / 2, box.y + box.height / 2], [viewport.width / 2, viewport.height / 2]);
    // It needs nothing but the page itself: no picture, font or script to fetch first.
    const fetched: string[] = [];
    page.on('request', (request) => fetched.push(request.url()));
    await page.reload();
    assert.ok(await logo.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0));
    assert.ok(!fetched.some((url) => /\.png$/.test(url)), `the logo came in the page, not from ${fetched.join(', ')}`);
  });

  test('gives way to the app’s own splash without a change on screen, then to the home page', async () => {
    const page = await openPage({ scripts: true });
    // A slow network holds the scripts back, so that the page's splash is surely caught on screen alone.
    await page.route(/\.js$/, async (route) => {
      await new Promise((resolve) => setTimeout(resolve, 1500));
      await route.continue();
    });
    // Not waiting for the page's load event, which waits for its scripts.
    await page.goto(service.origin, { waitUntil: 'commit' });
    await page.locator('#page-splash img').waitFor();
    await page.waitForFunction(() => document.querySelector<HTMLImageElement>('#page-splash img')?.complete);
    const appLogo = page.getByRole('img', { name: 'Circlora logo' });
    const first = await pixels(page);
    assert.equal(await appLogo.count(), 0, 'the first picture is the page’s splash alone');
    // Every frame caught until the page's splash is gone shows the same picture, and so does the app's splash.
    let frames = 0;
    while ((await page.locator('#page-splash').count()) > 0) {
      assert.ok(differing(first, await pixels(page)) < 50, `frame ${frames} differs from the page's splash`);
      frames += 1;
    }
    assert.ok(frames > 0, 'the page’s splash was on screen before the app’s');
    assert.ok(await appLogo.isVisible(), 'the app’s splash is what took over');
    assert.ok(differing(first, await pixels(page)) < 50, 'the app’s splash looks as the page’s did');
    await page.getByRole('tablist').waitFor();
  });

  test('draws its titles and icons in the fonts it ships, all loaded by the time the home page shows', async () => {
    const page = await openPage({ scripts: true });
    await page.goto(service.origin);
    await homeShown(page);
    const loaded = await page.evaluate(() =>
      [...document.fonts]
        .filter((face) => face.status === 'loaded')
        .map((face) => face.family.replace(/"/g, ''))
        .sort(),
    );
    assert.deepEqual(loaded, ['ConcertOne', 'circlora-feather', 'circlora-material', 'circlora-material-outlined']);
    const family = (text: string) =>
      page
        .getByText(text, { exact: true })
        .first()
        .evaluate((node) => getComputedStyle(node).fontFamily);
    assert.equal(await family(String.fromCodePoint(0xf107)), 'circlora-material-outlined', 'the Groups tab');
    assert.match(await family('Circlora'), /^ConcertOne\b/, 'the title bar');
  });

  test('keeps to a centred column of phone width on a desktop window, and to the whole width on a phone', async () => {
    const widths = async (page: Page) => {
      await page.goto(service.origin);
      await page.getByRole('tablist').waitFor();
      await page.getByRole('button', { name: 'Open navigation menu' }).waitFor();
      // The home page slides in over the splash screen; it is measured where it comes to rest.
      await settled(page.getByLabel('Categories strip'));
      const viewport = page.viewportSize() ?? { width: 0, height: 0 };
      const bar = await page.getByRole('tablist').boundingBox();
      const strip = await page.getByLabel('Categories strip').boundingBox();
      return { viewport: viewport.width, bar, strip };
    };
    const desktop = await suite.browser().newContext({ viewport: { width: 1280, height: 800 } });
    contexts.push(desktop);
    const wide = await widths(await desktop.newPage());
    for (const box of [wide.bar, wide.strip]) {
      assert.ok(box !== null);
      assert.equal(box.width, 480);
      assert.equal(box.x, (wide.viewport - 480) / 2, 'centred');
    }
    const phone = await widths(await openPage({ scripts: true }));
    for (const box of [phone.bar, phone.strip]) assert.deepEqual(box && [box.x, box.width], [0, phone.viewport]);
  });
});
