import { randomUUID } from 'node:crypto';

import fp from 'fastify-plugin';

import type { Config } from '../config.ts';
import { databaseTime } from '../db/clock.ts';
import type { CatalogueDatabase } from '../db/database.ts';
import { reportFailure } from '../http/errors.ts';
import type { Repositories } from '../repositories/index.ts';
import { defaultLimits, LinkChecker } from './checker.ts';
import { Lease } from './lease.ts';
import { LinkThread } from './link_thread.ts';
import { LinkNetwork } from './network.ts';
import type { ProbeSettings } from './probe.ts';
import { RuleBook } from './rules.ts';

/** The bounds of one check: its time limit in all, the redirects it follows, the bytes of a body it reads. */
export const checkBounds = { timeoutMs: 10_000, maxRedirects: 3, bodyBytes: 16 * 1024 } as const;

// Taken over within 30 s of its holder stopping without a word: the lease runs out at most this long after the
// holder's last renewal, and another process tries again within one tick of that. Long enough that a busy
// process renews it in time.
const takeOverWithinMs = 30_000;

export interface LinkCheckOverrides {
  timeoutMs?: number;
  maxInFlight?: number;
  perHost?: number;
  tickMs?: number;
  checksPerSecond?: number;
  queuePerHost?: number;
  /** SQLite: how long the check's writes wait for another process's write lock. */
  writeWaitMs?: number;
}

/** How one check asks and judges, as the settings describe it. */
export function probeSettings(
  config: Config,
  now: () => Date,
  timeoutMs: number = checkBounds.timeoutMs,
): ProbeSettings {
  const origin = config.publicOrigin === null ? '' : ` (+${config.publicOrigin})`;
  const network = new LinkNetwork({
    userAgent: `CircloraLinkCheck/1.0${origin}`,
    bodyBytes: checkBounds.bodyBytes,
    standIns: config.linkStandIns,
  });
  return {
    network,
    rules: new RuleBook(config.linkRules),
    linkHosts: config.linkHosts,
    timeoutMs,
    maxRedirects: checkBounds.maxRedirects,
    now: () => now().getTime(),
  };
}

/** The service's link checker as the settings describe it; started by the caller. */
function createLinkChecker(
  config: Config,
  database: CatalogueDatabase,
  repos: Repositories,
  /** A test's clock; unset, the system's, and the database's for the lease. */
  clock: (() => Date) | undefined,
  onError: (error: unknown) => void,
  overrides: LinkCheckOverrides,
  /** SQLite: the thread that does the writes. */
  thread: LinkThread | null,
): LinkChecker {
  const settings = probeSettings(config, clock ?? (() => new Date()), overrides.timeoutMs);
  const limits = {
    ...defaultLimits,
    ...(config.linkCheckPerSecond === null ? {} : { checksPerSecond: config.linkCheckPerSecond }),
    ...overrides,
    // With the check turned off, a check by hand still schedules the next one a day later.
    intervalMs: (config.linkCheckHours || 24) * 3600_000,
  };
  const leaseMs = takeOverWithinMs - limits.tickMs - 1000;
  if (thread !== null) {
    const lease = thread.lease('link_check', randomUUID(), leaseMs, clock);
    return new LinkChecker(repos.linkChecks, lease, settings, limits, onError, thread);
  }
  const leaseNow =
    clock === undefined ? async () => new Date(await databaseTime(database.db, database.kind)) : async () => clock();
  const lease = new Lease(database.db, 'link_check', leaseMs, leaseNow);
  return new LinkChecker(repos.linkChecks, lease, settings, limits, onError);
}

declare module 'fastify' {
  interface FastifyInstance {
    linkChecker: LinkChecker;
  }
}

export interface LinkCheckOptions {
  /** A test's clock; unset, the system's, and the database's for the lease. */
  now: (() => Date) | undefined;
  /** False: the checker runs only when called (tests drive it with their own clock). */
  inBackground: boolean;
  overrides?: LinkCheckOverrides;
}

/** The link checker, run in the background as the settings say, and stopped before the database closes. */
export const linkCheck = fp<LinkCheckOptions>(async (app, { now, inBackground, overrides }) => {
  const { config, database, repos } = app;
  const thread =
    database.kind === 'sqlite' ? new LinkThread(database.address, repos.linkChecks, overrides?.writeWaitMs) : null;
  const checker = createLinkChecker(
    config,
    database,
    repos,
    now,
    (error) => reportFailure(app, error, 'link check failed'),
    overrides ?? {},
    thread,
  );
  if (config.linkCheckHours > 0 && inBackground) checker.start();
  // Before the database closes: the checks in flight record their results, then the lease is handed on.
  app.addHook('preClose', async () => {
    await checker.stop();
    await thread?.close();
  });
  app.decorate('linkChecker', checker);
});
