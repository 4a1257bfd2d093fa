import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

interface Pending<A> {
  resolve(answer: A): void;
  reject(error: Error): void;
}

/**
 * A SQLite file's work on a thread of its own, with a connection of its own: better-sqlite3 works on the
 * calling thread, so long work there stalls every other request of the process. `source` is the thread's code in
 * plain JavaScript (so that it runs the same from the sources and from the build): given `workerData.file` and
 * `workerData.driver` (better-sqlite3's module), it answers each message `{ id, ... }` with `{ id, answer }` or
 * `{ id, error, code }`. The thread starts at the first call, and again after it ended.
 */
export class SqliteThread<M extends object, A> {
  private worker: Worker | null = null;
  private readonly pending = new Map<number, Pending<A>>();
  private nextId = 0;
  private closed = false;

  constructor(
    private readonly source: string,
    private readonly file: string,
    /** What a call that finds the thread gone is told. */
    private readonly name: string,
  ) {}

  private start(): Worker {
    const worker = new Worker(this.source, {
      eval: true,
      workerData: { file: this.file, driver: createRequire(import.meta.url).resolve('better-sqlite3') },
    });
    // Calls under way keep the process alive; an idle thread does not.
    worker.unref();
    worker.on('message', (message: { id: number; answer?: A; error?: string; code?: string }) => {
      const waiting = this.pending.get(message.id);
      this.pending.delete(message.id);
      if (this.pending.size === 0) worker.unref();
      // The code comes along, so that database trouble is told apart from other failures.
      if (message.error !== undefined) waiting?.reject(Object.assign(new Error(message.error), { code: message.code }));
      else waiting?.resolve(message.answer as A);
    });
    const ended = (error: Error) => {
      if (this.worker === worker) this.worker = null;
      for (const waiting of this.pending.values()) waiting.reject(error);
      this.pending.clear();
    };
    worker.on('error', ended);
    worker.on('exit', () => ended(new Error(`the ${this.name} ended`)));
    return worker;
  }

  call(message: M): Promise<A> {
    if (this.closed) return Promise.reject(new Error('the database is closed'));
    this.worker ??= this.start();
    const worker = this.worker;
    const id = this.nextId++;
    return new Promise<A>((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      worker.ref();
      worker.postMessage({ ...message, id });
    });
  }

  async close(): Promise<void> {
    this.closed = true;
    await this.worker?.terminate();
    this.worker = null;
  }
}
