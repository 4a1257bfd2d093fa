import { DatabaseUnavailable } from './sqlite_driver.ts';

/**
 * Why the database refused work that will likely succeed later: it cannot be reached (stopped, restarting, its
 * connection lost), the disk under it is full, or it takes no writes (a read-only file system or server).
 */
export type DatabaseTrouble = 'unavailable' | 'disk-full' | 'read-only';

/** Node's own codes of a connection that could not be made or was lost. */
const connectionCodes = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'EPIPE',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
]);

// The driver's messages for a connection it lost or never made; it gives these no code of their own.
const lostConnection =
  /^(Connection terminated|Client has encountered a connection error|Client was closed|timeout exceeded when trying to connect|Connection ended)/;

/** The trouble an error from either database stands for, or null when it is not one that passes. */
export function databaseTrouble(error: unknown): DatabaseTrouble | null {
  if (error instanceof DatabaseUnavailable) return 'unavailable';
  if (typeof error !== 'object' || error === null) return null;
  const { code, message } = error as { code?: unknown; message?: unknown };
  if (typeof code === 'string') {
    if (code === 'SQLITE_FULL' || code === '53100') return 'disk-full';
    if (code.startsWith('SQLITE_READONLY') || code === '25006') return 'read-only';
    // Connection exceptions (08), an administrator's or a crash's shutdown (57P01-57P03), no connection slots.
    if (code.startsWith('08') || /^57P0[1-3]$/.test(code) || code === '53300') return 'unavailable';
    if (code.startsWith('SQLITE_CANTOPEN') || connectionCodes.has(code)) return 'unavailable';
    // SQLite reports some full disks as a failed write.
    if (code.startsWith('SQLITE_IOERR'))
      return /disk is full|No space/i.test(String(message)) ? 'disk-full' : 'unavailable';
  }
  if (error instanceof AggregateError) return databaseTrouble(error.errors[0]);
  return typeof message === 'string' && lostConnection.test(message) ? 'unavailable' : null;
}

/** Seconds after which a client may sensibly try again, by trouble. */
export const retryAfterSeconds: Record<DatabaseTrouble, number> = {
  unavailable: 5,
  'disk-full': 60,
  'read-only': 60,
};

const minuteMs = 60_000;
// While trouble lasts, the database is looked at this often, so that its end is seen (and said) soon after.
const probeEveryMs = 1000;

// Looks that hang are not piled up: past this many under way, the newest is waited for.
const mostProbesAtOnce = 3;

/** What a look at the database found: the trouble it still has, or null when it takes work again. */
export type TroubleProbe = () => Promise<DatabaseTrouble | null>;

const startLines: Record<string, string> = {
  unavailable: 'database unavailable: requests that need it are refused with 503 until it is back',
  'disk-full': 'database disk full: changes are refused with 503 until there is room',
  'read-only': 'database read-only: changes are refused with 503 until it takes writes',
};

interface Outage {
  /** What the trouble is called in its lines. */
  name: string;
  since: number;
  /** Occurrences in all, and since the last line said. */
  count: number;
  unsaid: number;
  saidAt: number;
}

const seconds = (ms: number) => `${(ms / 1000).toFixed(1)} s`;

/**
 * Follows each kind of trouble as an outage an operator can read: one line when it starts (what it refuses, and
 * what met it first), a count of what it refused every minute while it lasts, and one line when it ends, with its
 * length. An outage refuses every request, and a line (let alone a stack trace) for each would bury the log and
 * fill the disk. Where a probe is given, it is run every second while trouble lasts, which is how the end is seen.
 */
export class TroubleLog {
  private readonly outages = new Map<string, Outage>();
  private probe: TroubleProbe | null = null;
  private probing: Promise<void> | null = null;
  private probedAt = -Infinity;
  private probesStarted = 0;
  private probesUnderWay = 0;
  private lastTold = 0;
  private timer: NodeJS.Timeout | null = null;

  constructor(
    private readonly warn: (fields: Record<string, unknown>, line: string) => void,
    private readonly clock: () => number = () => performance.now(),
  ) {}

  /** The look that tells whether trouble is over (see TroubleProbe). */
  watchWith(probe: TroubleProbe): void {
    this.probe = probe;
  }

  /** Counts one occurrence of `kind`; the first of an outage is said with `what` met it and the error. */
  report(kind: string, error: unknown, what: string): void {
    const seen = this.outages.get(kind);
    if (seen !== undefined) {
      seen.count++;
      seen.unsaid++;
      return;
    }
    const now = this.clock();
    const line = startLines[kind] ?? what;
    this.outages.set(kind, { name: line.split(':')[0], since: now, count: 1, unsaid: 0, saidAt: now });
    const detail =
      error instanceof Error ? `${(error as { code?: unknown }).code ?? error.name}: ${error.message}` : String(error);
    this.warn({ trouble: kind, detail, firstMetBy: what }, line);
    this.timer ??= setInterval(() => void this.tick(), probeEveryMs).unref();
  }

  /** The trouble under way (the one that started last), or null. */
  current(): string | null {
    return [...this.outages.keys()].at(-1) ?? null;
  }

  /**
   * Whether the trouble is over, by a fresh look where the last began longer than `maxAgeMs` ago; the trouble under
   * way, or null. A look still under way that began later is waited for instead: one that hangs (a connection
   * to a server that has gone) holds no answer up for longer than that. What a look finds counts only when no
   * later one has told already. Without a probe, trouble lasts until it is no longer reported.
   */
  async recheck(maxAgeMs = probeEveryMs): Promise<string | null> {
    if (this.probe === null || this.outages.size === 0) return this.current();
    const probe = this.probe;
    if (this.clock() - this.probedAt >= maxAgeMs && this.probesUnderWay < mostProbesAtOnce) {
      this.probedAt = this.clock();
      const number = ++this.probesStarted;
      this.probesUnderWay++;
      // A probe that fails of itself tells nothing: the trouble stands until the next look.
      this.probing = probe()
        .then(
          (found) => {
            if (number < this.lastTold) return;
            this.lastTold = number;
            this.settle(found);
          },
          () => {},
        )
        .finally(() => {
          this.probesUnderWay--;
        });
    }
    await this.probing;
    return this.current();
  }

  /** Ends every outage but the one `found` (which is then under way): the probe saw how things stand. */
  private settle(found: DatabaseTrouble | null): void {
    const now = this.clock();
    for (const [kind, outage] of this.outages) {
      if (kind === found) continue;
      this.outages.delete(kind);
      const line =
        found === null
          ? `database back after ${seconds(now - outage.since)}: it takes work again`
          : `${outage.name} over after ${seconds(now - outage.since)}, but the database is ${found} now`;
      this.warn({ trouble: kind, lastedSeconds: (now - outage.since) / 1000, occurrences: outage.count }, line);
    }
    if (found !== null && !this.outages.has(found)) this.report(found, 'seen by the probe', 'the readiness probe');
    if (this.outages.size === 0) this.stop();
  }

  /** Each second while trouble lasts: a look at the database, and each minute a line with the count. */
  async tick(): Promise<void> {
    const now = this.clock();
    for (const [kind, outage] of this.outages) {
      if (now - outage.saidAt < minuteMs) continue;
      this.warn(
        { trouble: kind, repeats: outage.unsaid, lastingSeconds: Math.round((now - outage.since) / 1000) },
        `${outage.name}: still so after ${seconds(now - outage.since)}, ` +
          `${outage.unsaid} more refused or failed in the last minute`,
      );
      outage.unsaid = 0;
      outage.saidAt = now;
    }
    await this.recheck();
  }

  stop(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }
}
