import Fastify, {
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
  LogController,
  type onRouteHookHandler,
} from 'fastify';

import { invitationPath } from './accounts/people.ts';
import { keyFromFile, secretKeyFile } from './accounts/secret_key.ts';
import { adminApi } from './admin/plugin.ts';
import { catalogue } from './catalogue/plugin.ts';
import type { Config } from './config.ts';
import { reviewConsole } from './console/plugin.ts';
import { DatabaseClock } from './db/clock.ts';
import type { CatalogueDatabase } from './db/database.ts';
import { adminAuth } from './http/admin_auth.ts';
import { apiDocument } from './http/api_docs.ts';
import { trustWarnings } from './http/client_address.ts';
import { compression } from './http/compression.ts';
import { connectionLimits, serverTimeouts } from './http/connection_limits.ts';
import { bodyLimit, clientErrorAnswer, errorHandling, reportFailure, sendRefusal } from './http/errors.ts';
import { FastPath, fastPathSwitch } from './http/fast_path.ts';
import { healthRoutes } from './http/health.ts';
import { jsonBodies } from './http/json_body.ts';
import { metricsEndpoint } from './http/metrics.ts';
import { publicRoutes } from './http/public_routes.ts';
import { rateLimits } from './http/rate_limit_store.ts';
import { responseHeaders, securityHeaders } from './http/response_headers.ts';
import { routedAddress, staticFiles } from './http/static_files.ts';
import { linkCheck, type LinkCheckOverrides } from './link_check/service.ts';
import { dataLayer } from './repositories/index.ts';
import { databaseHashKey } from './repositories/service_meta.ts';

declare module 'fastify' {
  interface FastifyInstance {
    config: Config;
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
  /** Told of every route as it is added: the router's own list, for tests that try every route. */
  onRoute?: onRouteHookHandler;
}

/**
 * What the request log says of a request: the database keeps only a keyed hash of the client's address, so this
 * keeps none; nor the secret of a one-time link, which works for whoever reads it.
 */
function requestForLog(request: FastifyRequest) {
  const url = request.url.startsWith(invitationPath) ? `${invitationPath}…` : request.url;
  return { method: request.method, url, host: request.host };
}

async function databaseClock(app: FastifyInstance, database: CatalogueDatabase): Promise<() => Date> {
  const clock = new DatabaseClock(database);
  await clock.start((error) => reportFailure(app, error, 'reading the database clock failed'));
  app.addHook('onClose', () => clock.stop());
  return clock.now;
}

/**
 * One line per answered request where asked for, rather than one as it comes and one as it goes: two lines a
 * request buried everything else in a terminal. A request that failed is logged either way.
 */
class RequestLines extends LogController {
  constructor(private readonly each: boolean) {
    super();
  }

  override incomingRequest(): void {}

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    if (error != null) super.requestCompleted(error, request, reply);
    else if (this.each)
      request.log.info({ req: request, res: reply, responseTime: reply.elapsedTime }, 'request answered');
  }
}

/** For a person at a terminal: one short line per event, a request as its method, address, status and time. */
async function prettyLog(level: string): Promise<FastifyServerOptions['logger']> {
  const { default: pretty } = await import('pino-pretty');
  const stream = pretty({
    sync: true,
    colorize: process.stdout.isTTY,
    translateTime: 'SYS:HH:MM:ss',
    ignore: 'pid,hostname,reqId,req,res,responseTime',
    singleLine: true,
    messageFormat: (log, messageKey) => {
      const { req, res, responseTime } = log as {
        req?: { method: string; url: string };
        res?: { statusCode: number };
        responseTime?: number;
      };
      const message = String(log[messageKey]);
      return req === undefined || res === undefined
        ? message
        : `${req.method} ${req.url} ${res.statusCode} ${(responseTime ?? 0).toFixed(1)} ms`;
    },
  });
  return { level, stream };
}

export async function buildApp(config: Config, deps: AppDeps): Promise<FastifyInstance> {
  const hops = config.trustProxy;
  const logger =
    deps.logger ?? (config.logFormat === 'pretty' ? await prettyLog(config.logLevel) : { level: config.logLevel });
  const headers = await securityHeaders();
  const fastPath = new FastPath();
  const timeouts = serverTimeouts(config);
  const app = Fastify({
    // An address that cannot be decoded never reaches a route or its hooks; its refusal gets the same
    // headers and the same error handling as any other.
    frameworkErrors: (error, request, reply) => sendRefusal(error, request, reply.headers(headers)),
    // A request the HTTP parser cannot read gets the same shape of refusal and the same headers.
    clientErrorHandler: clientErrorAnswer(headers),
    rewriteUrl: (raw) => routedAddress(raw.url ?? '/', raw.method, config.webDir),
    logger:
      typeof logger === 'object' ? { ...logger, serializers: { req: requestForLog, ...logger.serializers } } : logger,
    logController: new RequestLines(config.logRequests),
    trustProxy: typeof hops === 'number' ? (_address: string, hop: number) => hop < hops : hops,
    bodyLimit,
    ...timeouts,
    serverFactory: fastPath.serverFactory(timeouts),
    // Bodies are checked by hand after the schema's kinds, so that every refusal reads well; no coercion.
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, allowUnionTypes: true } },
  });

  if (deps.onRoute !== undefined) app.addHook('onRoute', deps.onRoute);
  for (const warning of trustWarnings(config)) app.log.warn(warning);
  const { database } = deps;
  // Limits, locks, leases and sessions end by the database's time: the processes sharing it may disagree.
  const now = deps.now ?? (await databaseClock(app, database));
  const clock = () => now().getTime();
  const hashKey = config.hashKey ?? (await databaseHashKey(database.db));
  app.decorate('config', config);
  app.decorate('draining', false);
  app.decorate('fastPath', fastPath);

  // First, so that trouble met while the catalogue loads is reported as it is later.
  await app.register(errorHandling);
  await app.register(dataLayer, { database, now });
  // Before the routes, whose answers it counts.
  await app.register(metricsEndpoint, { hashKey, clock });
  await app.register(catalogue, { random: deps.random ?? Math.random });
  await app.register(linkCheck, {
    now: deps.now,
    inBackground: deps.linkCheckInBackground !== false,
    overrides: deps.linkCheck,
  });
  await app.register(jsonBodies);
  await app.register(connectionLimits);
  await app.register(responseHeaders, { headers, corsOrigins: config.corsOrigins });
  await app.register(compression);
  await app.register(rateLimits, { hashKey, clock });
  await app.register(apiDocument);
  await app.register(publicRoutes, { hashKey });
  await app.register(healthRoutes);
  await app.register(adminAuth, { hashKey, clock });
  await app.register(adminApi, { prefix: '/api/admin' });
  // Never in the database: a key file beside a SQLite one; for PostgreSQL, the setting.
  const secretKey =
    config.secretKey ?? (database.kind === 'sqlite' ? keyFromFile(secretKeyFile(database.address)) : null);
  await app.register(reviewConsole, { prefix: '/admin', now, hashKey, secretKey });
  await app.register(staticFiles);
  // Last, once every route and hook is in place.
  await app.register(fastPathSwitch);

  return app;
}
