// The app as people who use a screen reader or a keyboard meet it: every screen checked by the axe rules at a
// phone's size, and the drawer, the category box and the pictures tried the way such a person would.
import assert from 'node:assert/strict';

import { AxeBuilder } from '@axe-core/playwright';
import { type Page, test } from '@playwright/test';

import { appSuite, openPhone, settled, toTab } from './app_pages.ts';
import { phoneContext } from './harness.ts';

const suite = appSuite();
const { service, contexts } = suite;

const openApp = () => openPhone(suite.browser(), contexts, service.origin);

type Impact = 'critical' | 'serious' | 'moderate' | 'minor';
type Finding = { rule: string; impact: Impact; nodes: string[] };

// The add-group form's note keeps the red that the design gives it, though that red on white is below the
// contrast asked of small text: the one finding let through, on that node alone, and still counted below.
const keptFinding = (rule: string, node: string) => rule === 'color-contrast' && node.includes('Note:- We Do Not');

/** The axe findings on what the page shows now, worst first. */
async function axeFindings(page: Page): Promise<Finding[]> {
  const results = await new AxeBuilder({ page }).analyze();
  const order: Impact[] = ['critical', 'serious', 'moderate', 'minor'];
  return results.violations
    .map((v) => ({
      rule: v.id,
      impact: (v.impact ?? 'minor') as Impact,
      nodes: v.nodes.map((n) => `${n.target.join(' ')} ${n.html}`),
    }))
    .sort((a, b) => order.indexOf(a.impact) - order.indexOf(b.impact));
}

/** Pictures still loading would be checked as grey boxes; wait until every picture has arrived or failed. */
async function picturesSettled(page: Page): Promise<void> {
  await page.waitForFunction(() => [...document.images].every((image) => image.complete));
  await page.waitForTimeout(300);
}

/** Whether the keyboard's focus is inside the element. */
function holdsFocus(locator: ReturnType<Page['getByRole']>): Promise<boolean> {
  return locator.evaluate((node) => node.contains(document.activeElement));
}

/** The name of the focused control as a screen reader takes it: its label, else its text. */
function focusedName(page: Page): Promise<string> {
  return page.evaluate(() => {
    const node = document.activeElement as HTMLElement | null;
    return node?.getAttribute('aria-label') ?? node?.innerText ?? '';
  });
}

/** Waits, briefly, until the focus is on the control of this name. */
async function focusMovesTo(page: Page, name: string): Promise<void> {
  await page
    .waitForFunction(
      (want) => {
        const node = document.activeElement as HTMLElement | null;
        return (node?.getAttribute('aria-label') ?? node?.innerText) === want;
      },
      name,
      { timeout: 1000 },
    )
    .catch(async () => assert.equal(await focusedName(page), name, `focus did not move to "${name}"`));
}

/** The outline the focused control is drawn with. */
function focusOutline(page: Page): Promise<string> {
  return page.evaluate(() => getComputedStyle(document.activeElement!).outlineStyle);
}

// Each screen, reached from a fresh phone as a person would reach it.
const screens: { name: string; reach: (page: Page) => Promise<void> }[] = [
  { name: 'Groups', reach: async () => undefined },
  {
    name: 'drawer',
    reach: async (page) => {
      await page.getByRole('button', { name: 'Open navigation menu' }).tap();
      await settled(page.getByText('Version: 1.0.1'));
    },
  },
  { name: 'New', reach: (page) => toTab(page, 'New') },
  { name: 'Categories', reach: (page) => toTab(page, 'Categories') },
  { name: 'Add Group', reach: (page) => toTab(page, 'Add Group') },
  {
    name: 'category menu',
    reach: async (page) => {
      await toTab(page, 'Add Group');
      await page.getByRole('combobox', { name: 'Select Category' }).tap();
      await settled(page.getByText('Sports', { exact: true }));
    },
  },
  {
    name: 'category page',
    reach: async (page) => {
      await page.getByRole('button', { name: 'Gaming', exact: true }).first().tap();
      await settled(page.getByRole('heading', { name: 'Gaming', exact: true }));
    },
  },
];

test.describe('accessibility', () => {
  test('no screen has a serious or critical axe finding', async () => {
    const figures: Record<string, Record<Impact, number>> = {};
    const failures: string[] = [];

    const splash = await (await phoneContext(suite.browser())).newPage();
    contexts.push(splash.context());
    await splash.goto(service.origin);
    await splash.getByRole('img', { name: 'Circlora logo' }).waitFor();
    const checks: [string, Finding[]][] = [['splash', await axeFindings(splash)]];

    for (const screen of screens) {
      const page = await openApp();
      await screen.reach(page);
      await picturesSettled(page);
      checks.push([screen.name, await axeFindings(page)]);
    }
    for (const [name, findings] of checks) {
      const count: Record<Impact, number> = { critical: 0, serious: 0, moderate: 0, minor: 0 };
      for (const f of findings) count[f.impact] += f.nodes.length;
      figures[name] = count;
      for (const f of findings) {
        const nodes = f.nodes.filter((node) => !keptFinding(f.rule, node));
        if ((f.impact === 'critical' || f.impact === 'serious') && nodes.length > 0)
          failures.push(`${name}: ${f.rule} (${f.impact}) at ${nodes.slice(0, 3).join(', ')}`);
      }
      for (const f of findings) console.log(`# ${name}: ${f.rule} (${f.impact}) ×${f.nodes.length}`);
    }
    console.table(figures);
    assert.deepEqual(failures, []);
  });

  test('the drawer takes the keyboard: focus moves in, Tab stays inside, Escape closes it and focus returns', async () => {
    const page = await openApp();
    const opener = page.getByRole('button', { name: 'Open navigation menu' });
    await opener.focus();
    assert.notEqual(await focusOutline(page), 'none', 'the focused control shows a focus mark');
    await page.keyboard.press('Enter');
    const drawer = page.getByRole('dialog', { name: 'Navigation menu' });
    await settled(drawer);
    assert.ok(await holdsFocus(drawer), 'focus moved into the drawer');

    const visited = new Set<string>();
    for (let i = 0; i < 10; i++) {
      await page.keyboard.press(i < 7 ? 'Tab' : 'Shift+Tab');
      assert.ok(await holdsFocus(drawer), `Tab ${i + 1} left the open drawer`);
      visited.add(await focusedName(page));
    }
    for (const entry of ['About Us', 'Share This App', 'Our Other Apps'])
      assert.ok(visited.has(entry), `Tab never reached "${entry}": ${[...visited].join(', ')}`);

    await page.keyboard.press('Escape');
    await drawer.waitFor({ state: 'detached' });
    assert.equal(await focusedName(page), 'Open navigation menu', 'focus went back to the drawer button');
  });

  test('the category box works by keyboard alone', async () => {
    const page = await openApp();
    await toTab(page, 'Add Group');
    const box = page.getByRole('combobox', { name: 'Select Category' });
    await box.focus();
    assert.equal(await box.getAttribute('aria-expanded'), 'false');
    await page.keyboard.press('ArrowDown');
    const list = page.getByRole('listbox', { name: 'Select Category' });
    await settled(list);
    assert.equal(await box.getAttribute('aria-controls'), await list.getAttribute('id'), 'the box names its list');
    await page.getByRole('dialog', { name: 'Select Category' }).waitFor();
    const options = await list.getByRole('option').allInnerTexts();
    // With nothing chosen, focus starts on the first entry.
    await focusMovesTo(page, options[0]);

    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowUp');
    assert.equal(await focusedName(page), options[1]);
    await page.keyboard.press('End');
    assert.equal(await focusedName(page), options.at(-1));
    await page.keyboard.press('Home');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    await list.waitFor({ state: 'detached' });
    await box.getByText(options[1], { exact: true }).waitFor();
    await focusMovesTo(page, 'Select Category');
    assert.equal(await box.getAttribute('aria-expanded'), 'false');

    // Opened again it starts on the chosen entry, which it marks as selected; Escape leaves the choice alone.
    await page.keyboard.press(' ');
    await focusMovesTo(page, options[1]);
    assert.equal(await list.getByRole('option', { selected: true }).innerText(), options[1]);
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Escape');
    await list.waitFor({ state: 'detached' });
    await box.getByText(options[1], { exact: true }).waitFor();
    await focusMovesTo(page, 'Select Category');
  });

  test('every picture has a name, or is hidden from screen readers where its text stands beside it', async () => {
    const page = await openApp();
    const check = async (where: string) => {
      await picturesSettled(page);
      const pictures = await page.evaluate(() =>
        [...document.querySelectorAll('img, [role="img"]')].map((node) => ({
          html: node.outerHTML.slice(0, 120),
          hidden: node.closest('[aria-hidden="true"]') !== null || node.getAttribute('alt') === '',
        })),
      );
      const shown = pictures.filter((p) => !p.hidden).length;
      const named = await page
        .getByRole('img')
        .evaluateAll((nodes) =>
          nodes.filter((n) => (n.getAttribute('alt') ?? n.getAttribute('aria-label') ?? '').trim() !== ''),
        );
      assert.equal(named.length, shown, `${where}: a picture that a screen reader meets has no name`);
    };
    // The tiles' emblems are there at once; a category picture that cannot be loaded shows a sign instead.
    const emblems = () => page.locator('img').first().waitFor({ state: 'attached' });
    await emblems();
    await check('Groups');
    await toTab(page, 'Categories');
    await check('Categories');
    await page.getByRole('button', { name: 'Gaming', exact: true }).tap();
    await settled(page.getByRole('heading', { name: 'Gaming', exact: true }));
    await emblems();
    await check('a category page');
  });

  test('the pull has a keyboard equivalent on the Latest tab', async () => {
    const page = await openApp();
    await toTab(page, 'New');
    const refresh = page.getByRole('button', { name: 'Refresh', exact: true });
    await refresh.waitFor({ state: 'attached' });
    assert.equal(await refresh.isVisible(), false, 'out of sight while it has no focus');
    await refresh.focus();
    await settled(refresh);
    assert.ok(await refresh.isVisible(), 'seen once focused');
    const asked = page.waitForRequest((request) => new URL(request.url()).pathname === '/api/groups');
    await page.keyboard.press('Enter');
    await asked;
  });
});
