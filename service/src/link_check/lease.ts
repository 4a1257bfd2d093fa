import { randomUUID } from 'node:crypto';

import type { Kysely } from 'kysely';

import type { Schema } from '../db/schema.ts';

/** What the one doing the task needs of its lease. */
export interface LeaseHolder {
  /** Takes or renews the lease; true while this process holds it. */
  hold(): Promise<boolean>;
  /** Ends the lease at once, so that another process need not wait for it to run out. */
  release(): Promise<void>;
}

/**
 * A task that one process at a time does, among the processes sharing one database: whoever holds the lease
 * renews it while working; once its holder stops renewing (it stopped, or died), another takes it when it ends.
 * Times come from the database's clock, so the processes' own clocks need not agree (a test may give its own).
 */
export class Lease implements LeaseHolder {
  constructor(
    private readonly db: Kysely<Schema>,
    private readonly name: string,
    private readonly lengthMs: number,
    private readonly now: () => Promise<Date>,
    /** Who holds it: this process, whichever connection renews it. */
    readonly holder: string = randomUUID(),
  ) {}

  async hold(): Promise<boolean> {
    const now = await this.now();
    const until = new Date(now.getTime() + this.lengthMs).toISOString();
    const renewed = await this.db
      .updateTable('leases')
      .set({ holder: this.holder, expires_at: until })
      .where('name', '=', this.name)
      .where((eb) => eb.or([eb('holder', '=', this.holder), eb('expires_at', '<=', now.toISOString())]))
      .executeTakeFirst();
    if (Number(renewed.numUpdatedRows) > 0) return true;
    const taken = await this.db
      .insertInto('leases')
      .values({ name: this.name, holder: this.holder, expires_at: until })
      .onConflict((oc) => oc.column('name').doNothing())
      .executeTakeFirst();
    return Number(taken.numInsertedOrUpdatedRows ?? 0) > 0;
  }

  async release(): Promise<void> {
    await this.db
      .updateTable('leases')
      .set({ expires_at: new Date(0).toISOString() })
      .where('name', '=', this.name)
      .where('holder', '=', this.holder)
      .execute();
  }
}
