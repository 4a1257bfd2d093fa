import cluster from 'node:cluster';

import fp from 'fastify-plugin';

import { precompress } from '../http/compression.ts';
import { reportFailure } from '../http/errors.ts';
import { originCount } from '../http/origins.ts';
import { answersAfterOwnChanges } from '../http/own_changes.ts';
import { type ChangeHeard, clusterChangeFeed, postgresChangeFeed } from './change_feed.ts';
import { CatalogueSnapshot } from './snapshot.ts';

declare module 'fastify' {
  interface FastifyInstance {
    catalogue: CatalogueSnapshot;
  }
}

export interface CatalogueOptions {
  random: () => number;
}

/**
 * The public lists as a snapshot kept in memory, rebuilt after each change: this process's own changes at
 * once, other processes' as the database or the cluster tells of them, and anything missed by the poll.
 */
export const catalogue = fp<CatalogueOptions>(async (app, { random }) => {
  const { config, database, repos } = app;
  const limits = { ...config, origins: originCount(config) };
  const snapshot = new CatalogueSnapshot(
    database,
    repos,
    limits,
    random,
    (error) => reportFailure(app, error, 'catalogue snapshot rebuild failed'),
    precompress,
  );
  repos.onCatalogueChange(({ version, groupIds }) => snapshot.announce(version, groupIds));
  answersAfterOwnChanges(app, repos, snapshot);
  await snapshot.load();
  snapshot.startPolling(config.syncIntervalMs);
  app.addHook('onClose', () => snapshot.stop());
  const heard: ChangeHeard = (version, groupIds) => snapshot.announce(version, groupIds);
  const feed =
    database.kind === 'postgres'
      ? postgresChangeFeed(
          database.address,
          database.db,
          heard,
          (error) => reportFailure(app, error, 'catalogue change notifications'),
          (live) => snapshot.expectAnnouncements(live),
        )
      : cluster.isWorker
        ? clusterChangeFeed(heard)
        : null;
  // The workers of a cluster tell each other of every change, for as long as they run.
  if (database.kind !== 'postgres' && feed !== null) snapshot.expectAnnouncements(true);
  if (feed !== null) {
    repos.onCatalogueChange((change) => feed.publish(change));
    app.addHook('onClose', () => feed.close());
  }
  app.decorate('catalogue', snapshot);
});
