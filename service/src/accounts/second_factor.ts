import { createCipheriv, createDecipheriv, createHash, createHmac, randomBytes } from 'node:crypto';

import { Secret, TOTP } from 'otpauth';
import QRCode from 'qrcode';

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

/**
 * The authenticator secret must be read back to check codes, so it cannot be hashed: it is kept encrypted
 * (AES-256-GCM) under a key drawn from the hash key, never as it is.
 */
export class SecretBox {
  private readonly key: Buffer;

  constructor(hashKey: string) {
    this.key = createHmac('sha256', hashKey).update('second factor secrets').digest();
  }

  seal(text: string): string {
    const iv = randomBytes(12);
    const cipher = createCipheriv('aes-256-gcm', this.key, iv);
    const sealed = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
    return ['v1', iv, sealed, cipher.getAuthTag()]
      .map((p) => (typeof p === 'string' ? p : p.toString('base64url')))
      .join('.');
  }

  open(stored: string): string | null {
    const [version, iv, sealed, tag] = stored.split('.');
    if (version !== 'v1' || tag === undefined) return null;
    try {
      const decipher = createDecipheriv('aes-256-gcm', this.key, Buffer.from(iv, 'base64url'));
      decipher.setAuthTag(Buffer.from(tag, 'base64url'));
      return Buffer.concat([decipher.update(Buffer.from(sealed, 'base64url')), decipher.final()]).toString('utf8');
    } catch {
      // Sealed under another key: the hash key changed since.
      return null;
    }
  }
}
