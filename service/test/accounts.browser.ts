// People's accounts in a real browser against a real started service: an invitation, a passphrase, an
// authenticator app whose codes the test computes from the key the page shows, and a passkey.
import assert from 'node:assert/strict';

import { type Page, test } from '@playwright/test';
import { Secret, TOTP } from 'otpauth';

import {
  addPasskey,
  addPerson,
  type ConsoleFixture,
  listenForBrowser,
  startConsole,
  testPassphrase,
} from './console/harness.ts';

/**
 * Rita's passphrase, set in the first test and used again to sign in in the third.
 */
const passphrase = 'amber pylon sorrel ninety';

test.describe('accounts in a browser', () => {
  // The tests share both pages and the key, and each starts where the one before ended. In serial
  // mode a failure skips the rest, which could not work without it.
  test.describe.configure({ mode: 'serial' });
  let fixture: ConsoleFixture;
  let base: string;
  let owner: Page;
  let person: Page;
  // Read from the page in the second test; `codeAt` depends on it from then on.
  let key = '';
  // The usual TOTP period and the default of `TOTP.generate`. The two must agree, or the step
  // arithmetic below would pick the wrong code.
  const stepMs = 30_000;
  const codeAt = (ms: number) => TOTP.generate({ secret: Secret.fromBase32(key), timestamp: ms });

  test.beforeAll(async ({ browser }) => {
    fixture = await startConsole();
    // The owner is put in directly, so these tests start from a sign-in and not from the first
    // set-up.
    await addPerson(fixture.app, 'olga');
    base = await listenForBrowser(fixture, 'localhost');
    owner = await (await browser.newContext({ viewport: { width: 1280, height: 800 } })).newPage();
    // The invited person works at a phone's width throughout, the owner at a desktop's.
    person = await (await browser.newContext({ viewport: { width: 390, height: 844 } })).newPage();
  });

  test.afterAll(async () => {
    await owner?.context().close();
    await person?.context().close();
    await fixture?.close();
  });

  const signIn = async (page: Page, name: string, secret: string) => {
    await page.goto(`${base}/admin/sign-in`);
    await page.getByLabel('Sign-in name').fill(name);
    await page.getByLabel('Passphrase').fill(secret);
    await page.getByRole('button', { name: 'Sign in', exact: true }).click();
  };

  test('an owner invites a reviewer, who sets a passphrase with the link', async () => {
    await signIn(owner, 'olga', testPassphrase);
    await owner.getByRole('link', { name: 'Accounts' }).click();
    await owner.getByLabel('Sign-in name').fill('rita');
    await owner.getByLabel('Name to show').fill('Rita Reviewer');
    await owner.getByRole('button', { name: 'Invite' }).click();
    const link = await owner.getByRole('textbox', { name: 'One-time link' }).inputValue();
    assert.match(link, /\/admin\/welcome\/[\w-]{43}$/);

    await person.goto(link);
    await person.getByText('Welcome, Rita Reviewer.').waitFor();
    await person.getByLabel('New passphrase').fill('password1234');
    await person.getByLabel('The same passphrase again').fill('password1234');
    await person.getByRole('button', { name: 'Set passphrase' }).click();
    assert.match((await person.getByRole('alert').textContent()) ?? '', /too easy to guess/);
    // Goes on with the same link after the refusal, so a rejected passphrase must not have spent
    // it.
    await person.getByLabel('New passphrase').fill(passphrase);
    await person.getByLabel('The same passphrase again').fill(passphrase);
    await person.getByRole('button', { name: 'Set passphrase' }).click();
    await person.getByRole('heading', { name: 'Queue', level: 1 }).waitFor();
    // `count()` does not wait, so it has to follow the wait for the heading: on a page still
    // loading it would give 0 for the wrong reason.
    assert.equal(await person.getByRole('link', { name: 'Accounts' }).count(), 0, 'no accounts for a reviewer');
  });

  test('the reviewer sets up an authenticator app from the key on the page', async () => {
    await person.getByRole('link', { name: 'My account' }).click();
    await person.getByRole('link', { name: 'Set up an authenticator app' }).click();
    await person.getByRole('img', { name: /QR code/ }).waitFor();
    key = ((await person.locator('#totp-secret').textContent()) ?? '').replace(/\s+/g, '');
    // 32 base32 characters carry 160 bits. The check also catches a missing key here, before it
    // could cause a puzzling refusal of the code.
    assert.match(key, /^[A-Z2-7]{32}$/);
    // The code of the step before, so that the current one is still unused for the sign-in below. Late in a step,
    // the service may already be in the next one when the form arrives, and a code two steps old is rightly refused.
    const leftInStep = stepMs - (Date.now() % stepMs);
    // With 3 s left in the step, for example, this waits 3.1 s and goes on just inside the next
    // one, with nearly a full step to send the form.
    if (leftInStep < 5_000) await new Promise((resolve) => setTimeout(resolve, leftInStep + 100));
    // The clock is read again after the possible wait; a time taken before it would give a code
    // one step too old.
    await person.getByLabel('Code from the app').fill(codeAt(Date.now() - stepMs));
    await person.getByRole('button', { name: 'Turn on' }).click();
    await person.getByRole('list', { name: 'Recovery codes' }).waitFor();
    assert.equal(await person.getByRole('list', { name: 'Recovery codes' }).getByRole('listitem').count(), 10);
  });

  test('signed out, the reviewer signs in again with passphrase and code', async () => {
    await person.getByRole('button', { name: 'Sign out', exact: true }).click();
    await person.getByRole('heading', { name: 'Sign in', level: 1 }).waitFor();
    await signIn(person, 'rita', passphrase);
    await person.getByRole('heading', { name: 'Second step', level: 1 }).waitFor();
    // A later step than the code that turned the app on, so it is not refused as already used.
    await person.getByLabel('Code').fill(codeAt(Date.now()));
    await person.getByRole('button', { name: 'Sign in' }).click();
    await person.getByRole('heading', { name: 'Queue', level: 1 }).waitFor();
  });

  test('the reviewer adds a passkey with a virtual authenticator, and signs in with it alone', async () => {
    // The session and id returned here let the test question the virtual authenticator at the end.
    const { cdp, authenticatorId } = await addPasskey(person, 'test laptop');
    await person.getByRole('button', { name: 'Sign out', exact: true }).click();
    await person.getByRole('heading', { name: 'Sign in', level: 1 }).waitFor();
    // No name, passphrase or code is typed: the passkey has to tell the service who is signing in.
    await person.getByRole('button', { name: 'Sign in with a passkey' }).click();
    await person.getByRole('heading', { name: 'Queue', level: 1 }).waitFor();
    // A resident credential is stored on the authenticator and can be found without a name, which
    // the sign-in above relies on.
    const { credentials } = await cdp.send('WebAuthn.getCredentials', { authenticatorId });
    assert.deepEqual(
      credentials.map((c) => c.isResidentCredential),
      [true],
      'one passkey, kept on the authenticator',
    );
  });
});
