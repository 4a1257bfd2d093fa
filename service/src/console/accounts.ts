/*
 * Serves the owners' page of accounts, where people are invited, given new links, changed in role,
 * enabled or disabled, and where the rule on second factors is set. Every route asks for the owner
 * role. Handlers for a single account find it by the id in the path, answer early if it is gone,
 * and then act through the accounts repository. Most outcomes go back to the page as a message
 * through kit.finish. A refused invitation and a new one-time link are instead drawn straight into
 * the answer, because the typed values and the link exist only during that request.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { checkDisplayName, checkRole, checkSignInName, type Invitation, inviteLink } from '../accounts/people.ts';
import { roles } from '../db/schema.ts';
import type { AccountView } from '../repositories/accounts.ts';
import { revokeToken, tokenTable } from './api_tokens.ts';
import { html } from './html.ts';
import { access, type ConsoleKit, formText, requestField, wholeNumber } from './kit.ts';
import { csrfField, disabledBecause, when } from './layout.ts';
import { problemBox } from './passphrase_fields.ts';

/**
 * The role select looks up a label for each entry of roles, so a role added to the schema needs
 * one here too. The role messages use the same labels in lower case.
 */
const roleLabels = { owner: 'Owner', reviewer: 'Reviewer' } as const;

/**
 * Builds one table row, whose actions depend on the account's state and on who is looking. The
 * argument self is the viewer's own account id: the row that matches it has no button to take the
 * app off and none to enable or disable. The label joins both names for screen readers, since the
 * visible button texts are the same from row to row.
 */
function accountRow(account: AccountView, csrf: string, self: number) {
  const label = `${account.display_name} (${account.sign_in_name})`;
  // The column holds a number, not a boolean, and only 1 counts as enabled.
  const enabled = account.enabled === 1;
  // Gives two pieces that belong together, the attributes for the button and the note after it,
  // both used only when the account is disabled. The account id in the element id keeps it unique
  // among the rows.
  const noLink = disabledBecause(`link-why-${account.id}`, 'Enable the account first.');
  // The hidden enabled field holds the state to change to, not the present one: an enabled account
  // posts 0 and a disabled one posts 1. A press on an old page thus asks for what its button said
  // instead of flipping whatever is stored. In the State column, disabled is tested first, so a
  // disabled account reads Disabled whether or not it has a passphrase.
  return html`<tr>
    <td data-label="Name">${account.display_name}<br><span class="meta">${account.sign_in_name}</span></td>
    <td data-label="Role">
      <form method="post" action="/admin/accounts/${account.id}/role" class="inline">${csrfField(csrf)}
        <label class="visually-hidden" for="role-${account.id}">Role of ${label}</label>
        <select id="role-${account.id}" name="role">${roles.map(
          (r) => html`<option value="${r}"${r === account.role ? html` selected` : html``}>${roleLabels[r]}</option>`,
        )}</select>
        <button type="submit" class="secondary" aria-label="Change the role of ${label}">Change</button>
      </form></td>
    <td data-label="State">${enabled ? (account.has_passphrase ? 'Enabled' : 'Invited, no passphrase yet') : 'Disabled'}</td>
    <td data-label="Last used">${account.last_used_at === null ? 'never' : when(account.last_used_at)}</td>
    <td data-label="Second factor">${account.has_totp ? 'Authenticator app' : 'none'}</td>
    <td data-label="Actions"><div class="actions">
      <form method="post" action="/admin/accounts/${account.id}/link">${csrfField(csrf)}
        <button type="submit" class="secondary" aria-label="New one-time link for ${label}"${enabled ? html`` : noLink.attributes}>New one-time link</button>
        ${enabled ? html`` : noLink.note}</form>
      ${
        account.has_totp && account.id !== self
          ? html`<form method="post" action="/admin/accounts/${account.id}/second-factor/remove">${csrfField(csrf)}
        <button type="submit" class="secondary" aria-label="Take app off for ${label}">Take app off</button></form>`
          : html``
      }
      ${
        account.id === self
          ? html``
          : html`<form method="post" action="/admin/accounts/${account.id}/enabled">${csrfField(csrf)}
        <input type="hidden" name="enabled" value="${enabled ? '0' : '1'}">
        <button type="submit" class="${enabled ? 'danger' : 'secondary'}" aria-label="${enabled ? 'Disable' : 'Enable'} ${label}">${enabled ? 'Disable' : 'Enable'}</button></form>`
      }
    </div></td>
  </tr>`;
}

/**
 * Puts the link in a read-only field for the owner to copy. Nothing here sends it, so passing it
 * on is up to the owner.
 */
const invitationBox = (account: AccountView, invitation: Invitation) =>
  html`<section class="card" aria-labelledby="invitation-heading">
  <h2 id="invitation-heading">One-time link for ${account.display_name}</h2>
  <p>Send this link to ${account.display_name} yourself. It is shown only now, works once, and is good until
  ${when(invitation.expiresAt)}. With it they choose their passphrase and are signed in as <strong>${account.sign_in_name}</strong>.</p>
  <p><label for="invitation-link">One-time link</label><br>
  <input type="text" id="invitation-link" class="link-copy" value="${invitation.link}" readonly></p>
</section>`;

/** The owners' page of people: invite, change roles, disable, and give a new link to set a passphrase. */
export async function accountRoutes(app: FastifyInstance, kit: ConsoleKit): Promise<void> {
  const { repos } = kit;

  // Draws the page from fresh reads, so a person invited a moment ago is already in the table
  // beneath their link. The problem text belongs to the invite form alone; refusals from the row
  // actions are shown through kit.finish instead.
  const show = async (
    request: FastifyRequest,
    reply: FastifyReply,
    extra: { status?: number; problem?: string; invited?: { account: AccountView; invitation: Invitation } } = {},
  ) => {
    const accounts = await repos.accounts.list();
    // Asked for without an account id, so the list covers everyone. The filter looks only at
    // revoked_at, while a person's own page passes its list to the table unfiltered.
    const tokens = (await repos.apiTokens.list()).filter((t) => t.revoked_at === null);
    const required = await repos.accounts.secondFactorRequired();
    const self = kit.person(request).id;
    // Fills the invite form again after a refusal only. After a successful invitation the same
    // request body is still at hand, and without this test the form would come back holding the
    // person just added.
    const typed = (name: string) => (extra.problem === undefined ? '' : formText(request, name));
    // The form for the second factor rule works like the hidden field in the rows: it posts the
    // opposite of the present setting, so while the rule is on it sends 0.
    return kit.render(
      request,
      reply,
      { title: 'Accounts', section: 'accounts', status: extra.status },
      (csrf) => html`
      ${extra.invited === undefined ? html`` : invitationBox(extra.invited.account, extra.invited.invitation)}
      <table class="stack"><thead><tr><th>Name</th><th>Role</th><th>State</th><th>Last used</th><th>Second factor</th><th>Actions</th></tr></thead>
      <tbody>${accounts.map((a) => accountRow(a, csrf, self))}</tbody></table>
 <section class="card" aria-labelledby="all-tokens-heading">
        <h2 id="all-tokens-heading">Everyone’s API tokens</h2>
        ${tokenTable(tokens, csrf, kit.now(), (t) => `/admin/accounts/tokens/${t.id}/revoke`, true)}
      </section>
      <form method="post" action="/admin/accounts/second-factor-rule" class="card" aria-labelledby="rule-heading">
        <h2 id="rule-heading">Second factor</h2>
        ${csrfField(csrf)}
        <p>${required ? 'Everyone must sign in with a second factor; people without one are led to set it up first.' : 'A second factor is up to each person.'}</p>
        <input type="hidden" name="required" value="${required ? '0' : '1'}">
        <button type="submit" class="secondary">${required ? 'Leave it to each person' : 'Require it of everyone'}</button>
      </form>
      <form method="post" action="/admin/accounts" class="card" aria-labelledby="invite-heading">
        <h2 id="invite-heading">Invite a person</h2>
        ${problemBox(extra.problem ?? null)}
        ${csrfField(csrf)}
        <div class="field"><label for="invite-name">Sign-in name</label>
        <input type="text" id="invite-name" name="name" value="${typed('name')}" autocomplete="off" autocapitalize="none" spellcheck="false" required></div>
        <div class="field"><label for="invite-display">Name to show</label>
        <input type="text" id="invite-display" name="display_name" value="${typed('display_name')}" autocomplete="off" required></div>
        <div class="field"><label for="invite-role">Role</label>
        <select id="invite-role" name="role"><option value="reviewer">Reviewer: the queue, groups, categories, links and the log</option><option value="owner">Owner: all that, and the accounts</option></select></div>
        <button type="submit">Invite</button>
      </form>`,
    );
  };

  // An id that wholeNumber turns down gives undefined without a query. Callers take undefined to
  // mean the account is gone, so a malformed path and a missing account end in the same message.
  const target = async (request: FastifyRequest) => {
    const id = wholeNumber(requestField(request.params, 'id'));
    return id === undefined ? undefined : repos.accounts.get(id);
  };
  const gone = (request: FastifyRequest, reply: FastifyReply) =>
    kit.finish(request, reply, '/admin/accounts', { kind: 'problem', text: 'That account no longer exists.' });
  // Shared by the role change and the disabling, since either could leave nobody as an enabled
  // owner. The repository's update detects this and refuses with last_owner.
  const lastOwner = 'Someone must remain an enabled owner: make another person an owner first.';

  app.get('/accounts', access('owner'), async (request, reply) => show(request, reply));

  app.post('/accounts', access('owner'), async (request, reply) => {
    // The checks below run one after another and stop at the first refusal, so the owner sees one
    // problem at a time, with the typed names still in the form.
    const refuse = (problem: string) => show(request, reply, { status: 422, problem });
    const name = checkSignInName(formText(request, 'name'));
    if (!name.ok) return refuse(name.message);
    const displayName = checkDisplayName(formText(request, 'display_name'));
    if (!displayName.ok) return refuse(displayName.message);
    const role = checkRole(formText(request, 'role'));
    if (!role.ok) return refuse(role.message);
    // The account is made before its link because inviteLink needs the new id. If making the link
    // failed, the account would remain, and the link button in its row could give it another.
    const created = await repos.accounts.create({
      signInName: name.value,
      displayName: displayName.value,
      role: role.value,
    });
    // A failed create is told as a name already in use, with 409, while a field that breaks the
    // rules gets 422.
    if (!created.ok) {
      return show(request, reply, { status: 409, problem: `The sign-in name “${name.value}” is taken already.` });
    }
    // Records who invited whom and in what role. The link does not exist yet at this point and is
    // not logged later either.
    request.log.info({ account: name.value, role: role.value, by: kit.person(request).signInName }, 'account invited');
    // Shown in this answer only: the link is never stored, nor kept for another page.
    const invitation = await inviteLink(repos.accounts, created.value.id, kit.origin(request));
    return show(request, reply, { invited: { account: created.value, invitation } });
  });

  // Does not look at whether a passphrase is set, so it serves a person who never used their
  // invitation as well as one who needs to choose a new passphrase.
  app.post('/accounts/:id/link', access('owner'), async (request, reply) => {
    const account = await target(request);
    if (account === undefined) return gone(request, reply);
    // The row's button is switched off for a disabled account, but a page drawn earlier can still
    // post, so the state is checked again here.
    if (account.enabled !== 1) {
      return kit.finish(request, reply, '/admin/accounts', { kind: 'problem', text: 'Enable the account first.' });
    }
    request.log.info({ account: account.sign_in_name, by: kit.person(request).signInName }, 'one-time link made');
    const invitation = await inviteLink(repos.accounts, account.id, kit.origin(request));
    // Answers with the page itself, as the invite route does, because the link has to be shown now
    // or not at all.
    return show(request, reply, { invited: { account, invitation } });
  });

  // No account id is given, unlike on a person's own page, since an owner may revoke a token
  // whoever holds it.
  app.post('/accounts/tokens/:id/revoke', access('owner'), async (request, reply) =>
    revokeToken(kit, request, reply, '/admin/accounts'),
  );

  app.post('/accounts/second-factor-rule', access('owner'), async (request, reply) => {
    // The form posts the wanted setting, not a request to flip it, so sending it twice ends the
    // same as sending it once. Any value but 1 turns the rule off.
    const required = formText(request, 'required') === '1';
    await repos.accounts.requireSecondFactor(required);
    request.log.info({ required, by: kit.person(request).signInName }, 'second factor rule changed');
    return kit.finish(request, reply, '/admin/accounts', {
      kind: 'done',
      text: required ? 'Everyone must now use a second factor.' : 'A second factor is up to each person now.',
    });
  });

  // For a person who lost their phone and their recovery codes: they set the app up again at their next sign-in.
  app.post('/accounts/:id/second-factor/remove', access('owner'), async (request, reply) => {
    const account = await target(request);
    if (account === undefined) return gone(request, reply);
    await repos.accounts.removeTotp(account.id);
    request.log.info(
      { account: account.sign_in_name, by: kit.person(request).signInName },
      'authenticator app taken off',
    );
    return kit.finish(request, reply, '/admin/accounts', {
      kind: 'done',
      text: `${account.display_name}’s authenticator app is taken off.`,
    });
  });

  // There is no test for one's own account here, unlike when disabling: an owner may step down
  // unless update refuses it.
  app.post('/accounts/:id/role', access('owner'), async (request, reply) => {
    const account = await target(request);
    if (account === undefined) return gone(request, reply);
    const role = checkRole(formText(request, 'role'));
    if (!role.ok) return kit.finish(request, reply, '/admin/accounts', { kind: 'problem', text: role.message });
    // Pressing Change without picking another role stops here, before update, so it ends no
    // sessions and writes no log line. A reviewer set to reviewer gets the text that they are
    // reviewer already.
    if (role.value === account.role) {
      return kit.finish(request, reply, '/admin/accounts', {
        kind: 'done',
        text: `${account.display_name} is ${roleLabels[role.value].toLowerCase()} already.`,
      });
    }
    const changed = await repos.accounts.update(account.id, { role: role.value });
    // The account was found above, yet update can still refuse: with last_owner, or because the
    // account went away between the two calls. Any refusal but last_owner is told as the second
    // case.
    if (!changed.ok) {
      return kit.finish(request, reply, '/admin/accounts', {
        kind: 'problem',
        text: changed.refusal === 'last_owner' ? lastOwner : 'That account no longer exists.',
      });
    }
    request.log.info(
      { account: account.sign_in_name, role: role.value, by: kit.person(request).signInName },
      'role changed',
    );
    // A change of one's own role ends one's own session too: the sign-in page follows.
    return kit.finish(request, reply, '/admin/accounts', {
      kind: 'done',
      text: `${account.display_name} is now ${roleLabels[role.value].toLowerCase()}; their sessions were ended.`,
    });
  });

  app.post('/accounts/:id/enabled', access('owner'), async (request, reply) => {
    const account = await target(request);
    if (account === undefined) return gone(request, reply);
    // Only 1 enables; any other value is taken as a wish to disable and meets the check below.
    const enabled = formText(request, 'enabled') === '1';
    // The row leaves this button out for one's own account, and this check holds the same rule for
    // posts that arrive anyway. It applies even when other enabled owners remain, a case update
    // would not refuse as last_owner.
    if (!enabled && account.id === kit.person(request).id) {
      return kit.finish(request, reply, '/admin/accounts', {
        kind: 'problem',
        text: 'You cannot disable your own account.',
      });
    }
    const changed = await repos.accounts.update(account.id, { enabled });
    // Although one's own account is ruled out above, last_owner can still come up, for example
    // when two owners disable each other at the same moment.
    if (!changed.ok) {
      return kit.finish(request, reply, '/admin/accounts', {
        kind: 'problem',
        text: changed.refusal === 'last_owner' ? lastOwner : 'That account no longer exists.',
      });
    }
    // The same message serves both directions, so the enabled field is what tells them apart in
    // the log.
    request.log.info(
      { account: account.sign_in_name, enabled, by: kit.person(request).signInName },
      'account enabled or disabled',
    );
    // The text follows the state asked for. No call here ends sessions, so the words about being
    // signed out everywhere rest on update doing that when it disables an account.
    return kit.finish(request, reply, '/admin/accounts', {
      kind: 'done',
      text: enabled
        ? `${account.display_name} can sign in again.`
        : `${account.display_name} is disabled and signed out everywhere.`,
    });
  });
}
