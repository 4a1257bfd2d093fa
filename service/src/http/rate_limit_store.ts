import rateLimit, {
  type FastifyRateLimitOptions,
  type FastifyRateLimitStore,
  type FastifyRateLimitStoreCtor,
} from '@fastify/rate-limit';
import fp from 'fastify-plugin';

import type { CounterRepository } from '../repositories/counters.ts';
import { clientHash } from './client_address.ts';
import { HttpError } from './errors.ts';

/**
 * The rate limits' counts in the database, so that every process sharing it counts a client together. The
 * keys the limits give are keyed client hashes (see the key generator), so no address is stored.
 */
function databaseRateLimitStore(counters: CounterRepository, now: () => number): FastifyRateLimitStoreCtor {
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

    // Its types say the route comes as it is; the plugin hands over its settings with the route under `routeInfo`.
    child(settings: Parameters<FastifyRateLimitStore['child']>[0]): FastifyRateLimitStore {
      const route = (settings as { routeInfo?: { method?: string | string[]; url?: string } }).routeInfo;
      const { method, url } = route ?? {};
      if (method === undefined || url === undefined) throw new Error('a rate limit must belong to a route');
      return new CounterStore({}, `rate ${String(method)} ${url}`);
    }
  }
  return CounterStore;
}

export interface RateLimitOptions {
  /** Key of the client-address hash that the counts are kept under. */
  hashKey: string;
  clock: () => number;
}

/** The per-client limits that routes ask for (none unless a route does), counted in the database. */
export const rateLimits = fp<RateLimitOptions>(async (app, { hashKey, clock }) => {
  await app.register(rateLimit, {
    global: false,
    store: databaseRateLimitStore(app.repos.counters, clock),
    keyGenerator: (request) => clientHash(hashKey, request.ip),
    // A request that cannot be counted is refused (503) rather than let through uncounted.
    skipOnError: false,
    errorResponseBuilder: (_request, context) =>
      new HttpError(429, `Too many requests from your address. Please wait ${context.after} and try again.`),
  });
});
