import { randomBytes } from 'node:crypto';

import { Algorithm, hash, verify } from '@node-rs/argon2';
import { ZxcvbnFactory } from '@zxcvbn-ts/core';
import { adjacencyGraphs, dictionary as commonWords } from '@zxcvbn-ts/language-common';
import { dictionary as englishWords, translations } from '@zxcvbn-ts/language-en';

export const passphraseMin = 12;
/** Long enough for any sentence a person would type; the bound keeps one sign-in's hashing bounded too. */
export const passphraseMax = 256;

/** Argon2id at the first of OWASP's recommended settings: 19 MiB of memory, 2 passes, one lane. */
const argon2Options = { algorithm: Algorithm.Argon2id, memoryCost: 19_456, timeCost: 2, parallelism: 1 } as const;

const estimator = new ZxcvbnFactory({
  translations,
  graphs: adjacencyGraphs,
  dictionary: { ...commonWords, ...englishWords },
});

/**
 * The words of an account the estimator looks for, each alone and run together: "Rita Reviewer" as one phrase
 * does not make "ritareviewer1" look guessable, while "rita", "reviewer" and "ritareviewer" do.
 */
function personalWords(personal: readonly string[]): string[] {
  const words = personal.flatMap((text) => {
    const parts = text
      .toLowerCase()
      .split(/[^\p{L}\p{N}]+/u)
      .filter((w) => w !== '');
    return [text, ...parts, parts.join('')];
  });
  return [...new Set(words)];
}

/** Why `passphrase` may not be used, or null when it may; `personal` are words of the account it is for. */
export function passphraseProblem(passphrase: string, personal: readonly string[]): string | null {
  const length = [...passphrase].length;
  if (length < passphraseMin) return `The passphrase needs at least ${passphraseMin} characters.`;
  if (length > passphraseMax) return `The passphrase may have at most ${passphraseMax} characters.`;
  const estimate = estimator.check(passphrase, personalWords(personal));
  // Score 3 and up: out of reach of guessing at the pace the sign-in allows, and far out of it offline.
  if (estimate.score >= 3) return null;
  const why = estimate.feedback.warning ?? estimate.feedback.suggestions[0] ?? 'It would be guessed too soon.';
  return `That passphrase is too easy to guess. ${why} A few unrelated words make a strong one.`;
}

export function hashPassphrase(passphrase: string): Promise<string> {
  return hash(passphrase, argon2Options);
}

export async function passphraseMatches(stored: string, candidate: string): Promise<boolean> {
  try {
    return await verify(stored, candidate);
  } catch {
    // A stored value that is no hash at all matches nothing.
    return false;
  }
}

let standIn: Promise<string> | undefined;

/**
 * A hash that no passphrase is known for, checked when a name has no account (or no passphrase yet), so that
 * an unknown name takes as long to refuse as a wrong passphrase.
 */
export function standInHash(): Promise<string> {
  standIn ??= hashPassphrase(randomBytes(32).toString('base64url'));
  return standIn;
}
