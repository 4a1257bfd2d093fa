import { sql, type Transaction } from 'kysely';

import type { GroupRow, Schema } from '../db/schema.ts';
import { DatabaseUnavailable } from '../db/sqlite_driver.ts';
import type { GroupInput } from '../domain/group_input.ts';
import { inviteKey } from '../domain/invite_key.ts';
import { groupSearchText } from '../domain/search_text.ts';
import {
  asResult,
  inTransaction,
  markCatalogueChanged,
  Refusal,
  type RepositoryContext,
  type Result,
} from './context.ts';
import { guardGroupWrite } from './groups.ts';
import { appendReviewLog } from './review_log.ts';

export interface SubmissionQuota {
  /** Accepted submissions allowed per client within the window. */
  limit: number;
  /** The same per wider network. */
  networkLimit: number;
  windowSeconds: number;
  /** Groups that may wait for review at once, from everyone. */
  pendingLimit: number;
}

/** Who sends a submission: keyed hashes of the client's network and of the wider one around it. */
interface Submitter {
  client: string;
  network: string;
}

type SubmitRefusal = 'unknown_category' | 'duplicate_link' | 'rate_limited' | 'network_limited' | 'queue_full';
export type DecisionRefusal = 'not_found' | 'not_pending';

/** A checked submission on its way to the database, with the moments its quota is counted from. */
interface Submission {
  input: GroupInput;
  submitter: Submitter;
  quota: SubmissionQuota;
  at: string;
  since: string;
}

interface Queued extends Submission {
  resolve: (result: SubmitResult) => void;
  reject: (error: unknown) => void;
}

type SubmitResult = Result<{ id: number }, SubmitRefusal>;

// Submissions per transaction on SQLite: enough to take what arrives during one commit under heavy load.
const maxBatch = 256;

export class SubmissionRepository {
  private readonly queue: Queued[] = [];
  private flushing = false;

  constructor(private readonly ctx: RepositoryContext) {}

  /**
   * Stores a checked submission as pending, in one transaction with its checks: the category exists, the client
   * is within its quota, and no pending or listed group has the same link (the unique key settles races).
   *
   * On SQLite every commit waits for the disk, one commit at a time; so the submissions that arrive meanwhile
   * are written together, each checked after the ones before it in the same transaction, and each answered once
   * that transaction is on disk.
   */
  async submit(input: GroupInput, submitter: Submitter, quota: SubmissionQuota): Promise<SubmitResult> {
    const now = this.ctx.now();
    const submission = {
      input,
      submitter,
      quota,
      at: now.toISOString(),
      since: new Date(now.getTime() - quota.windowSeconds * 1000).toISOString(),
    };
    if (this.ctx.kind === 'postgres') return this.submitAlone(submission);
    return new Promise((resolve, reject) => {
      this.queue.push({ ...submission, resolve, reject });
      if (!this.flushing) {
        this.flushing = true;
        // After the I/O callbacks of this turn, so that the requests read in it share one commit.
        setImmediate(() => void this.flush());
      }
    });
  }

  private submitAlone(submission: Submission): Promise<SubmitResult> {
    return guardGroupWrite(() =>
      inTransaction<{ id: number }, SubmitRefusal>(this.ctx, (trx) => this.store(trx, submission)),
    );
  }

  private async flush(): Promise<void> {
    while (this.queue.length > 0) {
      const batch = this.queue.splice(0, maxBatch);
      let results: SubmitResult[];
      try {
        results = await this.ctx.db.transaction().execute(async (trx) => {
          const out: SubmitResult[] = [];
          // A refusal is decided before its insert, and a constraint that trips fails only its own statement,
          // so one submission's refusal leaves the others in the transaction as they were.
          for (const submission of batch) {
            out.push(await guardGroupWrite(() => asResult(this.store(trx, submission))));
          }
          return out;
        });
      } catch (error) {
        // The database refuses writes for now: going again one by one would only wait again for each.
        if (error instanceof DatabaseUnavailable) {
          for (const queued of batch) queued.reject(error);
          continue;
        }
        // Anything else (the disk, say) undid the whole transaction: each submission goes again on its own,
        // so that only one at fault fails.
        for (const queued of batch) this.submitAlone(queued).then(queued.resolve, queued.reject);
        continue;
      }
      batch.forEach((queued, i) => queued.resolve(results[i]));
    }
    this.flushing = false;
  }

  /** Checks one submission and inserts it; a refusal is thrown before anything is written. */
  private async store(
    trx: Transaction<Schema>,
    { input, submitter, quota, at, since }: Submission,
  ): Promise<{ id: number }> {
    if (this.ctx.kind === 'postgres') {
      // Serialises the submissions of one client, and of one network, so that concurrent ones cannot all pass
      // the quota checks; always in this order, so two never wait for each other.
      await sql`select pg_advisory_xact_lock(hashtext(${submitter.client}))`.execute(trx);
      await sql`select pg_advisory_xact_lock(hashtext(${submitter.network}))`.execute(trx);
    }
    const category = await trx
      .selectFrom('categories')
      .select('id')
      .where('id', '=', input.categoryId)
      .executeTakeFirst();
    if (category === undefined) throw new Refusal('unknown_category');
    // At most `limit` rows are read, however many one address has sent over time.
    const recent = (column: 'submitter_hash' | 'network_hash', hash: string, limit: number) =>
      trx
        .selectFrom('groups')
        .select('id')
        .where(column, '=', hash)
        .where('created_at', '>', since)
        .limit(limit)
        .execute();
    if ((await recent('submitter_hash', submitter.client, quota.limit)).length >= quota.limit)
      throw new Refusal('rate_limited');
    if ((await recent('network_hash', submitter.network, quota.networkLimit)).length >= quota.networkLimit)
      throw new Refusal('network_limited');
    // Reads the index up to the limit, not the whole queue.
    const full = await trx
      .selectFrom('groups')
      .select('id')
      .where('status', '=', 'pending')
      .orderBy('id')
      .offset(quota.pendingLimit - 1)
      .limit(1)
      .executeTakeFirst();
    if (full !== undefined) throw new Refusal('queue_full');
    const same = await trx.selectFrom('groups').select('id').where('link_key', '=', input.linkKey).executeTakeFirst();
    if (same !== undefined) throw new Refusal('duplicate_link');
    return trx
      .insertInto('groups')
      .values({
        group_name: input.name,
        group_link: input.link,
        link_key: input.linkKey,
        invite_key: inviteKey(input.link),
        search_text: groupSearchText(input.name, input.link),
        cat_id: input.categoryId,
        status: 'pending',
        submitter_hash: submitter.client,
        network_hash: submitter.network,
        created_at: at,
        updated_at: at,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
  }

  /** Lists a pending group. */
  async approve(id: number, actor: string): Promise<Result<GroupRow, DecisionRefusal>> {
    const at = this.ctx.now().toISOString();
    let version = 0;
    const result = await inTransaction<GroupRow, DecisionRefusal>(this.ctx, async (trx) => {
      const row = await trx
        .updateTable('groups')
        .set({ status: 'approved', approved_at: at, decided_at: at, updated_at: at })
        .where('id', '=', id)
        .where('status', '=', 'pending')
        .returningAll()
        .executeTakeFirst();
      if (row === undefined) throw new Refusal(await this.whyNotPending(trx, id));
      await appendReviewLog(trx, { action: 'approve', groupId: id, categoryId: row.cat_id, actor }, at);
      version = await markCatalogueChanged(trx, at);
      return row;
    });
    if (result.ok) this.ctx.changed({ version, groupIds: [id] });
    return result;
  }

  /** Turns a pending group down; its link may be submitted again later. */
  async reject(id: number, reason: string, actor: string): Promise<Result<GroupRow, DecisionRefusal>> {
    const at = this.ctx.now().toISOString();
    return inTransaction<GroupRow, DecisionRefusal>(this.ctx, async (trx) => {
      const row = await trx
        .updateTable('groups')
        .set({ status: 'rejected', link_key: null, reject_reason: reason, decided_at: at, updated_at: at })
        .where('id', '=', id)
        .where('status', '=', 'pending')
        .returningAll()
        .executeTakeFirst();
      if (row === undefined) throw new Refusal(await this.whyNotPending(trx, id));
      const detail = { group_name: row.group_name, group_link: row.group_link, cat_id: row.cat_id };
      await appendReviewLog(trx, { action: 'reject', groupId: id, categoryId: row.cat_id, reason, detail, actor }, at);
      return row;
    });
  }

  private async whyNotPending(trx: Parameters<typeof appendReviewLog>[0], id: number): Promise<DecisionRefusal> {
    const row = await trx.selectFrom('groups').select('id').where('id', '=', id).executeTakeFirst();
    return row === undefined ? 'not_found' : 'not_pending';
  }
}
