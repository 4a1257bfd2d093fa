import cluster from 'node:cluster';
import { randomUUID } from 'node:crypto';

import { type Kysely, sql } from 'kysely';
import pg from 'pg';
import { type Static, Type } from 'typebox';
import { Value } from 'typebox/value';

import type { Schema } from '../db/schema.ts';
import { readJson } from '../outside_json.ts';
import type { CatalogueChange } from '../repositories/context.ts';

const channel = 'circlora_catalogue';
// PostgreSQL carries at most 8,000 bytes a notification; a change touching more groups says only that it happened.
const maxPayload = 7000;
// A refused or lost connection is tried again after a second, then less often up to half a minute apart:
// a standby refuses LISTEN until it is promoted, which may take hours.
const firstRetryMs = 1000;
const lastRetryMs = 30_000;

const groupIds = Type.Array(Type.Integer({ minimum: 1 }));

/**
 * What a process tells the others through PostgreSQL: who it is, the catalogue version its change produced
 * (absent from processes that predate it: then only a full rebuild knows what changed), and the groups it
 * changed (null: too many).
 */
const notification = Type.Object({
  from: Type.String(),
  version: Type.Optional(Type.Integer({ minimum: 1 })),
  ids: Type.Union([groupIds, Type.Null()]),
});

/** Told of another process's change: the version it produced and the groups it touched, where it said them. */
export type ChangeHeard = (version: number | null, groupIds: number[] | null) => void;

export interface ChangeFeed {
  /** Tells the other processes of a committed change. */
  publish(change: CatalogueChange): void;
  close(): Promise<void>;
}

/**
 * Catalogue changes between the processes sharing one PostgreSQL, by LISTEN/NOTIFY: each process hears the
 * others' changes at once, with the versions they produced and the groups they touched. A refused or lost
 * connection is closed and made again later; meanwhile the poll of the catalogue version still finds every
 * change.
 */
export function postgresChangeFeed(
  address: string,
  db: Kysely<Schema>,
  heard: ChangeHeard,
  onError: (error: unknown) => void,
  listening: (live: boolean) => void = () => {},
): ChangeFeed {
  const self = randomUUID();
  let client: pg.Client | null = null;
  let closed = false;
  let retry: NodeJS.Timeout | null = null;
  let retryMs = firstRetryMs;

  const again = () => {
    client = null;
    listening(false);
    if (closed || retry !== null) return;
    retry = setTimeout(() => {
      retry = null;
      listen().catch((error: unknown) => {
        onError(error);
        again();
      });
    }, retryMs);
    retry.unref();
    retryMs = Math.min(lastRetryMs, retryMs * 2);
  };

  const listen = async () => {
    const listener = new pg.Client({ connectionString: address });
    listener.on('notification', (message) => {
      if (message.channel !== channel || message.payload === undefined) return;
      // Anyone who can reach the database can notify on the channel: a notice we cannot read is ignored.
      const notice = readJson(notification, message.payload);
      if (!notice.ok) onError(new Error(`ignored a malformed change notification (${notice.message})`));
      else if (notice.value.from !== self) heard(notice.value.version ?? null, notice.value.ids);
    });
    listener.on('error', (error) => {
      onError(error);
      void listener.end().catch(() => {});
      if (client === listener) again();
    });
    try {
      await listener.connect();
      await listener.query(`listen ${channel}`);
    } catch (error) {
      // Closed before the next try (a standby accepts the connection and refuses only the LISTEN): else each
      // try would leave a connection open until the server had none left.
      await listener.end().catch(() => {});
      throw error;
    }
    if (closed) {
      await listener.end();
      return;
    }
    client = listener;
    retryMs = firstRetryMs;
    listening(true);
  };
  listen().catch((error: unknown) => {
    onError(error);
    again();
  });

  return {
    publish({ version, groupIds }) {
      let payload = JSON.stringify({ from: self, version, ids: groupIds });
      if (payload.length > maxPayload) payload = JSON.stringify({ from: self, version, ids: null });
      sql`select pg_notify(${channel}, ${payload})`.execute(db).catch(onError);
    },
    async close() {
      closed = true;
      if (retry !== null) clearTimeout(retry);
      const open = client;
      client = null;
      await open?.end();
    },
  };
}

/** What a worker tells the others, through the cluster's primary, of a change it made. */
const clusterMessage = Type.Object({
  circloraCatalogue: Type.Object({ version: Type.Integer({ minimum: 1 }), groupIds }),
});
type ClusterMessage = Static<typeof clusterMessage>;

const isClusterMessage = (message: unknown) => Value.Check(clusterMessage, message);

/**
 * Catalogue changes between the workers of one cluster (see relayClusterChanges), for SQLite, where no
 * database can announce them; the poll stays as the fallback.
 */
export function clusterChangeFeed(heard: ChangeHeard): ChangeFeed {
  const listener = (message: unknown) => {
    if (!isClusterMessage(message)) return;
    const { version, groupIds } = (message as ClusterMessage).circloraCatalogue;
    heard(version, groupIds);
  };
  process.on('message', listener);
  return {
    publish({ version, groupIds }) {
      process.send?.({ circloraCatalogue: { version, groupIds: [...groupIds] } } satisfies ClusterMessage);
    },
    async close() {
      process.off('message', listener);
    },
  };
}

/** In the cluster's primary: hands each worker's announced change to every other worker. */
export function relayClusterChanges(): void {
  cluster.on('message', (from, message: unknown) => {
    if (!isClusterMessage(message)) return;
    for (const worker of Object.values(cluster.workers ?? {})) {
      if (worker !== undefined && worker.id !== from.id && worker.isConnected()) worker.send(message);
    }
  });
}
