import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import type { Config } from '../config.ts';
import type { CatalogueDatabase } from '../db/database.ts';
import type { Role } from '../db/schema.ts';
import type { Repositories } from '../repositories/index.ts';
import type { Interpolation } from './html.ts';
import type { Section } from './layout.ts';
import type { Flash } from './sessions.ts';

/**
 * Who may reach a console route, declared on the route itself (its options' `config`) and checked in one hook:
 * anyone ('open'); only a session opened with the admin token, to make the first owner ('token'); only a
 * session between the passphrase and the code ('code'); any person signed in, even one who still has to set up
 * a second factor an owner requires ('enrol'); a person signed in all the way ('reviewer'); an owner ('owner').
 */
export type Access = 'open' | 'token' | 'code' | 'enrol' | 'reviewer' | 'owner';

const accessKinds: readonly unknown[] = ['open', 'token', 'code', 'enrol', 'reviewer', 'owner'] satisfies Access[];

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Who may reach a console route; a console route without it stops the service from starting. */
    access?: Access;
  }
}

/** A console route's options: who may reach it. */
export const access = (who: Access) => ({ config: { access: who } });

/** Tries per minute from one client address at each step of signing in, counted across processes. */
const signInStepsPerMinute = 20;

/**
 * The options of a step of signing in, which someone not yet in may send: besides the wrong guesses counted per
 * name and network, every try counts against its address, right or wrong, so that none of them floods.
 */
export const signInStep = (who: Access) => ({
  config: { access: who, rateLimit: { max: signInStepsPerMinute, timeWindow: 60_000 } },
});

/**
 * Who may reach a page is decided on the route the router matched, never on the text of the address, which can
 * spell the same route many ways: a route of `app` that does not say is a mistake, caught before the service
 * starts.
 */
export function requireDeclaredAccess(app: FastifyInstance): void {
  app.addHook('onRoute', (route) => {
    if (!accessKinds.includes(route.config?.access)) {
      throw new Error(`the console route ${String(route.method)} ${route.url} does not declare who may reach it`);
    }
  });
}

/** The person signed in: every console page past sign-in and the first owner's set-up has one. */
export interface Person {
  id: number;
  signInName: string;
  displayName: string;
  role: Role;
  hasTotp: boolean;
}

/** What every console page needs from the plugin that serves it. */
export interface ConsoleKit {
  config: Config;
  repos: Repositories;
  database: CatalogueDatabase;
  now: () => Date;
  /** Sends a page; `body` receives the CSRF token that its forms carry. */
  render(
    request: FastifyRequest,
    reply: FastifyReply,
    options: { title: string; section?: Section; status?: number },
    body: (csrf: string) => Interpolation,
  ): Promise<FastifyReply>;
  /** After a form: keeps `flash` for the next page and sends the browser there (303, so it follows with GET). */
  finish(request: FastifyRequest, reply: FastifyReply, to: string, flash: Flash): FastifyReply;
  /** Who made the request; the review log names them by their sign-in name. */
  person(request: FastifyRequest): Person;
  /** The stored hash of the request's session, to keep it while the account's others end. */
  sessionKey(request: FastifyRequest): string | null;
  /**
   * Ends the request's session and opens one for `accountId` in its place, with its cookie: after the passphrase
   * of an account with an authenticator app ('code') it opens only the second factor's page; 'passkey' marks
   * one opened with a passkey.
   */
  signInAs(request: FastifyRequest, reply: FastifyReply, accountId: number, how?: 'code' | 'passkey'): Promise<void>;
  /** The origin that links given out point at. */
  origin(request: FastifyRequest): string;
}

/**
 * A member of a request's query, address parameters or form, left to the caller to check: the console answers
 * bad input with pages of its own rather than the API's refusals. Only the part's own members count.
 */
export function requestField(part: unknown, name: string): unknown {
  if (typeof part !== 'object' || part === null) return undefined;
  return Object.getOwnPropertyDescriptor(part, name)?.value;
}

/** A text field of a form, '' when it is missing; of a repeated field, the first. */
export function formText(request: FastifyRequest, name: string): string {
  const value = requestField(request.body, name);
  const first: unknown = Array.isArray(value) ? value[0] : value;
  return typeof first === 'string' ? first : '';
}

/** Every value of a repeated field (checkboxes). */
export function formList(request: FastifyRequest, name: string): string[] {
  const value = requestField(request.body, name);
  return (Array.isArray(value) ? value : [value]).filter((v: unknown): v is string => typeof v === 'string');
}

export function formFile(request: FastifyRequest, name: string): Buffer | undefined {
  const value = requestField(request.body, name);
  return Buffer.isBuffer(value) ? value : undefined;
}

/** Where the browser may be sent on to: a console page (never another site, never sign-in itself), else `fallback`. */
export function consolePath(raw: unknown, fallback: string): string {
  return typeof raw === 'string' &&
    /^\/admin\/[A-Za-z0-9/_?=&%.+-]*$/.test(raw) &&
    !raw.includes('//') &&
    !raw.startsWith('/admin/sign-')
    ? raw
    : fallback;
}

/** A positive whole number from an address or form; undefined for anything else. */
export function wholeNumber(raw: unknown): number | undefined {
  return typeof raw === 'string' && /^[1-9]\d{0,8}$/.test(raw) ? Number(raw) : undefined;
}
