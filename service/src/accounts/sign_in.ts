import type { AccountRepository, AccountView } from '../repositories/accounts.ts';
import { type GuessCounter, lockedMessage } from './guesses.ts';
import { passphraseMatches, passphraseMax, standInHash } from './passphrase.ts';

export type SignInOutcome = { ok: true; account: AccountView } | { ok: false; message: string; locked: boolean };

/** The one answer for an unknown name and a wrong passphrase, so that neither tells which it was. */
const noSuchSignIn = 'That sign-in name and passphrase do not match.';

/**
 * Checks a sign-in name and passphrase. An unknown name, or an account whose person has not set a passphrase
 * yet, is checked against a stand-in hash, so that it is refused in the same time and words as a wrong
 * passphrase; tries are limited per name and per client network.
 */
export async function checkPassphrase(
  accounts: AccountRepository,
  guesses: GuessCounter,
  signInName: string,
  passphrase: string,
  ip: string,
): Promise<SignInOutcome> {
  const allowance = await guesses.begin('passphrase', signInName, ip);
  if (!allowance.ok) return { ok: false, message: lockedMessage(allowance.locked, allowance.until), locked: true };
  const found = await accounts.forSignIn(signInName);
  const stored = found?.passphraseHash ?? (await standInHash());
  // Too long to be anyone's passphrase; still hashed, so that it takes as long as any other.
  const candidate = [...passphrase].length > passphraseMax ? '' : passphrase;
  const matches = (await passphraseMatches(stored, candidate)) && found?.passphraseHash != null;
  await allowance.done(matches);
  if (!matches || found === undefined) return { ok: false, message: noSuchSignIn, locked: false };
  if (found.account.enabled !== 1) {
    return {
      ok: false,
      message: 'This account is disabled. An owner of this console can enable it again.',
      locked: false,
    };
  }
  return { ok: true, account: found.account };
}
