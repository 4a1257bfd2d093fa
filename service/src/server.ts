import { buildApp } from './app.ts';
import { parseConfigOrExit } from './config.ts';
import { openDatabase } from './db/database.ts';

const shutdownGraceMs = 3000;

async function main(): Promise<void> {
  const config = parseConfigOrExit('circlora service');
  const database = await openDatabase(config.database, {
    pgPoolSize: config.pgPoolSize,
    writeWaitMs: config.writeWaitMs,
    create: config.databaseCreation,
  });
  const app = await buildApp(config, { database });
  if (database.kind === 'sqlite') {
    app.log.info(
      { database: config.database },
      database.created ? 'created a new empty database' : 'opened the existing database',
    );
  }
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
  if (config.adminToken === null) app.log.info('admin API is off: set CIRCLORA_ADMIN_TOKEN to turn it on');
}

main().catch((error: unknown) => {
  console.error(`circlora service: could not start: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
