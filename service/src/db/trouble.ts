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

/**
 * Says each kind of trouble once a minute at most, with how often it came meanwhile: an outage refuses every
 * request, and a line (let alone a stack trace) for each would bury the log and fill the disk.
 */
export class TroubleLog {
  private readonly kinds = new Map<string, { at: number; since: number }>();
  private last: { kind: string; at: number } | null = null;

  constructor(
    private readonly warn: (fields: Record<string, unknown>, line: string) => void,
    private readonly clock: () => number = () => performance.now(),
  ) {}

  /** Counts one occurrence of `kind` (with its error) and says it when a minute has passed since the last line. */
  report(kind: string, error: unknown, line: string): void {
    const now = this.clock();
    this.last = { kind, at: now };
    const seen = this.kinds.get(kind);
    if (seen !== undefined && now - seen.at < minuteMs) {
      seen.since++;
      return;
    }
    const detail =
      error instanceof Error ? `${(error as { code?: unknown }).code ?? error.name}: ${error.message}` : String(error);
    this.warn({ trouble: kind, detail, ...(seen === undefined ? {} : { repeatsSinceLastLine: seen.since }) }, line);
    this.kinds.set(kind, { at: now, since: 0 });
  }

  /** The kind of trouble last reported, if that was within `withinMs`. */
  recent(withinMs: number): string | null {
    return this.last !== null && this.clock() - this.last.at <= withinMs ? this.last.kind : null;
  }
}
