import SqliteDatabase from 'better-sqlite3';
import pg from 'pg';

import { isPostgresAddress } from '../db/database.ts';

/** A value as either driver hands it over: integers and text, bytes as a Buffer, or null. */
type Cell = string | number | bigint | Buffer | null;
export type Row = Cell[];

export interface TableShape {
  name: string;
  columns: string[];
  /** The primary key's columns, in key order: rows are read and compared in that order. */
  key: string[];
  /** Tables this one refers to by foreign key, which must be filled first. */
  refersTo: string[];
  /** The column whose values a sequence hands out, if any. */
  generated: string | null;
}

/**
 * One end of a copy, read or written through its own driver rather than the query builder: the copy works
 * from whatever tables the database holds, not from the service's typed schema, so that a table added by a
 * later migration is carried along without a change here.
 */
export interface Endpoint {
  readonly kind: 'sqlite' | 'postgres';
  /** The service's tables, without the migrator's own. */
  tables(): Promise<TableShape[]>;
  /** A read-only transaction that sees one moment of the database, however long the copy takes. */
  beginSnapshot(): Promise<void>;
  beginWrite(): Promise<void>;
  commit(): Promise<void>;
  rollback(): Promise<void>;
  /** Up to `limit` rows after `after` (a key, or null for the first page), in key order. */
  page(table: TableShape, after: Row | null, limit: number): Promise<Row[]>;
  insert(table: TableShape, rows: Row[]): Promise<void>;
  clear(table: TableShape): Promise<void>;
  count(table: TableShape): Promise<number>;
  /** The last value the table's sequence handed out (ids of deleted rows included), 0 when none. */
  sequence(table: TableShape): Promise<number>;
  /** Makes the sequence hand out values past `last`. */
  setSequence(table: TableShape, last: number): Promise<void>;
  /** The names of the migrations applied, in order. */
  migrations(): Promise<string[]>;
  close(): Promise<void>;
}

const migrationTables = new Set(['kysely_migration', 'kysely_migration_lock']);

/**
 * Kept by the database's own triggers from the rows of others, so never copied: the copy's deletes and inserts
 * keep them right on the target (SQLite's search index, a virtual table with tables of its own, is left out
 * the same way). The link check's queue of groups to schedule is filled with every approved group copied, and
 * those already scheduled are only taken out of it.
 */
const derivedTables = new Set(['group_counts', 'group_count_changes', 'link_check_enrolment']);

const quote = (name: string) => `"${name.replaceAll('"', '""')}"`;

/** "(a, b) > (?, ?)" for keyset paging, with the placeholders that `placeholder` writes. */
function after(key: string[], placeholder: (n: number) => string): string {
  return `(${key.map(quote).join(', ')}) > (${key.map((_, i) => placeholder(i + 1)).join(', ')})`;
}

class SqliteEndpoint implements Endpoint {
  readonly kind = 'sqlite';

  constructor(
    private readonly sqlite: SqliteDatabase.Database,
    readonly: boolean,
  ) {
    sqlite.pragma('busy_timeout = 10000');
    // Opened read-only besides (see openEndpoint), which leaves the file as it was even on close.
    if (readonly) sqlite.pragma('query_only = ON');
    sqlite.pragma('foreign_keys = ON');
    sqlite.defaultSafeIntegers(false);
  }

  async tables(): Promise<TableShape[]> {
    const names = this.sqlite
      .prepare(
        `select name from pragma_table_list where schema = 'main' and type = 'table' and name not like 'sqlite\\_%' escape '\\'`,
      )
      .pluck()
      .all() as string[];
    return names
      .filter((name) => !migrationTables.has(name) && !derivedTables.has(name))
      .sort()
      .map((name) => {
        const info = this.sqlite.prepare('select name, pk from pragma_table_info(?) order by cid').all(name) as Array<{
          name: string;
          pk: number;
        }>;
        const key = info
          .filter((c) => c.pk > 0)
          .sort((a, b) => a.pk - b.pk)
          .map((c) => c.name);
        const refersTo = this.sqlite
          .prepare('select distinct "table" from pragma_foreign_key_list(?)')
          .pluck()
          .all(name) as string[];
        const autoincrement = this.sqlite
          .prepare(`select sql like '%autoincrement%' from sqlite_schema where name = ?`)
          .pluck()
          .get(name);
        return {
          name,
          columns: info.map((c) => c.name),
          key,
          refersTo: refersTo.filter((t) => t !== name),
          generated: autoincrement === 1 && key.length === 1 ? key[0] : null,
        };
      });
  }

  async beginSnapshot(): Promise<void> {
    this.sqlite.exec('begin');
    // In WAL mode the snapshot is taken at the first read, not at BEGIN.
    this.sqlite.prepare('select count(*) from sqlite_schema').get();
  }

  async beginWrite(): Promise<void> {
    this.sqlite.exec('begin immediate');
    // Rows of one table may refer to rows of the same table further on.
    this.sqlite.pragma('defer_foreign_keys = ON');
  }

  async commit(): Promise<void> {
    this.sqlite.exec('commit');
  }

  async rollback(): Promise<void> {
    if (this.sqlite.inTransaction) this.sqlite.exec('rollback');
  }

  async page(table: TableShape, from: Row | null, limit: number): Promise<Row[]> {
    const where = from === null ? '' : `where ${after(table.key, () => '?')}`;
    const statement = this.sqlite
      .prepare(
        `select ${table.columns.map(quote).join(', ')} from ${quote(table.name)} ${where} order by ${table.key.map(quote).join(', ')} limit ?`,
      )
      .raw();
    return statement.all(...(from ?? []), limit) as Row[];
  }

  async insert(table: TableShape, rows: Row[]): Promise<void> {
    const statement = this.sqlite.prepare(
      `insert into ${quote(table.name)} (${table.columns.map(quote).join(', ')}) values (${table.columns.map(() => '?').join(', ')})`,
    );
    for (const row of rows) statement.run(...row);
  }

  async clear(table: TableShape): Promise<void> {
    this.sqlite.prepare(`delete from ${quote(table.name)}`).run();
  }

  async count(table: TableShape): Promise<number> {
    return Number(
      this.sqlite
        .prepare(`select count(*) from ${quote(table.name)}`)
        .pluck()
        .get(),
    );
  }

  async sequence(table: TableShape): Promise<number> {
    const seq = this.sqlite.prepare('select seq from sqlite_sequence where name = ?').pluck().get(table.name);
    return Number(seq ?? 0);
  }

  async setSequence(table: TableShape, last: number): Promise<void> {
    const changed = this.sqlite.prepare('update sqlite_sequence set seq = ? where name = ?').run(last, table.name);
    if (changed.changes === 0) {
      this.sqlite.prepare('insert into sqlite_sequence (name, seq) values (?, ?)').run(table.name, last);
    }
  }

  async migrations(): Promise<string[]> {
    return this.sqlite.prepare('select name from kysely_migration order by name').pluck().all() as string[];
  }

  async close(): Promise<void> {
    this.sqlite.close();
  }
}

class PostgresEndpoint implements Endpoint {
  readonly kind = 'postgres';

  constructor(private readonly client: pg.Client) {}

  private async rows<T>(text: string, values: unknown[] = []): Promise<T[]> {
    return (await this.client.query(text, values)).rows as T[];
  }

  async tables(): Promise<TableShape[]> {
    const names = await this.rows<{ name: string }>(
      `select table_name as name from information_schema.tables
        where table_schema = current_schema() and table_type = 'BASE TABLE' order by table_name`,
    );
    const shapes: TableShape[] = [];
    for (const { name } of names) {
      if (migrationTables.has(name) || derivedTables.has(name)) continue;
      const columns = await this.rows<{ name: string; identity: string }>(
        `select column_name as name, is_identity as identity from information_schema.columns
          where table_schema = current_schema() and table_name = $1 order by ordinal_position`,
        [name],
      );
      const key = await this.rows<{ name: string }>(
        `select a.attname as name from pg_index i
           join pg_attribute a on a.attrelid = i.indrelid and a.attnum = any(i.indkey)
          where i.indrelid = $1::regclass and i.indisprimary
          order by array_position(i.indkey, a.attnum)`,
        [quote(name)],
      );
      const refersTo = await this.rows<{ name: string }>(
        `select distinct confrelid::regclass::text as name from pg_constraint
          where conrelid = $1::regclass and contype = 'f'`,
        [quote(name)],
      );
      const identity = columns.filter((c) => c.identity === 'YES').map((c) => c.name);
      shapes.push({
        name,
        columns: columns.map((c) => c.name),
        key: key.map((k) => k.name),
        refersTo: refersTo.map((r) => r.name.replace(/^"|"$/g, '')).filter((t) => t !== name),
        generated: identity.length === 1 ? identity[0] : null,
      });
    }
    return shapes;
  }

  async beginSnapshot(): Promise<void> {
    await this.client.query('begin isolation level repeatable read read only');
  }

  async beginWrite(): Promise<void> {
    await this.client.query('begin');
  }

  async commit(): Promise<void> {
    await this.client.query('commit');
  }

  async rollback(): Promise<void> {
    await this.client.query('rollback');
  }

  async page(table: TableShape, from: Row | null, limit: number): Promise<Row[]> {
    const where = from === null ? '' : `where ${after(table.key, (n) => `$${n}`)}`;
    const result = await this.client.query({
      text: `select ${table.columns.map(quote).join(', ')} from ${quote(table.name)} ${where}
              order by ${table.key.map(quote).join(', ')} limit ${Number(limit)}`,
      values: from ?? [],
      rowMode: 'array',
    });
    return result.rows as Row[];
  }

  async insert(table: TableShape, rows: Row[]): Promise<void> {
    const width = table.columns.length;
    // Under PostgreSQL's limit of 65,535 bound values per statement.
    const perStatement = Math.max(1, Math.floor(60_000 / width));
    for (let start = 0; start < rows.length; start += perStatement) {
      const batch = rows.slice(start, start + perStatement);
      const values = batch.map((_, r) => `(${table.columns.map((_c, c) => `$${r * width + c + 1}`).join(', ')})`);
      await this.client.query(
        `insert into ${quote(table.name)} (${table.columns.map(quote).join(', ')}) overriding system value values ${values.join(', ')}`,
        batch.flat(),
      );
    }
  }

  async clear(table: TableShape): Promise<void> {
    await this.client.query(`delete from ${quote(table.name)}`);
  }

  async count(table: TableShape): Promise<number> {
    const [row] = await this.rows<{ n: string }>(`select count(*) as n from ${quote(table.name)}`);
    return Number(row.n);
  }

  private async sequenceName(table: TableShape): Promise<string | null> {
    if (table.generated === null) return null;
    const [row] = await this.rows<{ name: string | null }>('select pg_get_serial_sequence($1, $2) as name', [
      quote(table.name),
      table.generated,
    ]);
    return row.name;
  }

  async sequence(table: TableShape): Promise<number> {
    const name = await this.sequenceName(table);
    if (name === null) return 0;
    const [row] = await this.rows<{ last: string; called: boolean }>(
      `select last_value as last, is_called as called from ${name}`,
    );
    return row.called ? Number(row.last) : 0;
  }

  async setSequence(table: TableShape, last: number): Promise<void> {
    const name = await this.sequenceName(table);
    if (name === null) return;
    await (last > 0
      ? this.client.query('select setval($1, $2, true)', [name, last])
      : this.client.query('select setval($1, 1, false)', [name]));
  }

  async migrations(): Promise<string[]> {
    return (await this.rows<{ name: string }>('select name from kysely_migration order by name')).map((r) => r.name);
  }

  async close(): Promise<void> {
    await this.client.end();
  }
}

export async function openEndpoint(address: string, options: { readonly: boolean }): Promise<Endpoint> {
  if (isPostgresAddress(address)) {
    const client = new pg.Client({ connectionString: address });
    // A connection lost mid-copy fails the query under way; this keeps the event from ending the process first.
    client.on('error', () => {});
    await client.connect();
    return new PostgresEndpoint(client);
  }
  // Read-only by the file's own open, too: closing it then folds no log into the file either.
  return new SqliteEndpoint(
    new SqliteDatabase(address, { fileMustExist: true, readonly: options.readonly }),
    options.readonly,
  );
}
