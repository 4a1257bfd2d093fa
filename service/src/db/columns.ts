import { type ColumnDefinitionBuilder, type Kysely, PostgresAdapter } from 'kysely';

const onPostgres = (db: Kysely<unknown>) => db.getExecutor().adapter instanceof PostgresAdapter;

// Migrations are written once for both databases; where they differ (how an id is generated, the type of raw
// bytes) is decided here.
export function idColumn(db: Kysely<unknown>) {
  const postgres = onPostgres(db);
  return (col: ColumnDefinitionBuilder) =>
    postgres ? col.primaryKey().generatedByDefaultAsIdentity() : col.primaryKey().autoIncrement();
}

export const bytesType = (db: Kysely<unknown>) => (onPostgres(db) ? 'bytea' : 'blob');
