import { createHmac, timingSafeEqual } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';

import cookie from '@fastify/cookie';
import csrfProtection from '@fastify/csrf-protection';
import formbody from '@fastify/formbody';
import type { FastifyError, FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';

import { GuessCounter } from '../accounts/guesses.ts';
import { resealSecrets, SecretBox } from '../accounts/second_factor.ts';
import { DatabaseUnavailable } from '../db/sqlite_driver.ts';
import type { DatabaseTrouble } from '../db/trouble.ts';
import { networkShown } from '../http/client_address.ts';
import { refuseForTrouble } from '../http/errors.ts';
import { appOrigin } from '../http/origins.ts';
import { ownOriginOnly } from '../http/response_headers.ts';
import { myAccountRoutes } from './account.ts';
import { accountRoutes } from './accounts.ts';
import { enhancementScript, stylesheet } from './assets.ts';
import { categoryRoutes } from './categories.ts';
import { entryRoutes } from './entry.ts';
import { groupRoutes } from './groups.ts';
import { html } from './html.ts';
import { access, type ConsoleKit, formText, type Person, requireDeclaredAccess } from './kit.ts';
import { type NavCounts, page } from './layout.ts';
import { linkRoutes } from './links.ts';
import { logRoutes } from './log.ts';
import { passkeyScript } from './passkey_script.ts';
import { passkeyRoutes } from './passkeys.ts';
import { takesPictureForm } from './picture_form.ts';
import { pictureTooLarge } from './pictures.ts';
import { queueRoutes } from './queue.ts';
import { secondFactorRoutes } from './second_factor.ts';
import { type Session, SessionStore } from './sessions.ts';

export interface ConsoleOptions {
  /** A session ends this long after sign-in (default 12 hours)… */
  sessionLifetimeMs?: number;
  /** …or after this long without a request (default 1 hour). */
  sessionIdleMs?: number;
  /** Key of the client-address hash, for the log. */
  hashKey: string;
  /** Key of the authenticator secrets, kept apart from the database; null: none is set. */
  secretKey: string | null;
  now?: () => Date;
}

/** What the browser says it is, as a person would name it: the browser and the system. */
function deviceOf(userAgent: string | undefined): string | null {
  if (userAgent === undefined || userAgent === '') return null;
  const browser = /(Edg|Firefox|Chrome|Chromium|Safari)\/\d+/.exec(userAgent)?.[0].replace('Edg/', 'Edge/') ?? null;
  const system = /(Windows|Android|iPhone|iPad|Mac OS X|Linux|CrOS)/.exec(userAgent)?.[1] ?? null;
  const shown = [browser, system === 'Mac OS X' ? 'macOS' : system].filter((p) => p !== null).join(' on ');
  return shown === '' ? userAgent.slice(0, 60) : shown;
}

// The browser half of the passkey library, served as it ships; the pages load nothing from elsewhere.
const webauthnLibrary = readFileSync(
  path.join(
    path.dirname(createRequire(import.meta.url).resolve('@simplewebauthn/browser')),
    '..',
    'dist',
    'bundle',
    'index.umd.min.js',
  ),
);

const busyText =
  'The catalogue cannot take changes at the moment, so nothing was changed. Please try again in a little while.';
const troubleTexts: Record<DatabaseTrouble, string> = {
  unavailable:
    'The catalogue database cannot be reached at the moment, so nothing was done. Please try again in a little while.',
  'disk-full':
    'The catalogue cannot take changes at the moment: its disk is full. Nothing was changed; please try again later.',
  'read-only':
    'The catalogue cannot take changes at the moment: its storage is read-only. Nothing was changed; please try again later.',
};

const consoleOff = html`<p>The review console is turned off on this server. To turn it on, set
<code>CIRCLORA_ADMIN_TOKEN</code> to a secret of at least 16 characters and restart the service, or make its first owner
with <code>npm run accounts -w service -- create-owner NAME</code>.</p>`;

/** The review console's pages, for the people of the review team; registered under /admin. */
export const reviewConsole: FastifyPluginAsync<ConsoleOptions> = async (app, options) => {
  const { config, repos, database, adminAuth } = app;
  // Served over https, the cookies are named __Host-: a browser then takes them only as Secure, for the whole
  // origin and from it alone, so that no other site under the same domain, nor a plain-http page, plants or
  // replaces one.
  const overHttps = config.publicOrigin?.startsWith('https://') === true;
  const sessionCookie = overHttps ? '__Host-circlora_session' : 'circlora_session';
  const csrfCookie = overHttps ? '__Host-circlora_csrf' : 'circlora_csrf';
  const cookiePath = overHttps ? '/' : '/admin';
  const isHttps = (request: FastifyRequest) => overHttps || request.protocol === 'https';
  const now = options.now ?? (() => new Date());
  const lifetimeMs = options.sessionLifetimeMs ?? 12 * 3600_000;
  const sessions = new SessionStore(repos.consoleSessions, {
    lifetimeMs,
    idleMs: options.sessionIdleMs ?? 3600_000,
  });
  const sessionOf = new WeakMap<FastifyRequest, Session>();
  const guesses = new GuessCounter(repos.counters, options.hashKey);
  // A session opened with the admin token holds this keyed hash of it: another token, and it is no good.
  const tokenBinding = (token: string) =>
    createHmac('sha256', options.hashKey).update(`admin token session\n${token}`).digest('base64url');
  const boundToToken = (binding: string) => {
    if (config.adminToken === null) return false;
    return timingSafeEqual(Buffer.from(binding), Buffer.from(tokenBinding(config.adminToken)));
  };
  // Accounts are disabled, never deleted: once one exists, there is always one.
  let accountsSeen = false;
  const hasAccounts = async () => (accountsSeen ||= (await repos.accounts.count()) > 0);

  // After the preflight's refusal, which answers every visitor alike.
  ownOriginOnly(app);
  requireDeclaredAccess(app);
  app.addHook('onRoute', (route) => {
    // Pages for people, not part of the service's API document.
    route.schema = { ...route.schema, hide: true };
  });

  await app.register(cookie);
  await app.register(formbody, { bodyLimit: 64 * 1024 });
  await app.register(csrfProtection, {
    cookieKey: csrfCookie,
    cookieOpts: { path: cookiePath, sameSite: 'strict', httpOnly: true },
    // Tokens are bound to the session cookie, so a token seen before sign-in is no good after it.
    getUserInfo: (request: FastifyRequest) => request.cookies[sessionCookie] ?? '-',
    getToken: (request: FastifyRequest) => formText(request, '_csrf'),
    // From the shared hash key, so that a form from one process is good on every other.
    csrfOpts: { hmacKey: createHmac('sha256', options.hashKey).update('console forms').digest() },
  });

  const csrfToken = (request: FastifyRequest, reply: FastifyReply) =>
    reply.generateCsrf({ userInfo: request.cookies[sessionCookie] ?? '-', secure: isHttps(request) });

  const navCounts = async (): Promise<NavCounts> => {
    const [groups, failingLinks] = await Promise.all([repos.groups.counts(), repos.linkChecks.countFailing()]);
    return { queue: groups.pending, failingLinks };
  };

  const render: ConsoleKit['render'] = async (request, reply, options, body) => {
    const session = sessionOf.get(request);
    const flash = session?.flash ?? null;
    if (session !== undefined) session.flash = null;
    const csrf = csrfToken(request, reply);
    const person = session?.owner.kind === 'account' ? session.owner : undefined;
    const section = person === undefined ? undefined : options.section;
    const counts = section === undefined ? undefined : await navCounts();
    return reply
      .code(options.status ?? 200)
      .type('text/html; charset=utf-8')
      .send(page({ title: options.title, section, role: person?.role, csrf, flash, counts }, body(csrf)));
  };

  const finish: ConsoleKit['finish'] = (request, reply, to, flash) => {
    const session = sessionOf.get(request);
    if (session !== undefined) session.flash = flash;
    return reply.redirect(to, 303);
  };

  const problem = (request: FastifyRequest, reply: FastifyReply, status: number, title: string, text: string) =>
    render(
      request,
      reply,
      { title, status, section: 'queue' },
      () => html`<p class="problem" role="alert">${text}</p>
          <p><a href="/admin/queue">Back to the queue</a></p>`,
    );

  app.addHook('onRequest', async (request, reply) => {
    if (config.adminToken === null && !(await hasAccounts())) {
      return reply
        .code(404)
        .type('text/html; charset=utf-8')
        .send(page({ title: 'Console off', csrf: '' }, consoleOff));
    }
    let session = await sessions.get(request.cookies[sessionCookie]);
    if (session?.owner.kind === 'admin_token' && (!boundToToken(session.owner.binding) || (await hasAccounts()))) {
      await sessions.end(request.cookies[sessionCookie]);
      session = undefined;
    }
    if (session !== undefined) sessionOf.set(request, session);
    // An address that matches no page is as closed as a page of the catalogue: signed out, it leads to sign-in.
    const needed = request.routeOptions.config.access ?? 'reviewer';
    if (needed === 'open') return;
    if (session?.owner.kind === 'admin_token') {
      if (needed !== 'token') return reply.redirect('/admin/first-owner', 303);
      return;
    }
    if (needed === 'token') return reply.redirect('/admin/sign-in', 303);
    if (session === undefined) {
      if (request.method === 'GET' || request.method === 'HEAD') {
        return reply.redirect(`/admin/sign-in?next=${encodeURIComponent(request.url)}`, 303);
      }
      return problem(
        request,
        reply,
        401,
        'Signed out',
        'Your session has ended. Please sign in again and repeat what you did.',
      );
    }
    if (session.stage === 'code') {
      if (needed !== 'code') return reply.redirect('/admin/sign-in/code', 303);
      return;
    }
    // Past the second step already.
    if (needed === 'code') return reply.redirect('/admin/queue', 303);
    if (needed === 'enrol') return;
    if (!session.owner.hasTotp && !session.byPasskey && (await repos.accounts.secondFactorRequired())) {
      return reply.redirect('/admin/account/second-factor', 303);
    }
    if (needed === 'owner' && session.owner.role !== 'owner') {
      return problem(
        request,
        reply,
        403,
        'Owners only',
        'This page is for the owners of this console. Your account is a reviewer’s: an owner can change that on the Accounts page.',
      );
    }
  });

  // Console pages hold data that only administrators may see: no cache keeps a copy.
  app.addHook('onSend', async (request, reply) => {
    void reply.header('cache-control', 'no-store');
    // The flash a page showed, or one a form left for the next page, before the browser asks for it; not when
    // the database refused the request, which would refuse this too.
    const session = sessionOf.get(request);
    if (session !== undefined && reply.statusCode !== 503) await sessions.save(session);
  });

  app.addHook('preHandler', (request, reply, next) => {
    // A picture form is checked once its fields are read, before its file is; a form sent to no page is
    // answered as not found.
    if (request.method === 'POST' && !request.is404 && !takesPictureForm(request)) {
      return app.csrfProtection(request, reply, next);
    }
    next();
  });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    const trouble = refuseForTrouble(error, request, reply);
    if (trouble !== null) {
      // Said without asking the database for anything more (the section counts, a session to keep).
      const text = error instanceof DatabaseUnavailable ? busyText : troubleTexts[trouble];
      return reply
        .code(503)
        .type('text/html; charset=utf-8')
        .send(
          page(
            { title: 'Not done', csrf: '' },
            html`<p class="problem" role="alert">${text}</p>
              <p><a href="${request.method === 'GET' ? request.url : '/admin/queue'}">Try again</a></p>`,
          ),
        );
    }
    const status =
      error.statusCode !== undefined && error.statusCode >= 400 && error.statusCode < 500 ? error.statusCode : 500;
    if (status === 500) request.log.error({ err: error }, 'console request failed');
    const text =
      status === 429
        ? error.message
        : error.code === 'FST_CSRF_INVALID_TOKEN' || error.code === 'FST_CSRF_MISSING_SECRET'
          ? 'This form has expired or did not come from this console, so nothing was changed. Reload the page and try again.'
          : error.code === 'FST_REQ_FILE_TOO_LARGE'
            ? pictureTooLarge
            : status === 500
              ? 'Something went wrong on our side, and nothing was changed. Please try again.'
              : 'The form could not be read. Reload the page and try again.';
    // The passkey script asks with JSON, and shows the message of a refusal.
    if (request.headers['content-type']?.startsWith('application/json') === true) {
      return reply.code(status).send({ message: text });
    }
    return problem(
      request,
      reply,
      status,
      status === 403 ? 'Form refused' : status === 429 ? 'Too many tries' : 'Not done',
      text,
    );
  });

  app.setNotFoundHandler((request, reply) =>
    problem(request, reply, 404, 'Not found', 'There is no such page in the console.'),
  );

  // Without this, the web build's catch-all would take every console address that has no page, and answer
  // with the app's start page: here they get the sign-in or the console's own 404.
  app.get('/*', access('reviewer'), async (_request, reply) => reply.callNotFound());

  app.get('/console.css', access('open'), async (_request, reply) =>
    reply.type('text/css; charset=utf-8').send(stylesheet),
  );
  app.get('/console.js', access('open'), async (_request, reply) =>
    reply.type('text/javascript; charset=utf-8').send(enhancementScript),
  );

  app.get('/', access('reviewer'), async (_request, reply) => reply.redirect('/admin/queue', 303));

  app.post('/sign-out', access('open'), async (request, reply) => {
    await sessions.end(request.cookies[sessionCookie]);
    void reply.clearCookie(sessionCookie, {
      path: cookiePath,
      httpOnly: true,
      sameSite: 'strict',
      secure: isHttps(request),
    });
    return reply.redirect('/admin/sign-in', 303);
  });

  const cookieOptions = (request: FastifyRequest) => ({
    path: cookiePath,
    httpOnly: true,
    sameSite: 'strict' as const,
    secure: isHttps(request),
    maxAge: Math.floor(lifetimeMs / 1000),
  });
  const startSession = async (
    request: FastifyRequest,
    reply: FastifyReply,
    owner: { accountId: number | null; adminBinding: string | null; stage: 'code' | null; byPasskey: boolean },
  ) => {
    await sessions.end(request.cookies[sessionCookie]);
    // Every way in counts as a use: the passphrase, a passkey, a one-time link, the first owner's set-up.
    if (owner.accountId !== null) await repos.accounts.markUsed(owner.accountId);
    const id = await sessions.create({
      ...owner,
      device: deviceOf(request.headers['user-agent']),
      network: networkShown(request.ip),
    });
    const session = await sessions.get(id);
    if (session !== undefined) sessionOf.set(request, session);
    void reply.setCookie(sessionCookie, id, cookieOptions(request));
  };

  const kit: ConsoleKit = {
    config,
    repos,
    database,
    now,
    render,
    finish,
    person(request) {
      const owner = sessionOf.get(request)?.owner;
      if (owner?.kind !== 'account') throw new Error('a console page was reached without a person signed in');
      const { id, signInName, displayName, role, hasTotp } = owner;
      return { id, signInName, displayName, role, hasTotp } satisfies Person;
    },
    sessionKey: (request) => sessionOf.get(request)?.key ?? null,
    signInAs: (request, reply, accountId, how) =>
      startSession(request, reply, {
        accountId,
        adminBinding: null,
        stage: how === 'code' ? 'code' : null,
        byPasskey: how === 'passkey',
      }),
    origin: appOrigin(app),
  };
  await entryRoutes(app, kit, {
    checkToken: (request, reply, token) => adminAuth.check(request, reply, token),
    startTokenSession: (request, reply) =>
      startSession(request, reply, {
        accountId: null,
        adminBinding: config.adminToken === null ? null : tokenBinding(config.adminToken),
        stage: null,
        byPasskey: false,
      }),
    isTokenSession: (request) => sessionOf.get(request)?.owner.kind === 'admin_token',
    guesses,
    hashKey: options.hashKey,
  });
  await accountRoutes(app, kit);
  await myAccountRoutes(app, kit, guesses);
  const box = new SecretBox({ secretKey: options.secretKey, hashKey: options.hashKey });
  if (!box.apart) {
    app.log.warn(
      'CIRCLORA_SECRET_KEY is not set: authenticator apps’ secrets are sealed under a key drawn from the hash key, which is kept in the database unless CIRCLORA_HASH_KEY is set',
    );
  }
  const resealed = await resealSecrets(repos.accounts, box);
  if (resealed > 0) app.log.info({ resealed }, 'authenticator secrets sealed again under the key kept apart');
  await secondFactorRoutes(app, kit, { guesses, box });
  await passkeyRoutes(app, kit, { library: webauthnLibrary, own: passkeyScript, hashKey: options.hashKey });
  await queueRoutes(app, kit);
  await groupRoutes(app, kit);
  await categoryRoutes(app, kit);
  await linkRoutes(app, kit);
  await logRoutes(app, kit);
};
