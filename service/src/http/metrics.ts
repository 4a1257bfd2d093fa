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

/**
 * /metrics in the text format that monitoring systems read, for those the settings name: holders of its own
 * token, and where allowed clients on this machine (by the client address, after any trusted proxy). It is
 * not there at all unless one of them is set. Counting starts only then too.
 */
export const metricsEndpoint = fp(async (app) => {
  const readers = app.config.metrics;
  if (readers === null) return;
  collectProcessMetrics();
  countRequests(app);
  countQueueWith(async () => (await app.repos.groups.counts()).pending);
  const expected = readers.token === null ? null : digest(readers.token);
  const allowed = (request: FastifyRequest) => {
    if (readers.loopback && isLoopback(request.ip)) return true;
    const given = /^Bearer (\S+)$/i.exec(request.headers.authorization ?? '')?.[1];
    return expected !== null && given !== undefined && timingSafeEqual(digest(given), expected);
  };
  app.get('/metrics', { schema: { hide: true } }, async (request, reply) => {
    if (!allowed(request)) {
      if (expected === null) throw new HttpError(403, 'The metrics can be read only from this machine.');
      throw new HttpError(401, 'The metrics need their token (Authorization: Bearer …).');
    }
    return reply
      .type(registry.contentType)
      .header('cache-control', 'no-store')
      .send(await registry.metrics());
  });
});
