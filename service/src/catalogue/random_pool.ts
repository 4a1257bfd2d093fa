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
// far better than an answer made per request: on a pick of twenty demo groups (9 KB) quality 7 came within a
// few percent of 9 at a twentieth of its time, which bounds how fast the pool can be renewed.
const pickBrotliQuality = 7;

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
// How long renewing rests after a pick could not be made.
const retryMs = 1000;

interface Waiter {
  resolve: (pick: ReadyPick) => void;
  reject: (error: unknown) => void;
}

/**
 * Random picks made ahead and handed out in turn, so that answering one costs what answering a list does: the
 * draw, the joining of the groups' encoded parts and the compression are done once per pick, off the request.
 * Each pick handed out is made anew behind it, one at a time: a client seldom gets the pick another got, and
 * when requests come faster than picks are made, a pick goes to a few clients within a moment of each other.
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
          const pick = await readyPick(await this.make());
          if (this.picks.length < this.size) {
            this.picks.push(pick);
          } else {
            const [at] = this.used;
            this.used.delete(at);
            this.picks[at] = pick;
          }
          // Requests that waited for a pool being filled share its picks a few to each.
          const served = this.picks.length < this.size ? sharedWhileFilling : this.waiters.length;
          for (const waiter of this.waiters.splice(0, served)) waiter.resolve(this.take() ?? pick);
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

  /** Resolves once the pick being made, if any, is done. */
  async idle(): Promise<void> {
    await this.working;
  }
}
