import {
  closeSync,
  copyFileSync,
  existsSync,
  fsyncSync,
  linkSync,
  openSync,
  rmSync,
  statSync,
  unlinkSync,
} from 'node:fs';
import path from 'node:path';

import SqliteDatabase from 'better-sqlite3';

import { isPostgresAddress, privateFile } from '../db/database.ts';

export class BackupRefused extends Error {}

export interface BackupDone {
  file: string;
  bytes: number;
  pages: number;
  ms: number;
  /** What SQLite's integrity check said of the copy: "ok" or its first problems. */
  integrity: string;
}

/** SQLite's own verdict on a database; "ok" when it found nothing wrong. */
function integrityOf(db: SqliteDatabase.Database): string {
  const rows = db.pragma('integrity_check(10)', { simple: false }) as Array<{ integrity_check: string }>;
  return rows.map((r) => r.integrity_check).join('; ');
}

function integrityOfFile(file: string): string {
  const db = new SqliteDatabase(file, { readonly: true, fileMustExist: true });
  try {
    return integrityOf(db);
  } finally {
    db.close();
  }
}

/**
 * Checks a fresh copy and takes it out of WAL mode, which it has from the source: opened in that mode, even
 * only to be read, a database leaves its log and index files beside it, and a backup is best one whole file.
 */
function settleCopy(file: string): string {
  const db = new SqliteDatabase(file, { fileMustExist: true });
  try {
    db.pragma('journal_mode = DELETE');
    return integrityOf(db);
  } finally {
    db.close();
  }
}

/** Writes what the system holds of a file (or a folder's entries) to the disk, so that it outlasts a power cut. */
function syncToDisk(file: string): void {
  const fd = openSync(file, 'r');
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

/**
 * Gives the file `from` the name `to` only where nothing has that name: a link, which fails when a file appeared
 * there meanwhile (a rename would replace it), then the old name removed; both names' folder is written to disk.
 */
function placeAsNew(from: string, to: string, taken: () => BackupRefused): void {
  try {
    linkSync(from, to);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') throw taken();
    throw error;
  }
  unlinkSync(from);
  syncToDisk(path.dirname(path.resolve(to)));
}

function refuseOther(database: string): void {
  if (isPostgresAddress(database)) {
    throw new BackupRefused(
      'CIRCLORA_DB names a PostgreSQL database: back it up with pg_dump and put it back with pg_restore (see the README)',
    );
  }
}

/**
 * An online copy of the SQLite catalogue at `database` into the new file `file`, through SQLite's backup API:
 * the service may go on serving and writing meanwhile, and the copy is of one moment. The copy is made beside
 * its name and renamed into place only once SQLite's integrity check passed, so a file of that name is always
 * a whole backup.
 */
export async function backupSqlite(database: string, file: string): Promise<BackupDone> {
  refuseOther(database);
  if (!existsSync(database)) throw new BackupRefused(`there is no database file ${database}`);
  if (existsSync(file)) throw new BackupRefused(`${file} exists already; name a new file for the backup`);
  const started = performance.now();
  const partial = path.join(path.dirname(path.resolve(file)), `.${path.basename(file)}.part`);
  rmSync(partial, { force: true });
  // A backup holds what the database holds: the copy goes into a file only its owner may read.
  privateFile(partial);
  const source = new SqliteDatabase(database, { fileMustExist: true });
  let pages: number;
  try {
    // Other connections write between the steps; a step that finds the database changed starts the copy over.
    pages = (await source.backup(partial, { progress: () => 2000 })).totalPages;
  } catch (error) {
    rmSync(partial, { force: true });
    throw error;
  } finally {
    source.close();
  }
  const integrity = settleCopy(partial);
  if (integrity !== 'ok') {
    rmSync(partial, { force: true });
    throw new Error(`the backup failed SQLite's integrity check (${integrity}); nothing was kept`);
  }
  syncToDisk(partial);
  try {
    placeAsNew(
      partial,
      file,
      () => new BackupRefused(`${file} appeared while the backup was made; it was left as it is`),
    );
  } catch (error) {
    rmSync(partial, { force: true });
    throw error;
  }
  return { file, bytes: statSync(file).size, pages, ms: performance.now() - started, integrity };
}

export interface RestoreDone {
  /** Where the database that was there has been moved; null when there was none. */
  keptAside: string | null;
  integrity: string;
}

/**
 * Takes the database to itself, or refuses when some process has it open. Every connection to a database in
 * WAL mode holds a shared lock for as long as it is open, so leaving WAL mode, which needs the database to
 * itself, fails while one does; that also folds the log into the file, so the file alone is then the whole
 * database. The exclusive lock then taken is held until the connection returned is closed: a process that
 * opens the file meanwhile can neither read nor write it, and once the file is moved aside, SQLite refuses its
 * writes there.
 */
function takeAlone(database: string): SqliteDatabase.Database {
  const db = new SqliteDatabase(database, { fileMustExist: true });
  try {
    db.pragma('busy_timeout = 0');
    const mode = db.pragma('journal_mode = DELETE', { simple: true });
    if (mode !== 'delete') throw new Error(String(mode));
    db.exec('begin exclusive');
    return db;
  } catch {
    db.close();
    throw new BackupRefused(`${database} is in use: stop the service (every process on it) before restoring`);
  }
}

/**
 * Puts the backup `file` in place of the SQLite catalogue at `database`, which must not be in use. The
 * database that was there is moved aside (NAME.before-restore-TIME), never deleted.
 */
export function restoreSqlite(database: string, file: string, now = new Date()): RestoreDone {
  refuseOther(database);
  if (!existsSync(file)) throw new BackupRefused(`there is no backup file ${file}`);
  let integrity: string;
  try {
    integrity = integrityOfFile(file);
  } catch (error) {
    throw new BackupRefused(`${file} is not a SQLite database: ${(error as Error).message}`);
  }
  if (integrity !== 'ok') throw new BackupRefused(`${file} fails SQLite's integrity check: ${integrity}`);
  const partial = path.join(path.dirname(path.resolve(database)), `.${path.basename(database)}.restoring`);
  // Held from the check that no process has it to the moment the backup is in its place.
  const held = existsSync(database) ? takeAlone(database) : null;
  try {
    copyFileSync(file, partial);
    privateFile(partial);
    syncToDisk(partial);
    let keptAside: string | null = null;
    if (held !== null) {
      keptAside = `${database}.before-restore-${now.toISOString().replace(/[:.]/g, '-')}`;
      const aside = keptAside;
      placeAsNew(database, aside, () => new BackupRefused(`${aside} exists already; nothing was changed`));
      for (const suffix of ['-wal', '-shm']) rmSync(`${database}${suffix}`, { force: true });
    }
    const asideSaid = keptAside === null ? '' : `; the database that was there is at ${keptAside}`;
    placeAsNew(
      partial,
      database,
      () => new BackupRefused(`${database} appeared during the restore and was left as it is${asideSaid}`),
    );
    return { keptAside, integrity };
  } catch (error) {
    rmSync(partial, { force: true });
    throw error;
  } finally {
    held?.close();
  }
}
