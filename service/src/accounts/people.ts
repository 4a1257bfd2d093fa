import { createHash, randomBytes } from 'node:crypto';

import type { Role } from '../db/schema.ts';
import { roles } from '../db/schema.ts';
import type { Checked } from '../domain/group_input.ts';
import type { AccountRepository } from '../repositories/accounts.ts';

/** How long a one-time link to set a passphrase stays good. */
const invitationValidMs = 72 * 3600_000;

export const signInNameMax = 40;
export const displayNameMax = 80;

/** A sign-in name as stored: lower case letters, digits, dots, dashes and underscores, starting with a letter or digit. */
export function checkSignInName(raw: string): Checked<string> {
  const name = raw.trim().toLowerCase();
  if (name === '') return { ok: false, message: 'Please give a sign-in name.' };
  if (name.length > signInNameMax) {
    return { ok: false, message: `The sign-in name may have at most ${signInNameMax} characters.` };
  }
  if (!/^[a-z0-9][a-z0-9._-]*$/.test(name)) {
    return {
      ok: false,
      message:
        'The sign-in name may hold only letters a to z, digits, dots, dashes and underscores, and starts with a letter or digit.',
    };
  }
  return { ok: true, value: name };
}

export function checkDisplayName(raw: string): Checked<string> {
  const name = raw.trim().replace(/\s+/g, ' ');
  if (name === '') return { ok: false, message: 'Please give the name to show for this person.' };
  if ([...name].length > displayNameMax) {
    return { ok: false, message: `The name may have at most ${displayNameMax} characters.` };
  }
  // Control and format characters could make one name look like another in the log.
  if (/[\p{Cc}\p{Cf}]/u.test(name)) return { ok: false, message: 'The name holds characters that cannot be shown.' };
  return { ok: true, value: name };
}

export function checkRole(raw: string): Checked<Role> {
  return (roles as readonly string[]).includes(raw)
    ? { ok: true, value: raw as Role }
    : { ok: false, message: 'The role is either "owner" or "reviewer".' };
}

/** The hash a one-time link or an API token is kept under: their secrets are random, so a plain digest serves. */
export function secretHash(secret: string): string {
  return createHash('sha256').update(secret).digest('base64url');
}

export const invitationPath = '/admin/welcome/';

export interface Invitation {
  link: string;
  expiresAt: string;
}

/** A new one-time link with which the account's person sets a passphrase; only its hash is stored. */
export async function inviteLink(accounts: AccountRepository, accountId: number, origin: string): Promise<Invitation> {
  const secret = randomBytes(32).toString('base64url');
  const expiresAt = await accounts.invite(accountId, secretHash(secret), invitationValidMs);
  return { link: `${origin}${invitationPath}${secret}`, expiresAt };
}
