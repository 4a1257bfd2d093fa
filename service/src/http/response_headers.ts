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

/** The lists' caching headers, as name and value after one another, in the order they are sent. */
export type ListCaching = [name: 'cache-control', value: string] | [string, string, string, string];

/**
 * The lists' caching headers. Browsers revalidate each time they use one (max-age=0 and no stale directive they
 * honour), so a phone or a tab sees a change at its next load; shared caches in front of the processes keep a
 * list `listSharedMaxAge` seconds and, while every origin fails, give the one they hold. Serving a list stale
 * while asking for a newer one goes only in the header meant for shared caches: browsers apply that directive
 * from Cache-Control too, and a pull would then show the list from before a change. With no time for shared
 * caches every cache asks each time.
 */
export function listCaching(
  config: Pick<Config, 'listSharedMaxAge' | 'listStaleWhileRevalidate' | 'listStaleIfError'>,
): ListCaching {
  if (config.listSharedMaxAge === 0) return ['cache-control', 'public, no-cache'];
  const ifError = config.listStaleIfError === 0 ? [] : [`stale-if-error=${config.listStaleIfError}`];
  const whileRevalidating =
    config.listStaleWhileRevalidate === 0 ? [] : [`stale-while-revalidate=${config.listStaleWhileRevalidate}`];
  const cacheControl = ['public, max-age=0', `s-maxage=${config.listSharedMaxAge}`, ...ifError].join(', ');
  return [
    'cache-control',
    cacheControl,
    'cdn-cache-control',
    [`max-age=${config.listSharedMaxAge}`, ...whileRevalidating, ...ifError].join(', '),
  ];
}

// What an answer of the public API means to a browser: it is JSON to be read, never a page to render, frame or
// sniff, so of the security headers only nosniff means anything for it. The others (a page's policies, seven
// hundred bytes) made up most of the bytes of a 304 and a good part of a small answer's cost.
const apiHeaderNames = ['x-content-type-options'];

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
    /** The same for the routes of the public API (see `apiAnswers`). */
    apiAnswerHeaders: string[] | null;
  }
  interface FastifyContextConfig {
    /** The route answers JSON of the public API, with the security headers that mean something for it. */
    apiAnswer?: boolean;
  }
}

// What a page on another origin may read of an answer: its version, and when and how much it may send again.
const exposedHeaders = ['ETag', 'Retry-After', 'X-RateLimit-Limit', 'X-RateLimit-Remaining', 'X-RateLimit-Reset'];

/** The security headers on every answer, and the cross-origin requests the settings allow. */
export const responseHeaders = fp<ResponseHeaderOptions>(async (app, { headers, corsOrigins }) => {
  const apiHeaders = Object.fromEntries(Object.entries(headers).filter(([name]) => apiHeaderNames.includes(name)));
  app.addHook('onRequest', function securityHeaders(request, reply, done) {
    void reply.headers(request.routeOptions.config.apiAnswer === true ? apiHeaders : headers);
    done();
  });
  // With every origin allowed, the cross-origin headers of an answer are the same for each request.
  const withCors = (own: Record<string, string>) =>
    corsOrigins === '*'
      ? [
          ...Object.entries(own).flat(),
          'access-control-allow-origin',
          '*',
          'access-control-expose-headers',
          exposedHeaders.join(', '),
        ]
      : null;
  app.decorate('everyAnswerHeaders', withCors(headers));
  app.decorate('apiAnswerHeaders', withCors(apiHeaders));
  await app.register(cors, {
    origin: corsOrigins,
    methods: ['GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE'],
    // The app's list requests send "Content-type" and "Access" headers, which make browsers ask first.
    allowedHeaders: ['Content-Type', 'Access', 'Accept', 'Authorization', 'If-None-Match'],
    exposedHeaders,
    maxAge: 600,
  });
});

/** Marks every route of `app` as a route of the public API (see `apiAnswerHeaders`). */
export function apiAnswers(app: FastifyInstance): void {
  app.addHook('onRoute', (route) => {
    route.config = { ...route.config, apiAnswer: true };
  });
}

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
