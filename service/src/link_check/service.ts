import type { Config } from '../config.ts';
import type { CatalogueDatabase } from '../db/database.ts';
import type { Repositories } from '../repositories/index.ts';
import { defaultLimits, LinkChecker } from './checker.ts';
import { Lease } from './lease.ts';
import { LinkNetwork } from './network.ts';
import { RuleBook } from './rules.ts';

/** The bounds of one check: its time limit in all, the redirects it follows, the bytes of a body it reads. */
export const checkBounds = { timeoutMs: 10_000, maxRedirects: 3, bodyBytes: 16 * 1024 } as const;

// Long enough that a busy process renews it in time, short enough that a stopped one is replaced soon.
const leaseMs = 30_000;

export interface LinkCheckOverrides {
  timeoutMs?: number;
  maxInFlight?: number;
  perHost?: number;
  tickMs?: number;
  checksPerSecond?: number;
}

/** The service's link checker as the settings describe it; started by the caller. */
export function createLinkChecker(
  config: Config,
  database: CatalogueDatabase,
  repos: Repositories,
  now: () => Date,
  onError: (error: unknown) => void,
  overrides: LinkCheckOverrides = {},
): LinkChecker {
  const origin = config.publicOrigin === null ? '' : ` (+${config.publicOrigin})`;
  const network = new LinkNetwork({
    userAgent: `CircloraLinkCheck/1.0${origin}`,
    bodyBytes: checkBounds.bodyBytes,
    standIns: config.linkStandIns,
  });
  const settings = {
    network,
    rules: new RuleBook(config.linkRules),
    linkHosts: config.linkHosts,
    timeoutMs: overrides.timeoutMs ?? checkBounds.timeoutMs,
    maxRedirects: checkBounds.maxRedirects,
    now: () => now().getTime(),
  };
  const limits = {
    ...defaultLimits,
    ...(config.linkCheckPerSecond === null ? {} : { checksPerSecond: config.linkCheckPerSecond }),
    ...overrides,
    // With the check turned off, a check by hand still schedules the next one a day later.
    intervalMs: (config.linkCheckHours || 24) * 3600_000,
  };
  const lease = new Lease(database.db, 'link_check', leaseMs, now);
  return new LinkChecker(repos.linkChecks, lease, settings, limits, onError);
}
