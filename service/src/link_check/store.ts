import { Type } from 'typebox';

import { type GroupStatus, type LinkCheckRow, type LinkOutcome, linkOutcomes } from '../db/schema.ts';
import { linkCheckResults } from '../metrics.ts';
import { readJson } from '../outside_json.ts';
import {
  type CatalogueChange,
  done,
  type Executor,
  inTransaction,
  markCatalogueChanged,
  Refusal,
  type RepositoryContext,
  type Result,
} from '../repositories/context.ts';
import { textHolds } from '../repositories/group_search.ts';
import { GroupRepository } from '../repositories/groups.ts';
import { appendReviewLog } from '../repositories/review_log.ts';
import { notPublicDetails } from './network.ts';
import type { ProbeResult } from './probe.ts';

const notPublicShown = Object.values(notPublicDetails);

/** Who the review log names for the checker's own decisions. */
const linkCheckActor = 'link check';

/** Dead results in a row, each at least `countGapMs` after the last one counted, that take a group off the lists. */
export const deadLimit = 3;
const countGapMs = 24 * 3600_000;
/** Results kept per group, newest first, besides those that count (see kept). */
const resultsKept = 6;

interface StoredResult {
  at: string;
  outcome: LinkOutcome;
  detail: string;
  /** Whether it counted towards taking the group off the lists. */
  counted?: boolean;
}

export const linkStates = ['off', 'dead', 'unknown'] as const;

/** Taken off the lists; or still listed, and last found dead; or still listed, and the check could not tell. */
export type LinkState = (typeof linkStates)[number];

export interface FailingQuery {
  state?: LinkState;
  /** Leaves out the listed links unchecked because their host cannot be public (see notPublic). */
  notPublicApart?: boolean;
  /** As typed; see GroupQuery. */
  text?: string;
  categoryId?: number;
  before?: number;
  limit: number;
}

/**
 * The ids of the groups in `state`, or in any of them, through the partial indexes that hold only those: a
 * few rows, however many links answer.
 */
function failingIds(db: Executor, state: LinkState | undefined) {
  const off = db.selectFrom('groups').select('id as group_id').where('is_group_active', '=', 0);
  if (state === 'off') return off;
  const checked = db
    .selectFrom('link_checks')
    .select('group_id')
    .where('outcome', 'in', ['dead', 'unknown'] satisfies LinkOutcome[]);
  return state === undefined ? checked.union(off) : checked;
}

export interface DueLink {
  groupId: number;
  link: string;
}

export interface LinkResult extends DueLink {
  result: ProbeResult;
}

/** Writes results as of `nowMs` (see LinkCheckRepository.write); the change to announce, or null. */
export type ResultWrite = (
  results: readonly LinkResult[],
  intervalMs: number,
  nowMs: number,
) => Promise<CatalogueChange | null>;

/** A group's link and what the checks found, for the console and the admin API. */
export interface LinkReport {
  group_id: number;
  group_name: string;
  group_link: string;
  category_name: string;
  is_group_active: number;
  checked_at: string | null;
  outcome: LinkOutcome | null;
  detail: string | null;
  dead_count: number;
  next_check_at: string;
  restored_at: string | null;
  results: StoredResult[];
}

const storedResults = Type.Array(
  Type.Object({
    at: Type.String(),
    outcome: Type.Enum(linkOutcomes),
    detail: Type.String(),
    counted: Type.Optional(Type.Boolean()),
  }),
);

/**
 * The results kept with a link, newest first. They are what the console shows of its history; the counts that
 * decide are columns of their own, so a list that cannot be read starts again rather than stopping the check.
 */
const readResults = (text: string): StoredResult[] => {
  const read = readJson(storedResults, text);
  return read.ok ? read.value : [];
};

/**
 * The results to keep, newest first: the latest few, and those of the dead results in a row that count
 * (`deadCount` of them) however long ago they came, for the review log to show should they take the group off.
 */
function kept(results: readonly StoredResult[], deadCount: number): StoredResult[] {
  const counting = new Set(results.filter((r) => r.counted === true).slice(0, deadCount));
  return results.filter((r, i) => i < resultsKept || counting.has(r));
}

/**
 * Where a group's first check falls within the interval: spread evenly by id (the golden ratio's fraction steps
 * through [0, 1) without clumping), so that a catalogue seen for the first time is not checked in one burst.
 */
function firstOffset(groupId: number, intervalMs: number): number {
  return Math.floor(((groupId * 0.6180339887498949) % 1) * intervalMs);
}

interface LockedGroup {
  id: number;
  status: GroupStatus;
  group_link: string;
  is_group_active: number;
  cat_id: number;
}

/** A link_checks row as a result writes it (restored_at is the administrator's, and stays as it is). */
type CheckState = Omit<LinkCheckRow, 'restored_at'>;

/** The group's check state after one more result for `link` (a link it did not have before starts afresh). */
function afterResult(
  state: CheckState | undefined,
  groupId: number,
  link: string,
  result: ProbeResult,
  now: Date,
  intervalMs: number,
): CheckState {
  const at = now.toISOString();
  const fresh = state === undefined || state.link !== link;
  let deadCount = fresh ? 0 : state.dead_count;
  let countedAt = fresh ? null : state.counted_at;
  const entry: StoredResult = { at, outcome: result.outcome, detail: result.detail };
  if (result.outcome === 'ok') {
    deadCount = 0;
    countedAt = null;
  } else if (result.outcome === 'dead' && (countedAt === null || now.getTime() - Date.parse(countedAt) >= countGapMs)) {
    deadCount += 1;
    countedAt = at;
    entry.counted = true;
  }
  const results = kept([entry, ...(fresh ? [] : readResults(state.results))], deadCount);
  return {
    group_id: groupId,
    link,
    next_check_at: new Date(result.backOff?.retryAt ?? now.getTime() + intervalMs).toISOString(),
    checked_at: at,
    outcome: result.outcome,
    detail: result.detail,
    dead_count: deadCount,
    counted_at: countedAt,
    results: JSON.stringify(results),
  };
}

export class LinkCheckRepository {
  constructor(private readonly ctx: RepositoryContext) {}

  /** How many groups the check looks after: the approved ones, as the database's triggers count them. */
  async countChecked(): Promise<number> {
    return (await new GroupRepository(this.ctx).counts()).approved;
  }

  /**
   * Schedules the first check of the next `limit` groups in the queue of those approved since the last look
   * (see the link_check_enrolment table), and takes them out of it; returns how many it took out.
   */
  async enrol(intervalMs: number, limit = 200): Promise<number> {
    const now = this.ctx.now().getTime();
    const rows = await this.ctx.db
      .selectFrom('link_check_enrolment as e')
      .leftJoin('groups as g', 'g.id', 'e.group_id')
      .select(['e.group_id', 'g.group_link', 'g.status'])
      .orderBy('e.group_id')
      .limit(limit)
      .execute();
    if (rows.length === 0) return 0;
    const approved = rows.flatMap((r) =>
      r.status === 'approved' && r.group_link !== null ? [{ id: r.group_id, link: r.group_link }] : [],
    );
    // Another look may have scheduled some of them meanwhile: those are left as they are.
    return this.ctx.db.transaction().execute(async (trx) => {
      if (approved.length > 0) {
        await trx
          .insertInto('link_checks')
          .values(
            approved.map((r) => ({
              group_id: r.id,
              link: r.link,
              next_check_at: new Date(now + firstOffset(r.id, intervalMs)).toISOString(),
            })),
          )
          .onConflict((oc) => oc.column('group_id').doNothing())
          .execute();
      }
      await trx
        .deleteFrom('link_check_enrolment')
        .where(
          'group_id',
          'in',
          rows.map((r) => r.group_id),
        )
        .execute();
      return rows.length;
    });
  }

  /** Approved groups whose check is due, the longest due first. */
  async due(limit: number): Promise<DueLink[]> {
    // Through the due index, in its order, each group looked up by its key: SQLite's CROSS JOIN keeps that
    // order of the loops, where it would otherwise read every approved group and sort the lot.
    const query = this.ctx.db
      .selectFrom('link_checks as l')
      .crossJoin('groups as g')
      .select(['g.id', 'g.group_link'])
      .whereRef('g.id', '=', 'l.group_id')
      .where('g.status', '=', 'approved')
      .where('l.next_check_at', '<=', this.ctx.now().toISOString())
      .orderBy('l.next_check_at')
      .orderBy('l.group_id')
      .limit(limit)
      .compile();
    // It reads past the links the checker holds already, a few hundred rows: on SQLite off the serving thread.
    const { readOffThread } = this.ctx;
    const rows =
      readOffThread === undefined
        ? (await this.ctx.db.executeQuery(query)).rows
        : await readOffThread<{ id: number; group_link: string }>(query);
    return rows.map((r) => ({ groupId: r.id, link: r.group_link }));
  }

  /** Moves the next check of `groupIds` to `at`, for a host that asked to be left alone until then. */
  async postpone(groupIds: readonly number[], at: Date): Promise<void> {
    if (groupIds.length === 0) return;
    await this.ctx.db
      .updateTable('link_checks')
      .set({ next_check_at: at.toISOString() })
      .where('group_id', 'in', groupIds)
      .execute();
  }

  /** The approved group's link, for a check asked for by hand. */
  async linkOf(groupId: number): Promise<string | undefined> {
    const row = await this.ctx.db
      .selectFrom('groups')
      .select('group_link')
      .where('id', '=', groupId)
      .where('status', '=', 'approved')
      .executeTakeFirst();
    return row?.group_link;
  }

  /**
   * The groups as a decision about their links sees them, locked on PostgreSQL until the decision commits, so
   * that an edit of a link waits rather than slipping in between (SQLite runs one writer at a time anyway). Taken
   * before their link_checks rows, in that order and by id everywhere, so that two of them never wait for each
   * other.
   */
  private lockedGroups(trx: Executor, groupIds: readonly number[]): Promise<LockedGroup[]> {
    if (groupIds.length === 0) return Promise.resolve([]);
    const query = trx
      .selectFrom('groups')
      .select(['id', 'status', 'group_link', 'is_group_active', 'cat_id'])
      .where('id', 'in', groupIds)
      .orderBy('id');
    return (this.ctx.kind === 'postgres' ? query.forUpdate() : query).execute();
  }

  private lockedStates(trx: Executor, groupIds: readonly number[]): Promise<LinkCheckRow[]> {
    if (groupIds.length === 0) return Promise.resolve([]);
    const query = trx.selectFrom('link_checks').selectAll().where('group_id', 'in', groupIds).orderBy('group_id');
    // Two processes (a check by hand and the background one) may record for the same group at once.
    return (this.ctx.kind === 'postgres' ? query.forUpdate() : query).execute();
  }

  /**
   * Records results and decides (see write), by `write`: here unless given (on SQLite the background check
   * writes on a thread of its own); the lists hear of the groups taken off once it committed.
   */
  async record(
    results: readonly LinkResult[],
    intervalMs: number,
    write: ResultWrite = (batch, interval, now) => this.write(batch, interval, now),
  ): Promise<void> {
    if (results.length === 0) return;
    const change = await write(results, intervalMs, this.ctx.now().getTime());
    for (const { result } of results) linkCheckResults.inc({ outcome: result.outcome });
    if (change !== null) this.ctx.changed(change);
  }

  /**
   * Writes results as of `nowMs` and decides: the third dead result in a row, each a day or more after the last
   * one counted, takes the group off the lists; an "ok" starts the count again; an "unknown" changes nothing. A
   * result for a link the group no longer has is dropped. All in one transaction of a few statements, however
   * many results (each commit waits for the disk, and each statement costs the process its round trip), with one
   * catalogue version for all it took off: the change to announce, or null.
   */
  async write(results: readonly LinkResult[], intervalMs: number, nowMs: number): Promise<CatalogueChange | null> {
    const now = new Date(nowMs);
    const at = now.toISOString();
    const ids = [...new Set(results.map((r) => r.groupId))].sort((a, b) => a - b);
    let change: CatalogueChange | null = null;
    await inTransaction(this.ctx, async (trx) => {
      change = null;
      const groups = new Map((await this.lockedGroups(trx, ids)).map((g) => [g.id, g]));
      const states = new Map<number, CheckState>((await this.lockedStates(trx, ids)).map((s) => [s.group_id, s]));
      const written = new Map<number, CheckState>();
      for (const { groupId, link, result } of results) {
        const group = groups.get(groupId);
        if (group === undefined || group.status !== 'approved' || group.group_link !== link) continue;
        const state = afterResult(states.get(groupId), groupId, link, result, now, intervalMs);
        states.set(groupId, state);
        written.set(groupId, state);
      }
      if (written.size === 0) return;
      await trx
        .insertInto('link_checks')
        .values([...written.values()])
        .onConflict((oc) =>
          oc.column('group_id').doUpdateSet((eb) => ({
            link: eb.ref('excluded.link'),
            next_check_at: eb.ref('excluded.next_check_at'),
            checked_at: eb.ref('excluded.checked_at'),
            outcome: eb.ref('excluded.outcome'),
            detail: eb.ref('excluded.detail'),
            dead_count: eb.ref('excluded.dead_count'),
            counted_at: eb.ref('excluded.counted_at'),
            results: eb.ref('excluded.results'),
          })),
        )
        .execute();
      const delisted: number[] = [];
      for (const state of written.values()) {
        const group = groups.get(state.group_id) as LockedGroup;
        if (state.dead_count >= deadLimit && group.is_group_active === 1 && (await this.takeOff(trx, state, group, at)))
          delisted.push(state.group_id);
      }
      // One version for the whole batch, so that the change it announces accounts for all it took off.
      if (delisted.length > 0) change = { version: await markCatalogueChanged(trx, at), groupIds: delisted };
    });
    return change;
  }

  /** Takes the group whose link was found dead off the lists, with the results that counted logged; whether it did. */
  private async takeOff(trx: Executor, state: CheckState, group: LockedGroup, at: string): Promise<boolean> {
    // Only the link that was found dead, and only while listed: the row is locked on PostgreSQL, and this says
    // so again for any writer that does not lock it.
    const off = await trx
      .updateTable('groups')
      .set({ is_group_active: 0, updated_at: at })
      .where('id', '=', state.group_id)
      .where('group_link', '=', state.link)
      .where('status', '=', 'approved')
      .where('is_group_active', '=', 1)
      .executeTakeFirst();
    if (Number(off.numUpdatedRows) === 0) return false;
    const counted = readResults(state.results).filter((r) => r.counted === true);
    await appendReviewLog(
      trx,
      {
        action: 'link_deactivate',
        groupId: state.group_id,
        categoryId: group.cat_id,
        reason: `The link was dead ${deadLimit} times in a row, each check at least a day after the one before.`,
        detail: { link: state.link, results: counted.slice(0, deadLimit) },
        actor: linkCheckActor,
      },
      at,
    );
    return true;
  }

  /**
   * An administrator's decision that the link is fine: the group is listed again and its dead results are
   * forgotten, so that only as many dead results after this as took it off make the checker take it off again.
   */
  async restore(groupId: number, actor: string): Promise<Result<LinkReport, 'not_found'>> {
    const at = this.ctx.now().toISOString();
    let relisted = false;
    let version = 0;
    const result = await inTransaction<void, 'not_found'>(this.ctx, async (trx) => {
      const [group] = await this.lockedGroups(trx, [groupId]);
      if (group === undefined || group.status !== 'approved') throw new Refusal('not_found');
      const [state] = await this.lockedStates(trx, [groupId]);
      await trx
        .insertInto('link_checks')
        .values({ group_id: groupId, link: group.group_link, next_check_at: at, restored_at: at })
        .onConflict((oc) => oc.column('group_id').doUpdateSet({ dead_count: 0, counted_at: null, restored_at: at }))
        .execute();
      const results = state === undefined ? [] : readResults(state.results);
      await appendReviewLog(
        trx,
        { action: 'link_restore', groupId, categoryId: group.cat_id, detail: { results }, actor },
        at,
      );
      if (group.is_group_active !== 1) {
        await trx.updateTable('groups').set({ is_group_active: 1, updated_at: at }).where('id', '=', groupId).execute();
        version = await markCatalogueChanged(trx, at);
        relisted = true;
      }
    });
    if (!result.ok) return result;
    if (relisted) this.ctx.changed({ version, groupIds: [groupId] });
    return done((await this.report(groupId)) as LinkReport);
  }

  private reports() {
    return this.ctx.db
      .selectFrom('link_checks as l')
      .innerJoin('groups as g', 'g.id', 'l.group_id')
      .innerJoin('categories as c', 'c.id', 'g.cat_id')
      .select([
        'l.group_id',
        'g.group_name',
        'g.group_link',
        'c.category_name',
        'g.is_group_active',
        'l.checked_at',
        'l.outcome',
        'l.detail',
        'l.dead_count',
        'l.next_check_at',
        'l.restored_at',
        'l.results',
      ])
      .where('g.status', '=', 'approved' satisfies GroupStatus);
  }

  async report(groupId: number): Promise<LinkReport | undefined> {
    const row = await this.reports().where('l.group_id', '=', groupId).executeTakeFirst();
    return row === undefined ? undefined : { ...row, results: readResults(row.results) };
  }

  /**
   * One page of the links that need a look, newest group first, before `before`: those taken off the lists,
   * and those whose last check found them dead or could not tell (a link left unchecked because its host cannot
   * be public has not failed: with `notPublicApart` those are left to notPublic, which the console shows
   * apart); `state` keeps one of the three.
   */
  async failing(query: FailingQuery): Promise<LinkReport[]> {
    const { kind } = this.ctx;
    let rows = this.reports()
      .where('l.group_id', 'in', failingIds(this.ctx.db, query.state))
      .orderBy('l.group_id', 'desc')
      .limit(query.limit);
    if (query.notPublicApart === true) {
      rows = rows.where((eb) =>
        eb.or([
          eb('l.outcome', '=', 'dead'),
          eb('g.is_group_active', '=', 0),
          // A NULL would be neither in nor out of the list, and such a row never shown at all.
          eb('l.detail', 'is', null),
          eb('l.detail', 'not in', notPublicShown),
        ]),
      );
    }
    if (query.state === 'dead' || query.state === 'unknown') {
      rows = rows.where('l.outcome', '=', query.state).where('g.is_group_active', '=', 1);
    }
    if (query.categoryId !== undefined) rows = rows.where('g.cat_id', '=', query.categoryId);
    if (query.before !== undefined) rows = rows.where('l.group_id', '<', query.before);
    if (query.text !== undefined && query.text !== '')
      rows = rows.where(await textHolds(this.ctx.db, kind, query.text));
    return (await rows.execute()).map((row) => ({ ...row, results: readResults(row.results) }));
  }

  /** Listed groups whose link was found dead, and groups taken off the lists: what the navigation counts. */
  async countFailing(): Promise<number> {
    const row = await this.reports()
      .clearSelect()
      .select((eb) => eb.fn.countAll<number | string>().as('n'))
      .where('l.group_id', 'in', failingIds(this.ctx.db, undefined))
      .where((eb) => eb.or([eb('l.outcome', '=', 'dead'), eb('g.is_group_active', '=', 0)]))
      .executeTakeFirstOrThrow();
    return Number(row.n);
  }

  /**
   * Listed groups whose link was last left unchecked because its host cannot be public: nothing failed, and
   * nothing changes until someone mends or removes the link. How many, and the first `limit` of them by id.
   */
  async notPublic(limit: number): Promise<{ count: number; reports: LinkReport[] }> {
    const links = this.reports()
      .where('l.group_id', 'in', failingIds(this.ctx.db, 'unknown'))
      .where('l.outcome', '=', 'unknown')
      .where('l.detail', 'in', notPublicShown)
      .where('g.is_group_active', '=', 1);
    const [rows, counted] = await Promise.all([
      links.orderBy('l.group_id').limit(limit).execute(),
      links
        .clearSelect()
        .select((eb) => eb.fn.countAll<number | string>().as('n'))
        .executeTakeFirstOrThrow(),
    ]);
    return { count: Number(counted.n), reports: rows.map((row) => ({ ...row, results: readResults(row.results) })) };
  }
}
