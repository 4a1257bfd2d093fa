import type { FastifyRateLimitOptions, FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit';

import type { CounterRepository } from '../repositories/counters.ts';

/**
 * The rate limits' counts in the database, so that every process sharing it counts a client together. The
 * keys the limits give are keyed client hashes (see the key generator), so no address is stored.
 */
export function databaseRateLimitStore(counters: CounterRepository, now: () => number): FastifyRateLimitStoreCtor {
  class CounterStore implements FastifyRateLimitStore {
    constructor(
      _options: FastifyRateLimitOptions,
      private readonly scope = 'rate',
    ) {}

    incr(
      key: string,
      callback: (error: Error | null, result?: { current: number; ttl: number }) => void,
      window: number,
    ) {
      counters.increment(`${this.scope}:${key}`, window).then(
        (count) => callback(null, { current: count.count, ttl: Math.max(0, count.resetAt - now()) }),
        (error: Error) => callback(error),
      );
    }

    child(route: { method: string | string[]; url: string }): FastifyRateLimitStore {
      return new CounterStore({}, `rate ${String(route.method)} ${route.url}`);
    }
  }
  return CounterStore;
}
