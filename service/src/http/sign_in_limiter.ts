import type { FastifyReply } from 'fastify';

import type { CounterRepository } from '../repositories/counters.ts';
import { clientHash } from './client_address.ts';

export interface LimiterOptions {
  /** Failed token checks allowed per client within `windowMs`. */
  maxFailures: number;
  windowMs: number;
}

/** What both the console and the admin API allow: 5 wrong tokens per client in 15 minutes. */
export const tokenGuessLimits: LimiterOptions = { maxFailures: 5, windowMs: 15 * 60_000 };

/** The refusal once a client has used up its wrong tokens. */
function tooManyWrongTokens(waitMs: number): string {
  const minutes = Math.ceil(waitMs / 60_000);
  return `Too many wrong tokens from your address. Please wait ${minutes} minute${minutes === 1 ? '' : 's'} and try again.`;
}

/**
 * Counts failed token checks per client (an IPv6 /64 counts as one), for the console's sign-in and the admin
 * API together, so that neither gives a guesser more tries; a success does not count and clears the client.
 * The counts live in the database, so every process sharing it counts together.
 */
export class SignInLimiter {
  constructor(
    private readonly counters: CounterRepository,
    private readonly hashKey: string,
    private readonly options: LimiterOptions,
    private readonly now: () => number = Date.now,
  ) {}

  /**
   * The key a token check from `ip` counts under, and the refusal to give when its client has used up its wrong
   * tokens (the reply then says when to come back); refusal null when it may try now.
   */
  async guard(ip: string, reply: FastifyReply): Promise<{ address: string; refusal: string | null }> {
    const address = `token:${clientHash(this.hashKey, ip)}`;
    const failures = await this.counters.read(address);
    if (failures === undefined || failures.count < this.options.maxFailures) return { address, refusal: null };
    const wait = failures.resetAt - this.now();
    void reply.header('retry-after', Math.ceil(wait / 1000));
    return { address, refusal: tooManyWrongTokens(wait) };
  }

  async recordFailure(address: string): Promise<void> {
    await this.counters.increment(address, this.options.windowMs);
  }

  async clear(address: string): Promise<void> {
    await this.counters.clear(address);
  }
}
