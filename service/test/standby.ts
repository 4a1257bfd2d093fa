import { execFileSync, spawnSync } from 'node:child_process';
import { chownSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import path from 'node:path';

import pg from 'pg';

import { repoRoot } from '../src/config.ts';

const script = path.join(repoRoot, 'scripts', 'postgres-local.sh');

const bin = (name: string) => {
  const versions = readdirSync('/usr/lib/postgresql').sort((a, b) => Number(a) - Number(b));
  return path.join('/usr/lib/postgresql', versions[versions.length - 1], 'bin', name);
};

// As root the servers run as the postgres user, as the project's script runs them.
const asOwner = (command: string, args: string[], env: Record<string, string> = {}) => {
  const withEnv = ['env', ...Object.entries(env).map(([k, v]) => `${k}=${v}`), command, ...args];
  if (process.getuid?.() === 0) execFileSync('runuser', ['-u', 'postgres', '--', ...withEnv], { stdio: 'pipe' });
  else execFileSync(withEnv[0], withEnv.slice(1), { stdio: 'pipe' });
};

async function freePort(): Promise<number> {
  const { createServer } = await import('node:net');
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => resolve(typeof address === 'object' && address !== null ? address.port : 0));
    });
  });
}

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
  const started = spawnSync('bash', [script], { encoding: 'utf8' });
  if (started.status !== 0) throw new Error(`PostgreSQL could not be started: ${started.stderr}`);
  const primaryDir = /cluster in (\S+)/.exec(started.stderr)?.[1] as string;
  const primary = started.stdout.trim();
  const dirs = [primaryDir];
  const remove = () => {
    for (const dir of dirs) {
      spawnSync('bash', [script, 'stop', dir], { stdio: 'ignore' });
      // The script removes only what it stopped; a server that never started leaves its files.
      rmSync(dir, { recursive: true, force: true });
    }
  };
  try {
    const address = new URL(primary);
    const dir = mkdtempSync('/tmp/circlora-pg.');
    dirs.push(dir);
    if (process.getuid?.() === 0) chownSync(dir, Number(id('postgres', '-u')), Number(id('postgres', '-g')));
    const data = path.join(dir, 'data');
    asOwner(bin('pg_basebackup'), ['-D', data, '-R', '-h', '127.0.0.1', '-p', address.port, '-U', 'postgres'], {
      PGPASSWORD: decodeURIComponent(address.password),
    });
    const port = await freePort();
    // A standby needs at least the primary's connections (the project's script gives it 200).
    const options = `-c listen_addresses=127.0.0.1 -p ${port} -k ${dir} -c max_connections=200`;
    asOwner(bin('pg_ctl'), ['-D', data, '-l', path.join(dir, 'server.log'), '-o', options, '-w', 'start']);
    address.port = String(port);
    const standby = address.href;
    return {
      primary,
      standby,
      promote: () => asOwner(bin('pg_ctl'), ['-D', data, '-w', 'promote']),
      async connectionsOnStandby() {
        const client = new pg.Client({ connectionString: standby });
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
  } catch (error) {
    remove();
    throw error;
  }
}

const id = (user: string, flag: string) => execFileSync('id', [flag, user], { encoding: 'utf8' }).trim();
