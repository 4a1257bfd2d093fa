import { createHash, timingSafeEqual } from 'node:crypto';
import { isIP } from 'node:net';

import type { FastifyInstance, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';

import { collectProcessMetrics, countQueueWith, registry, requests, requestSeconds } from '../metrics.ts';
import { HttpError } from './errors.ts';

const digest = (text: string) => createHash('sha256').update(text).digest();

function isLoopback(address: string): boolean {
  const plain = address.replace(/^::ffff:/i, '');
  return isIP(plain) === 4 ? plain.startsWith('127.') : plain === '::1';
}

// Routes × methods × statuses seen; beyond this many (a scan of made-up methods) nothing new is kept apart.
const maxSeries = 2000;

/**
 * Counts every answer by route and status and times it; the labelled series are looked up once each, as the
 * client's own lookup by labels costs about as much as a small answer's other bookkeeping.
 */
function countRequests(app: FastifyInstance): void {
  const series = new Map<string, { count: () => void; time: (seconds: number) => void }>();
  const record = (route: string, method: string, status: number, seconds: number) => {
    const key = `${method} ${route} ${status}`;
    let one = series.get(key);
    if (one === undefined) {
      const counter = requests.labels(route, method, String(status));
      const histogram = requestSeconds.labels(route, method);
      one = { count: () => counter.inc(), time: (s) => histogram.observe(s) };
      if (series.size < maxSeries) series.set(key, one);
    }
    one.count();
    one.time(seconds);
  };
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
  countQueueWith(() => app.repos.submissions.countPending());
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
