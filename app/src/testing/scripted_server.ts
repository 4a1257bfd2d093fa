import type { IncomingHttpHeaders } from 'node:http';

import { listenLocal, RoutedServer } from './local_server';
import { nodeFetch } from './node_fetch';

/** One scripted answer: a status, a Content-Type header (none when null) and the raw bytes of the body. */
export interface ScriptedAnswer {
  status: number;
  contentType: string | null;
  body: Uint8Array | string;
  /** Extra headers, e.g. a Location for redirects. */
  headers?: Record<string, string>;
  /** Sends only this many bytes of the body, which the headers announce in full, and then drops the connection. */
  cutAfter?: number;
}

export interface SeenRequest {
  method: string;
  path: string;
  headers: IncomingHttpHeaders;
  rawHeaders: string[];
  bodyLength: number;
}

/**
 * A real HTTP server on 127.0.0.1 that answers each path with what the test scripted for it (404 otherwise),
 * and records every request. While it runs, the network code uses Node's real fetch.
 */
export class ScriptedServer extends RoutedServer {
  readonly answers = new Map<string, ScriptedAnswer | 'destroy'>();
  readonly requests: SeenRequest[] = [];

  async start(): Promise<void> {
    await this.listen(
      (req, res) => {
        let bodyLength = 0;
        req.on('data', (chunk: Buffer) => (bodyLength += chunk.length));
        req.on('end', () => {
          const path = req.url ?? '/';
          this.requests.push({
            method: req.method ?? '',
            path,
            headers: req.headers,
            rawHeaders: req.rawHeaders,
            bodyLength,
          });
          const answer = this.answers.get(path) ?? { status: 404, contentType: null, body: '' };
          if (answer === 'destroy') {
            req.socket.destroy();
            return;
          }
          const headers: Record<string, string> = { ...answer.headers };
          if (answer.contentType !== null) headers['Content-Type'] = answer.contentType;
          const body = typeof answer.body === 'string' ? Buffer.from(answer.body, 'utf8') : Buffer.from(answer.body);
          if (answer.cutAfter === undefined) {
            res.writeHead(answer.status, headers);
            res.end(body);
            return;
          }
          res.writeHead(answer.status, { ...headers, 'Content-Length': String(body.length) });
          res.write(body.subarray(0, answer.cutAfter), () => req.socket.destroy());
        });
      },
      () => nodeFetch,
    );
  }

  url(path: string): string {
    return `http://127.0.0.1:${this.server?.port}${path}`;
  }
}

/** An address on 127.0.0.1 where nothing listens: a port that was free a moment ago. */
export async function deadAddress(path = '/'): Promise<string> {
  const probe = await listenLocal();
  await probe.close();
  const { port } = probe;
  return `http://127.0.0.1:${port}${path}`;
}
