/*
 * Serves a signed-in person's own account page and takes the forms on it, which change the
 * passphrase, make or revoke API tokens and end sessions. One function draws the page, and
 * handlers call it again to show a problem or a new token in the same answer; other outcomes leave
 * through kit.finish, a redirect or the shared revoke helper. Each change is made for the account
 * that kit.person gives for the request, not for one named in the form. Changing the passphrase
 * depends on its order of steps: ask the guess counter, check the current passphrase, report the
 * result, and only then look at the new one.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { makeApiToken } from '../accounts/api_tokens.ts';
import type { GuessCounter } from '../accounts/guesses.ts';
import { lockedMessage } from '../accounts/guesses.ts';
import { hashPassphrase, passphraseMatches, passphraseMax } from '../accounts/passphrase.ts';
import { newTokenFields, revokeToken, tokenForm, tokenTable } from './api_tokens.ts';
import { html } from './html.ts';
import { access, type ConsoleKit, formText } from './kit.ts';
import { csrfField, when } from './layout.ts';
import { passkeySection } from './passkeys.ts';
import { newPassphrase, newPassphraseFields, problemBox } from './passphrase_fields.ts';

/** A person's own page: their passphrase, and the sessions they are signed in with. */
export async function myAccountRoutes(app: FastifyInstance, kit: ConsoleKit, guesses: GuessCounter): Promise<void> {
  const { repos } = kit;

  // Reads everything afresh on each call, so a token made just before is already in the table it
  // draws. The extras carry what a plain page load has no source for: problem belongs to the
  // passphrase form, token and tokenProblem to the token form, and status sets the answer's code.
  const show = async (
    request: FastifyRequest,
    reply: FastifyReply,
    extra: { problem?: string; status?: number; token?: { name: string; secret: string }; tokenProblem?: string } = {},
  ) => {
    const person = kit.person(request);
    // Compared with each session's idHash below, to mark the row of this browser and leave out its
    // Sign out button.
    const current = kit.sessionKey(request);
    const sessions = await repos.consoleSessions.listForAccount(person.id);
    const tokens = await repos.apiTokens.list({ accountId: person.id });
    const now = kit.now();
    const passkeys = await repos.passkeys.list(person.id);
    // The markup is a callback because kit.render supplies the csrf value that the posting forms
    // must carry. The hidden username input in the passphrase form is for password managers, which
    // use it to file the new passphrase under the right sign-in name.
    return kit.render(
      request,
      reply,
      { title: 'My account', section: 'account', status: extra.status },
      (csrf) => html`
      <p>${person.displayName}, signed in as <strong>${person.signInName}</strong> (${person.role}).</p>
      <section class="card" aria-labelledby="factor-heading">
        <h2 id="factor-heading">Second factor</h2>
        <p>${person.hasTotp ? 'Your sign-in asks for a code from your authenticator app.' : 'Your sign-in asks only for your passphrase.'}
        <a href="/admin/account/second-factor">${person.hasTotp ? 'Manage the authenticator app' : 'Set up an authenticator app'}</a></p>
      </section>
      ${passkeySection(passkeys, csrf)}
      <section class="card" aria-labelledby="sessions-heading">
        <h2 id="sessions-heading">Where you are signed in</h2>
        <table class="stack"><thead><tr><th>Device</th><th>Network</th><th>Signed in</th><th>Last seen</th><th>Actions</th></tr></thead>
        <tbody>${sessions.map(
          (s, i) => html`<tr>
          <td data-label="Device">${s.device ?? 'unknown'}${s.idHash === current ? html` <strong>(this one)</strong>` : html``}</td>
          <td data-label="Network">${s.network ?? 'unknown'}</td>
          <td data-label="Signed in">${when(s.createdAt)}</td>
          <td data-label="Last seen">${when(s.lastSeenAt)}</td>
          <td data-label="Actions">${
            s.idHash === current
              ? html``
              : html`<form method="post" action="/admin/account/sessions/end">${csrfField(csrf)}
            <input type="hidden" name="session" value="${s.idHash}">
            <button type="submit" class="secondary" aria-label="Sign out session ${i + 1}, ${s.device ?? 'unknown device'}">Sign out</button></form>`
          }</td></tr>`,
        )}</tbody></table>
        <form method="post" action="/admin/account/sessions/end-all">${csrfField(csrf)}
          <button type="submit" class="danger">Sign out everywhere</button></form>
      </section>
      <section class="card" aria-labelledby="tokens-heading">
        <h2 id="tokens-heading">API tokens</h2>
        ${tokenTable(tokens, csrf, now, (t) => `/admin/account/tokens/${t.id}/revoke`, false)}
        ${tokenForm(csrf, extra.token ?? null, extra.tokenProblem ?? null)}
      </section>
      <form method="post" action="/admin/account/passphrase" class="card" aria-labelledby="passphrase-heading">
        <h2 id="passphrase-heading">Change your passphrase</h2>
        ${problemBox(extra.problem ?? null)}
        ${csrfField(csrf)}
        <input type="text" name="username" value="${person.signInName}" autocomplete="username" hidden>
        <div class="field"><label for="current">Current passphrase</label>
        <input type="password" id="current" name="current" autocomplete="current-password" maxlength="${passphraseMax}" required></div>
        ${newPassphraseFields()}
        <button type="submit">Change passphrase</button>
        <p class="hint">Your other sessions end when it changes.</p>
      </form>`,
    );
  };

  // The paths here lack the /admin that the forms and redirects use, so these routes have to be
  // registered under that prefix.
  app.get('/account', access('reviewer'), async (request, reply) => show(request, reply));

  app.post('/account/passphrase', access('reviewer'), async (request, reply) => {
    const person = kit.person(request);
    // Read again by sign-in name because the check below needs the stored hash.
    const found = await repos.accounts.forSignIn(person.signInName);
    // A session left open on someone's desk must not be a way to guess the passphrase either.
    const allowance = await guesses.begin('passphrase', person.signInName, request.ip);
    // Refused before any hash is compared, so an answer given during a lock does not tell whether
    // the passphrase was right.
    if (!allowance.ok) {
      return show(request, reply, { problem: lockedMessage(allowance.locked, allowance.until), status: 429 });
    }
    // No account, or an account without a hash, gives false without a comparison and so counts as
    // a wrong guess.
    const right =
      found?.passphraseHash != null && (await passphraseMatches(found.passphraseHash, formText(request, 'current')));
    // Must come before the early return below, so that the counter hears of wrong guesses as well
    // as right ones.
    await allowance.done(right);
    if (!right) return show(request, reply, { problem: 'That is not your current passphrase.', status: 422 });
    // A new passphrase that is turned down here comes after the counter was told of a right guess,
    // so it does not count as a failed one.
    const passphrase = newPassphrase(request, [person.signInName, person.displayName, 'circlora']);
    if (!passphrase.ok) return show(request, reply, { problem: passphrase.message, status: 422 });
    // Only the hash goes to the repository. The key of this session goes with it because the
    // others are to end while this one stays.
    await repos.accounts.setPassphrase(person.id, await hashPassphrase(passphrase.value), kit.sessionKey(request));
    request.log.info({ account: person.signInName }, 'passphrase changed');
    return kit.finish(request, reply, '/admin/account', {
      kind: 'done',
      text: 'Your passphrase is changed, and your other sessions have ended.',
    });
  });

  app.post('/account/tokens', access('reviewer'), async (request, reply) => {
    const fields = newTokenFields(request);
    // Nothing is made until the fields pass. The refusal goes in tokenProblem, so it shows at the
    // token form and not in the passphrase form's box.
    if (!fields.ok) return show(request, reply, { status: 422, tokenProblem: fields.message });
    const person = kit.person(request);
    // The secret goes into the page drawn below and must stay out of the log line, which has the
    // token's name only.
    const { secret } = await makeApiToken(repos.apiTokens, person.id, fields.value.name, fields.value.days);
    request.log.info({ account: person.signInName, token: fields.value.name }, 'API token made');
    // Shown in this answer only: the token is kept as a hash.
    return show(request, reply, { token: { name: fields.value.name, secret } });
  });

  // The person's own id is the last argument here; the owners' route calls the same helper without
  // it.
  app.post('/account/tokens/:id/revoke', access('reviewer'), async (request, reply) =>
    revokeToken(kit, request, reply, '/admin/account', kit.person(request).id),
  );

  app.post('/account/sessions/end', access('reviewer'), async (request, reply) => {
    // The posted hash is paired with the person's own account id, so the form alone does not
    // decide whose session ends.
    const ended = await repos.consoleSessions.endForAccount(kit.person(request).id, {
      idHash: formText(request, 'session'),
    });
    // A count of 0 means nothing matched, as when the page was out of date, and is told as a
    // problem rather than a success.
    return kit.finish(request, reply, '/admin/account', {
      kind: ended === 0 ? 'problem' : 'done',
      text: ended === 0 ? 'That session had ended already.' : 'That session is signed out.',
    });
  });

  app.post('/account/sessions/end-all', access('reviewer'), async (request, reply) => {
    // With except set to null no session is spared, not even this one. The answer therefore goes
    // to the sign-in page, and 303 makes the browser fetch it with GET.
    await repos.consoleSessions.endForAccount(kit.person(request).id, { except: null });
    return reply.redirect('/admin/sign-in', 303);
  });
}
