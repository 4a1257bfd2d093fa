/*
 * Keeps the catalogue's categories: reads them in display order, with or without group counts, and
 * adds, edits, reorders and removes them. Reads go straight to the context's database handle. Each
 * write runs in one transaction that changes the rows, appends a review log entry and takes a new
 * catalogue version, so the three belong together. Only when that transaction has succeeded is the
 * version handed to `ctx.changed`; a refusal announces nothing. Expected failures come back as a
 * named refusal, some thrown inside the transaction and some translated from a constraint
 * violation by the wrapper around it.
 */
import { isForeignKeyViolation, isUniqueViolation } from '../db/database.ts';
import type { CategoryRow } from '../db/schema.ts';
import { categoryNameKey } from '../domain/category_input.ts';
import {
  type Executor,
  inTransaction,
  markCatalogueChanged,
  Refusal,
  refuseOn,
  type RepositoryContext,
  type Result,
} from './context.ts';
import { dropPictureIfUnused, type NewPicture, storePicture } from './pictures.ts';
import { appendReviewLog } from './review_log.ts';

/**
 * Rejected groups count in neither number, so a category showing 0 and 0 may still hold some.
 */
export interface CategorySummary extends CategoryRow {
  approved_groups: number;
  pending_groups: number;
}

export interface CategoryInput {
  category_name: string;
  /** See checkImagePath: a path under /images/ or an absolute https address; or a picture to store. */
  image_path: string | NewPicture;
}

/** The picture's address, once stored where it is new bytes. */
const pictureOf = async (trx: Executor, image: string | NewPicture, at: string) =>
  typeof image === 'string' ? image : storePicture(trx, image, at);

/**
 * Display order is `position`, with `id` settling ties. Positions start at 1 and may have gaps,
 * since removing a category does not renumber the others; the next reorder closes them.
 */
export class CategoryRepository {
  constructor(private readonly ctx: RepositoryContext) {}

  /** In display order. */
  async list(): Promise<CategoryRow[]> {
    return this.ctx.db.selectFrom('categories').selectAll().orderBy('position').orderBy('id').execute();
  }

  /** In display order, with how many approved and pending groups each holds. */
  async listWithCounts(): Promise<CategorySummary[]> {
    // The status test sits in the join, not in a `where`, so that a category without such groups
    // still yields a row. With 2 approved, 1 pending and 5 rejected groups, three rows are joined
    // and the sums are 2 and 1; with only rejected ones, a single row with a null status gives 0
    // and 0.
    const rows = await this.ctx.db
      .selectFrom('categories as c')
      .leftJoin('groups as g', (join) =>
        join.onRef('g.cat_id', '=', 'c.id').on('g.status', 'in', ['approved', 'pending']),
      )
      .selectAll('c')
      .select((eb) => [
        eb.fn
          .sum<number | string>(eb.case().when('g.status', '=', 'approved').then(1).else(0).end())
          .as('approved_groups'),
        eb.fn
          .sum<number | string>(eb.case().when('g.status', '=', 'pending').then(1).else(0).end())
          .as('pending_groups'),
      ])
      .groupBy(['c.id', 'c.category_name', 'c.name_key', 'c.image_path', 'c.position', 'c.created_at', 'c.updated_at'])
      .orderBy('c.position')
      .orderBy('c.id')
      .execute();
    // A driver may return a sum as a string, as PostgreSQL's does for big integers, so both are
    // made numbers here.
    return rows.map((r) => ({
      ...r,
      approved_groups: Number(r.approved_groups ?? 0),
      pending_groups: Number(r.pending_groups ?? 0),
    }));
  }

  async get(id: number): Promise<CategoryRow | undefined> {
    return this.ctx.db.selectFrom('categories').selectAll().where('id', '=', id).executeTakeFirst();
  }

  /** Adds a category at the end of the display order. */
  async create(input: CategoryInput, actor: string): Promise<Result<CategoryRow, 'duplicate_name'>> {
    const at = this.ctx.now().toISOString();
    // Set inside the transaction and read only after it succeeded; the 0 is never announced.
    let version = 0;
    const result = await refuseOn(isUniqueViolation, 'duplicate_name', () =>
      inTransaction<CategoryRow, 'duplicate_name'>(this.ctx, async (trx) => {
        // On an empty table the maximum is null, which makes the first position 1; with positions
        // 1, 2 and 4 the new one gets 5.
        const last = await trx
          .selectFrom('categories')
          .select((eb) => eb.fn.max('position').as('position'))
          .executeTakeFirst();
        // Used for both the row and the log entry, so the log records the picture's address and
        // not its bytes.
        const made = { category_name: input.category_name, image_path: await pictureOf(trx, input.image_path, at) };
        const row = await trx
          .insertInto('categories')
          .values({
            ...made,
            name_key: categoryNameKey(input.category_name),
            position: Number(last?.position ?? 0) + 1,
            created_at: at,
            updated_at: at,
          })
          .returningAll()
          .executeTakeFirstOrThrow();
        await appendReviewLog(trx, { action: 'category_create', categoryId: row.id, detail: made, actor }, at);
        version = await markCatalogueChanged(trx, at);
        return row;
      }),
    );
    if (result.ok) this.ctx.changed({ version, groupIds: [] });
    return result;
  }

  /** Renames a category or changes its picture. */
  async update(
    id: number,
    patch: Partial<CategoryInput>,
    actor: string,
  ): Promise<Result<CategoryRow, 'not_found' | 'duplicate_name'>> {
    const at = this.ctx.now().toISOString();
    let version = 0;
    const result = await refuseOn(isUniqueViolation, 'duplicate_name', () =>
      inTransaction<CategoryRow, 'not_found' | 'duplicate_name'>(this.ctx, async (trx) => {
        const before = await trx.selectFrom('categories').selectAll().where('id', '=', id).executeTakeFirst();
        if (before === undefined) throw new Refusal('not_found');
        // Holds only the fields the patch gives, so a rename alone leaves the picture as it is,
        // and the log shows just what was asked for.
        const after = {
          ...(patch.category_name === undefined ? {} : { category_name: patch.category_name }),
          ...(patch.image_path === undefined ? {} : { image_path: await pictureOf(trx, patch.image_path, at) }),
        };
        // `name_key` is derived from the name and must be written whenever the name is. An empty
        // patch still moves `updated_at`, is logged and takes a version.
        const row = await trx
          .updateTable('categories')
          .set({
            ...after,
            ...(after.category_name === undefined ? {} : { name_key: categoryNameKey(after.category_name) }),
            updated_at: at,
          })
          .where('id', '=', id)
          .returningAll()
          .executeTakeFirstOrThrow();
        // Must follow the update: until then this row itself still refers to the old picture.
        if (row.image_path !== before.image_path) await dropPictureIfUnused(trx, before.image_path);
        const detail = { before: { category_name: before.category_name, image_path: before.image_path }, after };
        await appendReviewLog(trx, { action: 'category_edit', categoryId: id, detail, actor }, at);
        version = await markCatalogueChanged(trx, at);
        return row;
      }),
    );
    if (result.ok) this.ctx.changed({ version, groupIds: [] });
    return result;
  }

  /** `ids` must name every category exactly once; they are shown in that order. */
  async reorder(ids: readonly number[], actor: string): Promise<Result<CategoryRow[], 'not_every_category'>> {
    const at = this.ctx.now().toISOString();
    let version = 0;
    const result = await inTransaction<CategoryRow[], 'not_every_category'>(this.ctx, async (trx) => {
      const existing = await trx.selectFrom('categories').select('id').execute();
      const wanted = new Set(ids);
      // Together the three tests prove a permutation. With categories 1, 2 and 3, `[1, 2, 2]`
      // fails on the set's size, `[1, 2]` on the length, and `[1, 2, 9]` because 3 is not named.
      if (wanted.size !== ids.length || existing.length !== ids.length || existing.some((c) => !wanted.has(c.id))) {
        throw new Refusal('not_every_category');
      }
      for (const [index, id] of ids.entries()) {
        await trx
          .updateTable('categories')
          .set({ position: index + 1 })
          .where('id', '=', id)
          .execute();
      }
      await appendReviewLog(trx, { action: 'category_reorder', detail: { order: ids }, actor }, at);
      version = await markCatalogueChanged(trx, at);
      return trx.selectFrom('categories').selectAll().orderBy('position').orderBy('id').execute();
    });
    if (result.ok) this.ctx.changed({ version, groupIds: [] });
    return result;
  }

  /**
   * Refused while the category holds approved or pending groups. Its rejected groups go with it; the review
   * log keeps what they were.
   */
  async remove(id: number, actor: string): Promise<Result<CategoryRow, 'not_found' | 'has_groups'>> {
    const at = this.ctx.now().toISOString();
    let version = 0;
    // A group still pointing at the category when it is deleted makes the database refuse, which
    // is reported like the check below.
    const result = await refuseOn(isForeignKeyViolation, 'has_groups', () =>
      inTransaction<CategoryRow, 'not_found' | 'has_groups'>(this.ctx, async (trx) => {
        const row = await trx.selectFrom('categories').selectAll().where('id', '=', id).executeTakeFirst();
        if (row === undefined) throw new Refusal('not_found');
        const held = await trx
          .selectFrom('groups')
          .select('id')
          .where('cat_id', '=', id)
          .where('status', 'in', ['approved', 'pending'])
          .limit(1)
          .executeTakeFirst();
        if (held !== undefined) throw new Refusal('has_groups');
        // Groups go before the category because they refer to it.
        await trx.deleteFrom('groups').where('cat_id', '=', id).execute();
        await trx.deleteFrom('categories').where('id', '=', id).execute();
        await dropPictureIfUnused(trx, row.image_path);
        // The whole row is logged, as the table no longer has it.
        await appendReviewLog(trx, { action: 'category_delete', categoryId: id, detail: row, actor }, at);
        version = await markCatalogueChanged(trx, at);
        return row;
      }),
    );
    if (result.ok) this.ctx.changed({ version, groupIds: [] });
    return result;
  }
}
