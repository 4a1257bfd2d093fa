// Every console page a reviewer or an owner can reach, and the API reference, checked by the axe rules in a real
// browser against a real started service: each page reached the way a person reaches it, in the state that shows
// the most (rows, warnings, refusals), at a desktop's width and at a phone's. The serious and critical findings
// fail the run; every finding is printed with its page.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import path from 'node:path';

import { AxeBuilder } from '@axe-core/playwright';
import { type Browser, type Page, test } from '@playwright/test';
import { Secret, TOTP } from 'otpauth';

import {
  addPasskey,
  adminToken,
  type ConsoleFixture,
  listenForBrowser,
  propose,
  startConsole,
  submit,
} from './console/harness.ts';

/**
 * The four levels a finding can have. The table made at the end has one column for each of them.
 */
type Impact = 'critical' | 'serious' | 'moderate' | 'minor';
/**
 * The order carries meaning: the last filter compares positions in this list, so a level put
 * before 'serious' fails the run and one put after it is merely printed.
 */
const impacts: Impact[] = ['critical', 'serious', 'moderate', 'minor'];
/**
 * The keys end up as the `width` text of a finding. The desktop size is also what both pages start
 * with and return to after each check.
 */
const widths = { desktop: { width: 1280, height: 800 }, phone: { width: 390, height: 844 } };

/**
 * Both passphrases have to pass the service's own strength check, which refuses 'password1234' in
 * the welcome step below. With " not" added they serve as the mismatched or wrong ones.
 */
const ownerPassphrase = 'copper meadow violin thirty';
const reviewerPassphrase = 'amber pylon sorrel ninety';
/**
 * Found from this file's own folder, so the working directory the tests are started from makes no
 * difference.
 */
const picture = (name: string) => readFileSync(path.join(import.meta.dirname, '..', 'public', 'images', name));

/**
 * One rule broken on one page at one width, with a string in `nodes` for each element that breaks
 * it. The same fault seen at both widths therefore makes two findings.
 */
interface Finding {
  page: string;
  width: string;
  rule: string;
  impact: Impact;
  nodes: string[];
}

/** What axe finds on the page as it is now, at each of the two widths. */
async function findingsOn(page: Page, name: string): Promise<Finding[]> {
  // Pictures still loading would be checked as empty boxes.
  await page.waitForFunction('[...document.images].every((image) => image.complete)');
  const found: Finding[] = [];
  // The page is resized, not loaded again, so typed text, alerts and opened parts stay as the step
  // left them and the same state is checked twice.
  for (const [width, size] of Object.entries(widths)) {
    await page.setViewportSize(size);
    const results = await new AxeBuilder({ page }).analyze();
    // A violation that axe gives no impact counts as minor and so cannot fail the run. Each node
    // keeps its selector and at most 160 characters of its HTML, enough to find the element
    // without flooding the output.
    for (const v of results.violations)
      found.push({
        page: name,
        width,
        rule: v.id,
        impact: (v.impact ?? 'minor') as Impact,
        nodes: v.nodes.map((n) => `${n.target.join(' ')} ${n.html.slice(0, 160)}`),
      });
  }
  // The loop ends at the phone's width, and the next step goes on with this same page, so it gets
  // the desktop layout back first.
  await page.setViewportSize(widths.desktop);
  return found;
}

test.describe('accessibility of the review console', () => {
  test.describe.configure({ mode: 'serial' });
  let fixture: ConsoleFixture;
  let base: string;
  // Each person has a browser context of their own, so their cookies are apart and the owner stays
  // signed in while the reviewer is welcomed and signs out.
  let owner: Page;
  let reviewer: Page;
  // Filled by the step that invites Rita and read by two later ones: the welcome, and the visit to
  // the link once it is used.
  let invitation = '';
  // Filled by the step that sets up the authenticator app; `codeAt` gives no usable code before
  // that.
  let totpKey = '';

  // `base` is read when this is called, not when it is defined, because it has no value until
  // `beforeAll` has run.
  const submitGroup = (group_name: string, group_link: string, categoryId: number) =>
    propose(base, group_name, group_link, categoryId);
  // Waits instead of asserting: a page that does not arrive shows up as a timeout in the step that
  // wanted it.
  const heading = (page: Page, name: string) => page.getByRole('heading', { name, level: 1 }).waitFor();
  // Returns once the form is sent, without waiting for an outcome, since one caller expects a
  // refusal and another the second step. `exact` keeps the button 'Sign in with a passkey' from
  // matching as well.
  const signIn = async (page: Page, name: string, passphrase: string) => {
    await page.goto(`${base}/admin/sign-in`);
    await page.getByLabel('Sign-in name').fill(name);
    await page.getByLabel('Passphrase').fill(passphrase);
    await page.getByRole('button', { name: 'Sign in', exact: true }).click();
  };
  const codeAt = (ms: number) => TOTP.generate({ secret: Secret.fromBase32(totpKey), timestamp: ms });

  test.beforeAll(async ({ browser }: { browser: Browser }) => {
    fixture = await startConsole();
    // Browsers allow passkeys on localhost without HTTPS but not on a bare IP address, and a later
    // step adds a passkey.
    base = await listenForBrowser(fixture, 'localhost');
    owner = await (await browser.newContext({ viewport: widths.desktop })).newPage();
    reviewer = await (await browser.newContext({ viewport: widths.desktop })).newPage();
  });

  test.afterAll(async () => {
    // The `?.` matters when `beforeAll` fails part of the way: whatever was not yet made is
    // skipped, and the first error is not hidden by a second one. The browser contexts go before
    // the service they talk to.
    await owner?.context().close();
    await reviewer?.context().close();
    await fixture?.close();
  });

  // In the order a console is first set up and then worked in; each step goes on from where the one before left.
  const pages: { name: string; on: () => Page; reach: (page: Page) => Promise<void> }[] = [
    {
      name: 'first owner: the admin token',
      // A function and not the page itself, because this list is built while the tests are being
      // declared, when `owner` is still unset.
      on: () => owner,
      reach: async (page) => {
        await page.goto(`${base}/admin/`);
        await heading(page, 'Create the first owner');
      },
    },
    {
      name: 'first owner: a wrong token refused',
      on: () => owner,
      reach: async (page) => {
        // The refusal leaves the token form on the page, and the next step fills in the right
        // token there.
        await page.getByLabel('Admin token').fill(`${adminToken}-wrong`);
        await page.getByRole('button', { name: 'Continue' }).click();
        await page.getByRole('alert').waitFor();
      },
    },
    {
      name: 'first owner: name and passphrase, refused',
      on: () => owner,
      reach: async (page) => {
        await page.getByLabel('Admin token').fill(adminToken);
        await page.getByRole('button', { name: 'Continue' }).click();
        await page.getByLabel('Sign-in name').fill('olga');
        await page.getByLabel('Your name').fill('Olga Owner');
        await page.getByLabel('New passphrase').fill(ownerPassphrase);
        // The two passphrases differ by the added " not", so the form comes back with an alert and
        // no owner is made yet.
        await page.getByLabel('The same passphrase again').fill(`${ownerPassphrase} not`);
        await page.getByRole('button', { name: 'Create the first owner' }).click();
        await page.getByRole('alert').waitFor();
      },
    },
    {
      name: 'Accounts, with the welcome',
      on: () => owner,
      reach: async (page) => {
        // Only the passphrases are typed again: this step counts on the refused form still holding
        // the sign-in name and the name to show.
        await page.getByLabel('New passphrase').fill(ownerPassphrase);
        await page.getByLabel('The same passphrase again').fill(ownerPassphrase);
        await page.getByRole('button', { name: 'Create the first owner' }).click();
        await heading(page, 'Accounts');
      },
    },
    {
      name: 'Accounts, with a new one-time link',
      on: () => owner,
      reach: async (page) => {
        await page.getByLabel('Sign-in name').fill('rita');
        await page.getByLabel('Name to show').fill('Rita Reviewer');
        await page.getByRole('button', { name: 'Invite' }).click();
        // `inputValue` waits for the box to appear, so it also proves that the invitation was
        // made.
        invitation = await page.getByRole('textbox', { name: 'One-time link' }).inputValue();
      },
    },
    {
      name: 'Queue, empty',
      on: () => owner,
      reach: async (page) => {
        await page.getByRole('link', { name: 'Queue' }).click();
        // This state has to be checked before any group is submitted; the step that adds the
        // categories also fills the queue.
        await page.getByText('Nothing is waiting for review.').waitFor();
      },
    },
    {
      name: 'Categories, none yet',
      on: () => owner,
      reach: async (page) => {
        await page.getByRole('link', { name: 'Categories' }).click();
        // Likewise possible only before the next step, which adds three categories.
        await page.getByText('There are no categories yet.').waitFor();
      },
    },
    {
      name: 'Categories with pictures',
      on: () => owner,
      reach: async (page) => {
        // Each name also picks its picture file: 'Music' uploads the content of music.png, though
        // every upload is called p.png.
        for (const name of ['Music', 'Gaming', 'Study']) {
          await page.getByLabel('Name', { exact: true }).fill(name);
          await page
            .getByLabel('Picture', { exact: true })
            .setInputFiles({ name: 'p.png', mimeType: 'image/png', buffer: picture(`${name.toLowerCase()}.png`) });
          await page.getByRole('button', { name: 'Add category' }).click();
          // The message names the category just added, so the next round cannot start on the page
          // as it was before this one was answered.
          await page.getByRole('status').getByText(`Added the category “${name}”.`).waitFor();
        }
        // The ids are looked up by name in the service's own store, so the step does not depend on
        // how they were numbered.
        const categories = await fixture.app.repos.categories.list();
        const id = (name: string) => categories.find((c) => c.category_name === name)?.id ?? 0;
        await submitGroup('Jazz lovers', 'https://t.me/JazzLovers1', id('Music'));
        // The same group name on Telegram as the line above, but with another host and other
        // letter case. This near match is what brings up the similar-link warning in the queue.
        await submitGroup('Jazz lovers again', 'https://telegram.me/jazzlovers1', id('Music'));
        await submitGroup('Speedrunners', 'https://t.me/speedrunners', id('Gaming'));
        await submitGroup('Spam offers', 'https://t.me/spamoffers', id('Gaming'));
        // The groups did not come in through this page, so it must be loaded again to show them.
        await page.reload();
        // Music and Gaming have two groups each, so the text can match more than once; `first()`
        // is needed because Playwright refuses to wait on a locator with several matches.
        await page.getByText('2 listed', { exact: false }).or(page.getByText('2 waiting')).first().waitFor();
      },
    },
    {
      name: 'Queue with rows and a similar-link warning',
      on: () => owner,
      reach: async (page) => {
        await page.getByRole('link', { name: 'Queue' }).click();
        await page.getByText('A similar link already exists:').first().waitFor();
      },
    },
    {
      name: 'Queue, walked with the keys',
      on: () => owner,
      reach: async (page) => {
        await page.getByText('Keys:').waitFor();
        // Two presses, so that the walk goes on past the first stop. The wait below is a string
        // run in the browser and polled until the focused element is labelled by an id starting
        // with 'group-'.
        await page.keyboard.press('j');
        await page.keyboard.press('j');
        await page.waitForFunction("document.activeElement?.getAttribute('aria-labelledby')?.startsWith('group-')");
      },
    },
    {
      name: 'Queue, a bulk reject refused for want of a reason',
      on: () => owner,
      reach: async (page) => {
        // Two rows are ticked and no reason is given, so the whole request is refused. Both groups
        // must still be waiting afterwards, as later steps reject one and search for the other.
        await page.getByRole('checkbox', { name: /^Select Jazz lovers again/ }).check();
        await page.getByRole('checkbox', { name: /^Select Spam offers/ }).check();
        await page.getByRole('button', { name: 'Reject selected' }).click();
        await page.getByRole('alert').waitFor();
      },
    },
    {
      name: 'Queue, after an approval',
      on: () => owner,
      reach: async (page) => {
        // The number straight after the name keeps 'Jazz lovers again' from matching, which a
        // plain start-of-name pattern would let in.
        await page.getByRole('button', { name: /^Approve Jazz lovers \(#\d+\)$/ }).click();
        await page
          .getByRole('status')
          .getByText(/^Approved “Jazz lovers”/)
          .waitFor();
        await page.getByRole('button', { name: /^Approve Speedrunners/ }).click();
        // This time a reason is given, so the rejection goes through. The step leaves two groups
        // approved, one rejected and 'Jazz lovers again' still waiting, and the steps below build
        // on exactly that.
        await page.getByRole('textbox', { name: /^Reason for rejecting Spam offers/ }).fill('Advertising');
        await page.getByRole('button', { name: /^Reject Spam offers/ }).click();
        await page.getByRole('status').getByText('Rejected “Spam offers”.').waitFor();
      },
    },
    {
      name: 'Queue, found by a word of its link in one category',
      on: () => owner,
      reach: async (page) => {
        const finder = page.getByRole('search', { name: 'Find in the queue' });
        // The name has a space where the search word has none, so 'jazzlovers' can match this
        // group only through its link, jazzlovers1.
        await finder.getByLabel('Name, link or category').fill('jazzlovers');
        await finder.getByLabel('Category', { exact: true }).selectOption({ label: 'Music' });
        await finder.getByRole('button', { name: 'Search' }).click();
        await page.getByRole('heading', { name: 'Jazz lovers again', exact: true }).waitFor();
      },
    },
    {
      name: 'All groups',
      on: () => owner,
      reach: async (page) => {
        await page.getByRole('link', { name: 'All groups' }).click();
        // A rejected group, so finding it shows that the list is not limited to what is waiting or
        // approved.
        await page.getByRole('cell', { name: 'Spam offers', exact: true }).waitFor();
      },
    },
    {
      name: 'All groups, nothing found',
      on: () => owner,
      reach: async (page) => {
        await page.getByRole('searchbox').first().fill('no such group anywhere');
        await page.getByRole('button', { name: 'Search' }).click();
        await page.getByText('No groups match.').waitFor();
      },
    },
    {
      name: 'group edit, refused',
      on: () => owner,
      reach: async (page) => {
        // The page still shows a search without results, which has no edit links, so the list is
        // opened afresh.
        await page.goto(`${base}/admin/groups`);
        await page.getByRole('link', { name: /^Edit Speedrunners/ }).click();
        // This link already belongs to the approved 'Jazz lovers', so saving is refused.
        await page.getByLabel('Link').fill('https://t.me/JazzLovers1');
        await page.getByRole('button', { name: 'Save' }).click();
        await page.getByRole('alert').waitFor();
      },
    },
    {
      name: 'group edit, saved',
      on: () => owner,
      reach: async (page) => {
        // Goes on in the refused form with a link no other group has. The save also makes the
        // 'Edited' entry that the review log step waits for.
        await page.getByLabel('Link').fill('https://t.me/speedrunners_club');
        await page.getByLabel('Name').fill('Speedrunners club');
        await page.getByRole('button', { name: 'Save' }).click();
        await page.getByRole('status').getByText('Saved “Speedrunners club”.').waitFor();
      },
    },
    {
      name: 'group delete confirmation',
      on: () => owner,
      reach: async (page) => {
        await page.getByRole('link', { name: /^Delete Spam offers/ }).click();
        // The button is waited for but not pressed, so 'Spam offers' stays in the list.
        await page.getByRole('button', { name: 'Delete for good' }).waitFor();
      },
    },
    {
      name: 'Links, none failing',
      on: () => owner,
      reach: async (page) => {
        await page.getByRole('link', { name: 'Links' }).click();
        // Must come before the next step, which records failures for the approved links.
        await page.getByText('No link failed its last check.').waitFor();
      },
    },
    {
      name: 'Links with rows',
      on: () => owner,
      reach: async (page) => {
        // Found dead, as a check would have found them; the check itself never calls a host that cannot be
        // public, and says so apart from the failures.
        const listed = await fixture.app.repos.groups.find({ status: 'approved', order: 'desc', limit: 10 });
        // The results are written straight to the store, so no request goes out to the real links.
        // `listed` holds the two groups approved in the queue.
        await fixture.app.repos.linkChecks.record(
          listed.map((g) => ({ groupId: g.id, link: g.group_link, result: { outcome: 'dead', detail: 'HTTP 404' } })),
          3600_000,
        );
        // Submitted after `listed` was read, so it gets no dead result. Its host is a reserved
        // example name, and the check files it under the heading waited for below.
        const quiz = await submit(fixture, 'Quiz night', 'https://chat.example.com/quiznight', 1);
        await fixture.app.repos.submissions.approve(quiz, 'test');
        await fixture.app.linkChecker.checkNow(quiz);
        // The records were made behind the page's back, so it has to load again to show them.
        await page.reload();
        await page.getByRole('button', { name: /^Check now Jazz lovers/ }).waitFor();
        await page.getByRole('heading', { name: 'Not checked: the host cannot be public' }).waitFor();
        await page.getByText('Which group', { exact: true }).click();
      },
    },
    {
      name: 'Links, a search too short refused',
      on: () => owner,
      reach: async (page) => {
        const finder = page.getByRole('search', { name: 'Find links' });
        // Two characters, which the search refuses with an alert.
        await finder.getByLabel('Name, link or category').fill('ab');
        await finder.getByRole('button', { name: 'Search' }).click();
        await page.getByRole('alert').waitFor();
      },
    },
    {
      name: 'Review log',
      on: () => owner,
      reach: async (page) => {
        await page.getByRole('link', { name: 'Review log' }).click();
        await page.getByRole('cell', { name: 'Edited', exact: true }).waitFor();
      },
    },
    {
      name: 'Review log of one person',
      on: () => owner,
      reach: async (page) => {
        await page.goto(`${base}/admin/log?by=olga`);
        // Olga approved both 'Jazz lovers' and 'Speedrunners', so several cells match and the
        // first one is enough.
        await page.getByRole('cell', { name: 'Approved', exact: true }).first().waitFor();
      },
    },
    {
      name: 'Queue, its second page',
      on: () => owner,
      reach: async (page) => {
        // With 'Jazz lovers again' this makes 61 waiting groups, enough for a second page. They
        // are submitted one after another, so 'Waiting 60' is the newest, and the queue is
        // expected to put it on the later page.
        for (let i = 1; i <= 60; i++) await submit(fixture, `Waiting ${i}`, `https://t.me/waiting_${i}`, 1);
        await page.getByRole('link', { name: 'Queue' }).click();
        await page.getByRole('navigation', { name: 'Queue pages' }).getByRole('link', { name: 'Next page' }).click();
        await page.getByRole('heading', { name: 'Waiting 60', exact: true }).waitFor();
      },
    },
    {
      name: 'All groups, its second page',
      on: () => owner,
      reach: async (page) => {
        await page.getByRole('link', { name: 'All groups' }).click();
        await page.getByRole('navigation', { name: 'Group pages' }).getByRole('link', { name: 'Next page' }).click();
        // This list is expected to run the other way, newest first: 'Jazz lovers' was the first
        // group submitted and now stands among 65, so it is on the second page.
        await page.getByRole('cell', { name: 'Jazz lovers', exact: true }).waitFor();
      },
    },
    {
      name: 'My account, with a new API token',
      on: () => owner,
      reach: async (page) => {
        await page.getByRole('link', { name: 'My account' }).click();
        await page.getByLabel('What it is for').fill('nightly export');
        await page.getByRole('button', { name: 'Make token' }).click();
        await page.getByRole('textbox', { name: 'API token' }).waitFor();
      },
    },
    {
      name: 'a form refused for its missing token',
      on: () => owner,
      reach: async (page) => {
        await page.getByRole('link', { name: 'Queue' }).click();
        const form = page.locator('form[action$="/approve"]').first();
        // The hidden field is taken out in the browser, so the form arrives without its token and
        // the service answers with a page of its own. Nothing is approved by it.
        await form.locator('input[name="_csrf"]').evaluate((input) => input.remove());
        await form.getByRole('button').click();
        await heading(page, 'Form refused');
      },
    },
    {
      name: 'a page that does not exist',
      on: () => owner,
      reach: async (page) => {
        await page.goto(`${base}/admin/no-such-page`);
        await heading(page, 'Not found');
      },
    },
    {
      name: 'welcome, a passphrase too easy to guess',
      on: () => reviewer,
      reach: async (page) => {
        // The reviewer's first visit: this context has no session, and the link alone lets the
        // person in.
        await page.goto(invitation);
        await page.getByText('Welcome, Rita Reviewer.').waitFor();
        await page.getByLabel('New passphrase').fill('password1234');
        await page.getByLabel('The same passphrase again').fill('password1234');
        await page.getByRole('button', { name: 'Set passphrase' }).click();
        // A refused passphrase must not use up the link, because the next step goes on in this
        // same form.
        await page.getByRole('alert').waitFor();
      },
    },
    {
      name: 'Queue for a reviewer, just welcomed',
      on: () => reviewer,
      reach: async (page) => {
        await page.getByLabel('New passphrase').fill(reviewerPassphrase);
        await page.getByLabel('The same passphrase again').fill(reviewerPassphrase);
        await page.getByRole('button', { name: 'Set passphrase' }).click();
        // Setting the passphrase also signs the reviewer in; the steps that follow open console
        // pages without signing in.
        await heading(page, 'Queue');
      },
    },
    {
      name: 'a used one-time link',
      on: () => reviewer,
      reach: async (page) => {
        // The same link as before, spent when the passphrase was set.
        await page.goto(invitation);
        await heading(page, 'Link not usable');
      },
    },
    {
      name: 'owners only, to a reviewer',
      on: () => reviewer,
      reach: async (page) => {
        await page.goto(`${base}/admin/accounts`);
        await heading(page, 'Owners only');
      },
    },
    {
      name: 'second factor: set up',
      on: () => reviewer,
      reach: async (page) => {
        await page.goto(`${base}/admin/account`);
        await page.getByRole('link', { name: 'Set up an authenticator app' }).click();
        await page.getByRole('img', { name: /QR code/ }).waitFor();
        // White space is stripped because the key may be shown in groups, while the code generator
        // needs the bare base32 text.
        totpKey = ((await page.locator('#totp-secret').textContent()) ?? '').replace(/\s+/g, '');
      },
    },
    {
      name: 'second factor: recovery codes',
      on: () => reviewer,
      reach: async (page) => {
        // The current code: the sign-in below is refused a wrong one, and never needs another.
        await page.getByLabel('Code from the app').fill(codeAt(Date.now()));
        await page.getByRole('button', { name: 'Turn on' }).click();
        await page.getByRole('list', { name: 'Recovery codes' }).waitFor();
      },
    },
    {
      name: 'My account, with a passkey',
      on: () => reviewer,
      reach: async (page) => {
        await addPasskey(page, 'test laptop');
      },
    },
    {
      name: 'sign-in',
      on: () => reviewer,
      reach: async (page) => {
        // Ends the session, so that the remaining sign-in steps start from the form. `exact` again
        // keeps to the one button with just this name.
        await page.getByRole('button', { name: 'Sign out', exact: true }).click();
        await heading(page, 'Sign in');
        await page.getByRole('button', { name: 'Sign in with a passkey' }).waitFor();
      },
    },
    {
      name: 'sign-in, refused',
      on: () => reviewer,
      reach: async (page) => {
        // The wrong passphrase is refused on the first form, before any code is asked for.
        await signIn(page, 'rita', `${reviewerPassphrase} not`);
        await page.getByRole('alert').waitFor();
      },
    },
    {
      name: 'second factor: the code, refused',
      on: () => reviewer,
      reach: async (page) => {
        await signIn(page, 'rita', reviewerPassphrase);
        // The right passphrase alone no longer signs Rita in, because the authenticator app was
        // turned on earlier.
        await heading(page, 'Second step');
        // A well-formed code that could be the right one only by a rare chance, so the refusal is
        // about its value and not its shape.
        await page.getByLabel('Code').fill('000000');
        await page.getByRole('button', { name: 'Sign in' }).click();
        await page.getByRole('alert').waitFor();
      },
    },
    {
      name: 'API reference',
      on: () => reviewer,
      reach: async (page) => {
        // The reviewer is signed out here, with the second step unfinished, so this also shows
        // that the reference opens without a session.
        await page.goto(`${base}/api/docs`);
        await heading(page, 'API reference');
      },
    },
  ];

  // One test walks all the pages: a step that cannot be reached ends it at once, while findings
  // are gathered to the end and judged together.
  test('no page has a serious or critical axe finding', async () => {
    const found: Finding[] = [];
    for (const entry of pages) {
      const page = entry.on();
      // The name of the step tells in the report which page could not be reached. The check comes
      // right after it, before the next step changes the state.
      await test.step(entry.name, () => entry.reach(page));
      found.push(...(await findingsOn(page, entry.name)));
    }
    const counts: Record<string, Record<Impact, number>> = {};
    // Every page gets a row of zeros first, so pages without findings also appear in the table.
    for (const entry of pages) counts[entry.name] = { critical: 0, serious: 0, moderate: 0, minor: 0 };
    for (const f of found) {
      // Counts elements, not rules, and adds up both widths: a rule broken by 3 elements on the
      // desktop and the same 3 on the phone counts 6.
      counts[f.page][f.impact] += f.nodes.length;
      console.log(`# ${f.page} (${f.width}): ${f.rule} (${f.impact}) ×${f.nodes.length}: ${f.nodes[0]}`);
    }
    console.table(counts);
    // 'serious' is at position 1, so critical (0) and serious (1) are kept, while moderate (2) and
    // minor (3) drop out.
    const failing = found
      .filter((f) => impacts.indexOf(f.impact) <= impacts.indexOf('serious'))
      .map((f) => `${f.page} (${f.width}): ${f.rule} (${f.impact}) at ${f.nodes.slice(0, 3).join(', ')}`);
    // Compared with an empty list, not by length, so that a failure prints the findings
    // themselves, each with up to three elements.
    assert.deepEqual(failing, []);
  });
});
