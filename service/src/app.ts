import cluster from 'node:cluster';
import { hostname, networkInterfaces } from 'node:os';

import cors from '@fastify/cors';
import helmet from '@fastify/helmet';
import rateLimit from '@fastify/rate-limit';
import swagger from '@fastify/swagger';
import Fastify, { type FastifyInstance, type FastifyRequest, type FastifyServerOptions } from 'fastify';
import secureJson from 'secure-json-parse';

import { clusterChangeFeed, postgresChangeFeed } from './catalogue/change_feed.ts';
import { CatalogueSnapshot } from './catalogue/snapshot.ts';
import type { Config } from './config.ts';
import { reviewConsole } from './console/plugin.ts';
import type { CatalogueDatabase } from './db/database.ts';
import { adminRoutes } from './http/admin_routes.ts';
import { apiDocs } from './http/api_docs.ts';
import { clientHash } from './http/client_address.ts';
import { compression } from './http/compression.ts';
import { capConnections, installRequestTimers, serverTimeouts } from './http/connection_limits.ts';
import { bodyLimit, HttpError, installErrorHandling, reportFailure, sendRefusal } from './http/errors.ts';
import { healthRoutes } from './http/health.ts';
import { answersAfterOwnChanges } from './http/own_changes.ts';
import { publicRoutes } from './http/public_routes.ts';
import { databaseRateLimitStore } from './http/rate_limit_store.ts';
import { SignInLimiter, tokenGuessLimits } from './http/sign_in_limiter.ts';
import { staticFiles } from './http/static_files.ts';
import type { LinkChecker } from './link_check/checker.ts';
import { createLinkChecker, type LinkCheckOverrides } from './link_check/service.ts';
import { createRepositories, type Repositories } from './repositories/index.ts';
import { databaseHashKey } from './repositories/service_meta.ts';

declare module 'fastify' {
  interface FastifyInstance {
    config: Config;
    database: CatalogueDatabase;
    /** The data layer, for routes and for the review console. */
    repos: Repositories;
    catalogue: CatalogueSnapshot;
    linkChecker: LinkChecker;
  }
}

export interface AppDeps {
  database: CatalogueDatabase;
  now?: () => Date;
  random?: () => number;
  logger?: FastifyServerOptions['logger'];
  /** False: the link checker runs only when called (tests drive it with their own clock). */
  linkCheckInBackground?: boolean;
  linkCheck?: LinkCheckOverrides;
}

/**
 * The hosts a request may name for its picture addresses when no public origin is set: this machine's own
 * names and addresses at the listening port, so that a phone on the local network gets an address it can reach
 * while a made-up Host header (which a cache in front might keep and hand to everyone) gets none of its own.
 */
function ownHosts(port: number): Set<string> {
  const names = ['localhost', hostname().toLowerCase()];
  for (const addresses of Object.values(networkInterfaces())) {
    for (const { address, family } of addresses ?? []) names.push(family === 'IPv6' ? `[${address}]` : address);
  }
  return new Set(names.map((name) => `${name}:${port}`));
}

/**
 * Where picture addresses point: the configured public origin; else the origin the client used, when its host
 * is one the settings allow; else the listening address. The port is the one actually listened on, read when
 * asked: with port 0 the system picks it, and the configured 0 would name no address at all.
 */
function originResolver(config: Config, listeningPort: () => number): (request: FastifyRequest) => string {
  if (config.publicOrigin !== null) {
    const fixed = config.publicOrigin;
    return () => fixed;
  }
  const host = config.host.includes(':') ? `[${config.host}]` : config.host;
  let known: { port: number; allowed: ReadonlySet<string> } | null = null;
  return (request) => {
    const port = listeningPort();
    if (known?.port !== port) known = { port, allowed: config.allowedHosts ?? ownHosts(port) };
    const { allowed } = known;
    const asked = request.host.toLowerCase();
    return allowed.has(asked) ? `${request.protocol}://${asked}` : `http://${host}:${port}`;
  };
}

// Keys that would reach an object's prototype when the body is merged or copied somewhere.
const prototypeGuard = { protoAction: 'error', constructorAction: 'error' } as const;

const isJson = (text: string) => {
  try {
    JSON.parse(text);
    return true;
  } catch {
    return false;
  }
};

// Our own JSON reader: strict UTF-8 (a malformed byte is refused, not replaced), and only UTF-8 at that.
function parseJsonBody(request: FastifyRequest, body: Buffer): unknown {
  const charset = /;\s*charset\s*=\s*"?([^";\s]+)/i.exec(request.headers['content-type'] ?? '')?.[1];
  if (charset !== undefined && !/^utf-?8$/i.test(charset)) {
    throw new HttpError(415, 'Please send the request body as UTF-8.');
  }
  if (body.length === 0) throw new HttpError(400, 'The request body is empty; please send a JSON object.');
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(body);
  } catch {
    throw new HttpError(400, 'The request body is not valid UTF-8 text.');
  }
  try {
    return secureJson.parse(text, null, prototypeGuard);
  } catch {
    throw new HttpError(
      400,
      isJson(text)
        ? 'The request body must not hold "__proto__" or "constructor.prototype" keys.'
        : 'The request body is not valid JSON.',
    );
  }
}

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
async function securityHeaders(): Promise<Record<string, string>> {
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

/** What the request log says of a request: the database keeps only a keyed hash of the client's address, so this keeps none. */
function requestForLog(request: FastifyRequest) {
  return { method: request.method, url: request.url, host: request.host };
}

export async function buildApp(config: Config, deps: AppDeps): Promise<FastifyInstance> {
  const hops = config.trustProxy;
  const logger = deps.logger ?? { level: config.logLevel };
  const headers = await securityHeaders();
  const app = Fastify({
    // An address that cannot be decoded never reaches a route or its hooks; its refusal gets the same
    // headers and the same error handling as any other.
    frameworkErrors: (error, request, reply) => sendRefusal(error, request, reply.headers(headers)),
    logger:
      typeof logger === 'object' ? { ...logger, serializers: { req: requestForLog, ...logger.serializers } } : logger,
    trustProxy: typeof hops === 'number' ? (_address: string, hop: number) => hop < hops : hops,
    bodyLimit,
    ...serverTimeouts(config),
    // Bodies are checked by hand after the schema's kinds, so that every refusal reads well; no coercion.
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, allowUnionTypes: true } },
  });

  // First, so that trouble met while the catalogue loads is reported as it is later.
  installErrorHandling(app);
  const repos = createRepositories(deps.database, deps.now);
  const hashKey = config.hashKey ?? (await databaseHashKey(deps.database.db));
  const catalogue = new CatalogueSnapshot(deps.database, repos, config, deps.random ?? Math.random, (error) =>
    reportFailure(app, error, 'catalogue snapshot rebuild failed'),
  );
  repos.onCatalogueChange((groupIds) => catalogue.invalidate(groupIds));
  answersAfterOwnChanges(app, catalogue);
  await catalogue.load();
  catalogue.startPolling(config.syncIntervalMs);
  app.addHook('onClose', () => catalogue.stop());
  const heard = (groupIds: number[] | null) =>
    groupIds === null ? catalogue.refresh() : catalogue.invalidate(groupIds);
  const feed =
    deps.database.kind === 'postgres'
      ? postgresChangeFeed(deps.database.address, deps.database.db, heard, (error) =>
          reportFailure(app, error, 'catalogue change notifications'),
        )
      : cluster.isWorker
        ? clusterChangeFeed(heard)
        : null;
  if (feed !== null) {
    repos.onCatalogueChange((groupIds) => feed.publish(groupIds));
    app.addHook('onClose', () => feed.close());
  }
  // Spent counts and ended sessions are swept now and then, by whichever processes run.
  const sweeper = setInterval(() => {
    Promise.all([repos.counters.sweep(), repos.consoleSessions.sweep(Date.now())]).catch((error: unknown) =>
      reportFailure(app, error, 'sweeping spent limits and sessions failed'),
    );
  }, 60_000);
  sweeper.unref();
  app.addHook('onClose', () => clearInterval(sweeper));
  const linkChecker = createLinkChecker(
    config,
    deps.database,
    repos,
    deps.now ?? (() => new Date()),
    (error) => reportFailure(app, error, 'link check failed'),
    deps.linkCheck,
  );
  if (config.linkCheckHours > 0 && deps.linkCheckInBackground !== false) linkChecker.start();
  // Before the database closes: the checks in flight record their results, then the lease is handed on.
  app.addHook('preClose', () => linkChecker.stop());
  app.decorate('linkChecker', linkChecker);

  app.decorate('config', config);
  app.decorate('database', deps.database);
  app.decorate('draining', false);
  app.decorate('repos', repos);
  app.decorate('catalogue', catalogue);

  app.removeContentTypeParser(['application/json']);
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, async (request: FastifyRequest, body: Buffer) =>
    parseJsonBody(request, body),
  );

  // A body that says it is compressed would otherwise be read as if it were not.
  app.addHook('preParsing', async (request) => {
    const encoding = request.headers['content-encoding'];
    if (encoding !== undefined && encoding.trim().toLowerCase() !== 'identity') {
      throw new HttpError(415, 'Please send the request body without compression (Content-Encoding is not supported).');
    }
  });

  installRequestTimers(app, config);
  capConnections(app.server, config);

  app.addHook('onRequest', (_request, reply, done) => {
    void reply.headers(headers);
    done();
  });
  await app.register(cors, {
    origin: config.corsOrigins,
    methods: ['GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE'],
    // The app's list requests send "Content-type" and "Access" headers, which make browsers ask first.
    allowedHeaders: ['Content-Type', 'Access', 'Accept', 'Authorization', 'If-None-Match'],
    exposedHeaders: ['ETag', 'Retry-After'],
    maxAge: 600,
  });
  await compression(app);
  const now = deps.now;
  const clock = now === undefined ? Date.now : () => now().getTime();
  await app.register(rateLimit, {
    global: false,
    store: databaseRateLimitStore(repos.counters, clock),
    keyGenerator: (request) => clientHash(hashKey, request.ip),
    // While the database takes no writes, no count can be kept; the request itself then says so.
    skipOnError: true,
    errorResponseBuilder: (_request, context) =>
      new HttpError(429, `Too many requests from your address. Please wait ${context.after} and try again.`),
  });
  await app.register(swagger, {
    openapi: {
      openapi: '3.1.0',
      info: {
        title: 'Circlora catalogue service',
        version: '1.0.0',
        description:
          'The catalogue of chat groups that the Circlora app lists, the submission of new groups, and the ' +
          'administrators\' review of them. Every refusal is a JSON object whose member "message" is written for a person.',
        // No licence is granted: all rights are reserved (SPDX has no identifier of its own for that).
        license: { name: 'Proprietary: all rights reserved', identifier: 'LicenseRef-Proprietary' },
      },
      // Relative: the document is served by the service it describes, at whatever origin that is reached.
      servers: [{ url: '/', description: 'This service' }],
      components: {
        securitySchemes: {
          adminToken: {
            type: 'http',
            scheme: 'bearer',
            description: 'The CIRCLORA_ADMIN_TOKEN setting; while it is unset the admin API answers 404.',
          },
        },
      },
    },
  });

  const listeningPort = () => {
    const address = app.server.address();
    return typeof address === 'object' && address !== null ? address.port : config.port;
  };
  await app.register(publicRoutes, { origin: originResolver(config, listeningPort), hashKey });
  await app.register(healthRoutes);
  const limiter = new SignInLimiter(repos.counters, hashKey, tokenGuessLimits, clock);
  await app.register(adminRoutes, { prefix: '/api/admin', limiter });
  await app.register(reviewConsole, { now, limiter, hashKey });
  app.get('/api/openapi.json', { schema: { hide: true } }, async () => app.swagger());
  await apiDocs(app, () => app.swagger());

  await staticFiles(app, config);

  return app;
}
