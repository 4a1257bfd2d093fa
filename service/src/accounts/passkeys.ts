import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

import {
  type AuthenticationResponseJSON,
  generateAuthenticationOptions,
  generateRegistrationOptions,
  type PublicKeyCredentialCreationOptionsJSON,
  type PublicKeyCredentialRequestOptionsJSON,
  type RegistrationResponseJSON,
  verifyAuthenticationResponse,
  verifyRegistrationResponse,
} from '@simplewebauthn/server';

import type { PasskeyRepository, StoredPasskey } from '../repositories/passkeys.ts';

/** How long a passkey prompt may stay open before its challenge is no good. */
const challengeValidMs = 5 * 60_000;

/** Where passkeys belong: the console's host name, and the origin its pages are served from. */
export interface RelyingParty {
  id: string;
  origin: string;
}

export const relyingParty = (origin: string): RelyingParty => ({ id: new URL(origin).hostname, origin });

// A passkey stands in for both the passphrase and the code: only ones that check who holds them (a PIN, a
// fingerprint) are taken, and they are kept on the authenticator so that a sign-in needs no name.
const selection = { residentKey: 'required', userVerification: 'required' } as const;

export async function registrationOptions(
  passkeys: PasskeyRepository,
  rp: RelyingParty,
  account: { id: number; signInName: string; displayName: string },
): Promise<PublicKeyCredentialCreationOptionsJSON> {
  const existing = await passkeys.ofAccount(account.id);
  const options = await generateRegistrationOptions({
    rpName: 'Circlora review console',
    rpID: rp.id,
    userName: account.signInName,
    userDisplayName: account.displayName,
    userID: new Uint8Array(Buffer.from(`account-${account.id}`)),
    attestationType: 'none',
    excludeCredentials: existing.map((p) => ({ id: p.credentialId, transports: p.transports })),
    authenticatorSelection: selection,
  });
  await passkeys.challenge(options.challenge, account.id, challengeValidMs);
  return options;
}

/** Checks a new passkey against the account's open challenge; the passkey to store, or null. */
export async function verifyRegistration(
  passkeys: PasskeyRepository,
  rp: RelyingParty,
  accountId: number,
  response: RegistrationResponseJSON,
): Promise<Omit<StoredPasskey, 'accountId'> | null> {
  const checked = await verifyRegistrationResponse({
    response,
    expectedChallenge: (challenge) => passkeys.spend(challenge, accountId),
    expectedOrigin: rp.origin,
    expectedRPID: rp.id,
    requireUserVerification: true,
  });
  if (!checked.verified) return null;
  const { credential } = checked.registrationInfo;
  return {
    credentialId: credential.id,
    publicKey: credential.publicKey,
    counter: credential.counter,
    transports: credential.transports ?? [],
  };
}

/**
 * The challenges of sign-ins, which anyone may ask for: signed rather than stored, so that asking stores nothing.
 * Each holds a random part, when it expires and a keyed MAC of both; only one that comes back signed by a passkey
 * of this console is remembered, as spent, until it expires.
 */
export class SignInChallenges {
  private readonly key: Buffer;

  constructor(
    hashKey: string,
    private readonly now: () => Date,
  ) {
    this.key = createHmac('sha256', hashKey).update('passkey sign-in challenges').digest();
  }

  private mac(body: Buffer): Buffer {
    return createHmac('sha256', this.key).update(body).digest().subarray(0, 16);
  }

  issue(): Uint8Array<ArrayBuffer> {
    const body = Buffer.alloc(24);
    randomBytes(16).copy(body);
    body.writeDoubleBE(this.now().getTime() + challengeValidMs, 16);
    return new Uint8Array(Buffer.concat([body, this.mac(body)]));
  }

  /** When a challenge given out here expires; null for one that is not, or is no longer, good. */
  expiry(challenge: string): number | null {
    const bytes = Buffer.from(challenge, 'base64url');
    if (bytes.length !== 40) return null;
    const body = bytes.subarray(0, 24);
    if (!timingSafeEqual(bytes.subarray(24), this.mac(body))) return null;
    const expiresAt = body.readDoubleBE(16);
    return expiresAt > this.now().getTime() ? expiresAt : null;
  }
}

export async function authenticationOptions(
  rp: RelyingParty,
  challenges: SignInChallenges,
): Promise<PublicKeyCredentialRequestOptionsJSON> {
  return generateAuthenticationOptions({ rpID: rp.id, userVerification: 'required', challenge: challenges.issue() });
}

/** The account a passkey sign-in is for, or null when it does not hold up. */
export async function verifyAuthentication(
  passkeys: PasskeyRepository,
  rp: RelyingParty,
  challenges: SignInChallenges,
  response: AuthenticationResponseJSON,
): Promise<number | null> {
  const passkey = await passkeys.find(response.id);
  if (passkey === undefined) return null;
  const spend = async (challenge: string) => {
    const expiresAt = challenges.expiry(challenge);
    // One stored by an earlier release, given out before it was replaced.
    if (expiresAt === null) return passkeys.spend(challenge, null);
    return passkeys.spendSigned(challenge, expiresAt);
  };
  const checked = await verifyAuthenticationResponse({
    response,
    expectedChallenge: spend,
    expectedOrigin: rp.origin,
    expectedRPID: rp.id,
    credential: {
      id: passkey.credentialId,
      publicKey: new Uint8Array(passkey.publicKey),
      counter: passkey.counter,
      transports: passkey.transports,
    },
    requireUserVerification: true,
  });
  if (!checked.verified) return null;
  return (await passkeys.used(passkey.credentialId, checked.authenticationInfo.newCounter)) ? passkey.accountId : null;
}
