import { createHash } from 'node:crypto';
import { existsSync, statSync } from 'node:fs';

import pg from 'pg';

import { isPostgresAddress, openDatabase } from '../db/database.ts';
import { migrationName, migrationNames } from '../db/migrations.ts';
import { type Endpoint, openEndpoint, type Row, type TableShape } from './endpoints.ts';

export class CopyRefused extends Error {}

export interface TableCopied {
  name: string;
  rows: number;
  /** Of every row, in no particular order: the two databases sort text differently. */
  digest: string;
}

export interface CopyOptions {
  /** Replace whatever the target holds. */
  force?: boolean;
  /** Told of each table as it is done. */
  progress?: (table: TableCopied) => void;
}

/** The one row of this table that every new database is given; it alone may be there before a copy. */
const givenAtCreation = 'catalogue_state';

/** Rows read at once: fewer where rows are large (pictures), so that a page stays within a few megabytes. */
const pageBytes = 8 * 1024 * 1024;
const pageRowsMost = 2000;

const modulus = 1n << 256n;

/**
 * A digest of a table's rows that does not depend on their order: the sum of each row's SHA-256. Each value
 * goes in with its kind and length, so that no two different rows give the same bytes, and integers read as
 * text by one driver and as numbers by the other still agree.
 */
class TableDigest {
  private sum = 0n;
  rows = 0;

  add(row: Row): number {
    const hash = createHash('sha256');
    let bytes = 0;
    for (const cell of row) {
      if (cell === null) hash.update('n;');
      else if (Buffer.isBuffer(cell)) {
        hash.update(`b${cell.length}:`).update(cell);
        bytes += cell.length;
      } else {
        const text = String(cell);
        hash.update(`s${Buffer.byteLength(text)}:${text}`);
        bytes += text.length;
      }
    }
    this.sum = (this.sum + BigInt(`0x${hash.digest('hex')}`)) % modulus;
    this.rows++;
    return bytes;
  }

  hex(): string {
    return this.sum.toString(16).padStart(64, '0');
  }
}

/** Every row of a table, page by page in key order, each page handed to `each`. */
async function readTable(end: Endpoint, table: TableShape, each: (rows: Row[]) => Promise<void>): Promise<TableDigest> {
  const digest = new TableDigest();
  const keyAt = table.key.map((k) => table.columns.indexOf(k));
  let limit = pageRowsMost;
  for (let last: Row | null = null; ;) {
    const rows = await end.page(table, last, limit);
    if (rows.length === 0) return digest;
    let bytes = 0;
    for (const row of rows) bytes += digest.add(row);
    await each(rows);
    if (rows.length < limit) return digest;
    last = keyAt.map((i) => rows[rows.length - 1][i]);
    limit = Math.max(1, Math.min(pageRowsMost, Math.floor(pageBytes / Math.max(1, bytes / rows.length))));
  }
}

/** Tables in an order where each comes after those it refers to. */
function fillOrder(tables: TableShape[]): TableShape[] {
  const byName = new Map(tables.map((t) => [t.name, t]));
  const done = new Set<string>();
  const order: TableShape[] = [];
  const visit = (table: TableShape, path: string[]) => {
    if (done.has(table.name)) return;
    if (path.includes(table.name)) throw new Error(`the tables ${path.join(', ')} refer to each other in a circle`);
    for (const name of table.refersTo) {
      const other = byName.get(name);
      if (other !== undefined) visit(other, [...path, table.name]);
    }
    done.add(table.name);
    order.push(table);
  };
  for (const table of tables) visit(table, []);
  return order;
}

/** Both ends must have the same tables with the same columns, which the same migrations give them. */
async function matchSchemas(source: Endpoint, target: Endpoint): Promise<TableShape[]> {
  const [from, to] = [await source.migrations(), await target.migrations()];
  if (from.join('\n') !== to.join('\n')) {
    throw new CopyRefused(
      `the two databases are at different migrations (the source at ${from.at(-1) ?? 'none'}, the target at ` +
        `${to.at(-1) ?? 'none'}); start this version of the service once on the older one`,
    );
  }
  const sourceTables = await source.tables();
  const targetTables = new Map((await target.tables()).map((t) => [t.name, t]));
  for (const table of sourceTables) {
    const there = targetTables.get(table.name);
    if (there === undefined) throw new CopyRefused(`the target has no table ${table.name}`);
    const missing = table.columns.filter((c) => !there.columns.includes(c));
    const extra = there.columns.filter((c) => !table.columns.includes(c));
    if (missing.length > 0 || extra.length > 0) {
      throw new CopyRefused(`the table ${table.name} has other columns in the two databases`);
    }
    if (table.key.length === 0) throw new CopyRefused(`the table ${table.name} has no primary key to read it by`);
    targetTables.delete(table.name);
  }
  const unknown = [...targetTables.keys()];
  if (unknown.length > 0) throw new CopyRefused(`the target has tables the source lacks: ${unknown.join(', ')}`);
  return sourceTables;
}

/** The tables of the target that hold rows, besides the one every new database is given. */
async function heldRows(target: Endpoint, tables: TableShape[]): Promise<string[]> {
  const held: string[] = [];
  for (const table of tables) {
    if (table.name === givenAtCreation) continue;
    const rows = await target.count(table);
    if (rows > 0) held.push(`${table.name} (${rows} rows)`);
  }
  return held;
}

/** A SQLite file by its device and inode, which every name of it (a link, another path) shares; null if none. */
function fileIdentity(file: string): string | null {
  try {
    const { dev, ino } = statSync(file);
    return `${dev}:${ino}`;
  } catch {
    return null;
  }
}

/**
 * A PostgreSQL database as its server says it is: the cluster's own identifier where the user may read it, else
 * the address and port the server answered on, with the database's name. Null when it cannot be reached (a
 * target that does not exist yet), which the copy then says itself.
 */
async function serverIdentity(address: string): Promise<string | null> {
  const client = new pg.Client({ connectionString: address, connectionTimeoutMillis: 10_000 });
  client.on('error', () => {});
  try {
    await client.connect();
    const { rows } = await client.query<{ db: string; addr: string | null; port: number | null; socket: string }>(
      `select current_database() as db, inet_server_addr()::text as addr, inet_server_port() as port,
         current_setting('port') as socket`,
    );
    const [{ db, addr, port, socket }] = rows;
    const cluster = await client
      .query<{ id: string }>('select system_identifier::text as id from pg_control_system()')
      .then(
        (r) => r.rows[0]?.id,
        () => undefined,
      );
    return `${cluster ?? (addr === null ? `local:${socket}` : `${addr}:${port}`)}/${db}`;
  } catch {
    return null;
  } finally {
    await client.end().catch(() => {});
  }
}

/** Whether two addresses, however spelled, name one database: as its server or its file system says. */
async function sameDatabase(a: string, b: string): Promise<boolean> {
  if (isPostgresAddress(a) !== isPostgresAddress(b)) return false;
  const [x, y] = isPostgresAddress(a)
    ? await Promise.all([serverIdentity(a), serverIdentity(b)])
    : [fileIdentity(a), fileIdentity(b)];
  return x !== null && x === y;
}

/** The source must be at this version's migrations: it is only read, never brought up to date here. */
async function matchVersion(source: Endpoint): Promise<void> {
  const known = await migrationNames();
  const at = (await source.migrations()).map(migrationName);
  if (at.join('\n') === known.join('\n')) return;
  const unknown = at.filter((name) => !known.includes(name));
  throw new CopyRefused(
    unknown.length > 0
      ? `the source is at a migration this version does not know (${unknown.at(-1)}); copy with the version ` +
          'of the service that runs on it'
      : `the source is at an older migration (${at.at(-1) ?? 'none'}, this version at ${known.at(-1)}); the copy ` +
          'only reads its source: start this version of the service on it once, or copy with the version that runs on it',
  );
}

/**
 * Copies every table of the catalogue at `from` to the one at `to` (each a SQLite file or a postgres://
 * address), keeping ids. The source is read in one read-only transaction, so a service may go on writing to it
 * and the copy still shows one moment; the target is written in one transaction, checked (row counts and a
 * digest per table) before it commits, and left as it was when anything fails.
 */
export async function copyCatalogue(from: string, to: string, options: CopyOptions = {}): Promise<TableCopied[]> {
  if (!isPostgresAddress(from) && !existsSync(from)) throw new CopyRefused(`there is no database file ${from}`);
  if (await sameDatabase(from, to)) throw new CopyRefused('the source and the target are the same database');
  // The source is opened read-only and must be at this version's migrations; only the target is brought up to
  // date (made, if it is a new file).
  const source = await openEndpoint(from, { readonly: true });
  try {
    await matchVersion(source);
    await (await openDatabase(to, { create: 'yes' })).close();
    const target = await openEndpoint(to, { readonly: false });
    try {
      return await copyBetween(source, target, options);
    } finally {
      await target.close();
    }
  } finally {
    await source.close();
  }
}

async function copyBetween(source: Endpoint, target: Endpoint, options: CopyOptions): Promise<TableCopied[]> {
  await source.beginSnapshot();
  await target.beginWrite();
  try {
    const tables = fillOrder(await matchSchemas(source, target));
    const held = await heldRows(target, tables);
    if (held.length > 0 && options.force !== true) {
      throw new CopyRefused(
        `the target already holds data: ${held.join(', ')}; add --force to replace it with the copy`,
      );
    }
    for (const table of [...tables].reverse()) await target.clear(table);
    const copied: TableCopied[] = [];
    for (const table of tables) {
      let highest = 0;
      const generatedAt = table.generated === null ? -1 : table.columns.indexOf(table.generated);
      const digest = await readTable(source, table, async (rows) => {
        if (generatedAt >= 0) for (const row of rows) highest = Math.max(highest, Number(row[generatedAt]));
        await target.insert(table, rows);
      });
      // Ids handed out and since deleted are not handed out again either.
      if (table.generated !== null) await target.setSequence(table, Math.max(highest, await source.sequence(table)));
      copied.push({ name: table.name, rows: digest.rows, digest: digest.hex() });
    }
    for (const expected of copied) {
      const table = tables.find((t) => t.name === expected.name) as TableShape;
      const rows = await target.count(table);
      const digest = (await readTable(target, table, async () => {})).hex();
      if (rows !== expected.rows || digest !== expected.digest) {
        throw new Error(
          `the copy of ${table.name} does not match its source (${rows} rows against ${expected.rows}); nothing was written`,
        );
      }
      options.progress?.(expected);
    }
    await target.commit();
    return copied;
  } catch (error) {
    await target.rollback();
    throw error;
  } finally {
    await source.rollback();
  }
}
