import { sql, type Transaction, type Updateable } from 'kysely';

import type { GroupRow, Schema } from '../db/schema.ts';
import { DatabaseUnavailable } from '../db/sqlite_driver.ts';
import type { GroupInput } from '../domain/group_input.ts';
import { inviteKey } from '../domain/invite_key.ts';
import { groupSearchText } from '../domain/search_text.ts';
import {
  asResult,
  done,
  inTransaction,
  markCatalogueChanged,
  Refusal,
  refused,
  type RepositoryContext,
  type Result,
  retryingConflicts,
} from './context.ts';
import { guardGroupWrite } from './groups.ts';
import { appendReviewLog, type ReviewEntry } from './review_log.ts';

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

export type Decision = { kind: 'approve' } | { kind: 'reject'; reason: string };

/** The groups a decision changed, and the catalogue version it produced (none when the lists did not change). */
interface Decided {
  decided: GroupRow[];
  version: number | null;
}

/** A group to decide on, and who decides it: the approvals of several reviewers are made together. */
interface Item {
  id: number;
  actor: string;
}

/** An approval waiting for the one under way to end, to be made with the others that came meanwhile. */
interface QueuedApproval extends Item {
  resolve: (outcome: { result: Result<GroupRow, DecisionRefusal>; version: number | null }) => void;
  reject: (error: unknown) => void;
}

// Approvals made in one statement at most: about what arrives from a whole team while one statement runs.
const maxApprovals = 200;

export interface DecisionOutcome {
  /** The groups decided, as they are now, by id. */
  decided: GroupRow[];
  /** The others, by id, with why each was not decided. */
  refused: Array<{ id: number; refusal: DecisionRefusal }>;
}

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
  private readonly approvals: QueuedApproval[] = [];
  private approving = false;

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

  /**
   * Lists a pending group. Every approval raises the catalogue's version, one at a time: so the approvals that
   * arrive while one is being made wait for it and are then made together, in one statement and one version,
   * each with its own review-log entry; each answer still waits only for the lists that show its group.
   */
  async approve(id: number, actor: string): Promise<Result<GroupRow, DecisionRefusal>> {
    const { result, version } = await new Promise<{
      result: Result<GroupRow, DecisionRefusal>;
      version: number | null;
    }>((resolve, reject) => {
      this.approvals.push({ id, actor, resolve, reject });
      if (this.approving) return;
      this.approving = true;
      // SQLite makes an approval on this thread at once, so none would arrive while one is being made: there they
      // wait for the I/O callbacks of this turn, so that the approvals read in it share one commit and one
      // rebuild of the lists rather than taking one each (at 50 reviewers, 1,626 decisions a second against 341).
      if (this.ctx.kind === 'sqlite') setImmediate(() => void this.approveQueued());
      else void this.approveQueued();
    });
    // Here, in this request's own course, rather than in the one that made the approvals together.
    if (version !== null) this.ctx.produced(version);
    return result;
  }

  private async approveQueued(): Promise<void> {
    try {
      while (this.approvals.length > 0) {
        // Each group once in a statement: a second approval of it goes in the next, where it is refused.
        const batch: QueuedApproval[] = [];
        const again: QueuedApproval[] = [];
        const ids = new Set<number>();
        for (const queued of this.approvals.splice(0, maxApprovals)) {
          if (ids.has(queued.id)) again.push(queued);
          else {
            ids.add(queued.id);
            batch.push(queued);
          }
        }
        this.approvals.unshift(...again);
        try {
          const outcome = await this.decideItems(batch, { kind: 'approve' });
          for (const queued of batch) queued.resolve({ result: oneOf(queued.id, outcome), version: outcome.version });
        } catch (error) {
          for (const queued of batch) queued.reject(error);
        }
      }
    } finally {
      this.approving = false;
    }
  }

  /** Turns a pending group down; its link may be submitted again later. */
  async reject(id: number, reason: string, actor: string): Promise<Result<GroupRow, DecisionRefusal>> {
    return oneOf(id, await this.decide([id], { kind: 'reject', reason }, actor));
  }

  /**
   * Decides the pending groups among `ids` at once, all or none: each decided group gets its review-log entry
   * and loses its claim, and an approval raises the catalogue's version once for all of them. Groups that are
   * gone or decided already are refused, each with its reason, without holding up the others.
   *
   * On PostgreSQL this is one statement, so the rows it changes stay locked only while it runs and commits;
   * the groups are locked in id order, so two overlapping decisions wait for each other instead of deadlocking.
   */
  async decide(ids: readonly number[], decision: Decision, actor: string): Promise<DecisionOutcome> {
    const { decided, refused } = await this.decideItems(
      [...new Set(ids)].map((id) => ({ id, actor })),
      decision,
    );
    return { decided, refused };
  }

  /** Decides on groups of one id each, by whoever the item names; see decide. */
  private async decideItems(items: Item[], decision: Decision): Promise<DecisionOutcome & Decided> {
    const sorted = [...items].sort((a, b) => a.id - b.id);
    const wanted = sorted.map((item) => item.id);
    if (wanted.length === 0) return { decided: [], refused: [], version: null };
    const at = this.ctx.now().toISOString();
    const { decided, version } = await retryingConflicts(() =>
      this.ctx.kind === 'postgres'
        ? this.decideInOneStatement(sorted, decision, at)
        : this.ctx.db.transaction().execute((trx) => this.decideInTransaction(trx, sorted, decision, at)),
    );
    decided.sort((a, b) => a.id - b.id);
    if (version !== null) this.ctx.changed({ version, groupIds: decided.map((row) => row.id) });
    const done = new Set(decided.map((row) => row.id));
    const missing = wanted.filter((id) => !done.has(id));
    const still =
      missing.length === 0
        ? new Set<number>()
        : new Set(
            (await this.ctx.db.selectFrom('groups').select('id').where('id', 'in', missing).execute()).map((r) => r.id),
          );
    const refused = missing.map((id) => ({
      id,
      refusal: still.has(id) ? ('not_pending' as const) : ('not_found' as const),
    }));
    return { decided, refused, version };
  }

  private async decideInOneStatement(items: Item[], decision: Decision, at: string): Promise<Decided> {
    // One group needs no lock ahead of its update; several are locked in id order first.
    const chosen =
      items.length === 1
        ? sql`select id, cast(${items[0].actor} as text) as actor from groups where id = ${items[0].id} and status = 'pending'`
        : sql`select g.id, w.actor
              from groups g join unnest(${items.map((i) => i.id)}::integer[], ${items.map((i) => i.actor)}::text[]) as w (id, actor)
                on w.id = g.id
             where g.status = 'pending' order by g.id for update of g`;
    const change =
      decision.kind === 'approve'
        ? sql`status = 'approved', approved_at = ${at}`
        : sql`status = 'rejected', link_key = null, reject_reason = ${decision.reason}`;
    const entry =
      decision.kind === 'approve'
        ? sql`'approve', id, cat_id, null, null`
        : sql`'reject', id, cat_id, ${decision.reason},
            json_build_object('group_name', group_name, 'group_link', group_link, 'cat_id', cat_id)::text`;
    const bump =
      decision.kind === 'approve'
        ? sql`, bumped as (update catalogue_state set version = version + 1, changed_at = ${at}
              where id = 1 and exists (select 1 from decided) returning version)`
        : sql``;
    const produced = decision.kind === 'approve' ? sql`(select version from bumped)` : sql`null`;
    const { rows } = await sql<GroupRow & { decided_by: string; produced_version: number | string | null }>`with
        chosen as (${chosen}),
        decided as (
          update groups g set ${change}, decided_at = ${at}, updated_at = ${at}
            from chosen where g.id = chosen.id and g.status = 'pending'
          returning g.*, chosen.actor as decided_by),
        logged as (
          insert into review_log (action, group_id, category_id, reason, detail, actor, created_at)
          select ${entry}, decided_by, ${at} from decided order by id),
        released as (delete from review_claims where group_id in (select id from decided))
        ${bump}
      select decided.*, ${produced} as produced_version from decided`.execute(this.ctx.db);
    const version = rows[0]?.produced_version ?? null;
    return {
      decided: rows.map(({ produced_version: _version, decided_by: _by, ...row }) => row),
      version: version === null ? null : Number(version),
    };
  }

  private async decideInTransaction(
    trx: Transaction<Schema>,
    items: Item[],
    decision: Decision,
    at: string,
  ): Promise<Decided> {
    const actors = new Map(items.map((item) => [item.id, item.actor]));
    const change: Updateable<Schema['groups']> =
      decision.kind === 'approve'
        ? { status: 'approved', approved_at: at }
        : { status: 'rejected', link_key: null, reject_reason: decision.reason };
    const rows = await trx
      .updateTable('groups')
      .set({ ...change, decided_at: at, updated_at: at })
      .where('id', 'in', [...actors.keys()])
      .where('status', '=', 'pending')
      .returningAll()
      .execute();
    if (rows.length === 0) return { decided: rows, version: null };
    rows.sort((a, b) => a.id - b.id);
    for (const row of rows) {
      const actor = actors.get(row.id) as string;
      const entry: ReviewEntry =
        decision.kind === 'approve'
          ? { action: 'approve', groupId: row.id, categoryId: row.cat_id, actor }
          : {
              action: 'reject',
              groupId: row.id,
              categoryId: row.cat_id,
              reason: decision.reason,
              detail: { group_name: row.group_name, group_link: row.group_link, cat_id: row.cat_id },
              actor,
            };
      await appendReviewLog(trx, entry, at);
    }
    await trx
      .deleteFrom('review_claims')
      .where(
        'group_id',
        'in',
        rows.map((row) => row.id),
      )
      .execute();
    return { decided: rows, version: decision.kind === 'approve' ? await markCatalogueChanged(trx, at) : null };
  }
}

/** The outcome of a decision on one group. */
function oneOf(id: number, outcome: DecisionOutcome): Result<GroupRow, DecisionRefusal> {
  const row = outcome.decided.find((r) => r.id === id);
  if (row !== undefined) return done(row);
  return refused(outcome.refused.find((r) => r.id === id)?.refusal ?? 'not_found');
}
