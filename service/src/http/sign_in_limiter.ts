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

function locked(waitMs: number): TokenCheck {
  const minutes = Math.max(1, Math.ceil(waitMs / 60_000));
  return {
    outcome: 'locked',
    message: `Too many wrong tokens from your address. Please wait ${minutes} minute${minutes === 1 ? '' : 's'} and try again.`,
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
 * Counts failed token checks per client (an IPv6 /64 counts as one), for the console's sign-in and the admin
 * API together, so that neither gives a guesser more tries. The counts live in the database, so every process
 * sharing it counts together.
 *
 * A wrong token is counted before it is answered, in one statement that returns the new count, so however many
 * arrive at once, on however many processes, only the first `maxFailures` are answered as wrong and the rest as
 * locked out. A right token only reads the count (an administrator's reads write nothing), unless the client
 * has failures to clear; the checks of one client on one process take turns, so a right token sent among many
 * wrong ones is judged after those sent before it. A failure that cannot be counted is an error, never a pass.
 */
export class SignInLimiter {
  private readonly turns = new KeyedTurns();

  constructor(
    private readonly counters: CounterRepository,
    private readonly hashKey: string,
    private readonly options: LimiterOptions,
    private readonly now: () => number,
  ) {}

  /** Judges a presented token from `ip`; `right` says whether it is the admin token. */
  check(ip: string, right: boolean): Promise<TokenCheck> {
    const key = `token:${clientHash(this.hashKey, ip)}`;
    return this.turns.run(key, async () => {
      const { maxFailures, windowMs } = this.options;
      if (!right) {
        const failures = await this.counters.increment(key, windowMs);
        return failures.count > maxFailures ? locked(failures.resetAt - this.now()) : { outcome: 'wrong' };
      }
      const failures = await this.counters.read(key);
      if (failures === undefined) return { outcome: 'right' };
      if (failures.count >= maxFailures) return locked(failures.resetAt - this.now());
      // Cleared only while still under the limit, which another process may have reached meanwhile.
      if (await this.counters.clearBelow(key, maxFailures)) return { outcome: 'right' };
      const now = await this.counters.read(key);
      return locked((now?.resetAt ?? this.now() + windowMs) - this.now());
    });
  }
}
