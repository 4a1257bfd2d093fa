import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

import type { CompiledQuery } from 'kysely';

// The worker's own code, in plain JavaScript so that it runs the same from the sources and from the build: it
// opens the file read-only, with a connection of its own, and runs only statements that cannot write.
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
    parentPort.postMessage({ id, rows: statement.all(parameters) });
  } catch (error) {
    parentPort.postMessage({ id, error: error instanceof Error ? error.message : String(error) });
  }
});
`;

interface Pending {
  resolve(rows: unknown[]): void;
  reject(error: Error): void;
}

/**
 * Long reads of a SQLite database (a search over hundreds of thousands of groups) on a thread of their own:
 * better-sqlite3 answers on the calling thread, so a read of a quarter of a second there stalls every other
 * request of the process for as long. The thread starts at the first read, and again after it ended.
 */
export class ReadThread {
  private worker: Worker | null = null;
  private readonly pending = new Map<number, Pending>();
  private nextId = 0;
  private closed = false;

  constructor(private readonly file: string) {}

  private start(): Worker {
    const worker = new Worker(workerSource, {
      eval: true,
      workerData: { file: this.file, driver: createRequire(import.meta.url).resolve('better-sqlite3') },
    });
    // Reads that are under way keep the process alive; an idle thread does not.
    worker.unref();
    worker.on('message', (message: { id: number; rows?: unknown[]; error?: string }) => {
      const waiting = this.pending.get(message.id);
      this.pending.delete(message.id);
      if (this.pending.size === 0) worker.unref();
      if (message.error !== undefined) waiting?.reject(new Error(message.error));
      else waiting?.resolve(message.rows ?? []);
    });
    const ended = (error: Error) => {
      if (this.worker === worker) this.worker = null;
      for (const waiting of this.pending.values()) waiting.reject(error);
      this.pending.clear();
    };
    worker.on('error', ended);
    worker.on('exit', () => ended(new Error('the reading thread ended')));
    return worker;
  }

  /** The rows of a query that only reads. */
  async read<R>(query: CompiledQuery): Promise<R[]> {
    if (this.closed) throw new Error('the database is closed');
    this.worker ??= this.start();
    const worker = this.worker;
    const id = this.nextId++;
    return new Promise<R[]>((resolve, reject) => {
      this.pending.set(id, { resolve: (rows) => resolve(rows as R[]), reject });
      worker.ref();
      worker.postMessage({ id, sql: query.sql, parameters: query.parameters });
    });
  }

  async close(): Promise<void> {
    this.closed = true;
    await this.worker?.terminate();
    this.worker = null;
  }
}
