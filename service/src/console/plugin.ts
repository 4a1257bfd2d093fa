import { createHmac } from 'node:crypto';

import cookie from '@fastify/cookie';
import csrfProtection from '@fastify/csrf-protection';
import formbody from '@fastify/formbody';
import type { FastifyError, FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';

import { DatabaseUnavailable } from '../db/sqlite_driver.ts';
import { clientHash } from '../http/client_address.ts';
import { stylesheet } from './assets.ts';
import { categoryRoutes } from './categories.ts';
import { groupRoutes } from './groups.ts';
import { html } from './html.ts';
import { type ConsoleKit, consolePath, formText, requestField } from './kit.ts';
import { page } from './layout.ts';
import { linkRoutes } from './links.ts';
import { logRoutes } from './log.ts';
import { takesPictureForm } from './picture_form.ts';
import { pictureTooLarge } from './pictures.ts';
import { queueRoutes } from './queue.ts';
import { type Session, SessionStore } from './sessions.ts';

export interface ConsoleOptions {
  /** A session ends this long after sign-in (default 12 hours)… */
  sessionLifetimeMs?: number;
  /** …or after this long without a request (default 1 hour). */
  sessionIdleMs?: number;
  /** Key of the client-address hash, for the log. */
  hashKey: string;
  now?: () => Date;
}

const sessionCookie = 'circlora_session';
const csrfCookie = 'circlora_csrf';

// Pages that must answer before anyone has signed in.
const openPaths = new Set(['/admin/sign-in', '/admin/console.css']);

const isHttps = (request: FastifyRequest) => request.protocol === 'https';

const consoleOff = html`<p>The review console is turned off on this server. To turn it on, set
<code>CIRCLORA_ADMIN_TOKEN</code> to a secret of at least 16 characters and restart the service.</p>`;

/** The review console's pages, for administrators signed in with the admin token; registered under /admin. */
export const reviewConsole: FastifyPluginAsync<ConsoleOptions> = async (app, options) => {
  const { config, repos, database, adminAuth } = app;
  const now = options.now ?? (() => new Date());
  const clock = () => now().getTime();
  const lifetimeMs = options.sessionLifetimeMs ?? 12 * 3600_000;
  const sessions = new SessionStore(
    repos.consoleSessions,
    { lifetimeMs, idleMs: options.sessionIdleMs ?? 3600_000 },
    clock,
  );
  const sessionOf = new WeakMap<FastifyRequest, Session>();

  // Pages for people, not part of the service's API document.
  app.addHook('onRoute', (route) => {
    route.schema = { ...route.schema, hide: true };
  });

  await app.register(cookie);
  await app.register(formbody, { bodyLimit: 64 * 1024 });
  await app.register(csrfProtection, {
    cookieKey: csrfCookie,
    cookieOpts: { path: '/admin', sameSite: 'strict', httpOnly: true },
    // Tokens are bound to the session cookie, so a token seen before sign-in is no good after it.
    getUserInfo: (request: FastifyRequest) => request.cookies[sessionCookie] ?? '-',
    getToken: (request: FastifyRequest) => formText(request, '_csrf'),
    // From the shared hash key, so that a form from one process is good on every other.
    csrfOpts: { hmacKey: createHmac('sha256', options.hashKey).update('console forms').digest() },
  });

  const csrfToken = (request: FastifyRequest, reply: FastifyReply) =>
    reply.generateCsrf({ userInfo: request.cookies[sessionCookie] ?? '-', secure: isHttps(request) });

  const render: ConsoleKit['render'] = (request, reply, options, body) => {
    const session = sessionOf.get(request);
    const flash = session?.flash ?? null;
    if (session !== undefined) session.flash = null;
    const csrf = csrfToken(request, reply);
    const section = session === undefined ? undefined : options.section;
    return reply
      .code(options.status ?? 200)
      .type('text/html; charset=utf-8')
      .send(page({ title: options.title, section, csrf, flash }, body(csrf)));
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
    if (config.adminToken === null) {
      return reply
        .code(404)
        .type('text/html; charset=utf-8')
        .send(page({ title: 'Console off', csrf: '' }, consoleOff));
    }
    const path = request.url.split('?')[0];
    const session = await sessions.get(request.cookies[sessionCookie]);
    if (session !== undefined) sessionOf.set(request, session);
    if (session !== undefined || openPaths.has(path)) return;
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
  });

  // Console pages hold data that only administrators may see: no cache keeps a copy.
  app.addHook('onSend', async (request, reply) => {
    void reply.header('cache-control', 'no-store');
    // The flash a page showed, or one a form left for the next page, before the browser asks for it.
    const session = sessionOf.get(request);
    if (session !== undefined) await sessions.save(session);
  });

  app.addHook('preHandler', (request, reply, next) => {
    // A picture form is checked once its fields are read, before its file is.
    if (request.method === 'POST' && !takesPictureForm(request)) return app.csrfProtection(request, reply, next);
    next();
  });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof DatabaseUnavailable) {
      request.log.warn({ err: error }, 'database unavailable');
      void reply.header('retry-after', String(error.retryAfterSeconds));
      return problem(
        request,
        reply,
        503,
        'Not done',
        'The catalogue cannot take changes at the moment, so nothing was changed. Please try again in a little while.',
      );
    }
    const status =
      error.statusCode !== undefined && error.statusCode >= 400 && error.statusCode < 500 ? error.statusCode : 500;
    if (status === 500) request.log.error({ err: error }, 'console request failed');
    const text =
      error.code === 'FST_CSRF_INVALID_TOKEN' || error.code === 'FST_CSRF_MISSING_SECRET'
        ? 'This form has expired or did not come from this console, so nothing was changed. Reload the page and try again.'
        : error.code === 'FST_REQ_FILE_TOO_LARGE'
          ? pictureTooLarge
          : status === 500
            ? 'Something went wrong on our side, and nothing was changed. Please try again.'
            : 'The form could not be read. Reload the page and try again.';
    return problem(request, reply, status, status === 403 ? 'Form refused' : 'Not done', text);
  });

  app.setNotFoundHandler((request, reply) =>
    problem(request, reply, 404, 'Not found', 'There is no such page in the console.'),
  );

  // Without this, the web build's catch-all would take every console address that has no page, and answer
  // with the app's start page: here they get the sign-in or the console's own 404.
  app.get('/*', async (_request, reply) => reply.callNotFound());

  app.get('/console.css', async (_request, reply) => reply.type('text/css; charset=utf-8').send(stylesheet));

  app.get('/', async (_request, reply) => reply.redirect('/admin/queue', 303));

  const signInForm =
    (next: string, message: string | null) =>
    (csrf: string) => html`<form method="post" action="/admin/sign-in" class="card sign-in">
        ${message === null ? html`` : html`<p class="problem" role="alert">${message}</p>`}
        <input type="hidden" name="_csrf" value="${csrf}">
        <input type="hidden" name="next" value="${next}">
        <div class="field"><label for="token">Admin token</label>
        <input type="password" id="token" name="token" autocomplete="current-password" required autofocus></div>
        <button type="submit">Sign in</button>
      </form>`;

  app.get('/sign-in', async (request, reply) => {
    const next = consolePath(requestField(request.query, 'next'), '/admin/queue');
    if (sessionOf.has(request)) return reply.redirect(next, 303);
    return render(request, reply, { title: 'Sign in' }, signInForm(next, null));
  });

  app.post('/sign-in', async (request, reply) => {
    const next = consolePath(formText(request, 'next'), '/admin/queue');
    const verdict = await adminAuth.check(request, reply, formText(request, 'token').trim());
    if (!verdict.ok && verdict.locked !== null)
      return render(request, reply, { title: 'Sign in', status: 429 }, signInForm(next, verdict.locked));
    if (!verdict.ok) {
      // The log, like the database, keeps only the keyed hash of where a request came from.
      request.log.warn({ client: clientHash(options.hashKey, request.ip) }, 'console sign-in refused');
      return render(
        request,
        reply,
        { title: 'Sign in', status: 401 },
        signInForm(next, 'That is not the admin token.'),
      );
    }
    await sessions.end(request.cookies[sessionCookie]);
    const id = await sessions.create();
    void reply.setCookie(sessionCookie, id, {
      path: '/admin',
      httpOnly: true,
      sameSite: 'strict',
      secure: isHttps(request),
      maxAge: Math.floor(lifetimeMs / 1000),
    });
    return reply.redirect(next, 303);
  });

  app.post('/sign-out', async (request, reply) => {
    await sessions.end(request.cookies[sessionCookie]);
    void reply.clearCookie(sessionCookie, {
      path: '/admin',
      httpOnly: true,
      sameSite: 'strict',
      secure: isHttps(request),
    });
    return reply.redirect('/admin/sign-in', 303);
  });

  const kit: ConsoleKit = { config, repos, database, now, render, finish };
  await queueRoutes(app, kit);
  await groupRoutes(app, kit);
  await categoryRoutes(app, kit);
  await linkRoutes(app, kit);
  await logRoutes(app, kit);
};
