import { readdirSync } from 'node:fs';

import pg from 'pg';

import { type Standby, startCluster, startStandby } from '../scripts/outage_rehearsal.ts';
import { type ChangeFeed, postgresChangeFeed } from '../src/catalogue/change_feed.ts';
import { type CatalogueDatabase, connectDatabase } from '../src/db/database.ts';

export interface PrimaryAndStandby {
  primary: string;
  standby: string;
  /** Makes the standby a primary of its own and waits until it takes writes. */
  promote(): void;
  /** Client connections open on the standby, beside the one that asks. */
  connectionsOnStandby(): Promise<number>;
  remove(): void;
}

/** Whether this machine can run the throwaway servers (Debian's postgresql package). */
export function canRunServers(): boolean {
  try {
    return readdirSync('/usr/lib/postgresql').length > 0;
  } catch {
    return false;
  }
}

/**
 * A throwaway primary and a streaming standby of it (a base backup with its recovery settings), each on a
 * loopback port of its own; both go with `remove`.
 */
export async function startPrimaryAndStandby(): Promise<PrimaryAndStandby> {
  const primary = startCluster();
  let standby: Standby | null = null;
  const remove = () => {
    standby?.stop();
    primary.remove();
  };
  try {
    standby = await startStandby(primary);
  } catch (error) {
    remove();
    throw error;
  }
  const address = standby.url;
  return {
    primary: primary.url,
    standby: address,
    promote: standby.promote,
    async connectionsOnStandby() {
      const client = new pg.Client({ connectionString: address });
      await client.connect();
      try {
        const { rows } = await client.query<{ n: string }>(
          `select count(*) as n from pg_stat_activity where backend_type = 'client backend' and pid <> pg_backend_pid()`,
        );
        return Number(rows[0].n);
      } finally {
        await client.end();
      }
    },
    remove,
  };
}

export interface FeedOnStandby {
  servers: PrimaryAndStandby;
  database: CatalogueDatabase;
  feed: ChangeFeed;
  /** The changes heard, as version and groups. */
  heard: Array<[number | null, number[] | null]>;
  /** The failures the feed reported, as text. */
  errors: string[];
  /** Closes the feed and the database and removes both servers. */
  end(): Promise<void>;
}

/** The catalogue's change feed listening on the standby of a fresh primary, with what it hears and reports. */
export async function feedOnStandby(): Promise<FeedOnStandby> {
  const servers = await startPrimaryAndStandby();
  const database = connectDatabase(servers.standby);
  const heard: Array<[number | null, number[] | null]> = [];
  const errors: string[] = [];
  const feed = postgresChangeFeed(
    servers.standby,
    database.db,
    (version, ids) => heard.push([version, ids]),
    (error) => errors.push(String(error)),
  );
  const end = async () => {
    await feed.close();
    await database.close();
    servers.remove();
  };
  return { servers, database, feed, heard, errors, end };
}
