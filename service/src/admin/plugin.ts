import type { FastifyPluginAsync } from 'fastify';

import { HttpError } from '../http/errors.ts';
import { categoryRoutes } from './categories.ts';
import { groupRoutes } from './groups.ts';
import { linkRoutes } from './links.ts';
import { reviewLogRoutes } from './review_log.ts';
import { submissionRoutes } from './submissions.ts';

/** The token of a bearer Authorization header; null when the request carries none. */
function bearerToken(header: string | undefined): string | null {
  return /^Bearer +(\S+)\s*$/i.exec(header ?? '')?.[1] ?? null;
}

const signInPlease = 'Please sign in: send the admin token as "Authorization: Bearer <token>".';

/** The admin API for scripts: every route needs the admin token as a bearer header. */
export const adminApi: FastifyPluginAsync = async (app) => {
  const { config, adminAuth } = app;

  app.addHook('onRoute', (route) => {
    route.schema = { ...route.schema, security: [{ adminToken: [] }] };
  });

  app.addHook('onRequest', async (request, reply) => {
    if (config.adminToken === null) {
      throw new HttpError(404, 'The admin API is turned off on this server (CIRCLORA_ADMIN_TOKEN is not set).');
    }
    // A request without a token is no guess: any page a signed-in administrator opens can send those (an
    // image pointing here), and counting them would let it lock the administrators out.
    const presented = bearerToken(request.headers.authorization);
    if (presented === null) throw new HttpError(401, signInPlease);
    const verdict = await adminAuth.check(request, reply, presented);
    if (!verdict.ok)
      throw verdict.locked === null ? new HttpError(401, signInPlease) : new HttpError(429, verdict.locked);
  });

  await app.register(submissionRoutes);
  await app.register(groupRoutes);
  await app.register(categoryRoutes);
  await app.register(reviewLogRoutes);
  await app.register(linkRoutes);
};
