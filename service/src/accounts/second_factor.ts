import { createCipheriv, createDecipheriv, createHash, createHmac, randomBytes } from 'node:crypto';

import { Secret, TOTP } from 'otpauth';
import QRCode from 'qrcode';

import type { AccountRepository } from '../repositories/accounts.ts';

const issuer = 'Circlora review console';
const period = 30;

const totpOf = (secret: string, signInName: string) =>
  new TOTP({ issuer, label: signInName, algorithm: 'SHA1', digits: 6, period, secret: Secret.fromBase32(secret) });

/** A new secret for an authenticator app, in the base32 form the apps take. */
export function newTotpSecret(): string {
  return new Secret({ size: 20 }).base32;
}

/** The enrolment's address for the app, and its QR code as SVG drawn here (no outside service sees the secret). */
export async function enrolment(secret: string, signInName: string): Promise<{ uri: string; svg: string }> {
  const uri = totpOf(secret, signInName).toString();
  const svg = await QRCode.toString(uri, { type: 'svg', errorCorrectionLevel: 'M', margin: 2 });
  return { uri, svg };
}

/**
 * The time step a typed code belongs to, within one step either side of `now` for clocks that drift; null
 * when it is no code of this secret. A step at or before `lastStep` was used already and does not count, so
 * a code seen over someone's shoulder cannot be used again.
 */
export function codeStep(secret: string, code: string, now: number, lastStep: number | null): number | null {
  const token = code.replace(/\s+/g, '');
  if (!/^\d{6}$/.test(token)) return null;
  const delta = TOTP.validate({
    token,
    secret: Secret.fromBase32(secret),
    algorithm: 'SHA1',
    digits: 6,
    period,
    timestamp: now,
    window: 1,
  });
  if (delta === null) return null;
  const step = Math.floor(now / 1000 / period) + delta;
  return lastStep !== null && step <= lastStep ? null : step;
}

// 32 signs, so that each random byte gives one without bias; no l, o, 0 or 1, which read alike.
const recoveryAlphabet = 'abcdefghijkmnpqrstuvwxyz23456789';

/** Ten recovery codes of 16 characters (80 bits each), grouped by four for reading. */
export function newRecoveryCodes(): string[] {
  return Array.from({ length: 10 }, () => {
    const bytes = randomBytes(16);
    const chars = [...bytes].map((b) => recoveryAlphabet[b & 31]).join('');
    return chars.match(/.{4}/g)?.join('-') ?? chars;
  });
}

/** What a recovery code is kept under; a typed one is read without its dashes, spaces and capitals. */
export function recoveryCodeHash(code: string): string {
  return createHash('sha256')
    .update(code.toLowerCase().replace(/[^a-z0-9]/g, ''))
    .digest('base64url');
}

/** Whether a typed text looks like a recovery code rather than a six-digit code. */
export const looksLikeRecoveryCode = (typed: string) => typed.replace(/[^A-Za-z0-9]/g, '').length === 16;

const boxKey = (key: string) => createHmac('sha256', key).update('second factor secrets').digest();

/**
 * The authenticator secret must be read back to check codes, so it cannot be hashed: it is kept encrypted
 * (AES-256-GCM) under the secret key, which is kept apart from the database ('v2'), so that a backup or a dump
 * alone does not give the secrets away. Secrets sealed before there was one ('v1') were sealed under a key drawn
 * from the hash key, which may be kept in the database; they still open, and are sealed again at start.
 */
export class SecretBox {
  private readonly key: Buffer | null;
  private readonly legacy: Buffer;

  constructor(keys: { secretKey: string | null; hashKey: string }) {
    this.key = keys.secretKey === null ? null : boxKey(keys.secretKey);
    this.legacy = boxKey(keys.hashKey);
  }

  /** Whether what is sealed now is kept apart from the database. */
  get apart(): boolean {
    return this.key !== null;
  }

  seal(text: string): string {
    const [version, key] = this.key === null ? ['v1', this.legacy] : ['v2', this.key];
    const iv = randomBytes(12);
    const cipher = createCipheriv('aes-256-gcm', key, iv);
    const sealed = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
    return [version, iv, sealed, cipher.getAuthTag()]
      .map((p) => (typeof p === 'string' ? p : p.toString('base64url')))
      .join('.');
  }

  open(stored: string): string | null {
    const [version, iv, sealed, tag] = stored.split('.');
    const key = version === 'v2' ? this.key : version === 'v1' ? this.legacy : null;
    if (key === null || tag === undefined) return null;
    try {
      const decipher = createDecipheriv('aes-256-gcm', key, Buffer.from(iv, 'base64url'));
      decipher.setAuthTag(Buffer.from(tag, 'base64url'));
      return Buffer.concat([decipher.update(Buffer.from(sealed, 'base64url')), decipher.final()]).toString('utf8');
    } catch {
      // Sealed under another key: the key changed since.
      return null;
    }
  }

  /** Whether a stored secret is sealed under the key of an earlier release, to be sealed again. */
  isLegacy(stored: string): boolean {
    return this.key !== null && stored.startsWith('v1.');
  }
}

/** Seals again, under the key kept apart, the secrets sealed before there was one; says how many. */
export async function resealSecrets(accounts: AccountRepository, box: SecretBox): Promise<number> {
  let resealed = 0;
  for (const { id, sealed } of await accounts.sealedSecrets()) {
    const secret = box.isLegacy(sealed) ? box.open(sealed) : null;
    if (secret === null) continue;
    await accounts.resealSecret(id, sealed, box.seal(secret));
    resealed += 1;
  }
  return resealed;
}
