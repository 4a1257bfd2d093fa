/*
 * Takes a person from no session to a signed-in one by passphrase, by the first owner's set-up, or
 * by a one-time link that sets a passphrase. Whether any account exists is asked at each sign-in
 * request: with none, the admin token opens a session that leads to the set-up form; with one,
 * that road is closed and names and passphrases are checked. Accounts with a second factor get a
 * session for the code step only and are sent on to it. The form builders take their values first
 * and return a function of the csrf token, which kit.render supplies.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import type { GuessCounter } from '../accounts/guesses.ts';
import { hashPassphrase, passphraseMax } from '../accounts/passphrase.ts';
import { checkDisplayName, checkSignInName, invitationPath, secretHash } from '../accounts/people.ts';
import { checkPassphrase } from '../accounts/sign_in.ts';
import type { TokenVerdict } from '../http/admin_auth.ts';
import { clientHash } from '../http/client_address.ts';
import { html, type SafeHtml } from './html.ts';
import { access, type ConsoleKit, consolePath, formText, requestField, signInStep } from './kit.ts';
import { passkeySignInButton } from './passkeys.ts';
import { newPassphrase, newPassphraseFields, problemBox } from './passphrase_fields.ts';

/**
 * What the routes need besides the kit: the admin token's check and session, and what the
 * passphrase check and the log lines use.
 */
export interface EntryOptions {
  /**
   * In a refusal, locked is null for a wrong token and otherwise the message to show while further
   * tries are blocked.
   */
  checkToken(request: FastifyRequest, reply: FastifyReply, token: string): Promise<TokenVerdict>;
  /** Opens a session bound to the admin token, for the first owner's set-up only. */
  startTokenSession(request: FastifyRequest, reply: FastifyReply): Promise<void>;
  /** Whether the request's session is the admin token's. */
  isTokenSession(request: FastifyRequest): boolean;
  /**
   * Used for passphrase tries only; tries at the admin token go through checkToken instead.
   */
  guesses: GuessCounter;
  hashKey: string;
}

/**
 * The next address travels in a hidden field, so it survives a failed try, and the passkey button
 * gets it too. After a refusal the typed name is put back but the passphrase is not.
 */
const signInForm = (next: string, message: string | null, name: string) => (csrf: string) =>
  html`<form method="post" action="/admin/sign-in" class="card sign-in">
  ${problemBox(message)}
  <input type="hidden" name="_csrf" value="${csrf}">
  <input type="hidden" name="next" value="${next}">
  <div class="field"><label for="name">Sign-in name</label>
  <input type="text" id="name" name="name" value="${name}" autocomplete="username" autocapitalize="none" spellcheck="false" required autofocus></div>
  <div class="field"><label for="passphrase">Passphrase</label>
  <input type="password" id="passphrase" name="passphrase" autocomplete="current-password" maxlength="${passphraseMax}" required></div>
  <button type="submit">Sign in</button>
</form>
${passkeySignInButton(csrf, next)}`;

/**
 * Posts to the same address as the passphrase form. The route tells the two apart by whether
 * accounts exist, not by the fields sent, and there is no next field because this road leads to
 * the set-up.
 */
const tokenForm = (message: string | null) => (csrf: string) =>
  html`<p>No one has an account on this console yet. The first person to set it up becomes its first owner,
  and invites everyone else. Give the admin token (the service's <code>CIRCLORA_ADMIN_TOKEN</code> setting) to begin.</p>
  <form method="post" action="/admin/sign-in" class="card sign-in">
  ${problemBox(message)}
  <input type="hidden" name="_csrf" value="${csrf}">
  <div class="field"><label for="token">Admin token</label>
  <input type="password" id="token" name="token" autocomplete="off" required autofocus></div>
  <button type="submit">Continue</button>
</form>`;

const accountFields = (name: string, displayName: string) =>
  html`<div class="field"><label for="name">Sign-in name</label>
  <input type="text" id="name" name="name" value="${name}" autocomplete="username" autocapitalize="none" spellcheck="false" required aria-describedby="name-hint">
  <p class="hint" id="name-hint">Letters a to z, digits, dots, dashes and underscores. The review log names people by it.</p></div>
  <div class="field"><label for="display-name">Your name</label>
  <input type="text" id="display-name" name="display_name" value="${displayName}" autocomplete="name" required></div>`;

/**
 * Both names come back as typed after a refusal; the passphrase has to be typed again.
 */
const firstOwnerForm = (message: string | null, name: string, displayName: string) => (csrf: string) =>
  html`<form method="post" action="/admin/first-owner" class="card sign-in">
  ${problemBox(message)}
  <input type="hidden" name="_csrf" value="${csrf}">
  ${accountFields(name, displayName)}
  ${newPassphraseFields()}
  <button type="submit">Create the first owner</button>
</form>`;

/**
 * The secret stays in the form's address because the POST opens the link anew with it. The hidden
 * username field lets a password manager file the new passphrase under the right name; the route
 * does not read it.
 */
const welcomeForm = (secret: string, name: string, displayName: string, message: string | null) => (csrf: string) =>
  html`<p>Welcome, ${displayName}. Your sign-in name is <strong>${name}</strong>; choose the passphrase you will sign in with.</p>
  <form method="post" action="${invitationPath}${secret}" class="card sign-in">
  ${problemBox(message)}
  <input type="hidden" name="_csrf" value="${csrf}">
  <input type="text" name="username" value="${name}" autocomplete="username" hidden>
  ${newPassphraseFields()}
  <button type="submit">Set passphrase</button>
</form>`;

/**
 * One text for malformed, unknown, used and expired links alike, so the answer does not tell which
 * it was. It holds no form and so needs no csrf token.
 */
const linkGone: SafeHtml = html`<p class="problem" role="alert">This link cannot be used: it was used already, it has
expired (links are good for 72 hours), or a newer link replaced it. Please ask an owner of this console for a new one.</p>
<p><a href="/admin/sign-in">Go to the sign-in</a></p>`;

/** Sign-in, the first owner's set-up while there is no account, and the one-time links that set a passphrase. */
export async function entryRoutes(app: FastifyInstance, kit: ConsoleKit, options: EntryOptions): Promise<void> {
  const { repos } = kit;
  // Asked of the database each time rather than remembered, so creating the first owner switches
  // the sign-in page over without a restart.
  const hasAccounts = async () => (await repos.accounts.count()) > 0;

  app.get('/sign-in', access('open'), async (request, reply) => {
    // The address can hold anything, so consolePath decides what is used, with the queue as the
    // fallback. The POST does the same again, since a hidden field can be changed just as easily.
    const next = consolePath(requestField(request.query, 'next'), '/admin/queue');
    if (!(await hasAccounts())) {
      // The token was already accepted in this session, so it is not asked for a second time.
      if (options.isTokenSession(request)) return reply.redirect('/admin/first-owner', 303);
      return kit.render(request, reply, { title: 'Create the first owner' }, tokenForm(null));
    }
    return kit.render(request, reply, { title: 'Sign in' }, signInForm(next, null, ''));
  });

  app.post('/sign-in', signInStep('open'), async (request, reply) => {
    if (!(await hasAccounts())) {
      // Trimmed because a pasted token easily brings a space or line break along; the passphrase
      // further down is passed on untouched.
      const verdict = await options.checkToken(request, reply, formText(request, 'token').trim());
      if (!verdict.ok) {
        // The log, like the database, keeps only the keyed hash of where a request came from.
        request.log.warn({ client: clientHash(options.hashKey, request.ip) }, 'console sign-in refused');
        // A wrong token answers 401; while tries are blocked it is 429, with the message the
        // verdict brings.
        const status = verdict.locked === null ? 401 : 429;
        const message = verdict.locked ?? 'That is not the admin token.';
        return kit.render(request, reply, { title: 'Create the first owner', status }, tokenForm(message));
      }
      // There is no account yet to sign in as, so the session is bound to the token instead.
      await options.startTokenSession(request, reply);
      return reply.redirect('/admin/first-owner', 303);
    }
    const next = consolePath(formText(request, 'next'), '/admin/queue');
    // Kept beside the checked name: the lookup uses the checked value, while the form shows back
    // exactly what was typed.
    const typed = formText(request, 'name');
    const name = checkSignInName(typed);
    // A name that cannot be anyone's is refused like any unknown one, in the same time.
    const outcome = await checkPassphrase(
      repos.accounts,
      options.guesses,
      name.ok ? name.value : '',
      formText(request, 'passphrase'),
      request.ip,
    );
    if (!outcome.ok) {
      request.log.warn({ client: clientHash(options.hashKey, request.ip) }, 'console sign-in refused');
      const status = outcome.locked ? 429 : 401;
      return kit.render(request, reply, { title: 'Sign in', status }, signInForm(next, outcome.message, typed));
    }
    // The passphrase alone does not finish the sign-in here. The session is opened for the code
    // step, and next is encoded so that its own question mark and ampersands stay inside the one
    // parameter: /admin/queue?category=3 travels as %2Fadmin%2Fqueue%3Fcategory%3D3.
    if (outcome.account.has_totp) {
      await kit.signInAs(request, reply, outcome.account.id, 'code');
      return reply.redirect(`/admin/sign-in/code?next=${encodeURIComponent(next)}`, 303);
    }
    await kit.signInAs(request, reply, outcome.account.id);
    return reply.redirect(next, 303);
  });

  app.get('/first-owner', access('token'), async (request, reply) => {
    // An existing account closes the set-up even to a session that still holds the token.
    if ((await hasAccounts()) || !options.isTokenSession(request)) return reply.redirect('/admin/sign-in', 303);
    return kit.render(request, reply, { title: 'Create the first owner' }, firstOwnerForm(null, '', ''));
  });

  app.post('/first-owner', access('token'), async (request, reply) => {
    // Checked again on the POST, because someone else may have finished the set-up while this form
    // was open.
    if ((await hasAccounts()) || !options.isTokenSession(request)) return reply.redirect('/admin/sign-in', 303);
    const typedName = formText(request, 'name');
    const typedDisplay = formText(request, 'display_name');
    const refuse = (message: string) =>
      kit.render(
        request,
        reply,
        { title: 'Create the first owner', status: 422 },
        firstOwnerForm(message, typedName, typedDisplay),
      );
    // The checks stop at the first failure, so one message is shown at a time. The passphrase
    // comes last because its check is given the accepted forms of both names.
    const name = checkSignInName(typedName);
    if (!name.ok) return refuse(name.message);
    const displayName = checkDisplayName(typedDisplay);
    if (!displayName.ok) return refuse(displayName.message);
    const passphrase = newPassphrase(request, [name.value, displayName.value, 'circlora']);
    if (!passphrase.ok) return refuse(passphrase.message);
    // Hashed before the account is created: if hashing failed afterwards, an owner without a
    // passphrase would exist and the set-up would already be closed.
    const hash = await hashPassphrase(passphrase.value);
    // Two people can both pass the check for accounts above at the same moment; onlyFirst leaves
    // it to the repository to let just one of them through.
    const created = await repos.accounts.create(
      { signInName: name.value, displayName: displayName.value, role: 'owner' },
      { onlyFirst: true },
    );
    // Someone else became the first owner, so this person is sent to the ordinary sign-in.
    if (!created.ok) return reply.redirect('/admin/sign-in', 303);
    await repos.accounts.setPassphrase(created.value.id, hash, null);
    request.log.info({ account: name.value }, 'first owner created');
    await kit.signInAs(request, reply, created.value.id);
    return kit.finish(request, reply, '/admin/accounts', {
      kind: 'done',
      text: `Welcome, ${displayName.value}: you are this console's first owner. Invite the others here.`,
    });
  });

  // Shared by the GET and the POST; undefined covers each way a link can be unusable. The secret
  // is handed back along with the account because the form's address and the final use of the link
  // both need it.
  const openLink = async (request: FastifyRequest) => {
    const secret = requestField(request.params, 'secret');
    // A secret of the wrong shape is turned away before the database is asked.
    if (typeof secret !== 'string' || !/^[A-Za-z0-9_-]{43}$/.test(secret)) return undefined;
    // The lookup goes by the secret's hash, so the repository is not handed the secret itself.
    const invitation = await repos.accounts.openInvitation(secretHash(secret));
    return invitation === undefined ? undefined : { secret, account: invitation.account };
  };

  // Only shows the form. The link is spent by the POST, so a reload or a mail program's preview
  // leaves it usable.
  app.get('/welcome/:secret', access('open'), async (request, reply) => {
    const open = await openLink(request);
    if (open === undefined)
      return kit.render(request, reply, { title: 'Link not usable', status: 404 }, () => linkGone);
    const { account, secret } = open;
    return kit.render(
      request,
      reply,
      { title: 'Set your passphrase' },
      welcomeForm(secret, account.sign_in_name, account.display_name, null),
    );
  });

  app.post('/welcome/:secret', signInStep('open'), async (request, reply) => {
    // Opened afresh, since the link may have been used, replaced or run out after the form was
    // shown.
    const open = await openLink(request);
    if (open === undefined)
      return kit.render(request, reply, { title: 'Link not usable', status: 404 }, () => linkGone);
    const { account, secret } = open;
    const passphrase = newPassphrase(request, [account.sign_in_name, account.display_name, 'circlora']);
    // Refused before the link is spent, so the person can try another passphrase with the same
    // link.
    if (!passphrase.ok) {
      return kit.render(
        request,
        reply,
        { title: 'Set your passphrase', status: 422 },
        welcomeForm(secret, account.sign_in_name, account.display_name, passphrase.message),
      );
    }
    // Spends the link and sets the passphrase in one call. Its result is checked even though the
    // link was open a moment ago: a second submit may have got there first while the passphrase
    // was being hashed.
    const used = await repos.accounts.useInvitation(secretHash(secret), await hashPassphrase(passphrase.value));
    if (!used.ok) return kit.render(request, reply, { title: 'Link not usable', status: 404 }, () => linkGone);
    request.log.info({ account: account.sign_in_name }, 'passphrase set with a one-time link');
    // A link stands for the passphrase only: whoever reads it on the way still needs the second factor.
    if (account.has_totp) {
      await kit.signInAs(request, reply, account.id, 'code');
      return reply.redirect('/admin/sign-in/code', 303);
    }
    // The new passphrase is already stored at this point, but no session is opened: the page
    // offers the passkey button instead.
    if ((await repos.passkeys.ofAccount(account.id)).length > 0) {
      return kit.render(
        request,
        reply,
        { title: 'Sign in' },
        (csrf) => html`<p role="status">Your passphrase is set, ${account.display_name}. Your account has a
        passkey: sign in with it.</p>
        ${passkeySignInButton(csrf, '/admin/queue')}`,
      );
    }
    // Reached only by accounts with neither a code nor a passkey, for which the link and the new
    // passphrase are enough.
    await kit.signInAs(request, reply, account.id);
    return kit.finish(request, reply, '/admin/queue', {
      kind: 'done',
      text: `Your passphrase is set, ${account.display_name}. You are signed in.`,
    });
  });
}
