import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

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
