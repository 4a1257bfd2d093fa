import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

import { parseConfig } from '../src/config.ts';

export interface SeenRequest {
  method: string;
  path: string;
  headers: http.IncomingHttpHeaders;
}

export type Handler = (request: IncomingMessage, response: ServerResponse) => void;

/** A loopback server answering in place of one chat host; counts what it is asked and how much at once. */
export class StandInHost {
  readonly seen: SeenRequest[] = [];
  inFlight = 0;
  peak = 0;
  handler: Handler = (_req, res) => res.end('ok');
  private readonly server = http.createServer((req, res) => {
    this.seen.push({ method: req.method ?? '', path: req.url ?? '', headers: req.headers });
    this.inFlight += 1;
    this.peak = Math.max(this.peak, this.inFlight);
    res.on('close', () => {
      this.inFlight -= 1;
    });
    this.handler(req, res);
  });

  constructor(readonly host: string) {}

  async start(): Promise<this> {
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    return this;
  }

  get port(): number {
    return (this.server.address() as AddressInfo).port;
  }

  /** Answers every request with `status`, extra headers and, for GET, `body`. */
  answer(status: number, headers: Record<string, string> = {}, body = ''): void {
    this.handler = (req, res) => {
      res.writeHead(status, headers);
      res.end(req.method === 'GET' ? body : undefined);
    };
  }

  async stop(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}

/** The setting that points the link check at these servers. */
export function standInSetting(hosts: readonly StandInHost[]): string {
  return hosts.map((h) => `${h.host}=127.0.0.1:${h.port}`).join(',');
}

/** Stand-in link hosts as the check meets them on a bad day, and the settings that point a service at them. */
export interface HostsOfAllKinds {
  hosts: StandInHost[];
  env: Record<string, string>;
  /** `n` links spread over the hosts. */
  links(n: number, label: string): string[];
  stop(): Promise<void>;
}

/**
 * Four stand-in hosts: one answering at once, one after `slowMs`, one saying every invite is gone, one never
 * answering (its checks end at the time limit); the check runs at `perSecond` at most, or at its own pace.
 */
export async function hostsOfAllKinds(slowMs = 2000, perSecond: number | null = 50): Promise<HostsOfAllKinds> {
  const [fast, slow, dead, silent] = ['fast', 'slow', 'dead', 'silent'].map(
    (kind) => new StandInHost(`${kind}.stand-in.net`),
  );
  slow.handler = (_req, res) => setTimeout(() => res.end('ok'), slowMs);
  dead.answer(404);
  silent.handler = () => {};
  const hosts = [fast, slow, dead, silent];
  for (const host of hosts) await host.start();
  return {
    hosts,
    env: {
      CIRCLORA_LINK_CHECK_HOURS: '24',
      // Beside the usual ones, which submissions go on using.
      CIRCLORA_LINK_HOSTS: [...parseConfig({}).linkHosts, ...hosts.map((h) => h.host)].join(','),
      CIRCLORA_LINK_CHECK_STAND_INS: standInSetting(hosts),
      ...(perSecond === null ? {} : { CIRCLORA_LINK_CHECK_PER_SECOND: String(perSecond) }),
    },
    links: (n, label) => Array.from({ length: n }, (_, i) => `https://${hosts[i % hosts.length].host}/${label}${i}`),
    stop: async () => {
      for (const host of hosts) await host.stop();
    },
  };
}
