import cluster from 'node:cluster';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import { createServer, type Socket } from 'node:net';
import { setTimeout as sleep } from 'node:timers/promises';

import pg from 'pg';

import { buildApp } from './app.ts';
import { relayClusterChanges } from './catalogue/change_feed.ts';
import { type Config, parseConfigOrExit } from './config.ts';
import { isPostgresAddress, openDatabase } from './db/database.ts';
import { databaseTrouble } from './db/trouble.ts';

const openOptions = (config: Config) => ({
  pgPoolSize: config.pgPoolSize,
  writeWaitMs: config.writeWaitMs,
  create: config.databaseCreation,
});

/** The start-up line about the database: whether this start made a new one. */
const databaseLine = (config: Config, created: boolean) =>
  `circlora service: ${created ? 'created a new empty database' : 'opened the database'} ${config.database}`;

const say = (line: string) => console.error(`circlora service: ${line}`);

/**
 * Runs `start` until it gets past a database that cannot be reached, or a PostgreSQL server that takes no
 * writes (a standby, which may be promoted), waiting longer each time, for at most the start wait: a process
 * that starts while its database restarts or fails over (or before it, at boot) serves once it is back rather
 * than exiting. Other failures end the start at once.
 */
async function whenReachable<T>(config: Config, start: () => Promise<T>): Promise<T> {
  const began = performance.now();
  for (let pauseMs = 500; ; pauseMs = Math.min(pauseMs * 2, 15_000)) {
    try {
      return await start();
    } catch (error) {
      const left = config.startWaitMs - (performance.now() - began);
      const trouble = databaseTrouble(error);
      const waited = trouble === 'unavailable' || (trouble === 'read-only' && isPostgresAddress(config.database));
      if (!waited || left <= 0) throw error;
      const wait = Math.min(pauseMs, left);
      const why =
        trouble === 'unavailable'
          ? `the database cannot be reached (${describe(error)})`
          : await readOnlyReason(config.database);
      say(`${why}; trying again in ${(wait / 1000).toFixed(1)} s`);
      await sleep(wait);
    }
  }
}

/** Why a PostgreSQL server refused the start's writes: a standby says so, anything else is read-only by setting. */
async function readOnlyReason(address: string): Promise<string> {
  const client = new pg.Client({ connectionString: address });
  client.on('error', () => {});
  try {
    await client.connect();
    const { rows } = await client.query<{ standby: boolean }>('select pg_is_in_recovery() as standby');
    if (rows[0]?.standby === true) {
      return 'the database is a standby (in recovery), which takes no writes: waiting for it to be promoted';
    }
  } catch {
    // Said as read-only below, which is what the server answered.
  } finally {
    await client.end().catch(() => {});
  }
  return 'the database takes no writes (its transactions are read-only by setting)';
}

/** A failure to listen, said with the setting that changes it. */
function listenFailure(config: Config, error: unknown): Error {
  const where = `${config.host}:${config.port}`;
  const lines: Record<string, string> = {
    EADDRINUSE: `port ${config.port} on ${config.host} is in use by another program: stop it, or set CIRCLORA_PORT to a free port`,
    EACCES: `listening on ${where} is not allowed to this user: set CIRCLORA_PORT to a port from 1024 up`,
    EADDRNOTAVAIL: `${config.host} is not an address of this machine: set CIRCLORA_HOST to one that is (such as 127.0.0.1 or 0.0.0.0)`,
  };
  const line = lines[String((error as { code?: unknown }).code)];
  return line === undefined ? (error as Error) : new Error(line);
}

/** Resolves when the service's address can be listened on, and fails as a listen would when it cannot. */
async function portFree(config: Config): Promise<void> {
  const probe = createServer();
  await new Promise<void>((resolve, reject) => {
    probe.once('error', (error) => reject(listenFailure(config, error)));
    probe.listen({ host: config.host, port: config.port, exclusive: true }, () => probe.close(() => resolve()));
  });
}

const describe = (error: unknown) => (error instanceof Error ? error.message || error.name : String(error));

/**
 * Follows the server's connections for the drain. From `drain()` on, each answer closes its connection, those
 * under way included: a balancer's kept-alive connection would otherwise carry a request in after the server
 * stopped taking them, which is refused. `closeQuiet()` closes every connection that is between requests and
 * has sent nothing since its last answer, such as one a browser opened ahead of need and never sent on, which
 * the server's own idle close leaves open.
 */
function drainedConnections(server: Server) {
  let draining = false;
  const quiet = new Map<Socket, number>();
  const answering = new Map<Socket, ServerResponse>();
  server.on('connection', (socket: Socket) => {
    quiet.set(socket, 0);
    socket.on('close', () => {
      quiet.delete(socket);
      answering.delete(socket);
    });
  });
  const closeAfter = (response: ServerResponse) => {
    if (!response.headersSent) response.shouldKeepAlive = false;
    else response.on('finish', () => response.socket?.destroySoon());
  };
  server.prependListener('request', (request: IncomingMessage, response: ServerResponse) => {
    const { socket } = request;
    quiet.delete(socket);
    answering.set(socket, response);
    if (draining) closeAfter(response);
    response.on('finish', () => {
      answering.delete(socket);
      if (!socket.destroyed) quiet.set(socket, socket.bytesRead);
    });
  });
  return {
    drain() {
      draining = true;
      for (const response of answering.values()) closeAfter(response);
    },
    closeQuiet() {
      for (const [socket, bytesRead] of quiet) if (socket.bytesRead === bytesRead) socket.destroy();
    },
  };
}

/** Opens the database and builds the service on it; what was opened is closed again if the build fails. */
async function openAndBuild(config: Config) {
  const database = await openDatabase(config.database, openOptions(config));
  try {
    return { database, app: await buildApp(config, { database }) };
  } catch (error) {
    await database.close().catch(() => {});
    throw error;
  }
}

async function serve(config: Config): Promise<void> {
  const { database, app } = await whenReachable(config, () => openAndBuild(config));
  if (database.kind === 'sqlite' && cluster.isPrimary) console.log(databaseLine(config, database.created));
  const connections = drainedConnections(app.server);

  let closing = false;
  const shutdown = async (signal: string) => {
    if (closing) return;
    closing = true;
    // A balancer is told first, and given the drain time to notice, while the requests it still sends are answered.
    app.draining = true;
    connections.drain();
    app.log.info({ signal, drainMs: signal === 'SIGTERM' ? config.drainMs : 0 }, 'shutting down');
    if (signal === 'SIGTERM') await sleep(config.drainMs);
    // No new connection is taken, those idle are closed, and the requests under way are answered, each within
    // its own limit: whatever is still open once that limit is past is cut.
    connections.closeQuiet();
    setTimeout(() => app.server.closeAllConnections(), config.requestTimeoutMs).unref();
    try {
      // The background work (polls, notifications, the link check, the clock) stops with the app, before the
      // database closes under it.
      await app.close();
      await database.close();
    } catch (error) {
      app.log.error({ err: error }, 'shutdown failed');
      process.exit(1);
    }
    app.log.info('stopped');
    process.exit(0);
  };
  process.on('SIGINT', () => void shutdown('SIGINT'));
  process.on('SIGTERM', () => void shutdown('SIGTERM'));

  // Said before listening, so that the line saying where it listens is the last of the start.
  if (config.adminToken === null && cluster.isPrimary) {
    app.log.info('admin API is off: set CIRCLORA_ADMIN_TOKEN to turn it on');
  }
  try {
    await app.listen({ host: config.host, port: config.port });
  } catch (error) {
    throw listenFailure(config, error);
  }
}

// A worker that lived this long was steady: the next one that dies is replaced at once again.
const steadyAfterMs = 10_000;
const longestPauseMs = 30_000;

/**
 * Several processes on the one port. The database is opened and brought up to date here first, so that the
 * workers never migrate it all at once. A worker that stops is always replaced; when they keep dying soon after
 * they start (their database is away, say), each replacement waits twice as long as the last, up to 30 s.
 */
async function supervise(config: Config): Promise<void> {
  const database = await whenReachable(config, () => openDatabase(config.database, openOptions(config)));
  if (database.kind === 'sqlite') console.log(databaseLine(config, database.created));
  await database.close();

  // Each worker listens on the shared socket itself: when the primary hands connections over instead, one
  // handed to a worker that dies on the way is never answered.
  cluster.schedulingPolicy = cluster.SCHED_NONE;
  let stopping = false;
  let quickDeaths = 0;
  const started = new Map<number, number>();
  const fork = () => {
    if (stopping) return;
    const worker = cluster.fork();
    started.set(worker.id, performance.now());
  };
  cluster.on('exit', (worker, code, signal) => {
    const lived = performance.now() - (started.get(worker.id) ?? 0);
    started.delete(worker.id);
    if (stopping) {
      if (started.size === 0) process.exit(0);
      return;
    }
    quickDeaths = lived >= steadyAfterMs ? 0 : quickDeaths + 1;
    const pauseMs = quickDeaths === 0 ? 0 : Math.min(longestPauseMs, 500 * 2 ** (quickDeaths - 1));
    say(
      `worker ${worker.process.pid} stopped (${signal ?? `exit ${code}`}); ` +
        (pauseMs === 0 ? 'starting another' : `starting another in ${(pauseMs / 1000).toFixed(1)} s`),
    );
    setTimeout(fork, pauseMs);
  });
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      stopping = true;
      if (started.size === 0) process.exit(0);
      for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill(signal);
    });
  }
  // The workers would each fail to listen, and be replaced again and again: a port in use is said once, here.
  await portFree(config);
  relayClusterChanges();
  for (let i = 0; i < config.workers; i++) fork();
  console.log(`circlora service: ${config.workers} processes serving on ${config.host}:${config.port}`);
}

// The last resort for a failure that nothing waited for: the process is in a state nobody planned for, so it
// says so once and ends with a failure, for whatever supervises it to start a fresh one.
process.on('unhandledRejection', (reason: unknown) => {
  say(
    `stopping after an unexpected failure: ${reason instanceof Error ? (reason.stack ?? reason.message) : String(reason)}`,
  );
  process.exit(1);
});

const config = parseConfigOrExit('circlora service');
(config.workers > 1 && cluster.isPrimary ? supervise(config) : serve(config)).catch((error: unknown) => {
  say(`could not start: ${describe(error)}`);
  process.exit(1);
});
