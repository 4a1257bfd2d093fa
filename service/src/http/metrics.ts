import { createHash, timingSafeEqual } from 'node:crypto';
import { isIP } from 'node:net';

import type { FastifyInstance, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';

import {
  type AnsweredSeries,
  collectProcessMetrics,
  countAnswersIn,
  countQueueWith,
  registry,
  requestSeconds,
} from '../metrics.ts';
import { HttpError } from './errors.ts';
import { SignInLimiter, tokenGuessLimits } from './sign_in_limiter.ts';

const digest = (text: string) => createHash('sha256').update(text).digest();

function isLoopback(address: string): boolean {
  const plain = address.replace(/^::ffff:/i, '');
  return isIP(plain) === 4 ? plain.startsWith('127.') : plain === '::1';
}

// Routes × methods × statuses kept apart; answers beyond them (a scan of made-up addresses) are counted as "other".
const maxSeries = 2000;

type Series = AnsweredSeries & { time: (seconds: number) => void };

/**
 * Counts every answer by route and status and times it. Each series is looked up once: the client's own
 * lookup by labels costs about as much as a small answer's other bookkeeping.
 */
function countRequests(app: FastifyInstance): void {
  const series = new Map<string, Series>();
  const start = (route: string, method: string, status: string): Series => {
    const histogram = requestSeconds.labels(route, method);
    return { route, method, status, answered: 0, time: (seconds) => histogram.observe(seconds) };
  };
  let other: Series | undefined;
  const record = (route: string, method: string, status: number, seconds: number) => {
    const key = `${method} ${route} ${status}`;
    let one = series.get(key);
    if (one === undefined) {
      if (series.size < maxSeries) series.set(key, (one = start(route, method, String(status))));
      else one = other ??= start('other', 'other', 'other');
    }
    one.answered++;
    one.time(seconds);
  };
  countAnswersIn(() => (other === undefined ? series.values() : [...series.values(), other]));
  app.addHook('onResponse', function countAnswers(request, reply, done) {
    record(request.routeOptions.url ?? 'unmatched', request.method, reply.statusCode, reply.elapsedTime / 1000);
    done();
  });
  // The answers given before routing are counted as their routes would count them.
  app.fastPath.observeWith('countAnswers()', (path, status, seconds) => record(path, 'GET', status, seconds));
}

/** A request a proxy passed on: it names another client than the one connected. */
const forwarded = (request: FastifyRequest) =>
  ['forwarded', 'x-forwarded-for', 'x-real-ip'].some((name) => request.headers[name] !== undefined);

export interface MetricsOptions {
  /** Key of the client-address hash the wrong tokens are counted under. */
  hashKey: string;
  clock: () => number;
}

/**
 * /metrics in the text format that monitoring systems read, for those the settings name: holders of its own
 * token (wrong ones counted and locked out as the admin token's are, apart from them), and where allowed
 * clients on this machine: by the address actually connected, never one a proxy names, and never a request a
 * proxy passed on (one on this machine would open the figures to everyone it serves). It is not there at all
 * unless one of them is set. Counting starts only then too.
 */
export const metricsEndpoint = fp<MetricsOptions>(async (app, { hashKey, clock }) => {
  const readers = app.config.metrics;
  if (readers === null) return;
  collectProcessMetrics();
  countRequests(app);
  countQueueWith(async () => (await app.repos.groups.counts()).pending);
  const expected = readers.token === null ? null : digest(readers.token);
  const limiter = new SignInLimiter(app.repos.counters, hashKey, tokenGuessLimits, clock, 'metrics token');
  const fromThisMachine = (request: FastifyRequest) =>
    readers.loopback && isLoopback(request.socket.remoteAddress ?? '') && !forwarded(request);
  app.get('/metrics', { schema: { hide: true } }, async (request, reply) => {
    if (!fromThisMachine(request)) {
      const given = /^Bearer (\S+)$/i.exec(request.headers.authorization ?? '')?.[1];
      if (expected === null) throw new HttpError(403, 'The metrics can be read only from this machine.');
      if (given === undefined) throw new HttpError(401, 'The metrics need their token (Authorization: Bearer …).');
      const verdict = await limiter.check(request.ip, given, timingSafeEqual(digest(given), expected));
      if (verdict.outcome === 'locked') {
        void reply.header('retry-after', verdict.retryAfterSeconds);
        throw new HttpError(429, verdict.message);
      }
      if (verdict.outcome === 'wrong') throw new HttpError(401, 'That is not the metrics token.');
    }
    return reply
      .type(registry.contentType)
      .header('cache-control', 'no-store')
      .send(await registry.metrics());
  });
});
