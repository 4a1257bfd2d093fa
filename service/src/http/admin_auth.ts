import { createHash, timingSafeEqual } from 'node:crypto';

import type { FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';

import { isApiToken } from '../accounts/api_tokens.ts';
import { secretHash } from '../accounts/people.ts';
import type { Role } from '../db/schema.ts';
import { SignInLimiter, tokenGuessLimits } from './sign_in_limiter.ts';

/** Who the review log names for what the admin token did. */
const adminTokenActor = 'admin token';

declare module 'fastify' {
  interface FastifyInstance {
    /** The admin token check, shared by the admin API and the review console's sign-in. */
    adminAuth: AdminAuth;
  }
}

/** Ok, or refused: `locked` holds the refusal when the client has used up its wrong tokens (null: just wrong). */
export type TokenVerdict = { ok: true } | { ok: false; locked: string | null };

/** Who an admin API request speaks for: the admin token (as an owner), or an API token's account. */
export interface ApiActor {
  /** What the review log names: "admin token", or the account's sign-in name. */
  name: string;
  role: Role;
}

type ActorVerdict = { ok: true; actor: ApiActor } | { ok: false; locked: string | null };

interface AdminAuth {
  /** Checks the admin token presented by `request`'s client; a locked-out client gets a Retry-After on `reply`. */
  check(request: FastifyRequest, reply: FastifyReply, presented: string): Promise<TokenVerdict>;
  /** Checks a bearer token of the admin API: an account's API token, or the admin token. */
  identify(request: FastifyRequest, reply: FastifyReply, presented: string): Promise<ActorVerdict>;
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
    /** Whether a token found right or wrong may be answered so, with the client's wrong tokens counted. */
    const judged = async (
      request: FastifyRequest,
      reply: FastifyReply,
      presented: string,
      right: boolean,
    ): Promise<TokenVerdict> => {
      const verdict = await limiter.check(request.ip, presented, right);
      if (verdict.outcome === 'right') return { ok: true };
      if (verdict.outcome === 'wrong') return { ok: false, locked: null };
      void reply.header('retry-after', verdict.retryAfterSeconds);
      return { ok: false, locked: verdict.message };
    };
    const auth: AdminAuth = {
      async identify(request, reply, presented) {
        if (!isApiToken(presented)) {
          const verdict = await auth.check(request, reply, presented);
          return verdict.ok ? { ok: true, actor: { name: adminTokenActor, role: 'owner' } } : verdict;
        }
        // Found by the hash of the whole token: no comparison of the secret happens outside the index. Wrong API
        // tokens count against the same allowance as wrong admin tokens.
        const holder = await app.repos.apiTokens.holder(secretHash(presented));
        const verdict = await judged(request, reply, presented, holder !== undefined);
        return verdict.ok && holder !== undefined
          ? { ok: true, actor: { name: holder.signInName, role: holder.role } }
          : { ok: false, locked: verdict.ok ? null : verdict.locked };
      },
      async check(request, reply, presented) {
        // Wrong tokens count against one allowance for the API and the console, or either would be the way to guess.
        const token = app.config.adminToken;
        return judged(request, reply, presented, token !== null && presented !== '' && tokenMatches(presented, token));
      },
    };
    app.decorate('adminAuth', auth);
  },
  { name: 'admin-auth' },
);
