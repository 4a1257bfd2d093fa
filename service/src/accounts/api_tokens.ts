import { randomBytes } from 'node:crypto';

import type { ApiTokenRepository, ApiTokenView } from '../repositories/api_tokens.ts';
import { secretHash } from './people.ts';

/** API tokens start so, which tells them from the admin token and lets secret scanners find a leaked one. */
const prefix = 'circlora_pat_';

export const isApiToken = (presented: string) => presented.startsWith(prefix);

/** How long a new token may be good for, in days, as the console offers it. */
export const tokenLifetimes = [30, 90, 365] as const;

export const tokenNameMax = 60;

/** A new token for the account; its secret is in this answer only, and only its hash is stored. */
export async function makeApiToken(
  tokens: ApiTokenRepository,
  accountId: number,
  name: string,
  days: number,
): Promise<{ token: ApiTokenView; secret: string }> {
  const secret = `${prefix}${randomBytes(32).toString('base64url')}`;
  const token = await tokens.create(accountId, name, secretHash(secret), days * 86_400_000);
  return { token, secret };
}
