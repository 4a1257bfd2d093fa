import { setTimeout as sleep } from 'node:timers/promises';

import type { CompiledQuery, Kysely, Transaction } from 'kysely';

import type { DatabaseKind } from '../db/database.ts';
import type { Schema } from '../db/schema.ts';
import { DatabaseUnavailable } from '../db/sqlite_driver.ts';

export interface RepositoryContext {
  db: Kysely<Schema>;
  kind: DatabaseKind;
  now: () => Date;
  /** Called after a committed change that the public lists show. */
  changed: (change: CatalogueChange) => void;
  /**
   * Called in a request's own course when a change made together with others' (see `changed`, called once for
   * all of them) produced its version: its answer waits for the lists that show it.
   */
  produced: (version: number) => void;
  /** SQLite: runs a long read off the serving thread (see CatalogueDatabase.readOffThread). */
  readOffThread?: <R>(query: CompiledQuery) => Promise<R[]>;
}

/**
 * A committed change that the public lists show: the catalogue version its transaction produced (see
 * markCatalogueChanged), and the ids of the listed groups whose own fields changed (none for a category change:
 * a group's category is drawn from the lists' snapshot). Announced to this process's lists and to the others.
 */
export interface CatalogueChange {
  version: number;
  groupIds: readonly number[];
}

export type Executor = Kysely<Schema> | Transaction<Schema>;

/** Outcome of a write that people can get wrong: the value, or why it was refused. */
export type Result<T, Refusal extends string> = { ok: true; value: T } | { ok: false; refusal: Refusal };

export const done = <T>(value: T): { ok: true; value: T } => ({ ok: true, value });
export const refused = <R extends string>(refusal: R): { ok: false; refusal: R } => ({ ok: false, refusal });

/** Raised inside a transaction to roll it back and hand a refusal to the caller. */
export class Refusal<R extends string> extends Error {
  constructor(readonly refusal: R) {
    super(refusal);
  }
}

/** The value of `work`, or the refusal it threw. */
export async function asResult<T, R extends string>(work: Promise<T>): Promise<Result<T, R>> {
  try {
    return done(await work);
  } catch (error) {
    if (error instanceof Refusal) return refused(error.refusal as R);
    throw error;
  }
}

/**
 * A constraint that settles a race turns into the refusal the checks before it would have given, such as a
 * unique name taken meanwhile, or a row added while what it refers to was being deleted (a foreign key).
 */
export async function refuseOn<T, R extends string, V extends string>(
  violates: (error: unknown) => boolean,
  refusal: V,
  work: () => Promise<Result<T, R>>,
): Promise<Result<T, R | V>> {
  try {
    return await work();
  } catch (error) {
    if (violates(error)) return refused(refusal);
    throw error;
  }
}

/** PostgreSQL ended the transaction to break a deadlock (40P01), or could not serialise it with another (40001). */
const isConflictAbort = (error: unknown): boolean => {
  const code = (error as { code?: unknown } | null)?.code;
  return code === '40P01' || code === '40001';
};

// Waits before each further try, in ms; each is spread by up to as much again, so that the transactions that
// collided do not collide again.
const conflictPauses = [1, 4, 12, 30, 60];

/**
 * Runs `work` (a whole transaction or a single statement, nothing else) again when the database aborted it as
 * conflicting with another, as many times as `conflictPauses` allows; a change that still cannot go through is
 * refused as the database being busy, to be tried again later, never reported as a failure of the service.
 */
export async function retryingConflicts<T>(work: () => Promise<T>): Promise<T> {
  for (let attempt = 0; ; attempt++) {
    try {
      return await work();
    } catch (error) {
      if (!isConflictAbort(error)) throw error;
      const pause = conflictPauses[attempt];
      if (pause === undefined) {
        throw new DatabaseUnavailable('the database kept aborting this change as conflicting with others', 1);
      }
      await sleep(pause * (1 + Math.random()));
    }
  }
}

/**
 * Runs `work` in a transaction, again if the database aborted it as conflicting (see retryingConflicts): `work`
 * may run more than once, so it does nothing but the transaction's statements.
 */
export function transaction<T>(ctx: RepositoryContext, work: (trx: Transaction<Schema>) => Promise<T>): Promise<T> {
  return retryingConflicts(() => ctx.db.transaction().execute(work));
}

/** As `transaction`; a thrown Refusal rolls it back and becomes a refused Result. */
export function inTransaction<T, R extends string>(
  ctx: RepositoryContext,
  work: (trx: Transaction<Schema>) => Promise<T>,
): Promise<Result<T, R>> {
  return asResult(transaction(ctx, work));
}

/**
 * Raises the catalogue version inside a change's transaction and returns the version it produced, which the
 * change announces once committed. Call it once per transaction: the row lock orders the changes, so every
 * committed version belongs to exactly one of them, and a reader that holds the announcements of all versions
 * between two reads knows everything that changed in between.
 */
export async function markCatalogueChanged(trx: Executor, at: string): Promise<number> {
  const row = await trx
    .updateTable('catalogue_state')
    .set((eb) => ({ version: eb('version', '+', 1), changed_at: at }))
    .where('id', '=', 1)
    .returning('version')
    .executeTakeFirstOrThrow();
  return Number(row.version);
}

export async function readCatalogueVersion(db: Executor): Promise<number> {
  const row = await db.selectFrom('catalogue_state').select('version').where('id', '=', 1).executeTakeFirstOrThrow();
  return Number(row.version);
}
