import { databaseNow, databaseTime } from '../db/clock.ts';
import type { Role } from '../db/schema.ts';
import type { Executor, RepositoryContext } from './context.ts';

/** Who a session is for: an account, or (only while there is none) the holder of the admin token. */
export type SessionOwner =
  | { kind: 'account'; id: number; signInName: string; displayName: string; role: Role; hasTotp: boolean }
  | { kind: 'admin_token'; binding: string };

export interface SessionRecord {
  createdAt: number;
  lastSeenAt: number;
  /** The database's time when the record was read. */
  now: number;
  /** JSON text of the flash waiting to be shown, or null. */
  flash: string | null;
  owner: SessionOwner;
  /** 'code' while the second factor is still to come. */
  stage: 'code' | null;
  byPasskey: boolean;
}

export interface NewSession {
  accountId: number | null;
  adminBinding: string | null;
  device: string | null;
  network: string | null;
  stage: 'code' | null;
  byPasskey: boolean;
}

/** One of an account's sessions as its owner sees them. */
export interface SessionListing {
  idHash: string;
  createdAt: string;
  lastSeenAt: string;
  device: string | null;
  network: string | null;
}

const iso = (ms: number) => new Date(ms).toISOString();

/**
 * Ends one session of an account (`idHash`), or every one but `except` (null: all): at once on every process,
 * since each request looks its session up.
 */
export async function endAccountSessions(
  db: Executor,
  accountId: number,
  which: { idHash: string } | { except: string | null },
): Promise<number> {
  let query = db.deleteFrom('console_sessions').where('account_id', '=', accountId);
  if ('idHash' in which) query = query.where('id_hash', '=', which.idHash);
  else if (which.except !== null) query = query.where('id_hash', '<>', which.except);
  const result = await query.executeTakeFirst();
  return Number(result.numDeletedRows);
}

/**
 * Console sessions, shared by every process on the database; keyed by a hash of the cookie, so that the table
 * holds nothing a reader could replay. Their times are the database's, so that every process agrees on when
 * one ends. A session of a disabled account is never found.
 */
export class ConsoleSessionRepository {
  constructor(private readonly ctx: RepositoryContext) {}

  /** Stores a new session and returns the database's time of its start. */
  async create(idHash: string, session: NewSession, lifetimeMs: number): Promise<number> {
    const at = await databaseTime(this.ctx.db, this.ctx.kind);
    await this.ctx.db
      .insertInto('console_sessions')
      .values({
        id_hash: idHash,
        created_at: iso(at),
        last_seen_at: iso(at),
        expires_at: iso(at + lifetimeMs),
        flash: null,
        account_id: session.accountId,
        admin_binding: session.adminBinding,
        device: session.device,
        network: session.network,
        stage: session.stage,
        by_passkey: session.byPasskey ? 1 : null,
      })
      .execute();
    return at;
  }

  async find(idHash: string): Promise<SessionRecord | undefined> {
    const row = await this.ctx.db
      .selectFrom('console_sessions')
      .leftJoin('accounts', 'accounts.id', 'console_sessions.account_id')
      .select([
        'console_sessions.created_at',
        'console_sessions.last_seen_at',
        'console_sessions.flash',
        'console_sessions.account_id',
        'console_sessions.admin_binding',
        'console_sessions.stage',
        'console_sessions.by_passkey',
        'accounts.sign_in_name',
        'accounts.display_name',
        'accounts.role',
        'accounts.enabled',
        'accounts.totp_secret',
      ])
      .select(databaseNow(this.ctx.kind).as('now'))
      .where('console_sessions.id_hash', '=', idHash)
      .executeTakeFirst();
    if (row === undefined) return undefined;
    let owner: SessionOwner;
    if (row.account_id !== null) {
      if (row.sign_in_name === null || row.role === null || Number(row.enabled) !== 1) return undefined;
      owner = {
        kind: 'account',
        id: Number(row.account_id),
        signInName: row.sign_in_name,
        displayName: row.display_name ?? row.sign_in_name,
        role: row.role,
        hasTotp: row.totp_secret !== null,
      };
    } else if (row.admin_binding !== null) {
      owner = { kind: 'admin_token', binding: row.admin_binding };
    } else {
      return undefined;
    }
    return {
      createdAt: Date.parse(row.created_at),
      lastSeenAt: Date.parse(row.last_seen_at),
      now: Date.parse(row.now),
      flash: row.flash,
      owner,
      stage: row.stage,
      byPasskey: row.by_passkey === 1,
    };
  }

  async touch(idHash: string, at: number, expiresAt: number): Promise<void> {
    await this.ctx.db
      .updateTable('console_sessions')
      .set({ last_seen_at: iso(at), expires_at: iso(expiresAt) })
      .where('id_hash', '=', idHash)
      .execute();
  }

  async setFlash(idHash: string, flash: string | null): Promise<void> {
    await this.ctx.db.updateTable('console_sessions').set({ flash }).where('id_hash', '=', idHash).execute();
  }

  async remove(idHash: string): Promise<void> {
    await this.ctx.db.deleteFrom('console_sessions').where('id_hash', '=', idHash).execute();
  }

  /** The account's live sessions, the most recently seen first. */
  async listForAccount(accountId: number): Promise<SessionListing[]> {
    const rows = await this.ctx.db
      .selectFrom('console_sessions')
      .select(['id_hash', 'created_at', 'last_seen_at', 'device', 'network'])
      .where('account_id', '=', accountId)
      .where('stage', 'is', null)
      .where('expires_at', '>', databaseNow(this.ctx.kind))
      .orderBy('last_seen_at', 'desc')
      .execute();
    return rows.map((r) => ({
      idHash: r.id_hash,
      createdAt: r.created_at,
      lastSeenAt: r.last_seen_at,
      device: r.device,
      network: r.network,
    }));
  }

  endForAccount(accountId: number, which: { idHash: string } | { except: string | null }): Promise<number> {
    return endAccountSessions(this.ctx.db, accountId, which);
  }

  /** Removes the sessions that have ended. */
  async sweep(): Promise<void> {
    await this.ctx.db.deleteFrom('console_sessions').where('expires_at', '<=', databaseNow(this.ctx.kind)).execute();
  }
}
