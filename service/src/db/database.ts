import { chmodSync, closeSync, existsSync, mkdirSync, openSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import SqliteDatabase from 'better-sqlite3';
import { type CompiledQuery, Kysely, PostgresDialect } from 'kysely';
import pg from 'pg';

import { migrateToLatest } from './migrations.ts';
import { ReadThread } from './read_worker.ts';
import type { Schema } from './schema.ts';
import { lockWaitingSqlite } from './sqlite_driver.ts';

export type DatabaseKind = 'sqlite' | 'postgres';

export interface CatalogueDatabase {
  db: Kysely<Schema>;
  kind: DatabaseKind;
  /** The SQLite file or the postgres:// address it was opened from. */
  address: string;
  /** Whether this open made a new SQLite file. */
  created: boolean;
  /** Why the database can no longer be trusted (its file was removed or replaced); null while it can. */
  problem(): string | null;
  /**
   * SQLite: runs a query that only reads on a thread of its own (see ReadThread), for reads long enough to
   * stall the process; absent on PostgreSQL, whose queries never hold the process up.
   */
  readOffThread?: <R>(query: CompiledQuery) => Promise<R[]>;
  close(): Promise<void>;
}

export function isPostgresAddress(address: string): boolean {
  return /^postgres(ql)?:\/\//i.test(address);
}

const maxStatements = 256;

/**
 * Keeps prepared statements by their SQL text: the query builder prepares every query anew, which cost about
 * as much as running the small ones. A statement is never in use twice at once: the driver runs one query at
 * a time on its single connection.
 */
export function statementCache(sqlite: SqliteDatabase.Database): (sql: string) => SqliteDatabase.Statement {
  const statements = new Map<string, SqliteDatabase.Statement>();
  return (sql) => {
    let statement = statements.get(sql);
    if (statement === undefined) {
      statement = sqlite.prepare(sql);
      if (statements.size >= maxStatements) statements.delete(statements.keys().next().value as string);
      statements.set(sql, statement);
    }
    return statement;
  };
}

export interface OpenOptions {
  pgPoolSize?: number;
  /** SQLite: how long writes wait for another process's write lock before they are refused (default 5 s). */
  writeWaitMs?: number;
  /** SQLite: whether a missing file may be created where a database was kept before (see databaseGone). */
  create?: DatabaseCreation;
}

/** `new`: a SQLite file is created only where none was ever kept; `yes`: also where one has gone missing. */
export type DatabaseCreation = 'new' | 'yes';

/**
 * The file beside a SQLite database that says one was kept there, so that its loss is noticed.
 *
 * @public scripts/start.mjs removes the one its scratch seed file leaves.
 */
export const keptMarker = (file: string) => path.join(path.dirname(file), `.${path.basename(file)}.kept`);

/**
 * Why a missing SQLite file must not be created afresh: a database was kept at that path before, so making an
 * empty one would hide its loss behind empty lists. Null when the file is there, or none ever was.
 *
 * @public scripts/start.mjs checks this before it writes the demo catalogue.
 */
export function databaseGone(file: string, create: DatabaseCreation = 'new'): string | null {
  if (create === 'yes' || existsSync(file) || !existsSync(keptMarker(file))) return null;
  return (
    `the database ${file} is missing, but one was kept there before; restore it from a backup, ` +
    'or set CIRCLORA_DB_CREATE=yes to start with a new empty one'
  );
}

/**
 * Makes `file` readable by its owner alone, creating it empty when missing: the catalogue holds accounts and
 * sessions. SQLite gives the log and index files it makes beside a database the database's own mode.
 */
export function privateFile(file: string): void {
  try {
    closeSync(openSync(file, 'wx', 0o600));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    // Made by an earlier release, readable by everyone: from now on by its owner only, where the file is ours.
    if ((statSync(file).mode & 0o077) !== 0 && statSync(file).uid === process.getuid?.()) chmodSync(file, 0o600);
  }
}

/** Connects to the database that `address` names (a SQLite file, created if missing, or a postgres:// address). */
export function connectDatabase(address: string, options: OpenOptions = {}): CatalogueDatabase {
  if (isPostgresAddress(address)) {
    const pool = new pg.Pool({ connectionString: address, max: options.pgPoolSize ?? 10 });
    // A client that loses its server (a restart, a terminated backend) raises 'error'. The pool listens only
    // while the client is idle, and an 'error' nobody hears ends the process: so each client has a listener of
    // its own for its whole life. The query under way fails with the error, and the pool drops the client when
    // it comes back, connecting a new one on demand.
    pool.on('error', () => {});
    pool.on('connect', (client) => client.on('error', () => {}));
    const db = new Kysely<Schema>({ dialect: new PostgresDialect({ pool }) });
    return { db, kind: 'postgres', address, created: false, problem: () => null, close: () => db.destroy() };
  }
  const gone = databaseGone(address, options.create);
  if (gone !== null) throw new Error(gone);
  mkdirSync(path.dirname(address), { recursive: true });
  const created = !existsSync(address);
  privateFile(address);
  const sqlite = new SqliteDatabase(address);
  sqlite.pragma('journal_mode = WAL');
  // FULL: a commit is on disk before the client hears 201, so an accepted submission survives a power cut too.
  sqlite.pragma('synchronous = FULL');
  sqlite.pragma('foreign_keys = ON');
  // Random picks read rows all over a large file; mapping it saves a system call per page.
  sqlite.pragma('mmap_size = 1073741824');
  writeFileSync(keptMarker(address), 'A Circlora database is kept beside this file.\n');
  const { dialect, fileProblem } = lockWaitingSqlite(sqlite, statementCache(sqlite), {
    file: address,
    writeWaitMs: options.writeWaitMs ?? 5000,
  });
  const db = new Kysely<Schema>({ dialect });
  const reads = new ReadThread(address);
  return {
    db,
    kind: 'sqlite',
    address,
    created,
    problem: fileProblem,
    readOffThread: (query) => reads.read(query),
    close: async () => {
      await reads.close();
      await db.destroy();
    },
  };
}

/** Connects to the database that `address` names and brings its schema up to date. */
export async function openDatabase(address: string, options: OpenOptions = {}): Promise<CatalogueDatabase> {
  const database = connectDatabase(address, options);
  try {
    await migrateToLatest(database.db as Kysely<unknown>);
  } catch (error) {
    await database.close();
    throw error;
  }
  return database;
}

/** Both databases' codes for a unique-constraint violation. */
export function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
}

export function isForeignKeyViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === '23503' || code === 'SQLITE_CONSTRAINT_FOREIGNKEY';
}
