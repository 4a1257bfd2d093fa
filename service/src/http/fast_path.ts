import { createServer, type IncomingMessage, type Server, type ServerOptions, type ServerResponse } from 'node:http';
import { Readable } from 'node:stream';

import type { FastifyInstance, FastifyServerFactory } from 'fastify';
import fp from 'fastify-plugin';

declare module 'fastify' {
  interface FastifyInstance {
    /** The hot public answers given before routing (see FastPath). */
    fastPath: FastPath;
  }
}

/**
 * A hot answer given from memory before the framework routes the request: true when it was sent, false to
 * leave the request to the framework (nothing may have been written then).
 */
export type FastAnswer = (request: IncomingMessage, response: ServerResponse) => boolean;

/** A reply's headers as node's writeHead takes them: names and values in one flat list, lower-case names. */
export type HeaderList = string[];

/**
 * The hooks that the framework runs for a route, by kind, in order. The fast answers reproduce what these do;
 * a hook added later would be skipped by them, so the fast path stays off until its twins are brought in line.
 */
export type HookProfile = Record<string, string[]>;

/**
 * The routes' hooks, read from the framework's own listing of them (`printRoutes` with hooks), by
 * `METHOD path`. Each route line is indented four columns per level of its path; hook lines follow it.
 */
function routeHooks(tree: string): Map<string, HookProfile> {
  const segments: string[] = [];
  const found = new Map<string, HookProfile>();
  let current: HookProfile[] = [];
  for (const line of tree.split('\n')) {
    const route = /^([^/•]*)(\/\S*) \(([^)]+)\)\s*$/u.exec(line);
    if (route !== null) {
      const depth = Math.max(1, Math.round([...route[1]].length / 4));
      segments.length = depth - 1;
      segments.push(route[2]);
      const path = segments.join('').replace(/\/{2,}/g, '/');
      current = route[3].split(',').map((method) => {
        const profile: HookProfile = {};
        found.set(`${method.trim()} ${path}`, profile);
        return profile;
      });
      continue;
    }
    const hook = /•\s*\((\w+)\)\s*(\[.*\])\s*$/u.exec(line);
    if (hook === null) continue;
    const names = (JSON.parse(hook[2]) as unknown[]).map(String);
    for (const profile of current) profile[hook[1]] = names;
  }
  return found;
}

/**
 * The hooks that the framework runs for the routes that have twins, and what the twins do in their place:
 * the security headers and the cross-origin headers (`everyAnswerHeaders`), the time limits (`sendWhole`
 * cuts a reader that stops taking the answer; a request with a body is left to the framework), the refusal of
 * compressed bodies and the closing of a connection answered before its body came (no body is taken), and
 * Vary: Accept-Encoding (written by each twin).
 */
export const reproducedHooks: HookProfile = {
  onRequest: ['watchTimeLimits()', 'securityHeaders()', 'handleCors()'],
  preParsing: ['refuseCompressedBodies()'],
  onSend: ['closeAfterEarlyAnswer()', 'varyOnAcceptEncoding()'],
  onResponse: ['unwatchTimeLimits()'],
};

/** Told of each fast answer: its path, status and the seconds it took. */
export type FastObserver = (path: string, status: number, seconds: number) => void;

interface Twin {
  answer: FastAnswer;
  /** What the framework runs for the same route; the twin answers only while this holds. */
  hooks: HookProfile;
}

// Requests that carry a body are the framework's: only it applies the body's limits and checks.
const hasBody = (request: IncomingMessage) =>
  request.headers['transfer-encoding'] !== undefined ||
  (request.headers['content-length'] !== undefined && request.headers['content-length'] !== '0');

/**
 * The public lists, the random pick and the liveness answer are asked for far more than anything else and are
 * made from bytes kept in memory: answering them before the framework's routing, hooks and logging saves most
 * of what each costs. Each fast answer is the twin of a route and must send exactly what that route sends
 * (a test compares the two over real sockets); it is on only while the route's hooks are the ones its twin
 * reproduces, so that a hook added later cannot be skipped unseen.
 */
export class FastPath {
  private readonly twins = new Map<string, Twin>();
  private readonly active = new Map<string, FastAnswer>();
  /** Answers sent by path, then status: no key is made per answer. */
  private readonly counts = new Map<string, Map<number, number>>();
  private observed: { hook: string; observe: FastObserver } | null = null;
  /** Routes whose hooks differ from their twin's, with what the framework runs for them. */
  readonly mismatches: Array<{ route: string; expected: HookProfile; actual: HookProfile | undefined }> = [];

  /**
   * The server, with the fast answers in front of the framework's handler, set up as the framework sets up a
   * server of its own with the same timeouts.
   */
  serverFactory(timeouts: {
    requestTimeout: number;
    keepAliveTimeout: number;
    http: ServerOptions;
  }): FastifyServerFactory {
    return (handler) => {
      const server: Server = createServer(timeouts.http, (request, response) => {
        if (request.method === 'GET' && this.active.size > 0 && !hasBody(request)) {
          const path = request.url ?? '';
          const answer = this.active.get(path);
          if (answer !== undefined) {
            const started = performance.now();
            if (answer(request, response)) {
              this.count(path, response.statusCode);
              this.observed?.observe(path, response.statusCode, (performance.now() - started) / 1000);
              return;
            }
          }
        }
        handler(request, response);
      });
      server.keepAliveTimeout = timeouts.keepAliveTimeout;
      server.requestTimeout = timeouts.requestTimeout;
      server.setTimeout(0);
      return server;
    };
  }

  /** Adds the fast twin of `GET path`, whose route runs exactly `hooks`. */
  add(path: string, hooks: HookProfile, answer: FastAnswer): void {
    this.twins.set(path, { answer, hooks });
  }

  /**
   * Has every fast answer told to `observe`, as the onResponse hook named `hook` (registered before the
   * others) is told of the framework's answers: the twins then stand in for that hook too.
   */
  observeWith(hook: string, observe: FastObserver): void {
    this.observed = { hook, observe };
  }

  /** Counts an answer sent, for the periodic summary in the log. */
  private count(path: string, status: number): void {
    let byStatus = this.counts.get(path);
    if (byStatus === undefined) {
      byStatus = new Map();
      this.counts.set(path, byStatus);
    }
    byStatus.set(status, (byStatus.get(status) ?? 0) + 1);
  }

  /** The answers sent since the last call, by status and path. */
  takeCounts(): Record<string, number> {
    const counts: Record<string, number> = {};
    for (const [path, byStatus] of this.counts) for (const [status, n] of byStatus) counts[`${status} ${path}`] = n;
    this.counts.clear();
    return counts;
  }

  /** Turns on each twin whose route runs the hooks it reproduces; returns whether all are on. */
  enable(routes: ReadonlyMap<string, HookProfile>): boolean {
    this.mismatches.length = 0;
    for (const [path, twin] of this.twins) {
      const actual = routes.get(`GET ${path}`);
      const expected =
        this.observed === null
          ? twin.hooks
          : { ...twin.hooks, onResponse: [this.observed.hook, ...(twin.hooks.onResponse ?? [])] };
      if (actual !== undefined && sameProfile(actual, expected)) this.active.set(path, twin.answer);
      else this.mismatches.push({ route: `GET ${path}`, expected, actual });
    }
    return this.mismatches.length === 0;
  }

  disable(): void {
    this.active.clear();
  }

  /** The paths answered fast now. */
  get answering(): string[] {
    return [...this.active.keys()];
  }
}

function sameProfile(a: HookProfile, b: HookProfile): boolean {
  const kinds = new Set([...Object.keys(a), ...Object.keys(b)]);
  return [...kinds].every((kind) => (a[kind] ?? []).join('\n') === (b[kind] ?? []).join('\n'));
}

// How often the fast answers' counts are written to the log.
const summaryEveryMs = 60_000;

/**
 * Turns the fast path on once every route is in place, and off as the service begins to close (the framework
 * then answers 503 and closes connections itself). The answers it gives are summed up in one log line a
 * minute rather than two lines each; failures and refusals are the framework's, and are logged one by one.
 */
export const fastPathSwitch = fp(async (app: FastifyInstance) => {
  const { fastPath } = app;
  const summarise = () => {
    const served = fastPath.takeCounts();
    if (Object.keys(served).length > 0) app.log.info({ served }, 'answers given from memory');
  };
  const timer = setInterval(summarise, summaryEveryMs);
  timer.unref();
  app.addHook('onReady', async () => {
    if (!fastPath.enable(routeHooks(app.printRoutes({ includeHooks: true, commonPrefix: false })))) {
      app.log.warn(
        { mismatches: fastPath.mismatches },
        'some answers are not given from memory: their routes run hooks that the fast path does not reproduce',
      );
    }
  });
  app.addHook('preClose', async () => {
    fastPath.disable();
    clearInterval(timer);
    summarise();
  });
});

// A large answer is handed to the socket a slice at a time, each once the one before is taken: what the client
// takes is then seen as it goes, and a slow reader is told from one that stopped reading. A slice is what the
// slowest reader still served (a phone on a poor link) takes within the idle limit, so that each slice handed
// over shows progress in time; an answer within one slice goes out in one write, as most lists do.
const slowestReaderBytesPerSecond = 16 * 1024;
const sliceBytes = (idleMs: number) =>
  Math.min(1024 * 1024, Math.max(64 * 1024, Math.floor((idleMs / 1000) * slowestReaderBytesPerSecond)));

/**
 * Writes `body` and ends the answer; the connection is cut only when the client takes nothing of it for
 * `idleMs`, however long the whole takes (a slow phone on a large list): a client that stops reading is
 * let go of, one that reads slowly is served to the end. An answer that the socket takes whole at once (most
 * answers, a 304 always) is in the system's hands by then and needs no watching.
 */
function writeWhole(response: ServerResponse, body: Buffer | null, idleMs: number): void {
  if (body === null || !sentInSlices(body, idleMs)) {
    response.end(body ?? undefined);
    if (response.writableLength > 0) watchProgress(response, idleMs)();
    return;
  }
  const progressed = watchProgress(response, idleMs);
  const slice = sliceBytes(idleMs);
  let at = 0;
  const next = () => {
    progressed();
    while (at < body.length && !response.destroyed) {
      const piece = body.subarray(at, at + slice);
      at += piece.length;
      if (at >= body.length) response.end(piece);
      else if (!response.write(piece)) {
        response.once('drain', next);
        return;
      }
    }
  };
  next();
}

/**
 * Cuts the connection once the answer under way has made no progress for `idleMs`: returns what to call on each
 * step of progress, which arms the limit afresh until the answer is finished or gone.
 */
function watchProgress(response: ServerResponse, idleMs: number): () => void {
  let timer: NodeJS.Timeout | null = null;
  const stop = () => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
  };
  response.once('close', stop);
  response.once('finish', stop);
  return () => {
    stop();
    if (response.writableFinished || response.destroyed) return;
    timer = setTimeout(() => response.destroy(), idleMs);
    timer.unref();
  };
}

/**
 * `body` as a stream of slices, for an answer that the framework sends: it hands each slice to the socket once
 * the one before is taken, so that what the client takes shows in the socket's count of bytes written.
 */
export function inSlices(body: Buffer, idleMs: number): Readable {
  const slice = sliceBytes(idleMs);
  let at = 0;
  return new Readable({
    highWaterMark: slice,
    read() {
      const piece = body.subarray(at, at + slice);
      at += piece.length;
      this.push(piece.length > 0 ? piece : null);
    },
  });
}

/** Whether an answer is large enough to be sent in slices, with `idleMs` as the idle limit. */
export const sentInSlices = (body: Buffer, idleMs: number) => body.length > sliceBytes(idleMs);

/** Sends a whole answer (see writeWhole for a reader that takes it slowly or not at all). */
export function sendWhole(
  response: ServerResponse,
  status: number,
  headers: HeaderList,
  body: Buffer | null,
  idleMs: number,
): void {
  response.writeHead(status, headers);
  writeWhole(response, body, idleMs);
}
