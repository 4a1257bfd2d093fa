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

export async function authenticationOptions(
  passkeys: PasskeyRepository,
  rp: RelyingParty,
): Promise<PublicKeyCredentialRequestOptionsJSON> {
  const options = await generateAuthenticationOptions({ rpID: rp.id, userVerification: 'required' });
  await passkeys.challenge(options.challenge, null, challengeValidMs);
  return options;
}

/** The account a passkey sign-in is for, or null when it does not hold up. */
export async function verifyAuthentication(
  passkeys: PasskeyRepository,
  rp: RelyingParty,
  response: AuthenticationResponseJSON,
): Promise<number | null> {
  const passkey = await passkeys.find(response.id);
  if (passkey === undefined) return null;
  const checked = await verifyAuthenticationResponse({
    response,
    expectedChallenge: (challenge) => passkeys.spend(challenge, null),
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
