import type { FastifyReply } from 'fastify';

import { clientNetwork } from './client_address.ts';

export interface LimiterOptions {
  /** Failed token checks allowed per address within `windowMs`. */
  maxFailures: number;
  windowMs: number;
  /** Addresses tracked at most; the oldest are forgotten first, so a flood of addresses cannot exhaust memory. */
  maxAddresses: number;
}

interface Failures {
  count: number;
  firstAt: number;
}

/** What both the console and the admin API allow: 5 wrong tokens per address in 15 minutes. */
export const tokenGuessLimits: LimiterOptions = { maxFailures: 5, windowMs: 15 * 60_000, maxAddresses: 10_000 };

/** The refusal once an address has used up its wrong tokens. */
function tooManyWrongTokens(waitMs: number): string {
  const minutes = Math.ceil(waitMs / 60_000);
  return `Too many wrong tokens from your address. Please wait ${minutes} minute${minutes === 1 ? '' : 's'} and try again.`;
}

/**
 * Counts failed token checks per client address, for the console's sign-in and the admin API together, so
 * that neither gives a guesser more tries; a success does not count and clears the address.
 */
export class SignInLimiter {
  private readonly byAddress = new Map<string, Failures>();

  constructor(
    private readonly options: LimiterOptions,
    private readonly now: () => number = Date.now,
  ) {}

  /** Milliseconds until `address` may try again; 0 when it may try now. */
  retryAfterMs(address: string): number {
    const entry = this.current(address);
    if (entry === undefined || entry.count < this.options.maxFailures) return 0;
    return entry.firstAt + this.options.windowMs - this.now();
  }

  /**
   * The address a token check from `ip` counts against, and the refusal to give when it has used up its wrong
   * tokens (the reply then says when to come back); refusal null when it may try now.
   */
  guard(ip: string, reply: FastifyReply): { address: string; refusal: string | null } {
    const address = clientNetwork(ip);
    const wait = this.retryAfterMs(address);
    if (wait <= 0) return { address, refusal: null };
    void reply.header('retry-after', Math.ceil(wait / 1000));
    return { address, refusal: tooManyWrongTokens(wait) };
  }

  recordFailure(address: string): void {
    const entry = this.current(address);
    if (entry !== undefined) {
      entry.count += 1;
      return;
    }
    if (this.byAddress.size >= this.options.maxAddresses) {
      const oldest = this.byAddress.keys().next();
      if (oldest.done !== true) this.byAddress.delete(oldest.value);
    }
    this.byAddress.set(address, { count: 1, firstAt: this.now() });
  }

  clear(address: string): void {
    this.byAddress.delete(address);
  }

  private current(address: string): Failures | undefined {
    const entry = this.byAddress.get(address);
    if (entry !== undefined && this.now() - entry.firstAt >= this.options.windowMs) {
      this.byAddress.delete(address);
      return undefined;
    }
    return entry;
  }
}
