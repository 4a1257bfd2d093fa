import { existsSync, readFileSync } from 'node:fs';
import { BlockList, isIP } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { type DatabaseCreation, isPostgresAddress } from './db/database.ts';
import type { StandIn } from './link_check/network.ts';
import { type DeadInviteRule, parseRules } from './link_check/rules.ts';

/** The repository's root, two levels above this file (service/src). */
export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

/** The pictures shipped with the service (the demo catalogue's), and where uploads were kept before they went into the database. */
export const shippedPicturesDir = path.join(repoRoot, 'service', 'public', 'images');

/**
 * Invite hosts of the widespread chat applications: the links people may submit unless told otherwise.
 * Hosts whose invite code sits in the fragment are left out: the duplicate check drops fragments.
 */
const defaultLinkHosts = [
  'chat.whatsapp.com',
  't.me',
  'telegram.me',
  'discord.gg',
  'discord.com',
  'join.slack.com',
  'matrix.to',
  'line.me',
  'invite.viber.com',
  'm.me',
  'join.skype.com',
];

interface MetricsReaders {
  /** Requests that carry it as a bearer token may read the metrics, from anywhere. */
  token: string | null;
  /** Clients on this machine may read them without the token. */
  loopback: boolean;
}

/** False, the number of proxy hops in front, or the proxies' addresses. */
type TrustProxy = false | number | string[];

export interface Config {
  host: string;
  port: number;
  /** A SQLite file path, or a postgres:// address. */
  database: string;
  /** Whether a missing SQLite file may be made anew where one was kept before. */
  databaseCreation: DatabaseCreation;
  /** Service processes on the one port. */
  workers: number;
  /** How long a write waits for another process's SQLite write lock before it is refused. */
  writeWaitMs: number;
  /** How long a start waits for a database that cannot be reached before it gives up. */
  startWaitMs: number;
  /** After SIGTERM: how long the service goes on answering, with readiness refused, before it closes. */
  drainMs: number;
  /** Unset: the admin API answers that it is off. */
  adminToken: string | null;
  linkHosts: ReadonlySet<string>;
  trustProxy: TrustProxy;
  /** Scheme, host and port used for absolute picture addresses; unset: taken from each request. */
  publicOrigin: string | null;
  /** Hosts (with port where one is named) whose requests get picture addresses on their own origin; null: this machine's own. */
  allowedHosts: ReadonlySet<string> | null;
  /** Key of the client-address hash; unset: a random key kept in the database. */
  hashKey: string | null;
  /** The key of the authenticator secrets, kept apart from the database; null: a key file beside a SQLite one. */
  secretKey: string | null;
  latestLimit: number;
  randomCount: number;
  /** Memory for the random pick's encoded groups, in MiB; 0 reads every pick from the database. */
  randomCacheMb: number;
  categoryGroupLimit: number;
  /**
   * Bytes of JSON the category list may take: past it, fewer of each category's newest groups are shown (the
   * same number for every category), down to none.
   */
  categoryListBytes: number;
  /** How long shared caches may keep a list, in seconds; 0: they ask each time, as browsers always do. */
  listSharedMaxAge: number;
  /** How long past that a shared cache may give the list it holds while it asks for a newer one. */
  listStaleWhileRevalidate: number;
  /** How long past that a shared cache may give the list it holds while every origin fails. */
  listStaleIfError: number;
  /** Accepted submissions per client address within `submitWindowSeconds`. */
  submitLimit: number;
  /** Accepted submissions per wider network (an IPv6 /48, an IPv4 /24) within the same window. */
  submitNetworkLimit: number;
  submitWindowSeconds: number;
  /** Groups waiting for review at most; submissions past it are refused until the queue shrinks. */
  pendingLimit: number;
  /** Requests to the submission route per client address and minute, refused ones included. */
  submitAttemptsPerMinute: number;
  /** How often a process looks for catalogue changes made by other processes. */
  syncIntervalMs: number;
  /** Time for a request, from its first byte until its answer is on its way. */
  requestTimeoutMs: number;
  /** How long an answer on its way may go with none of it taken by the client before the connection is cut. */
  sendIdleMs: number;
  /** Time for a request's headers and body to arrive. */
  bodyTimeoutMs: number;
  /** How long an idle connection is kept open for the client's next request. */
  keepAliveTimeoutMs: number;
  maxConnections: number;
  /** Connections one client (an IPv6 /64) may hold at once; not applied behind trusted proxies. */
  maxConnectionsPerClient: number;
  corsOrigins: '*' | string[];
  webDir: string | null;
  /** The shipped pictures, only ever read: uploads go into the database, never into the checkout. */
  imagesDir: string;
  logLevel: string;
  /** json: one line per event, for log collectors; pretty: lines for a person at a terminal. */
  logFormat: 'json' | 'pretty';
  /** One line per answered request. */
  logRequests: boolean;
  /** Who may read /metrics; null: it is off. */
  metrics: MetricsReaders | null;
  pgPoolSize: number;
  /** How often each listed group's link is checked, in hours; 0: never. */
  linkCheckHours: number;
  /** Checks started per second at most; null: ten times what the interval needs, at least one. */
  linkCheckPerSecond: number | null;
  linkRules: DeadInviteRule[];
  /** For tests only: loopback servers that answer the link check in place of these hosts; null: the network. */
  linkStandIns: ReadonlyMap<string, StandIn> | null;
}

/** Bad settings, each named in a line of its own (the message holds them all, one a line). */
export class ConfigError extends Error {
  readonly lines: string[];

  constructor(setting: string, problem: string, value: string) {
    super(`${setting}: ${problem} (got ${JSON.stringify(value)})`);
    this.name = 'ConfigError';
    this.lines = [this.message];
  }

  /** This and another bad setting, so that one start says every one of them. */
  and(other: ConfigError): ConfigError {
    this.lines.push(...other.lines);
    this.message = this.lines.join('\n');
    return this;
  }
}

type Env = Readonly<Record<string, string | undefined>>;

function text(env: Env, name: string): string | undefined {
  const value = env[name]?.trim();
  return value === undefined || value === '' ? undefined : value;
}

function whole(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = text(env, name);
  if (raw === undefined) return fallback;
  if (!/^\d+$/.test(raw) || Number(raw) < min || Number(raw) > max) {
    throw new ConfigError(name, `must be a whole number from ${min} to ${max}`, raw);
  }
  return Number(raw);
}

function origin(env: Env, name: string): string | null {
  const raw = text(env, name);
  if (raw === undefined) return null;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new ConfigError(name, 'must be an http:// or https:// origin such as https://catalogue.example.com', raw);
  }
  // A user name or password in it would be dropped from every address made from it: refused, and not repeated.
  if (url.username !== '' || url.password !== '') {
    throw new ConfigError(name, 'must not hold a user name or password', `${url.protocol}//…@${url.host}`);
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.pathname !== '/' || url.search || url.hash) {
    throw new ConfigError(name, 'must be an http:// or https:// origin without path, query or credentials', raw);
  }
  return url.origin;
}

function secret(env: Env, name: string): string | null {
  const raw = text(env, name);
  if (raw === undefined) return null;
  if (raw.length < 16) throw new ConfigError(name, 'must be at least 16 characters long', '…');
  return raw;
}

/** Tokens travel in a bearer header, which cannot carry white space. */
function bearerToken(env: Env, name: string): string | null {
  const token = secret(env, name);
  if (token !== null && /\s/.test(token))
    throw new ConfigError(name, 'must not contain spaces or other white space', '…');
  return token;
}

function yesNo(env: Env, name: string, fallback: boolean): boolean {
  const raw = text(env, name);
  if (raw === undefined) return fallback;
  if (raw !== 'yes' && raw !== 'no') throw new ConfigError(name, 'must be yes or no', raw);
  return raw === 'yes';
}

/** Who may read /metrics: holders of its own token, and clients on this machine where allowed; null: no one. */
function metricsReaders(env: Env): MetricsReaders | null {
  const token = bearerToken(env, 'CIRCLORA_METRICS_TOKEN');
  const loopback = yesNo(env, 'CIRCLORA_METRICS_LOOPBACK', false);
  return token === null && !loopback ? null : { token, loopback };
}

const hostName = /^(?=.{1,253}$)([a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?)(\.[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?)*$/;

function hostList(env: Env, name: string): ReadonlySet<string> {
  const raw = text(env, name);
  if (raw === undefined) return new Set(defaultLinkHosts);
  const hosts = raw
    .split(',')
    .map((h) => h.trim().toLowerCase())
    .filter((h) => h !== '');
  for (const host of hosts) {
    if (!hostName.test(host)) {
      throw new ConfigError(name, `"${host}" is not a host name`, raw);
    }
  }
  if (hosts.length === 0) throw new ConfigError(name, 'must list at least one host name', raw);
  return new Set(hosts);
}

const requestHost = /^([a-z0-9.-]+|\[[0-9a-f:.]+\])(:\d{1,5})?$/;

function requestHosts(env: Env, name: string): ReadonlySet<string> | null {
  const raw = text(env, name);
  if (raw === undefined) return null;
  const hosts = raw
    .split(',')
    .map((h) => h.trim().toLowerCase())
    .filter((h) => h !== '');
  const bad = hosts.find((h) => !requestHost.test(h));
  if (bad !== undefined || hosts.length === 0) {
    throw new ConfigError(
      name,
      'must list host names or addresses, each with an optional :port, separated by commas',
      raw,
    );
  }
  return new Set(hosts);
}

function trustProxy(env: Env, name: string): TrustProxy {
  const raw = text(env, name);
  if (raw === undefined || /^(off|false|0|no)$/i.test(raw)) return false;
  // One proxy in front, the usual set-up: trusting every hop would let a client name its own address.
  if (/^(on|true|yes)$/i.test(raw)) return 1;
  if (/^\d+$/.test(raw)) return Number(raw);
  const entries = raw
    .split(',')
    .map((e) => e.trim())
    .filter((e) => e !== '');
  const bad = entries.find((entry) => !isAddressOrRange(entry));
  if (entries.length === 0 || bad !== undefined) {
    throw new ConfigError(
      name,
      `must be off, on (one proxy in front), a number of proxy hops, or proxy addresses/CIDR ranges separated by commas${
        bad === undefined ? '' : `; "${bad}" is not an IP address or a range such as 10.0.0.0/8 or fd00::/8`
      }`,
      raw,
    );
  }
  return entries;
}

/**
 * An IPv4 or IPv6 address, with a prefix length that fits its family where one is given: as Node reads them,
 * so that `1.2.3` (which some readers take for 1.2.0.3) or `10.0.0.0/99` are refused here, not at start.
 */
function isAddressOrRange(entry: string): boolean {
  const [address, bits, ...more] = entry.split('/');
  const family = isIP(address);
  if (family === 0 || more.length > 0 || address.includes('%')) return false;
  if (bits === undefined) return true;
  if (!/^\d{1,3}$/.test(bits)) return false;
  try {
    new BlockList().addSubnet(address, Number(bits), family === 4 ? 'ipv4' : 'ipv6');
    return true;
  } catch {
    return false;
  }
}

function corsOrigins(env: Env, name: string): '*' | string[] {
  const raw = text(env, name);
  if (raw === undefined || raw === '*') return '*';
  return raw
    .split(',')
    .map((entry) => origin({ [name]: entry }, name))
    .filter((o): o is string => o !== null);
}

function listenHost(env: Env, name: string): string {
  const raw = text(env, name) ?? '127.0.0.1';
  if (isIP(raw) === 0 && !hostName.test(raw.toLowerCase())) {
    throw new ConfigError(name, 'must be an IP address or a host name, such as 127.0.0.1, 0.0.0.0 or ::', raw);
  }
  return raw;
}

function database(env: Env, name: string): string {
  const raw = text(env, name);
  if (raw === undefined) return path.join(repoRoot, 'data', 'circlora.sqlite');
  // An address may carry a user name and password anywhere in it, so only its scheme is ever repeated.
  const scheme = /^([a-z][a-z0-9+.-]*):\/\//i.exec(raw)?.[1];
  if (isPostgresAddress(raw)) {
    try {
      new URL(raw);
    } catch {
      throw new ConfigError(name, 'is not a valid postgres:// address', `${scheme}://…`);
    }
    return raw;
  }
  if (scheme !== undefined) {
    throw new ConfigError(name, 'must be a SQLite file path or a postgres:// address', `${scheme}://…`);
  }
  return path.resolve(raw);
}

function creation(env: Env, name: string): DatabaseCreation {
  const raw = text(env, name) ?? 'new';
  if (raw !== 'new' && raw !== 'yes') {
    throw new ConfigError(name, 'must be new (only where no database was ever kept) or yes', raw);
  }
  return raw;
}

function directoryWithIndex(env: Env, name: string): string | null {
  const raw = text(env, name);
  if (raw === undefined) return null;
  const dir = path.resolve(raw);
  if (!existsSync(path.join(dir, 'index.html')))
    throw new ConfigError(name, 'must be a directory holding index.html', raw);
  return dir;
}

function logFormat(env: Env, name: string): 'json' | 'pretty' {
  const raw = text(env, name) ?? 'json';
  if (raw !== 'json' && raw !== 'pretty') throw new ConfigError(name, 'must be json or pretty', raw);
  return raw;
}

function level(env: Env, name: string): string {
  const raw = text(env, name) ?? 'info';
  if (!['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'].includes(raw)) {
    throw new ConfigError(name, 'must be one of fatal, error, warn, info, debug, trace, silent', raw);
  }
  return raw;
}

// Open files kept for everything else: the database, its journal, pictures being served, the log.
const reservedFiles = 64;

/**
 * As many connections as the process may open files, less a reserve: past the limit nothing else can be
 * opened, the database and /healthz included. 1,000 where the limit cannot be read.
 */
function defaultMaxConnections(): number {
  try {
    const limit = /^Max open files\s+(\d+)/m.exec(readFileSync('/proc/self/limits', 'utf8'))?.[1];
    if (limit !== undefined) return Math.max(1, Number(limit) - reservedFiles);
  } catch {
    // Not Linux: fall through.
  }
  return 1000;
}

/** The overall cap, and one client's: a small share of it (a 64th, at most 256), so that a few cannot fill it. */
function connectionCaps(env: Env): Pick<Config, 'maxConnections' | 'maxConnectionsPerClient'> {
  const maxConnections = whole(env, 'CIRCLORA_MAX_CONNECTIONS', defaultMaxConnections(), 1, 1_000_000);
  const share = Math.max(1, Math.min(256, Math.floor(maxConnections / 64)));
  return {
    maxConnections,
    maxConnectionsPerClient: whole(env, 'CIRCLORA_MAX_CONNECTIONS_PER_CLIENT', share, 1, 1_000_000),
  };
}

function rulesFile(env: Env, name: string): DeadInviteRule[] {
  const raw = text(env, name);
  if (raw === undefined) return [];
  let content: string;
  try {
    content = readFileSync(path.resolve(raw), 'utf8');
  } catch {
    throw new ConfigError(name, 'must name a readable file of dead-invite rules', raw);
  }
  try {
    return parseRules(content);
  } catch (error) {
    throw new ConfigError(name, `the rules file ${(error as Error).message}`, raw);
  }
}

/** "t.me=127.0.0.1:9001,discord.gg=127.0.0.1:9002": loopback addresses only, so a test never reaches out. */
function standIns(env: Env, name: string): ReadonlyMap<string, StandIn> | null {
  const raw = text(env, name);
  if (raw === undefined) return null;
  const map = new Map<string, StandIn>();
  for (const entry of raw.split(',').map((e) => e.trim())) {
    const match = /^([a-z0-9.-]+)=(127(?:\.\d{1,3}){3}|\[::1\]):(\d{1,5})$/.exec(entry);
    if (match === null || !hostName.test(match[1]) || Number(match[3]) > 65535) {
      throw new ConfigError(name, 'must list host=127.x.x.x:port pairs separated by commas (a setting for tests)', raw);
    }
    map.set(match[1], { address: match[2].replace(/^\[|\]$/g, ''), port: Number(match[3]) });
  }
  return map;
}

/** Reads every setting from the environment; throws a ConfigError naming every bad one. */
export function parseConfig(env: Env = process.env): Config {
  let bad: ConfigError | null = null;
  const read = <T>(setting: () => T): T => {
    try {
      return setting();
    } catch (error) {
      if (!(error instanceof ConfigError)) throw error;
      bad = bad === null ? error : bad.and(error);
      // Never seen: the settings are refused below.
      return undefined as T;
    }
  };
  const config: Config = {
    host: read(() => listenHost(env, 'CIRCLORA_HOST')),
    port: read(() => whole(env, 'CIRCLORA_PORT', 8787, 0, 65535)),
    database: read(() => database(env, 'CIRCLORA_DB')),
    databaseCreation: read(() => creation(env, 'CIRCLORA_DB_CREATE')),
    writeWaitMs: read(() => whole(env, 'CIRCLORA_WRITE_WAIT_MS', 5000, 0, 600_000)),
    startWaitMs: read(() => whole(env, 'CIRCLORA_START_WAIT_SECONDS', 300, 0, 86_400) * 1000),
    drainMs: read(() => whole(env, 'CIRCLORA_DRAIN_MS', 0, 0, 600_000)),
    workers: read(() => whole(env, 'CIRCLORA_WORKERS', 1, 1, 256)),
    adminToken: read(() => bearerToken(env, 'CIRCLORA_ADMIN_TOKEN')),
    metrics: read(() => metricsReaders(env)),
    linkHosts: read(() => hostList(env, 'CIRCLORA_LINK_HOSTS')),
    trustProxy: read(() => trustProxy(env, 'CIRCLORA_TRUST_PROXY')),
    publicOrigin: read(() => origin(env, 'CIRCLORA_PUBLIC_ORIGIN')),
    allowedHosts: read(() => requestHosts(env, 'CIRCLORA_ALLOWED_HOSTS')),
    hashKey: read(() => secret(env, 'CIRCLORA_HASH_KEY')),
    secretKey: read(() => secret(env, 'CIRCLORA_SECRET_KEY')),
    latestLimit: read(() => whole(env, 'CIRCLORA_LATEST_LIMIT', 50, 1, 1000)),
    randomCount: read(() => whole(env, 'CIRCLORA_RANDOM_COUNT', 20, 1, 200)),
    randomCacheMb: read(() => whole(env, 'CIRCLORA_RANDOM_CACHE_MB', 512, 0, 65_536)),
    categoryGroupLimit: read(() => whole(env, 'CIRCLORA_CATEGORY_GROUP_LIMIT', 100, 1, 1000)),
    // About 1 MB with gzip or brotli, which a phone on a 1 Mbit/s link takes in under ten seconds.
    categoryListBytes: read(() => whole(env, 'CIRCLORA_CATEGORY_LIST_BYTES', 5_000_000, 10_000, 1_000_000_000)),
    listSharedMaxAge: read(() => whole(env, 'CIRCLORA_LIST_SHARED_MAX_AGE', 5, 0, 3600)),
    listStaleWhileRevalidate: read(() => whole(env, 'CIRCLORA_LIST_STALE_WHILE_REVALIDATE', 30, 0, 86_400)),
    listStaleIfError: read(() => whole(env, 'CIRCLORA_LIST_STALE_IF_ERROR', 86_400, 0, 86_400 * 30)),
    submitLimit: read(() => whole(env, 'CIRCLORA_SUBMIT_LIMIT', 5, 1, 1_000_000)),
    submitNetworkLimit: read(() => whole(env, 'CIRCLORA_SUBMIT_NETWORK_LIMIT', 20, 1, 1_000_000)),
    submitWindowSeconds: read(() => whole(env, 'CIRCLORA_SUBMIT_WINDOW_SECONDS', 600, 1, 86_400 * 30)),
    pendingLimit: read(() => whole(env, 'CIRCLORA_PENDING_LIMIT', 10_000, 1, 10_000_000)),
    submitAttemptsPerMinute: read(() => whole(env, 'CIRCLORA_SUBMIT_ATTEMPTS_PER_MINUTE', 30, 1, 10_000_000)),
    syncIntervalMs: read(() => whole(env, 'CIRCLORA_SYNC_INTERVAL_MS', 2000, 100, 600_000)),
    requestTimeoutMs: read(() => whole(env, 'CIRCLORA_REQUEST_TIMEOUT_MS', 30_000, 100, 3_600_000)),
    sendIdleMs: read(() => whole(env, 'CIRCLORA_SEND_IDLE_MS', 30_000, 100, 3_600_000)),
    bodyTimeoutMs: read(() => whole(env, 'CIRCLORA_BODY_TIMEOUT_MS', 10_000, 100, 3_600_000)),
    keepAliveTimeoutMs: read(() => whole(env, 'CIRCLORA_KEEP_ALIVE_TIMEOUT_MS', 5000, 100, 600_000)),
    ...read(() => connectionCaps(env)),
    corsOrigins: read(() => corsOrigins(env, 'CIRCLORA_CORS_ORIGINS')),
    webDir: read(() => directoryWithIndex(env, 'CIRCLORA_WEB_DIR')),
    imagesDir: shippedPicturesDir,
    logLevel: read(() => level(env, 'CIRCLORA_LOG_LEVEL')),
    logFormat: read(() => logFormat(env, 'CIRCLORA_LOG_FORMAT')),
    logRequests: read(() => yesNo(env, 'CIRCLORA_LOG_REQUESTS', true)),
    pgPoolSize: read(() => whole(env, 'CIRCLORA_PG_POOL_SIZE', 10, 1, 500)),
    linkCheckHours: read(() => whole(env, 'CIRCLORA_LINK_CHECK_HOURS', 24, 0, 8760)),
    linkCheckPerSecond: read(() =>
      text(env, 'CIRCLORA_LINK_CHECK_PER_SECOND') === undefined
        ? null
        : whole(env, 'CIRCLORA_LINK_CHECK_PER_SECOND', 1, 1, 100_000),
    ),
    linkRules: read(() => rulesFile(env, 'CIRCLORA_LINK_RULES')),
    linkStandIns: read(() => standIns(env, 'CIRCLORA_LINK_CHECK_STAND_INS')),
  };
  if (bad !== null) throw bad;
  return config;
}

/** For the command-line entry points: the settings, or each bad one printed under `program`'s name and exit status 1. */
export function parseConfigOrExit(program: string): Config {
  try {
    return parseConfig();
  } catch (error) {
    if (error instanceof ConfigError) {
      for (const line of error.lines) console.error(`${program}: ${line}`);
      process.exit(1);
    }
    throw error;
  }
}
