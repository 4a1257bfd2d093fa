import type { CompiledQuery } from 'kysely';

import { SqliteThread } from './sqlite_thread.ts';

// The worker's own code: it opens the file read-only, with a connection of its own, and runs only statements
// that cannot write.
const workerSource = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file, { readonly: true, fileMustExist: true });
db.pragma('mmap_size = 1073741824');
const statements = new Map();
parentPort.on('message', ({ id, sql, parameters }) => {
  try {
    let statement = statements.get(sql);
    if (statement === undefined) {
      statement = db.prepare(sql);
      if (!statement.reader || !statement.readonly) throw new Error('only reads run on the reading thread');
      if (statements.size >= 64) statements.delete(statements.keys().next().value);
      statements.set(sql, statement);
    }
    parentPort.postMessage({ id, answer: statement.all(parameters) });
  } catch (error) {
    parentPort.postMessage({ id, error: error instanceof Error ? error.message : String(error), code: error?.code });
  }
});
`;

/**
 * Long reads of a SQLite database (a search over hundreds of thousands of groups) on a thread of their own:
 * better-sqlite3 answers on the calling thread, so a read of a quarter of a second there stalls every other
 * request of the process for as long.
 */
export class ReadThread {
  private readonly thread: SqliteThread<{ sql: string; parameters: readonly unknown[] }, unknown[]>;

  constructor(file: string) {
    this.thread = new SqliteThread(workerSource, file, 'reading thread');
  }

  /** The rows of a query that only reads. */
  async read<R>(query: CompiledQuery): Promise<R[]> {
    return (await this.thread.call({ sql: query.sql, parameters: query.parameters })) as R[];
  }

  close(): Promise<void> {
    return this.thread.close();
  }
}
