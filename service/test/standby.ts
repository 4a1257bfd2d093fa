import { readdirSync } from 'node:fs';

import pg from 'pg';

import { type Standby, startCluster, startStandby } from '../scripts/outage_rehearsal.ts';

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
