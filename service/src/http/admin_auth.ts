import { createHash, timingSafeEqual } from 'node:crypto';

import type { FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';

import { SignInLimiter, tokenGuessLimits } from './sign_in_limiter.ts';

declare module 'fastify' {
  interface FastifyInstance {
    /** The admin token check, shared by the admin API and the review console's sign-in. */
    adminAuth: AdminAuth;
  }
}

/** Ok, or refused: `locked` holds the refusal when the client has used up its wrong tokens (null: just wrong). */
export type TokenVerdict = { ok: true } | { ok: false; locked: string | null };

export interface AdminAuth {
  /** Checks a token presented by `request`'s client; a locked-out client gets a Retry-After on `reply`. */
  check(request: FastifyRequest, reply: FastifyReply, presented: string): Promise<TokenVerdict>;
}

const digest = (text: string) => createHash('sha256').update(text).digest();

/** Constant-time check of a presented token against the configured one. */
function tokenMatches(candidate: string, token: string): boolean {
  // Comparing digests keeps the comparison the same length, so its time tells nothing about the token.
  return timingSafeEqual(digest(candidate), digest(token));
}

export interface AdminAuthOptions {
  /** Key of the client-address hash the wrong tokens are counted under. */
  hashKey: string;
  clock: () => number;
}

export const adminAuth = fp<AdminAuthOptions>(
  async (app, { hashKey, clock }) => {
    const limiter = new SignInLimiter(app.repos.counters, hashKey, tokenGuessLimits, clock);
    app.decorate('adminAuth', {
      async check(request, reply, presented) {
        // Wrong tokens count against one allowance for the API and the console, or either would be the way to guess.
        const { address, refusal } = await limiter.guard(request.ip, reply);
        if (refusal !== null) return { ok: false, locked: refusal };
        const token = app.config.adminToken;
        if (token === null || !tokenMatches(presented, token)) {
          await limiter.recordFailure(address);
          return { ok: false, locked: null };
        }
        await limiter.clear(address);
        return { ok: true };
      },
    } satisfies AdminAuth);
  },
  { name: 'admin-auth' },
);
