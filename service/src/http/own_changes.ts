import type { FastifyInstance } from 'fastify';

import type { CatalogueSnapshot } from '../catalogue/snapshot.ts';

declare module 'fastify' {
  interface FastifyRequest {
    /** The catalogue's count of changes when the request came. */
    catalogueMark: number;
  }
}

const reads = new Set(['GET', 'HEAD', 'OPTIONS']);

/**
 * A writer reads its own change: the answer to a request that changed the catalogue waits until the lists show
 * it, while readers are served the last snapshot meanwhile. Only routes that may write get the hooks, so the
 * lists pay nothing for them. Call before the routes are added.
 */
export function answersAfterOwnChanges(app: FastifyInstance, catalogue: CatalogueSnapshot): void {
  app.decorateRequest('catalogueMark', 0);
  app.addHook('onRoute', (route) => {
    const methods = Array.isArray(route.method) ? route.method : [route.method];
    if (methods.every((method) => reads.has(method))) return;
    const mark = (request: { catalogueMark: number }, _reply: unknown, done: () => void) => {
      request.catalogueMark = catalogue.changes;
      done();
    };
    const settle = async (request: { catalogueMark: number }, _reply: unknown, payload: unknown) => {
      if (catalogue.changes !== request.catalogueMark) await catalogue.caughtUp();
      return payload;
    };
    route.onRequest = [...toList(route.onRequest), mark];
    route.onSend = [...toList(route.onSend), settle];
  });
}

const toList = <T>(hooks: T | T[] | undefined): T[] =>
  hooks === undefined ? [] : Array.isArray(hooks) ? hooks : [hooks];
