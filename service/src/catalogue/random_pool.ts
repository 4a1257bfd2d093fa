import { setTimeout as sleep } from 'node:timers/promises';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

/** A random pick ready to send: its bytes, and the same compressed once with each coding. */
export interface ReadyPick {
  body: Buffer;
  br: Buffer;
  gzip: Buffer;
}

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

// Each pick is compressed once however many clients it goes to, in the background, so it can be compressed
// far better than an answer made per request: on a pick of twenty demo groups (10 KB) quality 5 came within 1 %
// of 9's size (2.09 KB against 2.07; quality 1 gave 2.5 KB) in 80 µs against 3.3 ms.
const pickBrotliQuality = 5;

async function readyPick(body: Buffer): Promise<ReadyPick> {
  const [br, gz] = await Promise.all([
    brotli(body, {
      params: {
        [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
        [constants.BROTLI_PARAM_QUALITY]: pickBrotliQuality,
        [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
      },
    }),
    gzipped(body, { level: 6 }),
  ]);
  return { body, br, gzip: gz };
}

// How many waiting requests one new pick goes to while the pool is filled.
const sharedWhileFilling = 4;
// The share of the time that renewing a full pool may take while the process is busy (its event loop working
// more than `busyAbove` of the time), counted in the time each pick took to make: under heavy load picks are
// shared by more clients rather than made at the cost of the answers.
const renewingShare = 0.05;
const busyAbove = 0.8;
// How long renewing rests after a pick could not be made.
const retryMs = 1000;

interface Waiter {
  resolve: (pick: ReadyPick) => void;
  reject: (error: unknown) => void;
}

/**
 * Random picks made ahead and handed out in turn, so that answering one costs what answering a list does: the
 * draw, the joining of the groups' encoded parts and the compression are done once per pick, off the request.
 * Each pick handed out is made anew behind it, one at a time and in a small share of the time: at a few
 * requests a second a client seldom gets the pick another got; under heavy load each pick goes to many clients
 * within a fraction of a second.
 * The pool belongs to one snapshot and one origin and stops renewing once `live` says they are past.
 */
export class PickPool {
  private readonly picks: ReadyPick[] = [];
  private next = 0;
  /** Places of the picks handed out since they were made, to be made anew. */
  private readonly used = new Set<number>();
  private working: Promise<void> | null = null;
  private failedAt = -Infinity;
  private readonly waiters: Waiter[] = [];

  constructor(
    private readonly size: number,
    private readonly make: () => Promise<Buffer>,
    private readonly live: () => boolean,
    private readonly onError: (error: unknown) => void,
  ) {
    this.work();
  }

  /** The next pick in turn, if one is made already. */
  take(): ReadyPick | undefined {
    if (this.picks.length === 0) return undefined;
    const at = this.next % this.picks.length;
    this.next = at + 1;
    this.used.add(at);
    this.work();
    return this.picks[at];
  }

  /** The next pick in turn, waiting for the first to be made; fails when it cannot be (the database is away). */
  async pick(): Promise<ReadyPick> {
    const ready = this.take();
    if (ready !== undefined) return ready;
    const made = new Promise<ReadyPick>((resolve, reject) => this.waiters.push({ resolve, reject }));
    this.work();
    return made;
  }

  /**
   * Fills the pool, then makes anew each pick handed out; one pick at a time, while there is work. A request
   * waiting for its pick is served even by a pool that is past.
   */
  private work(): void {
    if (this.working !== null) return;
    // After a failure, renewing waits a moment rather than failing (and logging) at every request.
    if (this.waiters.length === 0 && performance.now() - this.failedAt < retryMs) return;
    this.working = (async () => {
      try {
        while (this.waiters.length > 0 || (this.live() && (this.picks.length < this.size || this.used.size > 0))) {
          const started = performance.now();
          const pick = await readyPick(await this.make());
          const renewed = this.picks.length === this.size;
          if (renewed) {
            const [at] = this.used;
            this.used.delete(at);
            this.picks[at] = pick;
          } else {
            this.picks.push(pick);
          }
          // Requests that waited for a pool being filled share its picks a few to each.
          const served = this.picks.length < this.size ? sharedWhileFilling : this.waiters.length;
          for (const waiter of this.waiters.splice(0, served)) waiter.resolve(this.take() ?? pick);
          if (renewed) await this.restIfBusy(performance.now() - started);
        }
      } catch (error) {
        this.failedAt = performance.now();
        const waiting = this.waiters.splice(0);
        if (waiting.length === 0) this.onError(error);
        for (const waiter of waiting) waiter.reject(error);
      } finally {
        this.working = null;
      }
    })();
  }

  private busySince = performance.eventLoopUtilization();

  /**
   * While the process is busy answering, renewing rests so as to take `renewingShare` of the time at most;
   * while it has time to spare, renewing goes on at once.
   */
  private async restIfBusy(spentMs: number): Promise<void> {
    const busy = performance.eventLoopUtilization(this.busySince).utilization;
    this.busySince = performance.eventLoopUtilization();
    if (busy < busyAbove) return;
    // Held by the event loop like any work under way: whoever waits for the pool to be idle waits through it.
    await sleep(spentMs * (1 / renewingShare - 1));
    this.busySince = performance.eventLoopUtilization();
  }

  /** Resolves once the pick being made, if any, is done. */
  async idle(): Promise<void> {
    await this.working;
  }
}
