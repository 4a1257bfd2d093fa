import { createServer, type RequestListener } from 'node:http';
import type { AddressInfo } from 'node:net';

import { CATALOGUE_ORIGIN } from '../settings';
import { type FetchFunction, nodeFetch, replaceFetch } from './node_fetch';

/** A real HTTP server listening on 127.0.0.1 at a port the system picked. */
export interface LocalServer {
  port: number;
  close(): Promise<void>;
}

export async function listenLocal(handler?: RequestListener): Promise<LocalServer> {
  const server = createServer(handler);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as AddressInfo).port,
    close: async () => {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

/** A local server that the app's network code is routed to, through the fetch it is given, until it stops. */
export class RoutedServer {
  protected server: LocalServer | null = null;
  private restoreFetch: (() => void) | null = null;

  protected async listen(handler: RequestListener, fetchFor: (port: number) => FetchFunction): Promise<void> {
    this.server = await listenLocal(handler);
    this.restoreFetch = replaceFetch(fetchFor(this.server.port));
  }

  async stop(): Promise<void> {
    this.restoreFetch?.();
    this.restoreFetch = null;
    await this.server?.close();
  }
}

/**
 * A fetch that sends what the app addresses to the catalogue to a local port instead. Its answers carry the
 * address the app asked for, as if the catalogue itself had answered, so that only a real redirect shows.
 */
export function routeCatalogue(port: number, through: FetchFunction = nodeFetch): FetchFunction {
  const local = `http://127.0.0.1:${port}`;
  return async (url, init) => {
    const response = await through(url.replace(CATALOGUE_ORIGIN, local), init);
    if (response.url.startsWith(`${local}/`))
      Object.defineProperty(response, 'url', {
        value: CATALOGUE_ORIGIN + response.url.slice(local.length),
        configurable: true,
      });
    return response;
  };
}
