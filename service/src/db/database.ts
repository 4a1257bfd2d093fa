import { mkdirSync } from 'node:fs';
import path from 'node:path';

import SqliteDatabase from 'better-sqlite3';
import {
  CompiledQuery,
  type DatabaseConnection,
  type Driver,
  Kysely,
  PostgresDialect,
  type SqliteDatabase as DialectDatabase,
  SqliteDialect,
  type SqliteDialectConfig,
  SqliteDriver,
} from 'kysely';
import pg from 'pg';

import { migrateToLatest } from './migrations.ts';
import type { Schema } from './schema.ts';

export type DatabaseKind = 'sqlite' | 'postgres';

export interface CatalogueDatabase {
  db: Kysely<Schema>;
  kind: DatabaseKind;
  close(): Promise<void>;
}

export function isPostgresAddress(address: string): boolean {
  return /^postgres(ql)?:\/\//i.test(address);
}

const maxStatements = 256;

/**
 * Keeps prepared statements by their SQL text: the query builder's driver prepares every query anew, which
 * cost about as much as running the small ones. A statement is never in use twice at once: the driver runs
 * one query at a time on its single connection.
 */
function withStatementCache(sqlite: SqliteDatabase.Database): DialectDatabase {
  const statements = new Map<string, SqliteDatabase.Statement>();
  return {
    close: () => sqlite.close(),
    prepare(sql: string) {
      let statement = statements.get(sql);
      if (statement === undefined) {
        statement = sqlite.prepare(sql);
        if (statements.size >= maxStatements) statements.delete(statements.keys().next().value as string);
        statements.set(sql, statement);
      }
      return statement;
    },
  };
}

/**
 * Every transaction here writes. A plain BEGIN takes the write lock only at the first write, and when another
 * process wrote after this transaction's first read, that upgrade fails at once (SQLITE_BUSY_SNAPSHOT) instead
 * of waiting; BEGIN IMMEDIATE takes the lock at the start, waiting its turn for up to the busy timeout.
 */
class ImmediateSqliteDriver extends SqliteDriver {
  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'));
  }
}

class ImmediateSqliteDialect extends SqliteDialect {
  constructor(private readonly settings: SqliteDialectConfig) {
    super(settings);
  }

  override createDriver(): Driver {
    return new ImmediateSqliteDriver(this.settings);
  }
}

/** Connects to the database that `address` names (a SQLite file, created if missing, or a postgres:// address). */
export function connectDatabase(address: string, options: { pgPoolSize?: number } = {}): CatalogueDatabase {
  if (isPostgresAddress(address)) {
    const pool = new pg.Pool({ connectionString: address, max: options.pgPoolSize ?? 10 });
    // An idle client that loses its server must not take the process down; the next query reports the failure.
    pool.on('error', () => {});
    const db = new Kysely<Schema>({ dialect: new PostgresDialect({ pool }) });
    return { db, kind: 'postgres', close: () => db.destroy() };
  }
  mkdirSync(path.dirname(address), { recursive: true });
  const sqlite = new SqliteDatabase(address);
  sqlite.pragma('journal_mode = WAL');
  // FULL: a commit is on disk before the client hears 201, so an accepted submission survives a power cut too.
  sqlite.pragma('synchronous = FULL');
  sqlite.pragma('foreign_keys = ON');
  // Seeding or a second process may hold the write lock for a moment.
  sqlite.pragma('busy_timeout = 5000');
  // Random picks read rows all over a large file; mapping it saves a system call per page.
  sqlite.pragma('mmap_size = 1073741824');
  const db = new Kysely<Schema>({ dialect: new ImmediateSqliteDialect({ database: withStatementCache(sqlite) }) });
  return { db, kind: 'sqlite', close: () => db.destroy() };
}

/** Connects to the database that `address` names and brings its schema up to date. */
export async function openDatabase(address: string, options: { pgPoolSize?: number } = {}): Promise<CatalogueDatabase> {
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
