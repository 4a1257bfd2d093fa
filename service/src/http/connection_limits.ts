import type { Server, ServerOptions } from 'node:http';
import type { Socket } from 'node:net';

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';

import type { Config } from '../config.ts';
import { clientNetwork } from './client_address.ts';

type Limits = Pick<
  Config,
  | 'requestTimeoutMs'
  | 'sendIdleMs'
  | 'bodyTimeoutMs'
  | 'keepAliveTimeoutMs'
  | 'maxConnections'
  | 'maxConnectionsPerClient'
  | 'trustProxy'
>;

/**
 * The server's own timers: a request must arrive whole within the request time limit and its headers within
 * the body time limit (a 408, then the connection closes), and an idle connection closes after the keep-alive
 * time. The server looks at its connections often enough that no limit overruns by more than a quarter.
 */
export function serverTimeouts(limits: Limits): {
  requestTimeout: number;
  keepAliveTimeout: number;
  http: ServerOptions;
} {
  const shortest = Math.min(limits.requestTimeoutMs, limits.bodyTimeoutMs);
  return {
    requestTimeout: limits.requestTimeoutMs,
    keepAliveTimeout: limits.keepAliveTimeoutMs,
    http: {
      headersTimeout: shortest,
      connectionsCheckingInterval: Math.max(25, Math.min(1000, Math.floor(shortest / 4))),
    },
  };
}

const hasBody = (headers: Record<string, string | string[] | undefined>) =>
  headers['transfer-encoding'] !== undefined ||
  (headers['content-length'] !== undefined && headers['content-length'] !== '0');

/** Answers with `status` and closes the connection, or just closes it when the answer has begun. */
function cutOff(reply: FastifyReply, status: number, message: string): void {
  if (reply.sent || reply.raw.headersSent) {
    reply.raw.socket?.destroy();
    return;
  }
  void reply.code(status).header('connection', 'close').type('application/json; charset=utf-8').send({ message });
}

declare module 'fastify' {
  interface FastifyRequest {
    /** This request's place among those the time limits watch. */
    watched: Watched | null;
  }
}

interface Watched {
  request: FastifyRequest;
  reply: FastifyReply;
  at: number;
  /** Whether a body was still to come when the request arrived. */
  body: boolean;
  /** Once the answer is on its way: the socket's bytes written when last seen to move, and when. */
  written: number;
  movedAt: number;
}

/**
 * The per-request limits: a body must have arrived within the body time limit of its headers (a client that
 * trickles one byte now and then, or never sends what it announced, is answered 408), and the answer must be on
 * its way within the whole request's limit (503 otherwise). Either way the connection is closed. An answer on its
 * way is cut only when the client takes none of it for the idle limit.
 *
 * One sweep over the requests under way, a few times a second, rather than timers of each request's own, which
 * cost a fifth of the time of a list answer; and the requests are found through a field they are made with, as
 * keying a map by them slowed every later use of them as much again.
 */
function installRequestTimers(app: FastifyInstance, limits: Limits): void {
  const underWay = new Set<Watched>();
  const every = Math.max(10, Math.min(500, Math.floor(Math.min(limits.bodyTimeoutMs, limits.requestTimeoutMs) / 20)));
  // The monotonic clock: a system clock stepped back (or forward) must neither stretch nor cut the limits.
  const sweep = setInterval(() => {
    const now = performance.now();
    for (const watched of underWay) {
      const { request, reply } = watched;
      // Finished, not merely ended: an answer handed over whole may still sit in the socket's buffer for a client
      // that reads it slowly or not at all; the second is cut below, the first served to the end.
      if (reply.raw.writableFinished || reply.raw.destroyed) {
        underWay.delete(watched);
      } else if (watched.body && !request.raw.complete && now - watched.at >= limits.bodyTimeoutMs) {
        underWay.delete(watched);
        cutOff(reply, 408, 'The request body took too long to arrive. Please try again.');
      } else if (reply.raw.headersSent) {
        // On its way: cut only once the client takes none of it for the idle limit, however long the whole
        // takes. Large answers are written a slice at a time (see inSlices), so the count of bytes handed to
        // the socket moves as the client reads.
        const written = reply.raw.socket?.bytesWritten ?? 0;
        if (written !== watched.written) {
          watched.written = written;
          watched.movedAt = now;
        } else if (now - watched.movedAt >= limits.sendIdleMs) {
          underWay.delete(watched);
          reply.raw.destroy();
        }
      } else if (now - watched.at >= limits.requestTimeoutMs) {
        underWay.delete(watched);
        cutOff(reply, 503, 'The request took too long. Please try again in a moment.');
      }
    }
  }, every);
  sweep.unref();
  app.addHook('onClose', () => clearInterval(sweep));
  app.decorateRequest('watched', null);
  app.addHook('onRequest', function watchTimeLimits(request, reply, done) {
    const watched = {
      request,
      reply,
      at: performance.now(),
      body: hasBody(request.raw.headers) && !request.raw.complete,
      written: -1,
      movedAt: 0,
    };
    request.watched = watched;
    underWay.add(watched);
    done();
  });
  app.addHook('onResponse', function unwatchTimeLimits(request, _reply, done) {
    if (request.watched !== null) underWay.delete(request.watched);
    done();
  });
  // An answer given before the body came (a refusal by its headers) ends the connection: reading on would
  // only wait for whatever the client still sends, as long as the body time limit allows.
  app.addHook('onSend', function closeAfterEarlyAnswer(request, reply, payload, done) {
    if (!request.raw.complete) void reply.header('connection', 'close');
    done(null, payload);
  });
}

/**
 * Caps the open connections, in all and per client, so that one client holding connections open can neither
 * use up the process's open files nor crowd out the others. A connection over a cap is closed at once. The last
 * quarter of the overall cap is kept for clients that hold none yet, one each, so that while a few clients hold
 * all they may, a new one still gets in. Behind trusted proxies every connection comes from a proxy, so there only
 * the overall cap holds.
 */
function capConnections(server: Server, limits: Limits): void {
  server.maxConnections = limits.maxConnections;
  if (limits.trustProxy !== false) return;
  const perClient = new Map<string, number>();
  const crowded = Math.floor(limits.maxConnections * 0.75);
  let open = 0;
  server.on('connection', (socket: Socket) => {
    const client = clientNetwork(socket.remoteAddress ?? '');
    const held = perClient.get(client) ?? 0;
    if (held >= limits.maxConnectionsPerClient || (open >= crowded && held > 0)) {
      socket.destroy();
      return;
    }
    perClient.set(client, held + 1);
    open += 1;
    socket.once('close', () => {
      open -= 1;
      const left = (perClient.get(client) ?? 1) - 1;
      if (left === 0) perClient.delete(client);
      else perClient.set(client, left);
    });
  });
}

/** The time limits of requests under way and the caps on open connections, as the settings give them. */
export const connectionLimits = fp(async (app) => {
  installRequestTimers(app, app.config);
  capConnections(app.server, app.config);
});
