import { type RepositoryContext, transaction } from './context.ts';
import { detailedGroups, type GroupDetail } from './groups.ts';

/** How long a reviewer holds the groups handed out to them unless they ask again, in ms. */
export const claimLeaseMs = 5 * 60_000;

export interface ClaimRequest {
  /** Who holds the claim: the name the review log gives the holder's decisions. */
  holder: string;
  /** How many groups to hold at most. */
  limit: number;
  categoryId?: number;
  /** Only groups with a greater id: the queue's pages after the first. */
  after?: number;
}

export interface Claim {
  /** The pending groups held, oldest first. */
  groups: GroupDetail[];
  expiresAt: string;
}

/**
 * Hands out the oldest pending groups that no one else holds, so that reviewers working at once each see
 * groups of their own. The database settles who gets a group: on PostgreSQL a group being handed to another
 * reviewer that moment is passed over, and the unique claim per group turns away anyone who came second.
 */
export class ReviewClaimRepository {
  constructor(
    private readonly ctx: RepositoryContext,
    private readonly leaseMs = claimLeaseMs,
  ) {}

  /**
   * Holds up to `limit` pending groups for `holder` (those it holds already first, renewed), and lets go of
   * every other group it held: a reviewer holds one page of the queue at a time.
   */
  async claim({ holder, limit, categoryId, after }: ClaimRequest): Promise<Claim> {
    const now = this.ctx.now();
    const at = now.toISOString();
    const expiresAt = new Date(now.getTime() + this.leaseMs).toISOString();
    const held = await transaction(this.ctx, async (trx) => {
      let free = trx
        .selectFrom('groups as g')
        .select('g.id')
        .where('g.status', '=', 'pending')
        .where(({ not, exists, selectFrom }) =>
          not(
            exists(
              selectFrom('review_claims as c')
                .select('c.group_id')
                .whereRef('c.group_id', '=', 'g.id')
                .where('c.holder', '<>', holder)
                .where('c.expires_at', '>', at),
            ),
          ),
        )
        .orderBy('g.id')
        .limit(limit);
      if (categoryId !== undefined) free = free.where('g.cat_id', '=', categoryId);
      if (after !== undefined) free = free.where('g.id', '>', after);
      if (this.ctx.kind === 'postgres') free = free.forUpdate('g').skipLocked();
      const ids = (await free.execute()).map((r) => r.id);
      const taken =
        ids.length === 0
          ? []
          : await trx
              .insertInto('review_claims')
              .values(ids.map((id) => ({ group_id: id, holder, expires_at: expiresAt })))
              .onConflict((oc) =>
                oc
                  .column('group_id')
                  .doUpdateSet((eb) => ({
                    holder: eb.ref('excluded.holder'),
                    expires_at: eb.ref('excluded.expires_at'),
                  }))
                  .where((eb) =>
                    eb.or([eb('review_claims.holder', '=', holder), eb('review_claims.expires_at', '<=', at)]),
                  ),
              )
              .returning('group_id')
              .execute();
      const kept = taken.map((r) => r.group_id);
      let release = trx.deleteFrom('review_claims').where('holder', '=', holder);
      if (kept.length > 0) release = release.where('group_id', 'not in', kept);
      await release.execute();
      return kept;
    });
    const groups =
      held.length === 0
        ? []
        : await detailedGroups(this.ctx.db)
            .where('g.id', 'in', held)
            .where('g.status', '=', 'pending')
            .orderBy('g.id')
            .execute();
    return { groups, expiresAt };
  }
}
