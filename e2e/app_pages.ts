// How the browser tests find their way around the app as a person would: by the roles and names on screen.
import { type Browser, type BrowserContext, type Locator, type Page, test } from '@playwright/test';

import { CatalogueService, phoneContext } from './harness.ts';

/** How long the splash screen stands before the home page slides in. */
export const SPLASH_MS = 2000;

/** One frame of a phone's display. */
export const FRAME_MS = 16;

/**
 * Stops the page's clock before anything opens in it: its timers and animation frames then run only as
 * `page.clock` moves it, so that what a test sees is counted in the page's own time, however slowly the machine
 * runs. `page.clock.resume()` lets it go on by itself.
 */
export async function holdClock(page: Page): Promise<void> {
  const start = Date.parse('2026-03-02T09:00:00Z');
  await page.clock.install({ time: start });
  await page.clock.pauseAt(start + 1000);
}

/** Resolves once the home page stands on its first tab. */
export async function homeShown(page: Page): Promise<void> {
  await page.getByRole('tab', { name: 'Groups', selected: true }).waitFor();
  await page.getByRole('heading', { name: 'Circlora', exact: true }).waitFor();
}

/** Waits until the element stands still: page changes slide, and a tap or a pull must land where it is meant to. */
export async function settled(locator: Locator): Promise<void> {
  await locator.waitFor();
  let last = JSON.stringify(await locator.boundingBox());
  for (let tries = 0; tries < 100; tries++) {
    await new Promise((resolve) => setTimeout(resolve, 100));
    const now = JSON.stringify(await locator.boundingBox());
    if (now === last) return;
    last = now;
  }
  throw new Error('the element never came to rest');
}

export const tabTitles = { New: 'Latest Groups', Categories: 'Categories', 'Add Group': 'Add Group' } as const;

/** Taps a tab of the bottom bar and waits until its page has slid into place. */
export async function toTab(page: Page, name: keyof typeof tabTitles): Promise<void> {
  await page.getByRole('tab', { name }).tap();
  await page.getByRole('tab', { name, selected: true }).waitFor();
  await settled(page.getByRole('heading', { name: tabTitles[name], exact: true }));
}

/** A new phone in `contexts` (closed by the caller), at `address`; resolves once the home page is on screen. */
export async function openPhone(browser: Browser, contexts: BrowserContext[], address: string): Promise<Page> {
  const context = await phoneContext(browser);
  contexts.push(context);
  const page = await context.newPage();
  page.setDefaultTimeout(10_000);
  await page.goto(address);
  await homeShown(page);
  return page;
}

/** Counts the home pages that come into the page (each is one slide of a home page), from the first script on. */
export async function countHomePages(page: Page): Promise<() => Promise<number>> {
  await page.addInitScript(() => {
    const seen = new WeakSet<Element>();
    const counted = { homes: 0 };
    Object.defineProperty(window, '__homes', { value: counted });
    new MutationObserver(() => {
      for (const bar of document.querySelectorAll('[aria-label="Tabs"]')) {
        if (seen.has(bar)) continue;
        seen.add(bar);
        counted.homes += 1;
      }
    }).observe(document, { subtree: true, childList: true });
  });
  return () => page.evaluate(() => (window as unknown as { __homes: { homes: number } }).__homes.homes);
}

/**
 * Presses Tab (and once Enter) through the splash's time on a page whose clock is held (`holdClock`), moving the
 * clock on a step before each press, and answers what had the focus after each: nothing of the page held behind
 * the splash may take it. The page's clock moves only here, so every press surely comes before the slide however
 * slowly the machine runs; the caller lets the clock go on afterwards.
 */
export async function tabThroughSplash(page: Page): Promise<string[]> {
  const focused: string[] = [];
  for (let presses = 0; presses < 8; presses++) {
    await page.clock.runFor((SPLASH_MS - 400) / 8);
    await page.keyboard.press(presses === 5 ? 'Enter' : 'Tab');
    focused.push(
      await page.evaluate(() => {
        const active = document.activeElement;
        return active === null || active === document.body ? 'body' : active.outerHTML.slice(0, 120);
      }),
    );
  }
  if ((await page.getByRole('tablist').count()) > 0) throw new Error('the home page came before the splash’s time');
  return focused;
}

/** A group tile is named by both lines it shows, the group's name and then its category. */
export const tileLabel = (group: string, category: string) => `${group} ${category}`;

/** Every group tile of the group list on screen, in list order. */
export const groupTiles = (page: Page): Locator =>
  page
    .getByLabel(/^(Random groups|Latest groups|Groups of .*)$/)
    // The list's first stop is its keyboard refresh, which is no tile.
    .getByRole('button', { name: /^(?!Refresh$)/ });

/**
 * What a browser suite of the app stands on: the real service on a database of its own with the demo catalogue,
 * started before the file's first test and stopped after its last, and the runner's browser. The phones a test
 * opens into `contexts` are closed when it ends, so that each test's trace holds its own pages alone.
 */
export function appSuite(service = new CatalogueService()): {
  service: CatalogueService;
  browser: () => Browser;
  contexts: BrowserContext[];
} {
  const contexts: BrowserContext[] = [];
  let launched: Browser | null = null;
  test.beforeAll(async ({ browser }) => {
    launched = browser;
    await service.seed();
    await service.start();
  });
  test.afterEach(async () => {
    for (const context of contexts.splice(0)) await context.close();
  });
  test.afterAll(() => service.dispose());
  const browser = () => {
    if (launched === null) throw new Error('the suite has not been set up');
    return launched;
  };
  return { service, browser, contexts };
}
