import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

import { DatabaseUnavailable, unavailableCode } from './sqlite_driver.ts';

/**
 * The address of the module `name` (without its ending) beside `caller` (the calling module's import.meta.url):
 * TypeScript while the service runs from its sources, JavaScript once built.
 */
export function moduleBeside(caller: string, name: string): URL {
  return new URL(`./${name}${caller.endsWith('.ts') ? '.ts' : '.js'}`, caller);
}

interface ThreadAnswer<A> {
  id: number;
  answer?: A;
  error?: string;
  code?: string;
  retryAfterSeconds?: number;
}

/** The failure a thread reported; its code comes along, so that database trouble is told apart from the rest. */
function failure({ error, code, retryAfterSeconds }: ThreadAnswer<unknown>): Error {
  if (code === unavailableCode) return new DatabaseUnavailable(error ?? '', retryAfterSeconds ?? 5);
  return Object.assign(new Error(error), { code });
}

interface Pending<A> {
  resolve(answer: A): void;
  reject(error: Error): void;
}

/**
 * A SQLite file's work on a thread of its own, with a connection of its own: better-sqlite3 works on the
 * calling thread, so long work there stalls every other request of the process. `code` is the thread's code:
 * either its text in plain JavaScript, given `workerData.file` and `workerData.driver` (better-sqlite3's
 * module), or the address of a module of the service (a sibling of the calling module: see moduleBeside),
 * given `workerData.file`. It answers each message `{ id, ... }` with `{ id, answer }` or `{ id, error, code }`.
 * The thread starts at the first call, and again after it ended.
 */
export class SqliteThread<M extends object, A> {
  private worker: Worker | null = null;
  private readonly pending = new Map<number, Pending<A>>();
  private nextId = 0;
  private closed = false;

  constructor(
    private readonly code: string | URL,
    private readonly file: string,
    /** What a call that finds the thread gone is told. */
    private readonly name: string,
    /** More of the thread's `workerData`, for a module's thread. */
    private readonly data: object = {},
  ) {}

  private start(): Worker {
    const worker =
      typeof this.code === 'string'
        ? new Worker(this.code, {
            eval: true,
            workerData: { file: this.file, driver: createRequire(import.meta.url).resolve('better-sqlite3') },
          })
        : new Worker(new URL('./thread_boot.mjs', import.meta.url), {
            workerData: { ...this.data, file: this.file, module: this.code.href },
          });
    // Calls under way keep the process alive; an idle thread does not.
    worker.unref();
    worker.on('message', (message: ThreadAnswer<A>) => {
      const waiting = this.pending.get(message.id);
      this.pending.delete(message.id);
      if (this.pending.size === 0) worker.unref();
      if (message.error !== undefined) waiting?.reject(failure(message));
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
