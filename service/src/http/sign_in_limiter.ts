import { createHmac } from 'node:crypto';

import type { CounterRepository } from '../repositories/counters.ts';
import { clientHash } from './client_address.ts';

export interface LimiterOptions {
  /** Failed token checks allowed per client within `windowMs`. */
  maxFailures: number;
  windowMs: number;
}

/** What both the console and the admin API allow: 5 wrong tokens per client in 15 minutes. */
export const tokenGuessLimits: LimiterOptions = { maxFailures: 5, windowMs: 15 * 60_000 };

/** A token check's outcome; a locked-out client is told when to come back. */
export type TokenCheck =
  { outcome: 'right' } | { outcome: 'wrong' } | { outcome: 'locked'; message: string; retryAfterSeconds: number };

function locked(waitMs: number, what: 'address' | 'token'): TokenCheck {
  const minutes = Math.max(1, Math.ceil(waitMs / 60_000));
  const wait = `Please wait ${minutes} minute${minutes === 1 ? '' : 's'} and try again.`;
  return {
    outcome: 'locked',
    message:
      what === 'address'
        ? `Too many wrong tokens from your address. ${wait}`
        : `This token has been refused too many times: it is not the right one. ${wait}`,
    retryAfterSeconds: Math.max(1, Math.ceil(waitMs / 1000)),
  };
}

/** Runs the work given for one key one after another; work for other keys goes on meanwhile. */
class KeyedTurns {
  private readonly tails = new Map<string, Promise<unknown>>();

  run<T>(key: string, work: () => Promise<T>): Promise<T> {
    const result = (this.tails.get(key) ?? Promise.resolve()).then(work, work);
    const tail = result.catch(() => undefined);
    this.tails.set(key, tail);
    void tail.then(() => {
      if (this.tails.get(key) === tail) this.tails.delete(key);
    });
    return result;
  }
}

/**
 * Counts failed token checks, for the console's sign-in and the admin API together, so that neither gives a
 * guesser more tries; the counts live in the database, so every process sharing it counts together. Each wrong
 * token is counted under a keyed hash of it and its client, and each different one also against that client (an IPv6 /64 counts
 * as one): a forgotten job sending one stale token again and again locks out that token alone, while a guesser,
 * who must try ever new ones, locks out the address, right tokens included (else a lucky guess would be let in).
 * A right token refunds nothing: a neighbour holding it gives a guesser on the same address no new tries.
 *
 * A wrong token is counted before it is answered, in one statement that returns the new count, so however many
 * arrive at once, on however many processes, only the first `maxFailures` are answered as wrong and the rest as
 * locked out. A right token only reads the count (an administrator's reads write nothing); the checks of one
 * client on one process take turns, so a right token sent among many wrong ones is judged after those sent
 * before it. A failure that cannot be counted is an error, never a pass.
 */
export class SignInLimiter {
  private readonly turns = new KeyedTurns();

  constructor(
    private readonly counters: CounterRepository,
    private readonly hashKey: string,
    private readonly options: LimiterOptions,
    private readonly now: () => number,
    /** Whose tokens these are: limits with other names count apart. */
    private readonly name = 'token',
  ) {}

  /** Judges a token `presented` from `ip`; `right` says whether it is one that opens. */
  check(ip: string, presented: string, right: boolean): Promise<TokenCheck> {
    const client = clientHash(this.hashKey, ip);
    const key = `${this.name}:${client}`;
    return this.turns.run(key, async () => {
      const { maxFailures, windowMs } = this.options;
      const after = (resetAt: number) => resetAt - this.now();
      if (!right) {
        // The token as this client sent it: whether it is a new guess of this client's.
        const sent = createHmac('sha256', this.hashKey).update(`${client}\n${presented}`).digest('base64url');
        const tokenKey = `${this.name} guess:${sent}`;
        const same = await this.counters.increment(tokenKey, windowMs);
        if (same.count > maxFailures) return locked(after(same.resetAt), 'token');
        const failures =
          same.count === 1 ? await this.counters.increment(key, windowMs) : await this.counters.read(key);
        return failures !== undefined && failures.count > maxFailures
          ? locked(after(failures.resetAt), 'address')
          : { outcome: 'wrong' };
      }
      const failures = await this.counters.read(key);
      if (failures !== undefined && failures.count >= maxFailures) return locked(after(failures.resetAt), 'address');
      return { outcome: 'right' };
    });
  }
}
