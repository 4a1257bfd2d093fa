import { statSync } from 'node:fs';
import { setTimeout as sleep } from 'node:timers/promises';

import type SqliteDatabase from 'better-sqlite3';
import {
  CompiledQuery,
  type DatabaseConnection,
  type DatabaseIntrospector,
  type Dialect,
  type DialectAdapter,
  type Driver,
  type Kysely,
  type QueryCompiler,
  type QueryResult,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
} from 'kysely';

import { databaseWriteRefusals, databaseWriteWaits } from '../metrics.ts';

/** The code a DatabaseUnavailable carries, by which one reported from another thread is known again. */
export const unavailableCode = 'CIRCLORA_DB_UNAVAILABLE';

/** The database cannot take a write now (another process holds it, or its file is gone): try again later. */
export class DatabaseUnavailable extends Error {
  readonly code = unavailableCode;

  constructor(
    message: string,
    /** Seconds after which trying again makes sense. */
    readonly retryAfterSeconds: number,
  ) {
    super(message);
    this.name = 'DatabaseUnavailable';
  }
}

const isBusy = (error: unknown) => /^SQLITE_BUSY/.test(String((error as { code?: unknown } | null)?.code ?? ''));

/** A file's identity: the same path may come to name another file, or none. */
function identity(file: string): string | null {
  try {
    const stat = statSync(file);
    return `${stat.dev}:${stat.ino}`;
  } catch {
    return null;
  }
}

/** Hands out the one connection to one user at a time, in turn. */
class Turns {
  private waiting: Array<() => void> = [];
  private held = false;

  async take(): Promise<void> {
    if (!this.held) {
      this.held = true;
      return;
    }
    await new Promise<void>((resolve) => this.waiting.push(resolve));
  }

  give(): void {
    const next = this.waiting.shift();
    if (next === undefined) this.held = false;
    else next();
  }
}

// Waits between tries for the write lock: short at first, as most locks are held for one commit.
const pauses = [2, 5, 10, 20, 50, 100];
// A wait for the lock that ended this long ago no longer counts: the next one starts afresh.
const forgetAfterMs = 1000;

export interface SqliteDriverOptions {
  file: string;
  /** Longest time writes keep trying for the write lock, counted from the first refusal, before refusing. */
  writeWaitMs: number;
}

/**
 * SQLite through better-sqlite3, whose calls block the whole process while they wait: so the lock timeout is 0
 * and a write that finds another process holding the write lock gives up its turn, sleeps without blocking
 * anything and tries again, until `writeWaitMs` have passed since writes were first refused; then it is
 * refused as DatabaseUnavailable. Reads meanwhile keep their turns (in WAL mode they never wait for writers).
 *
 * Every transaction here writes. A plain BEGIN takes the write lock only at the first write, and when another
 * process wrote after this transaction's first read, that upgrade fails at once (SQLITE_BUSY_SNAPSHOT);
 * BEGIN IMMEDIATE takes the lock at the start, where waiting for it is safe.
 *
 * Before a write the file is checked to be still the one opened: writes to a file removed from its folder
 * would be lost at the next start.
 */
class LockWaitingDriver implements Driver {
  private readonly turns = new Turns();
  private readonly connection: DatabaseConnection;
  private inTransaction = false;
  private closed = false;
  private refusedSince: number | null = null;
  private lastRefusal = 0;
  private readonly opened: string | null;

  constructor(
    private readonly sqlite: SqliteDatabase.Database,
    private readonly prepare: (sql: string) => SqliteDatabase.Statement,
    private readonly options: SqliteDriverOptions,
  ) {
    sqlite.pragma('busy_timeout = 0');
    this.opened = identity(options.file);
    this.connection = {
      executeQuery: async <R>(query: CompiledQuery): Promise<QueryResult<R>> => {
        const statement = this.prepare(query.sql);
        const { parameters } = query;
        const run = (): QueryResult<R> => {
          if (statement.reader) return { rows: statement.all(parameters) as R[] };
          const { changes, lastInsertRowid } = statement.run(parameters);
          return { numAffectedRows: BigInt(changes), insertId: BigInt(lastInsertRowid), rows: [] };
        };
        // A statement that returns rows may still write (INSERT … RETURNING): only one that cannot skips the wait
        // for the write lock; inside a transaction the lock is held already.
        return statement.readonly || this.inTransaction ? run() : this.write(run);
      },
      streamQuery: () => {
        throw new Error('streaming queries is not supported here');
      },
    };
  }

  /** Why the file opened is no longer the one at its path; null while it is. */
  fileProblem(): string | null {
    const now = identity(this.options.file);
    if (now === this.opened) return null;
    return now === null
      ? `the database file ${this.options.file} has been removed`
      : `the database file ${this.options.file} has been replaced by another file`;
  }

  async init(): Promise<void> {}

  async acquireConnection(): Promise<DatabaseConnection> {
    await this.turns.take();
    return this.connection;
  }

  async releaseConnection(): Promise<void> {
    this.turns.give();
  }

  async beginTransaction(): Promise<void> {
    const begin = this.prepare('begin immediate');
    await this.write(() => begin.run());
    this.inTransaction = true;
  }

  async commitTransaction(): Promise<void> {
    this.prepare('commit').run();
    this.inTransaction = false;
  }

  async rollbackTransaction(): Promise<void> {
    this.inTransaction = false;
    if (this.sqlite.inTransaction) this.prepare('rollback').run();
  }

  async destroy(): Promise<void> {
    this.closed = true;
    this.sqlite.close();
  }

  /** Runs a statement that needs the write lock, waiting for it as described above; the caller holds the turn. */
  private async write<T>(run: () => T): Promise<T> {
    const problem = this.fileProblem();
    if (problem !== null) {
      databaseWriteRefusals.inc();
      throw new DatabaseUnavailable(`${problem}; writes are refused until the service is restarted`, 60);
    }
    let waited: (() => void) | null = null;
    for (let attempt = 0; ; attempt++) {
      try {
        const result = run();
        this.refusedSince = null;
        waited?.();
        return result;
      } catch (error) {
        if (!isBusy(error)) throw error;
        waited ??= databaseWriteWaits.startTimer();
        const now = Date.now();
        if (this.refusedSince === null || now - this.lastRefusal > forgetAfterMs) this.refusedSince = now;
        this.lastRefusal = now;
        const left = this.refusedSince + this.options.writeWaitMs - now;
        if (left <= 0) {
          databaseWriteRefusals.inc();
          throw new DatabaseUnavailable('another process has held the database write lock for too long', 5);
        }
        // Others may read while this one waits.
        this.turns.give();
        await sleep(Math.min(pauses[Math.min(attempt, pauses.length - 1)], left));
        await this.turns.take();
        if (this.closed) throw new DatabaseUnavailable('the database was closed while a write waited', 5);
      }
    }
  }
}

export interface SqliteDialectParts {
  dialect: Dialect;
  fileProblem: () => string | null;
}

export function lockWaitingSqlite(
  sqlite: SqliteDatabase.Database,
  prepare: (sql: string) => SqliteDatabase.Statement,
  options: SqliteDriverOptions,
): SqliteDialectParts {
  const driver = new LockWaitingDriver(sqlite, prepare, options);
  const dialect: Dialect = {
    // The driver takes turns itself, and lets readers in while a writer waits for the lock.
    createAdapter: (): DialectAdapter => new SqliteAdapter(),
    createDriver: (): Driver => driver,
    createQueryCompiler: (): QueryCompiler => new SqliteQueryCompiler(),
    createIntrospector: (db: Kysely<unknown>): DatabaseIntrospector => new SqliteIntrospector(db),
  };
  return { dialect, fileProblem: () => driver.fileProblem() };
}
