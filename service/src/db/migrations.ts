import { readdir } from 'node:fs/promises';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

import { type Kysely, type Migration, type MigrationResultSet, Migrator, sql } from 'kysely';

/**
 * Each migration is a file of its own in ./migrations, named by the date it was written so that the names sort
 * in the order the migrations must run; the file's name is the name recorded in the database.
 */
export const migrationFolder = path.join(import.meta.dirname, 'migrations');

const migrationTable = 'kysely_migration';

// Names recorded by databases made before the migrations had files of their own.
const formerNames: Record<string, string> = { '0001_initial': '2026-12-19T20-30_initial' };

// The sources, or the build's JavaScript beside its source maps.
const moduleFile = /^(.+)\.(?:ts|js)$/;

/** The migrations in the folder by name. A module there that exports no `up` is a mistake, not something to skip. */
async function folderMigrations(): Promise<Record<string, Migration>> {
  const migrations: Record<string, Migration> = {};
  for (const fileName of (await readdir(migrationFolder)).sort()) {
    const name = moduleFile.exec(fileName)?.[1];
    if (name === undefined || fileName.endsWith('.d.ts')) continue;
    const loaded: Partial<Migration> = await import(pathToFileURL(path.join(migrationFolder, fileName)).href);
    if (typeof loaded.up !== 'function') throw new Error(`${fileName} in the migrations folder exports no up()`);
    migrations[name] = { up: loaded.up, down: loaded.down };
  }
  return migrations;
}

/** The migrations this version has, by name, in the order they run. */
export async function migrationNames(): Promise<string[]> {
  return Object.keys(await folderMigrations());
}

/** The name this version gives a migration that a database recorded, perhaps under a name it had before. */
export const migrationName = (recorded: string): string => formerNames[recorded] ?? recorded;

export function migrator(db: Kysely<unknown>): Migrator {
  return new Migrator({ db, provider: { getMigrations: folderMigrations }, migrationTableName: migrationTable });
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
