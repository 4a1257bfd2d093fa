import { createHmac } from 'node:crypto';

import { clientHash } from '../http/client_address.ts';
import type { CounterRepository } from '../repositories/counters.ts';

export interface GuessLimits {
  /** Wrong tries on one account (or one unknown name) within the window. */
  perAccount: number;
  /** Wrong tries from one client network, on any account, within the window. */
  perNetwork: number;
  windowMs: number;
}

const guessLimits: GuessLimits = { perAccount: 10, perNetwork: 30, windowMs: 15 * 60_000 };

/** A try may go ahead, or is refused until `until` (ms since the epoch) because the account or the network is locked. */
export type Allowance =
  { ok: true; done(success: boolean): Promise<void> } | { ok: false; locked: 'account' | 'network'; until: number };

/**
 * Counts wrong passphrases and codes per sign-in name and per client network, in the database so that every
 * process counts together. A try is counted before it is checked, in one statement each, so that tries made
 * at once cannot all slip under the limit; a right one takes back only its own count.
 */
export class GuessCounter {
  constructor(
    private readonly counters: CounterRepository,
    private readonly hashKey: string,
    private readonly limits: GuessLimits = guessLimits,
  ) {}

  async begin(what: 'passphrase' | 'code', signInName: string, ip: string): Promise<Allowance> {
    // Keyed hashes: the counters table names neither the person nor the address.
    const account = `${what}:name:${createHmac('sha256', this.hashKey).update(signInName).digest('base64url')}`;
    const network = `${what}:net:${clientHash(this.hashKey, ip)}`;
    const onNetwork = await this.counters.increment(network, this.limits.windowMs);
    if (onNetwork.count > this.limits.perNetwork) return { ok: false, locked: 'network', until: onNetwork.resetAt };
    const onAccount = await this.counters.increment(account, this.limits.windowMs);
    if (onAccount.count > this.limits.perAccount) {
      await this.counters.decrement(network);
      return { ok: false, locked: 'account', until: onAccount.resetAt };
    }
    return {
      ok: true,
      done: async (success) => {
        if (!success) return;
        // Only this try is taken back: a right one never wipes out the wrong ones made before it, or anyone who
        // sometimes gets it right (on the same network, or the person themself) would let a guesser go on.
        await this.counters.decrement(account);
        await this.counters.decrement(network);
      },
    };
  }
}

/** The refusal of a locked sign-in, with when it opens again. */
export function lockedMessage(locked: 'account' | 'network', until: number): string {
  const at = new Date(until).toISOString().slice(11, 16);
  return locked === 'account'
    ? `This account is locked after too many wrong tries. It opens again at ${at} UTC.`
    : `Too many wrong tries from your network. Please try again after ${at} UTC.`;
}
