import { type CompiledQuery, type ExpressionBuilder, sql } from 'kysely';

import { isForeignKeyViolation, isUniqueViolation } from '../db/database.ts';
import type { GroupRow, GroupStatus, Schema } from '../db/schema.ts';
import { normaliseLink } from '../domain/group_input.ts';
import { inviteKey } from '../domain/invite_key.ts';
import { groupSearchText } from '../domain/search_text.ts';
import {
  type Executor,
  inTransaction,
  markCatalogueChanged,
  Refusal,
  refuseOn,
  type RepositoryContext,
  type Result,
} from './context.ts';
import { ftsPhrase, type GroupQuery, mergedById, ownTextHolds, searchTerms } from './group_search.ts';
import { appendReviewLog } from './review_log.ts';

/** A group's own fields that the public lists show. */
export interface GroupFields {
  id: number;
  group_name: string;
  group_link: string;
  cat_id: number;
  is_group_active: number;
  viewed: number;
  created_at: string;
  updated_at: string;
}

/** One page of a walk along the groups in id order. */
export interface GroupPage {
  groups: GroupFields[];
  /** The id to go on after; null at the end. */
  next: number | null;
}

/** A group with its category, as the public lists show it. */
export interface ListedGroup extends GroupFields {
  category_name: string;
  category_image_path: string;
  category_created_at: string;
  category_updated_at: string;
}

/** A group of any status with its category's name, for administrators. */
export interface GroupDetail extends GroupRow {
  category_name: string;
}

export interface GroupPatch {
  group_name?: string;
  /** Checked by the caller (checkGroupLink); the duplicate key is derived here. */
  group_link?: string;
  cat_id?: number;
}

export type GroupWriteRefusal = 'not_found' | 'duplicate_link' | 'unknown_category';

function listedColumns(qb: ReturnType<typeof joinedGroups>) {
  return qb.select([
    'g.id',
    'g.group_name',
    'g.group_link',
    'g.cat_id',
    'g.is_group_active',
    'g.viewed',
    'g.created_at',
    'g.updated_at',
    'c.category_name',
    'c.image_path as category_image_path',
    'c.created_at as category_created_at',
    'c.updated_at as category_updated_at',
  ]);
}

function joinedGroups(db: Executor) {
  return db.selectFrom('groups as g').innerJoin('categories as c', 'c.id', 'g.cat_id');
}

/** Groups of any status with their category's name, as administrators see them. */
export function detailedGroups(db: Executor) {
  return joinedGroups(db).selectAll('g').select('c.category_name');
}

/** A group's own fields and its status, for the lookups that check the status after reading. */
const ownColumns = [
  'id',
  'group_name',
  'group_link',
  'cat_id',
  'is_group_active',
  'viewed',
  'created_at',
  'updated_at',
  'status',
] as const;

/** Listed: approved, and not taken off the lists because its link died. */
function approvedOnly(rows: ReadonlyArray<GroupFields & { status: GroupStatus }>): GroupFields[] {
  return rows
    .filter((r) => r.status === 'approved' && Number(r.is_group_active) === 1)
    .map(({ status: _status, ...group }) => group);
}

const approved = (eb: ExpressionBuilder<Schema & { g: Schema['groups'] }, 'g'>) =>
  eb.and([eb('g.status', '=', 'approved'), eb('g.is_group_active', '=', 1)]);

export class GroupRepository {
  /** The random pick's lookup, compiled once per number of ids: building it took longer than running it. */
  private readonly byIdsQueries = new Map<number, CompiledQuery<GroupFields & { status: GroupStatus }>>();

  constructor(private readonly ctx: RepositoryContext) {}

  /**
   * The latest approved groups, newest approval first; with `categoryId`, those of one category (one index range
   * each, whatever the catalogue's size).
   */
  async listLatest(limit: number, categoryId?: number): Promise<ListedGroup[]> {
    let query = listedColumns(joinedGroups(this.ctx.db));
    if (categoryId !== undefined) query = query.where('g.cat_id', '=', categoryId);
    return query.where(approved).orderBy('g.approved_at', 'desc').orderBy('g.id', 'desc').limit(limit).execute();
  }

  /**
   * Up to `limit` ids of listed groups (approved, link not found dead) above `after`, ascending: the source of
   * the random selection, read a page at a time.
   */
  async approvedIdsAfter(after: number, limit: number): Promise<Uint32Array> {
    const rows = await this.pickable().where('id', '>', after).orderBy('id').limit(limit).execute();
    return Uint32Array.from(rows, (r) => r.id);
  }

  /** The categories that the groups among `ids` are in now. */
  async categoriesOf(ids: readonly number[]): Promise<number[]> {
    if (ids.length === 0) return [];
    const rows = await this.ctx.db.selectFrom('groups').select('cat_id').distinct().where('id', 'in', ids).execute();
    return rows.map((r) => r.cat_id);
  }

  /** Which of `ids` the random selection may pick now: how a change updates its set without reading all. */
  async pickableAmong(ids: readonly number[]): Promise<Set<number>> {
    if (ids.length === 0) return new Set();
    const rows = await this.pickable().where('id', 'in', ids).execute();
    return new Set(rows.map((r) => r.id));
  }

  private pickable() {
    return this.ctx.db
      .selectFrom('groups')
      .select('id')
      .where('status', '=', 'approved')
      .where('is_group_active', '=', 1);
  }

  /**
   * The own fields of the approved groups among `ids`, in the order of `ids`; ids that are not (or no longer)
   * approved are left out. Only primary-key lookups: the caller has the categories already.
   */
  async listApprovedByIds(ids: readonly number[]): Promise<GroupFields[]> {
    if (ids.length === 0) return [];
    // The status is checked here, not in SQL: given a status condition, SQLite's planner prefers walking the
    // status index over the id lookups, which made this grow with the catalogue.
    let query = this.byIdsQueries.get(ids.length);
    if (query === undefined) {
      query = this.ctx.db.selectFrom('groups').select(ownColumns).where('id', 'in', ids).compile();
      this.byIdsQueries.set(ids.length, query);
    }
    const { rows } = await this.ctx.db.executeQuery<GroupFields & { status: GroupStatus }>({
      ...query,
      parameters: ids,
    });
    const byId = new Map(approvedOnly(rows).map((group) => [group.id, group]));
    return ids.flatMap((id) => byId.get(id) ?? []);
  }

  /**
   * The own fields of the approved groups among the `limit` groups after `afterId` in id order: a walk along
   * the primary key, whatever the groups' status.
   */
  async listApprovedAfter(afterId: number, limit: number): Promise<GroupPage> {
    const rows = await this.ctx.db
      .selectFrom('groups')
      .select(ownColumns)
      .where('id', '>', afterId)
      .orderBy('id')
      .limit(limit)
      .execute();
    const groups = approvedOnly(rows);
    return { groups, next: rows.length < limit ? null : rows[rows.length - 1].id };
  }

  /** The names of the groups among `ids` that still exist, by id. */
  async namesByIds(ids: readonly number[]): Promise<Map<number, string>> {
    if (ids.length === 0) return new Map();
    const rows = await this.ctx.db.selectFrom('groups').select(['id', 'group_name']).where('id', 'in', ids).execute();
    return new Map(rows.map((r) => [r.id, r.group_name]));
  }

  async get(id: number): Promise<GroupDetail | undefined> {
    return detailedGroups(this.ctx.db).where('g.id', '=', id).executeTakeFirst();
  }

  /** One page of groups of any status, as the console and the admin API page through them (see GroupQuery). */
  async find(query: GroupQuery): Promise<GroupDetail[]> {
    const { db, kind } = this.ctx;
    const { status, categoryId, order, from, limit } = query;
    const page = () => {
      let q = detailedGroups(db).orderBy('g.id', order).limit(limit);
      if (status !== undefined) q = q.where('g.status', '=', status);
      if (categoryId !== undefined) q = q.where('g.cat_id', '=', categoryId);
      if (from !== undefined) q = q.where('g.id', order === 'asc' ? '>' : '<', from);
      return q;
    };
    if (query.text === undefined || query.text === '') return page().execute();
    const { folded, categoryIds } = await searchTerms(db, query.text);
    const byCategory = categoryIds.length === 0 ? [] : page().where('g.cat_id', 'in', categoryIds).execute();
    let byText: Promise<GroupDetail[]>;
    if (kind === 'postgres') {
      // The planner takes the trigram index for a rare text, or the id order for one that most groups hold.
      byText = page().where(ownTextHolds(kind, folded)).execute();
    } else {
      // The index is walked in id order from the cursor, and stops once the page is full.
      const conditions = [sql`s.group_search match ${ftsPhrase(folded)}`];
      if (status !== undefined) conditions.push(sql`g.status = ${status}`);
      if (categoryId !== undefined) conditions.push(sql`g.cat_id = ${categoryId}`);
      if (from !== undefined) conditions.push(order === 'asc' ? sql`s.rowid > ${from}` : sql`s.rowid < ${from}`);
      const search = sql<{ id: number }>`select s.rowid as id from group_search s join groups g on g.id = s.rowid
          where ${sql.join(conditions, sql` and `)} order by s.rowid ${sql.raw(order)} limit ${limit}`.compile(db);
      // A text that few groups hold walks much of the index: off the thread that answers everyone else.
      const { readOffThread } = this.ctx;
      const found =
        readOffThread === undefined
          ? db.executeQuery(search).then(({ rows }) => rows)
          : readOffThread<{ id: number }>(search);
      byText = found.then((rows) =>
        rows.length === 0
          ? []
          : page()
              .where(
                'g.id',
                'in',
                rows.map((r) => r.id),
              )
              .execute(),
      );
    }
    const [a, b] = await Promise.all([byText, byCategory]);
    return mergedById(a, b, order, limit);
  }

  /** How many groups have each status, as the database's triggers keep them. */
  async counts(): Promise<Record<GroupStatus, number>> {
    const { db, kind } = this.ctx;
    const rows =
      kind === 'postgres'
        ? (
            await sql<{ status: GroupStatus; total: number | string }>`select c.status, c.total
                + coalesce((select sum(d.n) from group_count_changes d where d.status = c.status), 0) as total
              from group_counts c`.execute(db)
          ).rows
        : await db.selectFrom('group_counts').select(['status', 'total']).execute();
    const counts = { pending: 0, approved: 0, rejected: 0 };
    for (const row of rows) counts[row.status] = Number(row.total);
    return counts;
  }

  /**
   * PostgreSQL: adds the counts' changes appended since the last fold to their totals, so that reading the
   * counts stays a sum over few rows. One process folds at a time; the others skip their turn.
   */
  async foldCounts(): Promise<void> {
    if (this.ctx.kind !== 'postgres') return;
    await sql`with turn as (select pg_try_advisory_xact_lock(hashtext('circlora group counts')) as mine),
        gone as (delete from group_count_changes where (select mine from turn) returning status, n)
      update group_counts c set total = c.total + d.n
        from (select status, sum(n) as n from gone group by status) d
       where c.status = d.status`.execute(this.ctx.db);
  }

  /** Changes a pending or approved group's name, link or category. */
  async update(id: number, patch: GroupPatch, actor: string): Promise<Result<GroupRow, GroupWriteRefusal>> {
    const at = this.ctx.now().toISOString();
    let version: number | null = null;
    const result = await guardGroupWrite(() =>
      inTransaction<GroupRow, GroupWriteRefusal>(this.ctx, async (trx) => {
        const read = trx.selectFrom('groups').selectAll().where('id', '=', id);
        // Held until the change commits: the search text is made of the name and the link, one of which may be
        // what another edit is changing meanwhile (SQLite runs one writer at a time anyway).
        const before = await (this.ctx.kind === 'postgres' ? read.forUpdate() : read).executeTakeFirst();
        if (before === undefined || before.status === 'rejected') throw new Refusal('not_found');
        const changes: Partial<GroupRow> = { updated_at: at };
        if (patch.group_name !== undefined) changes.group_name = patch.group_name;
        if (patch.cat_id !== undefined) changes.cat_id = patch.cat_id;
        if (patch.group_link !== undefined) {
          const key = normaliseLink(patch.group_link);
          if (key === null) throw new TypeError('group_link must be checked before it reaches the repository');
          changes.group_link = patch.group_link;
          changes.link_key = key;
          changes.invite_key = inviteKey(patch.group_link);
        }
        if (changes.group_name !== undefined || changes.group_link !== undefined) {
          changes.search_text = groupSearchText(
            changes.group_name ?? before.group_name,
            changes.group_link ?? before.group_link,
          );
        }
        const row = await trx
          .updateTable('groups')
          .set(changes)
          .where('id', '=', id)
          .returningAll()
          .executeTakeFirstOrThrow();
        const was = { group_name: before.group_name, group_link: before.group_link, cat_id: before.cat_id };
        await appendReviewLog(trx, { action: 'edit', groupId: id, detail: { before: was, after: patch }, actor }, at);
        version = before.status === 'approved' ? await markCatalogueChanged(trx, at) : null;
        return row;
      }),
    );
    if (result.ok && version !== null) this.ctx.changed({ version, groupIds: [id] });
    return result;
  }

  /** Removes a group of any status for good; the review log keeps what it was. */
  async remove(id: number, actor: string, reason: string | null = null): Promise<Result<GroupRow, 'not_found'>> {
    const at = this.ctx.now().toISOString();
    let version: number | null = null;
    const result = await inTransaction<GroupRow, 'not_found'>(this.ctx, async (trx) => {
      const row = await trx.deleteFrom('groups').where('id', '=', id).returningAll().executeTakeFirst();
      if (row === undefined) throw new Refusal('not_found');
      const { submitter_hash: _hash, ...detail } = row;
      await appendReviewLog(trx, { action: 'delete', groupId: id, categoryId: row.cat_id, reason, detail, actor }, at);
      version = row.status === 'approved' ? await markCatalogueChanged(trx, at) : null;
      return row;
    });
    if (result.ok && version !== null) this.ctx.changed({ version, groupIds: [id] });
    return result;
  }
}

/** Maps the constraints that concurrent writers can trip over to refusals. */
export function guardGroupWrite<T, R extends string>(
  work: () => Promise<Result<T, R>>,
): Promise<Result<T, R | 'duplicate_link' | 'unknown_category'>> {
  return refuseOn(isForeignKeyViolation, 'unknown_category', () => refuseOn(isUniqueViolation, 'duplicate_link', work));
}
