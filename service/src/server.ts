import cluster from 'node:cluster';

import { buildApp } from './app.ts';
import { relayClusterChanges } from './catalogue/change_feed.ts';
import { type Config, parseConfigOrExit } from './config.ts';
import { openDatabase } from './db/database.ts';

const shutdownGraceMs = 3000;

const openOptions = (config: Config) => ({
  pgPoolSize: config.pgPoolSize,
  writeWaitMs: config.writeWaitMs,
  create: config.databaseCreation,
});

/** The start-up line about the database: whether this start made a new one. */
const databaseLine = (config: Config, created: boolean) =>
  `circlora service: ${created ? 'created a new empty database' : 'opened the database'} ${config.database}`;

async function serve(config: Config): Promise<void> {
  const database = await openDatabase(config.database, openOptions(config));
  const app = await buildApp(config, { database });
  if (database.kind === 'sqlite' && cluster.isPrimary) console.log(databaseLine(config, database.created));
  app.addHook('onClose', () => database.close());

  let closing = false;
  const shutdown = (signal: string) => {
    if (closing) return;
    closing = true;
    app.log.info({ signal }, 'shutting down');
    // Answers under way get a few seconds to finish. A browser may open a connection ahead of need and never
    // send on it, and such a connection would hold the shutdown open for ever: what is left then is cut.
    setTimeout(() => app.server.closeAllConnections(), shutdownGraceMs).unref();
    app.close().then(
      () => process.exit(0),
      (error: unknown) => {
        app.log.error({ err: error }, 'shutdown failed');
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => shutdown('SIGINT'));
  process.on('SIGTERM', () => shutdown('SIGTERM'));

  await app.listen({ host: config.host, port: config.port });
  if (config.adminToken === null && cluster.isPrimary) {
    app.log.info('admin API is off: set CIRCLORA_ADMIN_TOKEN to turn it on');
  }
}

// A worker that dies is replaced, but not in a loop: one that dies this soon after its start is not.
const steadyAfterMs = 10_000;

/**
 * Several processes on the one port (Node's cluster hands each connection to one of them). The database is
 * opened and brought up to date here first, so that the workers never migrate it all at once.
 */
async function supervise(config: Config): Promise<void> {
  const database = await openDatabase(config.database, openOptions(config));
  if (database.kind === 'sqlite') console.log(databaseLine(config, database.created));
  await database.close();

  let stopping = false;
  const started = new Map<number, number>();
  const fork = () => {
    const worker = cluster.fork();
    started.set(worker.id, Date.now());
  };
  cluster.on('exit', (worker, code, signal) => {
    const lived = Date.now() - (started.get(worker.id) ?? 0);
    started.delete(worker.id);
    if (stopping) {
      if (started.size === 0) process.exit(0);
      return;
    }
    console.error(`circlora service: worker ${worker.process.pid} stopped (${signal ?? `exit ${code}`})`);
    if (lived >= steadyAfterMs) fork();
    else if (started.size === 0) process.exit(1);
  });
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      stopping = true;
      for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill(signal);
    });
  }
  relayClusterChanges();
  for (let i = 0; i < config.workers; i++) fork();
  console.log(`circlora service: ${config.workers} processes serving on ${config.host}:${config.port}`);
}

const config = parseConfigOrExit('circlora service');
(config.workers > 1 && cluster.isPrimary ? supervise(config) : serve(config)).catch((error: unknown) => {
  console.error(`circlora service: could not start: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
