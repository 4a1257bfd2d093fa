// The caching proxy of deploy/nginx.conf in front of service processes, on loopback: the recipe itself, with
// its addresses, port and folders put in. Used by the cache tier's rehearsal and figures.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';

import { repoRoot } from '../src/config.ts';
import { freePort, pinned, scratchDir } from './figures_lib.ts';

export const recipeFile = path.join(repoRoot, 'service', 'deploy', 'nginx.conf');

export interface CacheTier {
  origin: string;
  pid: number;
  /** The access log: one line per answer and per request of the cache's own to a process. */
  log: string;
  stop(): Promise<void>;
}

/** The recipe with `ports` as its processes, listening on `port`, its cache and logs under `dir`. */
export function recipeFor(ports: number[], port: number, dir: string): string {
  const recipe = readFileSync(recipeFile, 'utf8');
  const servers = ports.map((p) => `    server 127.0.0.1:${p} max_fails=1 fail_timeout=2s;`).join('\n');
  const replaced = recipe
    .replace(/(upstream circlora \{\n)(?:\s*server .*\n)+/, `$1${servers}\n`)
    .replace('listen 80;', `listen 127.0.0.1:${port};`)
    .replace('/var/cache/nginx/circlora', path.join(dir, 'cache'));
  if (replaced.includes('10.0.0.1') || !replaced.includes(`127.0.0.1:${port}`)) {
    throw new Error(`${recipeFile} no longer has the upstream block or the listen line this harness fills in`);
  }
  return replaced;
}

/** nginx running the recipe in front of `ports`, on `cpus` where given. */
export async function startCacheTier(ports: number[], cpus?: string): Promise<CacheTier> {
  const port = await freePort();
  const dir = scratchDir('nginx-cache');
  mkdirSync(path.join(dir, 'tmp'));
  const log = path.join(dir, 'access.log');
  const conf = path.join(dir, 'nginx.conf');
  writeFileSync(
    conf,
    `worker_processes 1;
master_process off;
daemon off;
error_log ${dir}/error.log warn;
pid ${dir}/nginx.pid;
events { worker_connections 4096; }
http {
  client_body_temp_path ${dir}/tmp; proxy_temp_path ${dir}/tmp; fastcgi_temp_path ${dir}/tmp;
  uwsgi_temp_path ${dir}/tmp; scgi_temp_path ${dir}/tmp;
  # The requests the cache makes in the background are logged too, so that every request to a process shows.
  log_subrequest on;
  log_format tier '$msec $uri $circlora_coding $status $upstream_cache_status $upstream_addr $upstream_status';
  access_log ${log} tier buffer=64k flush=1s;
  keepalive_requests 1000000;
${recipeFor(ports, port, dir)}
}
`,
  );
  const child: ChildProcess = spawn(...pinned(cpus, 'nginx', ['-p', dir, '-c', conf]), {
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  const origin = `http://127.0.0.1:${port}`;
  for (let i = 0; i < 100; i++) {
    if (child.exitCode !== null) throw new Error(`nginx exited with ${child.exitCode}: see ${dir}/error.log`);
    try {
      await fetch(`${origin}/healthz`);
      break;
    } catch {
      await sleep(50);
    }
  }
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return {
    origin,
    pid: child.pid as number,
    log,
    stop: async () => {
      if (child.exitCode === null) child.kill('SIGQUIT');
      await exited;
    },
  };
}
