import { sql } from 'kysely';

import type { RepositoryContext } from './context.ts';

export interface Count {
  count: number;
  /** When the window of this count ends, in ms since the epoch. */
  resetAt: number;
}

/**
 * Counts within fixed windows, by key, in the database, so that every process sharing it counts together:
 * the token lock and the rate limits. A window starts with its first count; expired rows are swept.
 */
export class CounterRepository {
  constructor(private readonly ctx: RepositoryContext) {}

  /** Adds one under `key` (in one statement, so concurrent processes never lose a count) and returns the count. */
  async increment(key: string, windowMs: number): Promise<Count> {
    const now = this.ctx.now();
    const at = now.toISOString();
    const until = new Date(now.getTime() + windowMs).toISOString();
    const spent = sql<boolean>`limit_counters.expires_at <= ${at}`;
    const row = await this.ctx.db
      .insertInto('limit_counters')
      .values({ key, count: 1, expires_at: until })
      .onConflict((oc) =>
        oc.column('key').doUpdateSet({
          count: sql<number>`case when ${spent} then 1 else limit_counters.count + 1 end`,
          expires_at: sql<string>`case when ${spent} then ${until} else limit_counters.expires_at end`,
        }),
      )
      .returning(['count', 'expires_at'])
      .executeTakeFirstOrThrow();
    return { count: Number(row.count), resetAt: Date.parse(row.expires_at) };
  }

  /** The current count under `key`; undefined when there is none in a live window. */
  async read(key: string): Promise<Count | undefined> {
    const row = await this.ctx.db
      .selectFrom('limit_counters')
      .select(['count', 'expires_at'])
      .where('key', '=', key)
      .where('expires_at', '>', this.ctx.now().toISOString())
      .executeTakeFirst();
    return row === undefined ? undefined : { count: Number(row.count), resetAt: Date.parse(row.expires_at) };
  }

  /** Takes one back off a live count (a try that turned out right). */
  async decrement(key: string): Promise<void> {
    await this.ctx.db
      .updateTable('limit_counters')
      .set((eb) => ({ count: eb('count', '-', 1) }))
      .where('key', '=', key)
      .where('count', '>', 0)
      .execute();
  }

  /** Removes the counts whose window has ended. */
  async sweep(): Promise<void> {
    await this.ctx.db.deleteFrom('limit_counters').where('expires_at', '<=', this.ctx.now().toISOString()).execute();
  }
}
