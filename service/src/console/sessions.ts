import { createHash, randomBytes } from 'node:crypto';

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
  readonly createdAt: number;
  lastSeenAt: number;
  /** The outcome of the last form, shown once on the page it redirects to. */
  flash: Flash | null;
}

// Sessions live in this process's memory: a restart signs everybody out, which for a handful of
// administrators costs one more sign-in and keeps session secrets out of the database and its backups.
// The map is keyed by a hash of the cookie value, so the map itself holds nothing a visitor could replay.
export class SessionStore {
  private readonly sessions = new Map<string, Session>();

  constructor(
    private readonly times: SessionTimes,
    private readonly now: () => number = Date.now,
  ) {}

  /** Returns the cookie value of a new session. */
  create(): string {
    this.sweep();
    const id = randomBytes(32).toString('base64url');
    const at = this.now();
    this.sessions.set(key(id), { createdAt: at, lastSeenAt: at, flash: null });
    return id;
  }

  /** The live session that `id` names, its idle time refreshed; undefined when there is none. */
  get(id: string | undefined): Session | undefined {
    if (id === undefined || id === '') return undefined;
    const k = key(id);
    const session = this.sessions.get(k);
    if (session === undefined) return undefined;
    const at = this.now();
    if (this.expired(session, at)) {
      this.sessions.delete(k);
      return undefined;
    }
    session.lastSeenAt = at;
    return session;
  }

  end(id: string | undefined): void {
    if (id !== undefined) this.sessions.delete(key(id));
  }

  get size(): number {
    return this.sessions.size;
  }

  private expired(session: Session, at: number): boolean {
    return at - session.createdAt >= this.times.lifetimeMs || at - session.lastSeenAt >= this.times.idleMs;
  }

  private sweep(): void {
    const at = this.now();
    for (const [k, session] of this.sessions) if (this.expired(session, at)) this.sessions.delete(k);
  }
}

function key(id: string): string {
  return createHash('sha256').update(id).digest('base64url');
}
