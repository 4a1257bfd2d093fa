// Where the browser differs from the phones: it has no share sheet on the desktop, it opens links in windows,
// its fetch hands back redirects in its own way, and its image loader never says a picture came from its cache.
import assert from 'node:assert/strict';

import { type Page, test } from '@playwright/test';

import { appSuite, openPhone, toTab } from './app_pages.ts';
import { FrontServer, openedWindows } from './harness.ts';

const suite = appSuite();
const { service, contexts } = suite;
const front = new FrontServer(() => service.origin);

test.beforeAll(async () => {
  // A service that listens on a port of the system's choosing names its pictures by the port it was given (0)
  // unless told its public origin; it keeps its port on a restart, so it is told and started again.
  service.settings.CIRCLORA_PUBLIC_ORIGIN = service.origin;
  await service.stop();
  await service.start();
  await front.start();
});

test.afterAll(() => front.stop());

/** A new phone at the address (the front server's unless told), with the clipboard open to the page. */
async function phone(origin = front.origin): Promise<Page> {
  const page = await openPhone(suite.browser(), contexts, origin);
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin });
  return page;
}

async function drawerEntry(page: Page, entry: string): Promise<void> {
  await page.getByRole('button', { name: 'Open navigation menu' }).first().tap();
  await page.getByRole('button', { name: entry, exact: true }).tap();
  await page.getByText('Version: 1.0.1').waitFor({ state: 'detached' });
}

test.describe('Circlora in a browser, where it differs from the phones', () => {
  test('"Share This App" without a share sheet copies the invitation and says so', async () => {
    const page = await phone();
    await drawerEntry(page, 'Share This App');
    await page.getByText('Invitation copied: paste it to share Circlora', { exact: true }).waitFor();
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    assert.match(
      copied,
      /^Install for Rororezoz Circlora\u06D4 https:\/\/play\.google\.com\/store\/apps\/details\?id=/,
    );
  });

  test('"Contact Us" follows the mail link in place, leaving no empty window behind', async () => {
    const page = await phone();
    await drawerEntry(page, 'Contact Us');
    assert.deepEqual(await openedWindows(page), [
      { url: 'mailto:contact@rororezoz.com?subject=Tribely', target: '_self', features: null },
    ]);
    assert.equal(page.context().pages().length, 1);
  });

  test('a submission answered by a redirect is a failure, not an acceptance', async () => {
    const page = await phone();
    await toTab(page, 'Add Group');
    await page.getByRole('textbox', { name: 'Group Name' }).fill('Redirected Readers');
    await page.getByRole('textbox', { name: 'Group Url' }).fill('https://chat.whatsapp.com/RedirectedReaders1');
    await page.getByRole('combobox', { name: 'Select Category' }).tap();
    await page.getByRole('option', { name: 'Books', exact: true }).tap();
    await page.getByRole('option', { name: 'Books', exact: true }).waitFor({ state: 'detached' });
    front.mode = { kind: 'redirect-submission' };
    try {
      await page.getByRole('button', { name: 'Add Group', exact: true }).tap();
      await page.getByText('Please try again later', { exact: true }).waitFor();
    } finally {
      front.mode = { kind: 'pass' };
    }
    assert.equal(front.redirectedSubmissions, 1);
    assert.equal(await page.getByRole('textbox', { name: 'Group Name' }).inputValue(), 'Redirected Readers');
  });

  test('category pictures shown once appear at once when the tab is built again, without fading in', async () => {
    // The pictures' addresses name the service itself, so the page is opened there.
    const page = await phone(service.origin);
    await toTab(page, 'Categories');
    const loading = page.getByLabel('Picture loading');
    await page.waitForFunction(
      () =>
        (document.querySelector('[aria-label="Categories grid"]')?.querySelectorAll('img').length ?? 0) >= 12 &&
        document.querySelectorAll('[aria-label="Picture loading"]').length === 0,
    );
    await toTab(page, 'New');
    await toTab(page, 'Categories');
    for (let look = 0; look < 5; look++) {
      assert.equal(await loading.count(), 0, 'no picture stands in grey, fading in again');
      await page.waitForTimeout(60);
    }
  });
});
