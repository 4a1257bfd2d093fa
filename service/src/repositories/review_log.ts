import type { ReviewAction, ReviewLogRow } from '../db/schema.ts';
import type { Executor, RepositoryContext } from './context.ts';

export interface ReviewEntry {
  action: ReviewAction;
  groupId?: number | null;
  categoryId?: number | null;
  reason?: string | null;
  /** Stored as JSON text. */
  detail?: unknown;
  actor: string;
}

/** A stored entry with its detail read back from JSON. */
export interface ReviewLogEntry extends Omit<ReviewLogRow, 'detail'> {
  detail: unknown;
}

/** Every decision is written in the same transaction as the change it records. */
export async function appendReviewLog(trx: Executor, entry: ReviewEntry, at: string): Promise<void> {
  await trx
    .insertInto('review_log')
    .values({
      action: entry.action,
      group_id: entry.groupId ?? null,
      category_id: entry.categoryId ?? null,
      reason: entry.reason ?? null,
      detail: entry.detail === undefined ? null : JSON.stringify(entry.detail),
      actor: entry.actor,
      created_at: at,
    })
    .execute();
}

export class ReviewLogRepository {
  constructor(private readonly ctx: RepositoryContext) {}

  /**
   * Newest first; `beforeId` continues a previous page; `groupId` narrows to one group's history, `actor` to
   * one person's (or the admin token's, the link check's) decisions.
   */
  async list(options: {
    limit: number;
    beforeId?: number;
    groupId?: number;
    actor?: string;
  }): Promise<ReviewLogEntry[]> {
    let query = this.ctx.db.selectFrom('review_log').selectAll().orderBy('id', 'desc').limit(options.limit);
    if (options.beforeId !== undefined) query = query.where('id', '<', options.beforeId);
    if (options.groupId !== undefined) query = query.where('group_id', '=', options.groupId);
    if (options.actor !== undefined) query = query.where('actor', '=', options.actor);
    const rows = await query.execute();
    return rows.map((row) => ({ ...row, detail: row.detail === null ? null : (JSON.parse(row.detail) as unknown) }));
  }

  /** Everyone the log names, in order of their names. */
  async actors(): Promise<string[]> {
    const rows = await this.ctx.db.selectFrom('review_log').select('actor').distinct().orderBy('actor').execute();
    return rows.map((r) => r.actor);
  }
}
