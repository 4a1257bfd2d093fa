import cors from '@fastify/cors';
import helmet from '@fastify/helmet';
import Fastify, { type FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

import type { Config } from '../config.ts';
import { HttpError } from './errors.ts';

const helmetOptions = {
  // The lists and pictures are meant to be fetched from other origins (the web build, the app's dev server).
  crossOriginResourcePolicy: { policy: 'cross-origin' },
  contentSecurityPolicy: {
    directives: {
      'img-src': ["'self'", 'data:', 'blob:', 'https:'],
      'connect-src': ["'self'", 'https:'],
      'font-src': ["'self'", 'data:', 'https:'],
      // The web build may be served over plain http on a local network; upgrading its requests would break it.
      'upgrade-insecure-requests': null,
    },
  },
} as const;

/**
 * The security headers, worked out once by helmet on a probe request. The plugin rebuilds them on every
 * request, which took two thirds of the time of a list answer; they never vary here.
 */
export async function securityHeaders(): Promise<Record<string, string>> {
  const probe = Fastify({ logger: false });
  await probe.register(helmet, helmetOptions);
  probe.get('/', async () => '');
  const res = await probe.inject('/');
  await probe.close();
  const own = new Set(['content-type', 'content-length', 'date', 'connection', 'keep-alive']);
  return Object.fromEntries(
    Object.entries(res.headers)
      .filter(([name]) => !own.has(name))
      .map(([name, value]) => [name, String(value)]),
  );
}

export interface ResponseHeaderOptions {
  /** From `securityHeaders`, worked out before the server is made (its earliest refusals carry them too). */
  headers: Record<string, string>;
  corsOrigins: Config['corsOrigins'];
}

declare module 'fastify' {
  interface FastifyInstance {
    /**
     * The headers that every answer carries whatever its request, as a flat list of names and values; null
     * where the cross-origin headers depend on the request's Origin.
     */
    everyAnswerHeaders: string[] | null;
  }
}

const exposedHeaders = ['ETag', 'Retry-After'];

/** The security headers on every answer, and the cross-origin requests the settings allow. */
export const responseHeaders = fp<ResponseHeaderOptions>(async (app, { headers, corsOrigins }) => {
  app.addHook('onRequest', function securityHeaders(_request, reply, done) {
    void reply.headers(headers);
    done();
  });
  // With every origin allowed, the cross-origin headers of an answer are the same for each request.
  app.decorate(
    'everyAnswerHeaders',
    corsOrigins === '*'
      ? [
          ...Object.entries(headers).flat(),
          'access-control-allow-origin',
          '*',
          'access-control-expose-headers',
          exposedHeaders.join(', '),
        ]
      : null,
  );
  await app.register(cors, {
    origin: corsOrigins,
    methods: ['GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE'],
    // The app's list requests send "Content-type" and "Access" headers, which make browsers ask first.
    allowedHeaders: ['Content-Type', 'Access', 'Accept', 'Authorization', 'If-None-Match'],
    exposedHeaders,
    maxAge: 600,
  });
});

/**
 * Keeps the routes of `app` (the console, the admin API) to their own origin: no cross-origin headers on their
 * answers, and a browser's preflight to them is refused, so a page elsewhere that an administrator opens can
 * neither send them a token (five wrong ones would lock the administrators out) nor read them.
 */
export function ownOriginOnly(app: FastifyInstance): void {
  app.addHook('onRoute', (route) => {
    // The cross-origin plugin reads this member of a route's config; its types do not declare it.
    route.config = { ...route.config, cors: false } as typeof route.config;
  });
  app.options('/*', { schema: { hide: true } }, async () => {
    throw new HttpError(404, 'Only pages of this service may call it.');
  });
}
