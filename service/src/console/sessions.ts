import { createHash, randomBytes } from 'node:crypto';

import { Type } from 'typebox';

import { readJson } from '../outside_json.ts';
import type { ConsoleSessionRepository, NewSession, SessionOwner } from '../repositories/console_sessions.ts';

export interface SessionTimes {
  /** A session ends this long after sign-in, however busy it is. */
  lifetimeMs: number;
  /** A session left alone this long ends early. */
  idleMs: number;
}

export interface Flash {
  kind: 'done' | 'problem';
  text: string;
}

export interface Session {
  /** The hash the session is stored under. */
  readonly key: string;
  readonly createdAt: number;
  readonly owner: SessionOwner;
  /** 'code' while the second factor is still to come. */
  readonly stage: 'code' | null;
  /** Opened with a passkey, which stands for both factors. */
  readonly byPasskey: boolean;
  /** The outcome of the last form, shown once on the page it redirects to. */
  flash: Flash | null;
  /** The flash as stored, to tell whether it needs saving. */
  readonly storedFlash: Flash | null;
}

// A session is seen again at most this often in the database: its idle time is counted in minutes anyway.
const touchEveryMs = 30_000;

const flashSchema = Type.Object({
  kind: Type.Union([Type.Literal('done'), Type.Literal('problem')]),
  text: Type.String(),
});

/** The flash as stored; one that cannot be read is a notice lost, which is all a flash is. */
function readFlash(text: string | null): Flash | null {
  if (text === null) return null;
  const read = readJson(flashSchema, text);
  return read.ok ? read.value : null;
}

/** The hash a session is stored under: the cookie's value itself is never kept. */
function sessionKey(id: string): string {
  return createHash('sha256').update(id).digest('base64url');
}

/**
 * Console sessions, kept in the database so that every process serving the console knows them, and timed by
 * the database's clock. The cookie holds a random id; the database holds only its hash, so the table holds
 * nothing a visitor could replay.
 */
export class SessionStore {
  constructor(
    private readonly repository: ConsoleSessionRepository,
    private readonly times: SessionTimes,
  ) {}

  /** Returns the cookie value of a new session. */
  async create(session: NewSession): Promise<string> {
    const id = randomBytes(32).toString('base64url');
    await this.repository.create(sessionKey(id), session, Math.min(this.times.lifetimeMs, this.times.idleMs));
    return id;
  }

  /** The live session that `id` names, its idle time refreshed; undefined when there is none. */
  async get(id: string | undefined): Promise<Session | undefined> {
    if (id === undefined || id === '') return undefined;
    const k = sessionKey(id);
    const record = await this.repository.find(k);
    if (record === undefined) return undefined;
    const at = record.now;
    if (at >= this.endOf(record.createdAt, record.lastSeenAt)) {
      await this.repository.remove(k);
      return undefined;
    }
    if (at - record.lastSeenAt >= touchEveryMs) await this.repository.touch(k, at, this.endOf(record.createdAt, at));
    const flash = readFlash(record.flash);
    return {
      key: k,
      createdAt: record.createdAt,
      owner: record.owner,
      stage: record.stage,
      byPasskey: record.byPasskey,
      flash,
      storedFlash: flash,
    };
  }

  /** Stores what the request changed in its session. */
  async save(session: Session): Promise<void> {
    if (session.flash === session.storedFlash) return;
    await this.repository.setFlash(session.key, session.flash === null ? null : JSON.stringify(session.flash));
  }

  async end(id: string | undefined): Promise<void> {
    if (id !== undefined && id !== '') await this.repository.remove(sessionKey(id));
  }

  private endOf(createdAt: number, lastSeenAt: number): number {
    return Math.min(createdAt + this.times.lifetimeMs, lastSeenAt + this.times.idleMs);
  }
}
