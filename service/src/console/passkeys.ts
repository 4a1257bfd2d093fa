/*
 * Draws the passkey controls of the sign-in and account pages and handles the requests behind
 * them. Adding a passkey and signing in with one each take two posts: the first fetches options,
 * the second returns what the authenticator made of them. Those routes answer the page script in
 * JSON, while removal is an ordinary form that ends through `kit.finish`. The two sign-in routes
 * share one `SignInChallenges`; the registration routes work through the passkey repository
 * instead.
 */
import type { AuthenticationResponseJSON, RegistrationResponseJSON } from '@simplewebauthn/server';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import {
  authenticationOptions,
  registrationOptions,
  relyingParty,
  SignInChallenges,
  verifyAuthentication,
  verifyRegistration,
} from '../accounts/passkeys.ts';
import type { PasskeyView } from '../repositories/passkeys.ts';
import { html, type SafeHtml } from './html.ts';
import { access, type ConsoleKit, consolePath, formText, requestField, signInStep } from './kit.ts';
import { csrfField, when } from './layout.ts';

/**
 * Applied twice: as the input's `maxlength`, and again in the route, because a posted name need
 * not have come through that input.
 */
const passkeyNameMax = 60;

/** The button that signs in with a passkey alone; the script shows it where the browser can. */
export function passkeySignInButton(csrf: string, next: string): SafeHtml {
  // `data-status` must match the id of the paragraph below, where the script writes its messages.
  // The library tag comes first because deferred scripts run in document order and the second one
  // looks for the library as it starts.
  return html`<div class="card sign-in passkey">
  <button type="button" data-passkey="sign-in" data-csrf="${csrf}" data-next="${next}" data-status="passkey-status" hidden>Sign in with a passkey</button>
  <p id="passkey-status" role="status"></p>
  </div>
  <script src="/admin/webauthn.js" defer></script><script src="/admin/passkeys.js" defer></script>`;
}

/** My account's passkeys: the list, and the button that adds one. */
export function passkeySection(passkeys: PasskeyView[], csrf: string): SafeHtml {
  // The name input stands outside any form: the script reads it by its id, `passkey-name`, and
  // posts it as `name`. Each Remove form carries its own credential id and token, so removal works
  // without the script.
  return html`<section class="card" aria-labelledby="passkeys-heading">
    <h2 id="passkeys-heading">Passkeys</h2>
    <p>A passkey signs you in alone, in place of your passphrase and code: your device asks for its PIN or your fingerprint.</p>
    ${
      passkeys.length === 0
        ? html`<p class="empty">No passkeys yet.</p>`
        : html`<ul class="passkeys">${passkeys.map(
            (
              p,
            ) => html`<li>${p.name} · added ${when(p.created_at)} · ${p.last_used_at === null ? 'never used' : html`last used ${when(p.last_used_at)}`}
            <form method="post" action="/admin/account/passkeys/remove" class="inline">${csrfField(csrf)}
            <input type="hidden" name="credential" value="${p.credential_id}">
            <button type="submit" class="secondary" aria-label="Remove passkey ${p.name}">Remove</button></form></li>`,
          )}</ul>`
    }
    <div class="field"><label for="passkey-name">Name of the new passkey</label>
    <input type="text" id="passkey-name" name="passkey_name" maxlength="${passkeyNameMax}" placeholder="for example: work laptop"></div>
    <button type="button" data-passkey="add" data-csrf="${csrf}" data-status="passkey-add-status" hidden>Add a passkey</button>
    <p id="passkey-add-status" role="status"></p>
    <script src="/admin/webauthn.js" defer></script><script src="/admin/passkeys.js" defer></script>
  </section>`;
}

/**
 * The script shows `message` to the person when the status is not a success, so the text must suit
 * a reader.
 */
const refuse = (reply: FastifyReply, status: number, message: string) => reply.code(status).send({ message });

/** Passkeys: adding one to an account, and signing in with one alone. */
export async function passkeyRoutes(
  app: FastifyInstance,
  kit: ConsoleKit,
  scripts: { library: Buffer; own: string; hashKey: string },
) {
  const { repos } = kit;
  // Created once per registration of these routes, so the sign-in route checks responses against
  // the same object the options route used.
  const challenges = new SignInChallenges(scripts.hashKey, kit.now);
  const rp = (request: FastifyRequest) => relyingParty(kit.origin(request));
  // `no-cache` lets a browser keep its copy but makes it ask before reusing it, so a changed
  // script is picked up.
  const scriptReply = (reply: FastifyReply, body: Buffer | string) =>
    reply.type('text/javascript; charset=utf-8').header('cache-control', 'no-cache').send(body);

  // Both scripts are open because the sign-in page loads them before there is a session.
  app.get('/webauthn.js', access('open'), async (_request, reply) => scriptReply(reply, scripts.library));
  app.get('/passkeys.js', access('open'), async (_request, reply) => scriptReply(reply, scripts.own));

  app.post('/account/passkeys/options', access('reviewer'), async (request) => {
    const person = kit.person(request);
    return registrationOptions(repos.passkeys, rp(request), person);
  });

  app.post('/account/passkeys', access('reviewer'), async (request, reply) => {
    const person = kit.person(request);
    // Trimming comes before the cut, so leading spaces don't use up the 60 characters. A blank
    // name becomes "Passkey".
    const name = formText(request, 'name').trim().slice(0, passkeyNameMax) || 'Passkey';
    // The cast checks nothing at run time; judging the shape of the response is left to
    // `verifyRegistration`.
    const response = requestField(request.body, 'response') as RegistrationResponseJSON | undefined;
    let passkey = null;
    try {
      passkey =
        response === undefined ? null : await verifyRegistration(repos.passkeys, rp(request), person.id, response);
    } catch (error) {
      // The cause goes to the log only. `passkey` stays null, so a throw, a missing response and a
      // null result end in the same 400.
      request.log.warn({ err: error }, 'passkey registration refused');
    }
    if (passkey === null) return refuse(reply, 400, 'The passkey could not be added. Please try again.');
    // Kept outside the `try`, so a storage failure surfaces as a server error and is not reported
    // as a refused passkey.
    await repos.passkeys.add(person.id, passkey, name);
    request.log.info({ account: person.signInName }, 'passkey added');
    return reply.code(200).send({ message: `The passkey “${name}” is added.` });
  });

  app.post('/account/passkeys/remove', access('reviewer'), async (request, reply) => {
    const person = kit.person(request);
    // The credential id comes from the form, so the signed-in person's id goes with it. Sending
    // the form again from a stale page ends in the "removed already" message.
    const removed = await repos.passkeys.remove(person.id, formText(request, 'credential'));
    return kit.finish(request, reply, '/admin/account', {
      kind: removed ? 'done' : 'problem',
      text: removed ? 'The passkey is removed.' : 'That passkey was removed already.',
    });
  });

  // No account is passed, since nobody is known yet; the account follows from the passkey that
  // answers.
  app.post('/sign-in/passkey/options', signInStep('open'), async (request) =>
    authenticationOptions(rp(request), challenges),
  );

  app.post('/sign-in/passkey', signInStep('open'), async (request, reply) => {
    const response = requestField(request.body, 'response') as AuthenticationResponseJSON | undefined;
    let accountId: number | null = null;
    try {
      accountId =
        response === undefined ? null : await verifyAuthentication(repos.passkeys, rp(request), challenges, response);
    } catch (error) {
      request.log.warn({ err: error }, 'passkey sign-in refused');
    }
    const account = accountId === null ? undefined : await repos.accounts.get(accountId);
    // A verified passkey tells only whose it is, so the account's state is checked here. Failed
    // verification, a missing account and a disabled one get the same 401, which doesn't reveal
    // the cause.
    if (account === undefined || account.enabled !== 1) {
      return refuse(reply, 401, 'That passkey does not open this console. Please sign in with your passphrase.');
    }
    // Has to finish before the answer is sent, because it works on the same `reply`.
    await kit.signInAs(request, reply, account.id);
    request.log.info({ account: account.sign_in_name }, 'signed in with a passkey');
    // `next` has been through the browser, so it passes through `consolePath`, with the queue as
    // fallback, before the script opens it.
    return reply.send({ next: consolePath(formText(request, 'next'), '/admin/queue') });
  });
}
