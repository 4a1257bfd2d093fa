import fp from 'fastify-plugin';

import type { CatalogueDatabase } from '../db/database.ts';
import { reportFailure } from '../http/errors.ts';
import { LinkCheckRepository } from '../link_check/store.ts';
import { AccountRepository } from './accounts.ts';
import { ApiTokenRepository } from './api_tokens.ts';
import { CategoryRepository } from './categories.ts';
import { ConsoleSessionRepository } from './console_sessions.ts';
import type { CatalogueChange } from './context.ts';
import { CounterRepository } from './counters.ts';
import { GroupRepository } from './groups.ts';
import { PasskeyRepository } from './passkeys.ts';
import { PictureRepository } from './pictures.ts';
import { ReviewClaimRepository } from './review_claims.ts';
import { ReviewLogRepository } from './review_log.ts';
import { SubmissionRepository } from './submissions.ts';

export interface Repositories {
  accounts: AccountRepository;
  apiTokens: ApiTokenRepository;
  passkeys: PasskeyRepository;
  categories: CategoryRepository;
  groups: GroupRepository;
  submissions: SubmissionRepository;
  reviewLog: ReviewLogRepository;
  claims: ReviewClaimRepository;
  linkChecks: LinkCheckRepository;
  consoleSessions: ConsoleSessionRepository;
  counters: CounterRepository;
  pictures: PictureRepository;
  /** Registers a listener called after every committed change that the public lists show (see RepositoryContext.changed). */
  onCatalogueChange(listener: (change: CatalogueChange) => void): void;
  /**
   * Registers a listener called, in the course of the request that made it, with the version that request's
   * change produced: with every change, and for each of several made together (see RepositoryContext.produced).
   */
  onOwnChange(listener: (version: number) => void): void;
}

export function createRepositories(database: CatalogueDatabase, now: () => Date = () => new Date()): Repositories {
  const listeners: Array<(change: CatalogueChange) => void> = [];
  const own: Array<(version: number) => void> = [];
  const ctx = {
    db: database.db,
    kind: database.kind,
    now,
    changed: (change: CatalogueChange) => {
      listeners.forEach((l) => l(change));
      own.forEach((l) => l(change.version));
    },
    produced: (version: number) => own.forEach((l) => l(version)),
    readOffThread: database.readOffThread,
  };
  return {
    accounts: new AccountRepository(ctx),
    apiTokens: new ApiTokenRepository(ctx),
    passkeys: new PasskeyRepository(ctx),
    categories: new CategoryRepository(ctx),
    groups: new GroupRepository(ctx),
    submissions: new SubmissionRepository(ctx),
    reviewLog: new ReviewLogRepository(ctx),
    claims: new ReviewClaimRepository(ctx),
    linkChecks: new LinkCheckRepository(ctx),
    consoleSessions: new ConsoleSessionRepository(ctx),
    counters: new CounterRepository(ctx),
    pictures: new PictureRepository(ctx),
    onCatalogueChange: (listener) => void listeners.push(listener),
    onOwnChange: (listener) => void own.push(listener),
  };
}

declare module 'fastify' {
  interface FastifyInstance {
    database: CatalogueDatabase;
    /** The data layer, for routes and for the review console. */
    repos: Repositories;
  }
}

export interface DataLayerOptions {
  database: CatalogueDatabase;
  now: () => Date;
}

/** The database and its repositories, for every plugin registered after this one. */
export const dataLayer = fp<DataLayerOptions>(async (app, { database, now }) => {
  const repos = createRepositories(database, now);
  // Spent counts and ended sessions are swept now and then, by whichever processes run.
  const sweeper = setInterval(() => {
    Promise.all([repos.counters.sweep(), repos.consoleSessions.sweep()]).catch((error: unknown) =>
      reportFailure(app, error, 'sweeping spent limits and sessions failed'),
    );
  }, 60_000);
  sweeper.unref();
  // Each decision appends to the counts' changes; folded often, so that reading the counts stays cheap.
  const folder =
    database.kind === 'postgres'
      ? setInterval(() => {
          repos.groups
            .foldCounts()
            .catch((error: unknown) => reportFailure(app, error, 'folding the group counts failed'));
        }, 1000)
      : null;
  folder?.unref();
  app.addHook('onClose', () => {
    clearInterval(sweeper);
    if (folder !== null) clearInterval(folder);
  });
  app.decorate('database', database);
  app.decorate('repos', repos);
});
