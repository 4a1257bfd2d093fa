import cluster from 'node:cluster';
import { randomUUID } from 'node:crypto';

import { type Kysely, sql } from 'kysely';
import pg from 'pg';
import { type Static, Type } from 'typebox';
import { Value } from 'typebox/value';

import type { Schema } from '../db/schema.ts';
import { readJson } from '../outside_json.ts';

const channel = 'circlora_catalogue';
// PostgreSQL carries at most 8,000 bytes a notification; a change touching more groups says only that it happened.
const maxPayload = 7000;
const reconnectMs = 1000;

const groupIds = Type.Array(Type.Integer({ minimum: 1 }));

/** What a process tells the others through PostgreSQL: who it is, and the groups it changed (null: too many). */
const notification = Type.Object({ from: Type.String(), ids: Type.Union([groupIds, Type.Null()]) });

export interface ChangeFeed {
  /** Tells the other processes of a committed change and the groups it touched. */
  publish(groupIds: readonly number[]): void;
  close(): Promise<void>;
}

/**
 * Catalogue changes between the processes sharing one PostgreSQL, by LISTEN/NOTIFY: each process hears the
 * others' changes at once, with the groups they touched (null: too many to say). A lost connection is made
 * again after a second; meanwhile the poll of the catalogue version still finds every change.
 */
export function postgresChangeFeed(
  address: string,
  db: Kysely<Schema>,
  heard: (groupIds: number[] | null) => void,
  onError: (error: unknown) => void,
): ChangeFeed {
  const self = randomUUID();
  let client: pg.Client | null = null;
  let closed = false;
  let retry: NodeJS.Timeout | null = null;

  const again = () => {
    client = null;
    if (closed || retry !== null) return;
    retry = setTimeout(() => {
      retry = null;
      listen().catch((error: unknown) => {
        onError(error);
        again();
      });
    }, reconnectMs);
    retry.unref();
  };

  const listen = async () => {
    const listener = new pg.Client({ connectionString: address });
    listener.on('notification', (message) => {
      if (message.channel !== channel || message.payload === undefined) return;
      // Anyone who can reach the database can notify on the channel: a notice we cannot read is ignored.
      const notice = readJson(notification, message.payload);
      if (!notice.ok) onError(new Error(`ignored a malformed change notification (${notice.message})`));
      else if (notice.value.from !== self) heard(notice.value.ids);
    });
    listener.on('error', (error) => {
      onError(error);
      void listener.end().catch(() => {});
      again();
    });
    await listener.connect();
    await listener.query(`listen ${channel}`);
    if (closed) await listener.end();
    else client = listener;
  };
  listen().catch((error: unknown) => {
    onError(error);
    again();
  });

  return {
    publish(groupIds) {
      let payload = JSON.stringify({ from: self, ids: groupIds });
      if (payload.length > maxPayload) payload = JSON.stringify({ from: self, ids: null });
      sql`select pg_notify(${channel}, ${payload})`.execute(db).catch(onError);
    },
    async close() {
      closed = true;
      if (retry !== null) clearTimeout(retry);
      await client?.end();
    },
  };
}

/** What a worker tells the others, through the cluster's primary, of a change it made. */
const clusterMessage = Type.Object({ circloraCatalogue: groupIds });
type ClusterMessage = Static<typeof clusterMessage>;

const isClusterMessage = (message: unknown) => Value.Check(clusterMessage, message);

/**
 * Catalogue changes between the workers of one cluster (see relayClusterChanges), for SQLite, where no
 * database can announce them; the poll stays as the fallback.
 */
export function clusterChangeFeed(heard: (groupIds: number[]) => void): ChangeFeed {
  const listener = (message: unknown) => {
    if (isClusterMessage(message)) heard(message.circloraCatalogue);
  };
  process.on('message', listener);
  return {
    publish(groupIds) {
      process.send?.({ circloraCatalogue: [...groupIds] } satisfies ClusterMessage);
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
