import type { RepositoryContext } from './context.ts';

export interface SessionRecord {
  createdAt: number;
  lastSeenAt: number;
  /** JSON text of the flash waiting to be shown, or null. */
  flash: string | null;
}

const iso = (ms: number) => new Date(ms).toISOString();

/**
 * Console sessions, shared by every process on the database; keyed by a hash of the cookie, so that the table
 * holds nothing a reader could replay. Times are ms since the epoch on this side, ISO text in the table.
 */
export class ConsoleSessionRepository {
  constructor(private readonly ctx: RepositoryContext) {}

  async create(idHash: string, at: number, expiresAt: number): Promise<void> {
    await this.ctx.db
      .insertInto('console_sessions')
      .values({ id_hash: idHash, created_at: iso(at), last_seen_at: iso(at), expires_at: iso(expiresAt), flash: null })
      .execute();
  }

  async find(idHash: string): Promise<SessionRecord | undefined> {
    const row = await this.ctx.db
      .selectFrom('console_sessions')
      .select(['created_at', 'last_seen_at', 'flash'])
      .where('id_hash', '=', idHash)
      .executeTakeFirst();
    return row === undefined
      ? undefined
      : { createdAt: Date.parse(row.created_at), lastSeenAt: Date.parse(row.last_seen_at), flash: row.flash };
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

  /** Removes the sessions that have ended. */
  async sweep(at: number): Promise<void> {
    await this.ctx.db.deleteFrom('console_sessions').where('expires_at', '<=', iso(at)).execute();
  }
}
