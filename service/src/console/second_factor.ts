/*
 * Asks for a second factor after the passphrase, and lets a person set up or take off an
 * authenticator app. A session at the code stage may do little but answer here; a right code
 * replaces it with a full session. Sign-in and removal share one check, which counts wrong tries
 * and uses up the code. During set-up the new secret is not stored: it travels in the form,
 * sealed, until a code proves that the app has it.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { type GuessCounter, lockedMessage } from '../accounts/guesses.ts';
import {
  codeStep,
  enrolment,
  looksLikeRecoveryCode,
  newRecoveryCodes,
  newTotpSecret,
  recoveryCodeHash,
  type SecretBox,
} from '../accounts/second_factor.ts';
import { html } from './html.ts';
import { access, type ConsoleKit, consolePath, formText, requestField, signInStep } from './kit.ts';
import { csrfField } from './layout.ts';
import { problemBox } from './passphrase_fields.ts';

export interface SecondFactorOptions {
  /**
   * The same counter serves the other sign-in and account routes.
   */
  guesses: GuessCounter;
  /**
   * Must use the keys the stored secrets were sealed under, or open gives no secret back.
   */
  box: SecretBox;
}

/**
 * A text input, because a number field could lose the leading zero of a code such as 012345. The
 * id is fixed, so a page can hold one such field.
 */
const codeField = (label: string) =>
  html`<div class="field"><label for="code">${label}</label>
  <input type="text" id="code" name="code" inputmode="numeric" autocomplete="one-time-code" autocapitalize="none" spellcheck="false" maxlength="40" required autofocus></div>`;

/** The authenticator app: its enrolment, its code at sign-in, and the recovery codes that stand in for it. */
export async function secondFactorRoutes(app: FastifyInstance, kit: ConsoleKit, options: SecondFactorOptions) {
  const { repos } = kit;
  const { guesses, box } = options;

  /** Checks a six-digit code, or spends a recovery code, of the person signed in; counts wrong ones. */
  const checkCode = async (
    request: FastifyRequest,
  ): Promise<{ ok: true } | { ok: false; message: string; status: number }> => {
    const person = kit.person(request);
    // Comes before any comparison, so a locked name or address learns nothing about its code. Once
    // allowed, the try must be closed with done.
    const allowance = await guesses.begin('code', person.signInName, request.ip);
    if (!allowance.ok) return { ok: false, message: lockedMessage(allowance.locked, allowance.until), status: 429 };
    const typed = formText(request, 'code');
    const secrets = await repos.accounts.forSignIn(person.signInName);
    let right: boolean;
    // A recovery code is matched by its hash and does not touch the authenticator secret, so it
    // still works when that secret cannot be opened.
    if (looksLikeRecoveryCode(typed)) {
      right = await repos.accounts.useRecoveryCode(person.id, recoveryCodeHash(typed));
    } else {
      // The loose comparison covers both a missing account and an account without a secret. Either
      // way, or when the box cannot open it, the step is null and the try counts as wrong.
      const secret = secrets?.totpSecret == null ? null : box.open(secrets.totpSecret);
      const step = secret === null ? null : codeStep(secret, typed, Date.now(), secrets?.totpStep ?? null);
      // Matching the code is not enough: the step must also be taken in the database. If two
      // requests bring the same code at once, this is where the second can be turned down.
      right = step !== null && (await repos.accounts.takeTotpStep(person.id, step));
    }
    // Told of right and wrong tries alike, and before the answer is given.
    await allowance.done(right);
    // A wrong code and a used one get the same message, so the answer does not reveal that a code
    // was once valid.
    return right
      ? { ok: true }
      : { ok: false, message: 'That code is not right, or was used already. Please try the newest one.', status: 401 };
  };

  // Returns a function because the CSRF token exists only once kit.render makes it. The hidden
  // next field carries the destination through failed tries. Cancel is a separate form that ends
  // the half-open session.
  const codeForm = (next: string, message: string | null) => (csrf: string) =>
    html`<form method="post" action="/admin/sign-in/code" class="card sign-in">
    ${problemBox(message)}
    ${csrfField(csrf)}
    <input type="hidden" name="next" value="${next}">
    ${codeField('Code')}
    <p class="hint">The six digits your authenticator app shows for this console, or one of your recovery codes.</p>
    <button type="submit">Sign in</button>
  </form>
  <form method="post" action="/admin/sign-out">${csrfField(csrf)}<button type="submit" class="secondary">Cancel</button></form>`;

  app.get('/sign-in/code', access('code'), async (request, reply) => {
    // The value comes from the address bar, so it passes through consolePath, with the queue as
    // the fallback.
    const next = consolePath(requestField(request.query, 'next'), '/admin/queue');
    return kit.render(request, reply, { title: 'Second step' }, codeForm(next, null));
  });

  app.post('/sign-in/code', signInStep('code'), async (request, reply) => {
    // Checked again, since a hidden field comes from the browser just as the query does.
    const next = consolePath(formText(request, 'next'), '/admin/queue');
    const checked = await checkCode(request);
    if (!checked.ok) {
      return kit.render(
        request,
        reply,
        { title: 'Second step', status: checked.status },
        codeForm(next, checked.message),
      );
    }
    // With no way of signing in named, the new session has no stage left to pass. The old one is
    // ended and the cookie gets a new id, so the person must be read from the old session first.
    // Redirecting without this would lead straight back to the code page.
    await kit.signInAs(request, reply, kit.person(request).id);
    return reply.redirect(next, 303);
  });

  // Shows the removal form to a person who has an authenticator and the set-up form to one who has
  // not. The sealed argument is given after a mistyped code, to keep the secret that was already
  // scanned.
  const enrolPage = async (request: FastifyRequest, reply: FastifyReply, problem: string | null, sealed?: string) => {
    const person = kit.person(request);
    const required = await repos.accounts.secondFactorRequired();
    if (person.hasTotp) {
      const left = await repos.accounts.recoveryCodesLeft(person.id);
      return kit.render(
        request,
        reply,
        { title: 'Second factor', section: 'account', status: problem === null ? 200 : 422 },
        (csrf) => html`<p>Your authenticator app is set up: each sign-in asks for its code after your passphrase.
        You have ${left} unused recovery code${left === 1 ? '' : 's'}.</p>
        <form method="post" action="/admin/account/second-factor/remove" class="card" aria-labelledby="remove-heading">
          <h2 id="remove-heading">Take the authenticator app off</h2>
          ${problemBox(problem)}
          ${csrfField(csrf)}
          ${codeField('A code from the app, or a recovery code')}
          <button type="submit" class="danger">Take it off</button>
          ${required ? html`<p class="hint">An owner requires a second factor: you will be asked to set one up again.</p>` : html``}
        </form>`,
      );
    }
    // Each plain visit draws a new secret, but a set-up form open in another tab still works, as
    // it carries its own.
    const secret = sealed === undefined ? newTotpSecret() : box.open(sealed);
    // Calls itself without the sealed text, so the second pass draws a new secret and does not
    // come back here.
    if (secret === null) return enrolPage(request, reply, problem);
    const { svg } = await enrolment(secret, person.signInName);
    // Embedded in the page, so the picture of the secret needs no address of its own. Base64
    // spares escaping the quotes and # signs of the SVG.
    const picture = `data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}`;
    // The key is shown in fours, ABCDEFGH as ABCD EFGH. Only whole groups are matched, so the
    // length of the secret must be a multiple of four.
    return kit.render(
      request,
      reply,
      { title: 'Set up a second factor', section: 'account', status: problem === null ? 200 : 422 },
      (csrf) => html`
      ${required ? html`<p class="problem" role="alert">An owner of this console requires a second factor of everyone. Please set one up before you go on.</p>` : html``}
      <ol class="steps">
        <li>Open an authenticator app on your phone and add an account by scanning this code:<br>
        <img class="qr" src="${picture}" alt="QR code to add this console to an authenticator app" width="200" height="200"></li>
        <li>Or type this key into the app: <code id="totp-secret">${secret.match(/.{4}/g)?.join(' ') ?? secret}</code></li>
        <li>Type the code the app then shows.</li>
      </ol>
      <form method="post" action="/admin/account/second-factor" class="card">
        ${problemBox(problem)}
        ${csrfField(csrf)}
        <input type="hidden" name="sealed" value="${box.seal(secret)}">
        ${codeField('Code from the app')}
        <button type="submit">Turn on</button>
      </form>`,
    );
  };

  // The enrol access is let through before the plugin tests whether a second factor is required.
  // With reviewer access, a person who must set one up would be redirected to this page again and
  // again.
  app.get('/account/second-factor', access('enrol'), async (request, reply) => enrolPage(request, reply, null));

  app.post('/account/second-factor', access('enrol'), async (request, reply) => {
    const person = kit.person(request);
    // A form sent after set-up is done must not replace the secret in use.
    if (person.hasTotp) return enrolPage(request, reply, null);
    const sealed = formText(request, 'sealed');
    const secret = box.open(sealed);
    // The sealed text is not passed on, so the page offers a new secret to scan.
    if (secret === null) return enrolPage(request, reply, 'The set-up expired. Please scan the new code.');
    // The last argument is null because no code of this secret has been accepted yet.
    const step = codeStep(secret, formText(request, 'code'), Date.now(), null);
    // Passing the sealed text back keeps the same QR code, so the entry already in the app stays
    // good.
    if (step === null)
      return enrolPage(request, reply, 'That code is not right. Please type the newest one the app shows.', sealed);
    const codes = newRecoveryCodes();
    // The first write of the whole set-up, made only after a code has matched. The accepted step
    // goes in with the secret, so that the code just typed can be known as used, and the recovery
    // codes go in as hashes.
    await repos.accounts.enrolTotp(person.id, box.seal(secret), step, codes.map(recoveryCodeHash));
    request.log.info({ account: person.signInName }, 'authenticator app set up');
    // Shown in this answer only: the codes are kept as hashes.
    return kit.render(
      request,
      reply,
      { title: 'Recovery codes', section: 'account' },
      () => html`<p role="status">Your authenticator app is set up. Keep these ten recovery codes somewhere safe, away
      from your phone: each one signs you in once in place of a code, if you lose the app. They are shown only now.</p>
      <ul class="recovery-codes" aria-label="Recovery codes">${codes.map((c) => html`<li><code>${c}</code></li>`)}</ul>
      <p><a class="button" href="/admin/queue">I have kept them: go on</a></p>`,
    );
  });

  app.post('/account/second-factor/remove', access('reviewer'), async (request, reply) => {
    // Being signed in is not enough to take the app off. Wrong tries count together with those at
    // sign-in, and a recovery code typed here is spent.
    const checked = await checkCode(request);
    if (!checked.ok) return enrolPage(request, reply, checked.message);
    const person = kit.person(request);
    await repos.accounts.removeTotp(person.id);
    request.log.info({ account: person.signInName }, 'authenticator app taken off');
    return kit.finish(request, reply, '/admin/account', { kind: 'done', text: 'The authenticator app is taken off.' });
  });
}
