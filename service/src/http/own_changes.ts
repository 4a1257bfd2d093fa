import { AsyncLocalStorage } from 'node:async_hooks';

import type { FastifyInstance } from 'fastify';

import type { CatalogueSnapshot } from '../catalogue/snapshot.ts';
import type { Repositories } from '../repositories/index.ts';

/** The newest catalogue version that the request under way produced (0: none yet). */
interface OwnChanges {
  version: number;
}

const underWay = new AsyncLocalStorage<OwnChanges>();

const reads = new Set(['GET', 'HEAD', 'OPTIONS']);

/**
 * A writer reads its own change: the answer to a request that changed the catalogue waits until the lists show
 * the version its change produced, while readers are served the last snapshot meanwhile. Only that version is
 * waited for, not the changes other requests or processes make meanwhile. Only routes that may write get the
 * hooks, so the lists pay nothing for them. Call before the routes are added.
 */
export function answersAfterOwnChanges(app: FastifyInstance, repos: Repositories, catalogue: CatalogueSnapshot): void {
  repos.onOwnChange((version) => {
    const own = underWay.getStore();
    if (own !== undefined) own.version = Math.max(own.version, version);
  });
  app.addHook('onRoute', (route) => {
    const methods = Array.isArray(route.method) ? route.method : [route.method];
    if (methods.every((method) => reads.has(method))) return;
    // The handler runs inside this store, so that a change it commits finds it. Entered just before the
    // handler, as the body's arrival (stream events) would leave a store entered earlier.
    const mark = (_request: unknown, _reply: unknown, done: () => void) => underWay.run({ version: 0 }, done);
    const settle = async (_request: unknown, _reply: unknown, payload: unknown) => {
      const own = underWay.getStore();
      if (own !== undefined && own.version > 0) await catalogue.serving(own.version);
      return payload;
    };
    route.preHandler = [...toList(route.preHandler), mark];
    route.onSend = [...toList(route.onSend), settle];
  });
}

const toList = <T>(hooks: T | T[] | undefined): T[] =>
  hooks === undefined ? [] : Array.isArray(hooks) ? hooks : [hooks];
