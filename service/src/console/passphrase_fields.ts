import type { FastifyRequest } from 'fastify';

import { passphraseMax, passphraseMin, passphraseProblem } from '../accounts/passphrase.ts';
import type { Checked } from '../domain/group_input.ts';
import { html, type SafeHtml } from './html.ts';
import { formText } from './kit.ts';

/** The two fields of a new passphrase; the browser's password manager is told it is new. */
export function newPassphraseFields(): SafeHtml {
  return html`<div class="field"><label for="passphrase">New passphrase</label>
    <input type="password" id="passphrase" name="passphrase" autocomplete="new-password" minlength="${passphraseMin}" maxlength="${passphraseMax}" required aria-describedby="passphrase-hint">
    <p class="hint" id="passphrase-hint">At least ${passphraseMin} characters; a few unrelated words make a strong one. Passphrases that are easy to guess are refused.</p></div>
    <div class="field"><label for="passphrase-again">The same passphrase again</label>
    <input type="password" id="passphrase-again" name="passphrase_again" autocomplete="new-password" maxlength="${passphraseMax}" required></div>`;
}

/** The new passphrase of a form, or why it cannot be taken; `personal` are words of the account. */
export function newPassphrase(request: FastifyRequest, personal: readonly string[]): Checked<string> {
  const passphrase = formText(request, 'passphrase');
  if (passphrase !== formText(request, 'passphrase_again')) {
    return { ok: false, message: 'The two passphrases differ. Please type the same one twice.' };
  }
  const problem = passphraseProblem(passphrase, personal);
  return problem === null ? { ok: true, value: passphrase } : { ok: false, message: problem };
}

export function problemBox(message: string | null): SafeHtml {
  return message === null ? html`` : html`<p class="problem" role="alert">${message}</p>`;
}
