import type { FastifyPluginAsync, FastifySchema } from 'fastify';

import type { Role } from '../db/schema.ts';
import { HttpError } from '../http/errors.ts';
import { ownOriginOnly } from '../http/response_headers.ts';
import { bodyRefusals } from '../http/schemas.ts';
import { accountRoutes } from './accounts.ts';
import { categoryRoutes } from './categories.ts';
import {
  adminRefusals,
  badRequest,
  ownerRefusal,
  ownersOnly,
  requiredRole,
  signInPlease,
  turnedOff,
} from './common.ts';
import { groupRoutes } from './groups.ts';
import { linkRoutes } from './links.ts';
import { reviewLogRoutes } from './review_log.ts';
import { submissionRoutes } from './submissions.ts';

/** The token of a bearer Authorization header; null when the request carries none. */
function bearerToken(header: string | undefined): string | null {
  return /^Bearer +(\S+)\s*$/i.exec(header ?? '')?.[1] ?? null;
}

const roleNeeded: Record<Role, string> = {
  reviewer: 'Needs the role reviewer or owner.',
  owner: 'Needs the role owner.',
};

/**
 * The admin API for scripts: every route needs a bearer token, an API token of an account (with its role) or
 * the admin token (as an owner); a route says which role it needs, reviewer unless it says owner.
 */
export const adminApi: FastifyPluginAsync = async (app) => {
  const { config, adminAuth, repos } = app;
  // Accounts are disabled, never deleted: once one exists, there is always one.
  let accountsSeen = false;
  const isOn = async () => config.adminToken !== null || (accountsSeen ||= (await repos.accounts.count()) > 0);

  app.decorateRequest('apiActor', null);

  app.addHook('onRoute', (route) => {
    const role = requiredRole(route.schema);
    const described = [route.schema?.description, roleNeeded[role]].filter((d) => d !== undefined).join(' ');
    const own = (route.schema?.response ?? {}) as Record<string, unknown>;
    const hasBody = route.schema?.body !== undefined;
    const parts = {
      query: route.schema?.querystring !== undefined,
      id: route.schema?.params !== undefined,
      body: hasBody,
    };
    if (hasBody && own[422] === undefined) {
      throw new Error(`${route.url}: an operation with a body says what its 422 looks like (badFields)`);
    }
    // Every operation may be refused for its token and for trouble on our side; the others as it reads more.
    const response = {
      ...adminRefusals,
      ...(role === 'owner' ? ownerRefusal : {}),
      ...(parts.query || parts.id || hasBody ? { 400: badRequest(parts) } : {}),
      ...(hasBody ? bodyRefusals : {}),
      ...own,
    };
    // An extension member: the document shows it, and the check below reads it back.
    const schema: FastifySchema & { 'x-required-role': Role } = {
      ...route.schema,
      description: described,
      response,
      'x-required-role': role,
      security: [{ adminToken: [] }],
    };
    route.schema = schema;
  });

  ownOriginOnly(app);

  app.addHook('onRequest', async (request, reply) => {
    if (!(await isOn())) {
      throw new HttpError(404, turnedOff);
    }
    // A request without a token is no guess: any page a signed-in administrator opens can send those (an
    // image pointing here), and counting them would let it lock the administrators out.
    const presented = bearerToken(request.headers.authorization);
    if (presented === null) throw new HttpError(401, signInPlease);
    const verdict = await adminAuth.identify(request, reply, presented);
    if (!verdict.ok)
      throw verdict.locked === null ? new HttpError(401, signInPlease) : new HttpError(429, verdict.locked);
    request.apiActor = verdict.actor;
    // Before the body is read or checked: a reviewer learns that the operation is not theirs, not what its
    // body lacks.
    if (requiredRole(request.routeOptions.schema) === 'owner' && verdict.actor.role !== 'owner') {
      throw new HttpError(403, ownersOnly);
    }
  });

  await app.register(submissionRoutes);
  await app.register(groupRoutes);
  await app.register(categoryRoutes);
  await app.register(reviewLogRoutes);
  await app.register(linkRoutes);
  await app.register(accountRoutes);
};
