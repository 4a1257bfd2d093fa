/*
 * Holds the token parts shared by a person's own page and the page of all accounts: the table, the
 * form for a new token, the reading of that form and the revocation. The calling page decides how
 * far each part reaches, by passing where revocations are posted, whether owners are shown and
 * whether a revocation is limited to one account. A secret passes through here only to be drawn
 * once.
 */
import type { FastifyReply, FastifyRequest } from 'fastify';

import { tokenLifetimes, tokenNameMax } from '../accounts/api_tokens.ts';
import type { Checked } from '../domain/group_input.ts';
import type { ApiTokenView } from '../repositories/api_tokens.ts';
import { html, type SafeHtml } from './html.ts';
import { type ConsoleKit, formText, requestField, wholeNumber } from './kit.ts';
import { csrfField, when } from './layout.ts';

/**
 * Revocation is looked at first, so a token that is both revoked and past its date reads as
 * revoked. The end is exclusive: a token good until 12:00:00 is already expired at exactly
 * 12:00:00.
 */
const stateOf = (t: ApiTokenView, now: Date) =>
  t.revoked_at !== null ? 'revoked' : Date.parse(t.expires_at) <= now.getTime() ? 'expired' : 'live';

/** A table of tokens; `revokeAt` is where a live token's revocation is posted. */
export function tokenTable(
  tokens: ApiTokenView[],
  csrf: string,
  now: Date,
  revokeAt: (t: ApiTokenView) => string,
  showOwner: boolean,
): SafeHtml {
  if (tokens.length === 0) return html`<p class="empty">No API tokens.</p>`;
  // `showOwner` has to switch the heading and the cell in each row together, or the columns would
  // no longer line up.
  return html`<table class="stack"><thead><tr><th>Name</th>${showOwner ? html`<th>Account</th>` : html``}<th>Made</th><th>Last used</th><th>Good until</th><th>State</th><th>Actions</th></tr></thead>
  <tbody>${tokens.map((t) => {
    const state = stateOf(t, now);
    return html`<tr>
    <td data-label="Name">${t.name}</td>
    ${showOwner ? html`<td data-label="Account">${t.sign_in_name}</td>` : html``}
    <td data-label="Made">${when(t.created_at)}</td>
    <td data-label="Last used">${t.last_used_at === null ? 'never' : when(t.last_used_at)}</td>
    <td data-label="Good until">${when(t.expires_at)}</td>
    <td data-label="State">${state}</td>
    <td data-label="Actions">${
      state === 'live'
        ? html`<form method="post" action="${revokeAt(t)}">${csrfField(csrf)}
      <button type="submit" class="danger" aria-label="Revoke token ${t.name}">Revoke</button></form>`
        : html``
    }</td></tr>`;
  })}</tbody></table>`;
}

/** The form for a new token, and the box that shows a new one's secret, once. */
export function tokenForm(
  csrf: string,
  made: { name: string; secret: string } | null,
  problem: string | null,
): SafeHtml {
  // With `made` null only the form is drawn. The new token's box comes before the form, so another
  // token can be made from the same page.
  return html`${
    made === null
      ? html``
      : html`<div class="card" role="status"><p>Your new token “${made.name}” is shown only now: copy it into your script's settings.</p>
    <p><label for="new-token">API token</label><br><input type="text" id="new-token" class="link-copy" value="${made.secret}" readonly></p></div>`
  }
  <form method="post" action="/admin/account/tokens" class="card" aria-labelledby="token-heading">
    <h3 id="token-heading">Make an API token</h3>
    ${problem === null ? html`` : html`<p class="problem" role="alert">${problem}</p>`}
    ${csrfField(csrf)}
    <div class="field"><label for="token-name">What it is for</label>
    <input type="text" id="token-name" name="name" maxlength="${tokenNameMax}" required></div>
    <div class="field"><label for="token-days">Good for</label>
    <select id="token-days" name="days">${tokenLifetimes.map((d) => html`<option value="${d}"${d === 90 ? html` selected` : html``}>${d} days</option>`)}</select></div>
    <button type="submit">Make token</button>
    <p class="hint">A token acts with your role. Send it as <code>Authorization: Bearer &lt;token&gt;</code> to the admin API.</p>
  </form>`;
}

/** The name and lifetime of a new token from its form, or why they cannot be taken. */
export function newTokenFields(request: FastifyRequest): Checked<{ name: string; days: number }> {
  const name = formText(request, 'name').trim();
  // Text that is not a number becomes NaN, which the check against the listed lifetimes refuses.
  const days = Number(formText(request, 'days'));
  // Spreading the name counts code points, so an emoji that takes two UTF-16 units counts as one
  // character. Control and invisible format characters are refused, as they could disturb or
  // disguise the name in tables and logs.
  if (name === '' || [...name].length > tokenNameMax || /[\p{Cc}\p{Cf}]/u.test(name)) {
    return { ok: false, message: `Please say what the token is for, in at most ${tokenNameMax} characters.` };
  }
  // The menu limits the choice only in the browser, so the number is checked against the same list
  // again. The cast merely lets `includes` take any number.
  if (!(tokenLifetimes as readonly number[]).includes(days)) {
    return { ok: false, message: 'Please choose how long the token is good for.' };
  }
  return { ok: true, value: { name, days } };
}

/** Revokes the token the address names (only of `accountId`, when given) and goes `back`. */
export async function revokeToken(
  kit: ConsoleKit,
  request: FastifyRequest,
  reply: FastifyReply,
  back: string,
  accountId?: number,
): Promise<FastifyReply> {
  const id = wholeNumber(requestField(request.params, 'id'));
  // An id that is not a whole number skips the repository and counts as not revoked. Leaving out
  // `accountId` lifts the limit to one account.
  const done = id !== undefined && (await kit.repos.apiTokens.revoke(id, accountId));
  if (done) request.log.info({ token: id, by: kit.person(request).signInName }, 'API token revoked');
  // Whatever kept the token from being revoked, the notice is the same, so it does not tell a
  // person whether an id belongs to someone else's token.
  return kit.finish(request, reply, back, {
    kind: done ? 'done' : 'problem',
    text: done ? 'The token is revoked: it opens nothing from now on.' : 'That token was revoked already.',
  });
}
