import { promises as fs } from 'node:fs';
import path from 'node:path';

import { type Kysely, sql } from 'kysely';
import { FileMigrationProvider, type MigrationResultSet, Migrator } from 'kysely/migration';

/**
 * Each migration is a file of its own in ./migrations, named by the date it was written so that the names sort
 * in the order the migrations must run; the file's name is the name recorded in the database.
 */
export const migrationFolder = path.join(import.meta.dirname, 'migrations');

const migrationTable = 'kysely_migration';

// Names recorded by databases made before the migrations had files of their own.
const formerNames: Record<string, string> = { '0001_initial': '2026-12-19T20-30_initial' };

export function migrator(db: Kysely<unknown>): Migrator {
  const provider = new FileMigrationProvider({
    fs,
    path,
    migrationFolder,
    onFileIgnored(fileName, reason) {
      // A source file that exports no `up` is a mistake that would otherwise be skipped without a word.
      if (reason === 'NotMigration') throw new Error(`${fileName} in the migrations folder exports no up()`);
    },
  });
  return new Migrator({ db, provider, migrationTableName: migrationTable });
}

async function adoptFormerNames(db: Kysely<unknown>): Promise<void> {
  const tables = await db.introspection.getTables({ withInternalKyselyTables: true });
  if (!tables.some((table) => table.name === migrationTable)) return;
  for (const [former, name] of Object.entries(formerNames)) {
    await sql`update ${sql.table(migrationTable)} set name = ${name} where name = ${former}`.execute(db);
  }
}

/** Throws when a migration step failed, naming it; a migrator reports failures in its result instead. */
export function checkMigrated({ error, results }: MigrationResultSet): void {
  const failed = results?.find((r) => r.status === 'Error');
  if (error !== undefined || failed !== undefined) {
    const why = error instanceof Error ? error.message : String(error ?? 'unknown error');
    throw new Error(`database migration ${failed?.migrationName ?? ''} failed: ${why}`.replace('  ', ' '));
  }
}

/** Brings the schema up to date; safe to run from several processes at once (the migrator takes a lock). */
export async function migrateToLatest(db: Kysely<unknown>): Promise<void> {
  await adoptFormerNames(db);
  checkMigrated(await migrator(db).migrateToLatest());
}
