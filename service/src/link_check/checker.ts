import { setImmediate, setTimeout as sleep } from 'node:timers/promises';

import { SerialRerun } from '../serial_rerun.ts';
import type { LeaseHolder } from './lease.ts';
import { probe, type ProbeResult, type ProbeSettings } from './probe.ts';
import type { DueLink, LinkCheckRepository, LinkResult } from './store.ts';

export interface CheckerLimits {
  /** How often each approved group's link is checked. */
  intervalMs: number;
  /** Checks in flight at once, in all and per host. */
  maxInFlight: number;
  perHost: number;
  /** How often the checker looks for due links and renews its lease. */
  tickMs: number;
  /** Links of one host queued at most (see look); by default a look's worth. */
  queuePerHost?: number;
  /**
   * Checks started per second at most; by default `catchUp` times what the interval needs (and at least one),
   * so that links that fell due together, after the service was down, are spread out rather than checked in
   * one burst that would slow the lists down.
   */
  checksPerSecond?: number;
}

export const defaultLimits = { maxInFlight: 8, perHost: 2, tickMs: 5000 } as const;
const catchUp = 10;
// How often the number of checked groups, which sets the pace, is counted again.
const recountMs = 60_000;

// Due links read per look; enough to keep every slot busy between looks.
const batch = 200;
// How long the due links of a host whose line is full wait in the database before they are looked at again.
const fullLineWaitMs = 60_000;
// New groups are scheduled this many per transaction, a pause between two transactions, at most this many per
// tick: a large catalogue seen for the first time is scheduled over a while (its first checks are spread over
// the interval anyway) at a few per cent of a core, never in one burst.
const enrolBatch = 500;
const enrolPauseMs = 50;
const enrolPerTick = 3000;
// Results are written together, at most this many or this long after the first, a few per transaction: a
// long transaction holds up every other writer (on SQLite there is one at a time). A result lost in a crash
// only means a check made again.
const writeBatch = 500;
const writeChunk = 25;
const writeDelayMs = 2000;

/** Where the checker's writes go: to the store itself, or (SQLite) to a thread with a connection of its own. */
export interface LinkCheckWrites {
  /** Schedules the first check of at most `limit` new groups as of `now`; how many it took off their queue. */
  enrol(intervalMs: number, limit: number, now: number): Promise<number>;
  /** Records results (see LinkCheckRepository.record). */
  record(results: readonly LinkResult[], intervalMs: number): Promise<void>;
  /** Moves the next check of `groupIds` to `at`. */
  postpone(groupIds: readonly number[], at: Date): Promise<void>;
}

interface Queued extends DueLink {
  host: string;
}

// After a database failure the checker waits this long before it tries again, twice as long after each
// failure in a row, up to the longest (a tick: so it is back within seconds of the database); the first
// success ends the wait. What it reports meanwhile is said once a minute (see reportFailure).
const firstPauseMs = 500;
const longestPauseMs = 5000;

/**
 * The queued links, one line per host in the order they came: the next check to start is the first of a host
 * below its bounds, found by looking at the hosts (a few) rather than at every queued link. Hosts take turns.
 */
class HostQueues {
  private readonly byHost = new Map<string, Queued[]>();

  push(item: Queued): void {
    const line = this.byHost.get(item.host);
    if (line === undefined) this.byHost.set(item.host, [item]);
    else line.push(item);
  }

  /** Takes the next link of the first host `startable` allows; that host goes to the back of the turns. */
  take(startable: (host: string) => boolean): Queued | undefined {
    for (const [host, line] of this.byHost) {
      if (!startable(host)) continue;
      const item = line.shift() as Queued;
      this.byHost.delete(host);
      if (line.length > 0) this.byHost.set(host, line);
      return item;
    }
    return undefined;
  }

  /** How many links of `host` are queued. */
  length(host: string): number {
    return this.byHost.get(host)?.length ?? 0;
  }

  /** Whether some host `startable` allows has a link queued. */
  has(startable: (host: string) => boolean): boolean {
    for (const host of this.byHost.keys()) if (startable(host)) return true;
    return false;
  }

  /** Takes out every queued link of `host`. */
  drop(host: string): Queued[] {
    const line = this.byHost.get(host) ?? [];
    this.byHost.delete(host);
    return line;
  }

  clear(): void {
    this.byHost.clear();
  }
}

const hostOf = (link: string) => {
  try {
    return new URL(link).hostname;
  } catch {
    return '';
  }
};

/**
 * Checks every approved group's link about once per interval, in the background of the one process that holds
 * the lease: due links are queued and started as the bounds allow, in all and per host, and a host that answered
 * 429 is left alone until the time it gave.
 *
 * Nothing it does in the background may end the process: every failure (the database away, most often) is
 * handed to `onError`, the checker pauses for a while, longer each time, and carries on by itself; results not
 * written yet are kept and written once the database takes them.
 */
export class LinkChecker {
  private readonly queue = new HostQueues();
  /** Ids queued or in flight, so that a look at the due links does not queue one twice. */
  private readonly known = new Set<number>();
  private readonly perHost = new Map<string, number>();
  private readonly waitUntil = new Map<string, number>();
  private readonly running = new Set<Promise<void>>();
  private inFlight = 0;
  private readonly pumping = new SerialRerun(
    () => this.fill().catch((error: unknown) => this.failed(error)),
    () => !this.stopped,
  );
  private exhausted = false;
  private timer: NodeJS.Timeout | null = null;
  /** Results not written yet, and the write under way. */
  private readonly unwritten: LinkResult[] = [];
  private writing: Promise<void> | null = null;
  private writeTimer: NodeJS.Timeout | null = null;
  /** Set while the write waits to try again after a failure. */
  private writeRetry: NodeJS.Timeout | null = null;
  /** Database failures in a row, and until when (on the monotonic clock) the background work pauses. */
  private failures = 0;
  private pausedUntil = 0;
  private ticking: Promise<void> | null = null;
  private stopped = false;
  /** Checks that may start now, refilled at the pace as time goes by. */
  private allowance = 0;
  private refilledAt: number | null = null;
  private pace = 1;
  private countedAt = -Infinity;
  /** The most checks seen in flight at once for one host, for the figures. */
  readonly peakPerHost = new Map<string, number>();

  constructor(
    private readonly store: LinkCheckRepository,
    private readonly lease: LeaseHolder,
    private readonly settings: ProbeSettings,
    private readonly limits: CheckerLimits,
    private readonly onError: (error: unknown) => void,
    private readonly writes: LinkCheckWrites = store,
  ) {}

  /** Looks for due links every tick until stopped. */
  start(): void {
    this.timer = setInterval(() => {
      if (this.ticking !== null || performance.now() < this.pausedUntil) return;
      this.ticking = this.tick()
        .catch((error: unknown) => this.failed(error))
        .finally(() => {
          this.ticking = null;
        });
    }, this.limits.tickMs);
    this.timer.unref();
  }

  /** Stops starting checks, waits for those in flight and hands the lease on. */
  async stop(): Promise<void> {
    this.stopped = true;
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
    this.queue.clear();
    // The results in hand get one more try each; should the database still refuse them, those checks are
    // simply made again later.
    if (this.writeRetry !== null) clearTimeout(this.writeRetry);
    this.writeRetry = null;
    await this.ticking;
    await this.idle();
    await this.lease.release().catch(this.onError);
  }

  /** One round: renew the lease, and while holding it, schedule new groups and start the due checks. */
  async tick(): Promise<void> {
    if (this.stopped || !(await this.lease.hold())) return;
    this.exhausted = false;
    await this.setPace();
    this.succeeded();
    const pumped = this.pumping.run();
    for (let n = 0; n < enrolPerTick / enrolBatch && !this.stopped; n++) {
      if ((await this.writes.enrol(this.limits.intervalMs, enrolBatch, this.settings.now())) < enrolBatch) break;
      await sleep(enrolPauseMs);
    }
    await pumped;
  }

  /** Reports a failure of the background work and pauses it, longer after each failure in a row. */
  private failed(error: unknown): void {
    this.onError(error);
    this.failures += 1;
    this.pausedUntil = performance.now() + this.pauseMs();
  }

  private pauseMs(): number {
    return Math.min(longestPauseMs, firstPauseMs * 2 ** Math.max(0, this.failures - 1));
  }

  private succeeded(): void {
    this.failures = 0;
    this.pausedUntil = 0;
  }

  /** Starts what can start now; never rejects (fill reports its own failures). */
  private pump(): void {
    if (!this.stopped) void this.pumping.run();
  }

  private async setPace(): Promise<void> {
    const now = this.settings.now();
    if (this.limits.checksPerSecond !== undefined) this.pace = this.limits.checksPerSecond;
    else if (now - this.countedAt >= recountMs) {
      this.countedAt = now;
      const needed = (await this.store.countChecked()) / (this.limits.intervalMs / 1000);
      this.pace = Math.max(1, catchUp * needed);
    }
  }

  /** Whether the pace lets one more check start now; at most a tick's worth is saved up. */
  private paced(): boolean {
    const now = this.settings.now();
    const saved = Math.max(this.limits.maxInFlight, (this.pace * this.limits.tickMs) / 1000);
    const since = this.refilledAt === null ? Infinity : (now - this.refilledAt) / 1000;
    this.allowance = Math.min(saved, this.allowance + since * this.pace);
    this.refilledAt = now;
    if (this.allowance < 1) return false;
    this.allowance -= 1;
    return true;
  }

  /**
   * Resolves once no check is in flight, none can start now and every result is written, or waits for the
   * database to take it.
   */
  async idle(): Promise<void> {
    const unwritten = () => this.unwritten.length > 0 && this.writeRetry === null;
    while (this.running.size > 0 || this.pumping.current !== null || unwritten() || this.writing !== null) {
      await Promise.all([...this.running, this.pumping.current]);
      if (unwritten()) await this.write();
      else await this.writing;
    }
  }

  /** Checks one group's link now, by hand, and records the result as the background check would. */
  async checkNow(groupId: number): Promise<ProbeResult | undefined> {
    const link = await this.store.linkOf(groupId);
    if (link === undefined) return undefined;
    const host = hostOf(link);
    const until = this.waitUntil.get(host) ?? 0;
    const result: ProbeResult =
      until > this.settings.now()
        ? {
            outcome: 'unknown',
            detail: `not asked: ${host} asked to be left alone until ${new Date(until).toISOString()}`,
            backOff: { host, retryAt: until },
          }
        : await probe(link, this.settings);
    this.noteBackOff(result);
    await this.writes.record([{ groupId, link, result }], this.limits.intervalMs);
    return result;
  }

  private noteBackOff(result: ProbeResult): void {
    if (result.backOff !== undefined) this.waitUntil.set(result.backOff.host, result.backOff.retryAt);
  }

  private waiting(host: string): boolean {
    const until = this.waitUntil.get(host);
    if (until === undefined) return false;
    if (until > this.settings.now()) return true;
    this.waitUntil.delete(host);
    return false;
  }

  private readonly startable = (host: string): boolean =>
    (this.perHost.get(host) ?? 0) < this.limits.perHost && !this.waiting(host);

  private async fill(): Promise<void> {
    if (performance.now() < this.pausedUntil) return;
    while (!this.stopped && this.inFlight < this.limits.maxInFlight) {
      if (this.queue.has(this.startable)) {
        if (!this.paced()) return;
        this.begin(this.queue.take(this.startable) as Queued);
        continue;
      }
      if (this.exhausted) return;
      if (!(await this.look())) return;
    }
  }

  /** Queues due links not queued yet; false when there were none. */
  private async look(): Promise<boolean> {
    // Those queued, in flight or not written yet are still due in the database: read past them. The read runs
    // on a connection (or thread) of its own and may have read a row before a result for it was written and
    // left `known`: those known as it began are left out too, lest the link be checked twice.
    const before = new Set(this.known);
    const due = (await this.store.due(batch + before.size)).filter(
      (d) => !this.known.has(d.groupId) && !before.has(d.groupId),
    );
    if (due.length === 0) {
      this.exhausted = true;
      return false;
    }
    // Links of hosts that asked to be left alone wait in the database, not in the queue; so do those of a host
    // whose line is full (it answers slowly, or not at all), for a while: the queue, and with it every later
    // read of the due links, which reads past those queued, stays short however many links fell due.
    const held = new Map<number, number[]>();
    const lineFull = this.settings.now() + fullLineWaitMs;
    const queuePerHost = this.limits.queuePerHost ?? batch;
    for (const link of due) {
      const item = { ...link, host: hostOf(link.link) };
      const until = this.waiting(item.host)
        ? this.waitUntil.get(item.host)
        : this.queue.length(item.host) >= queuePerHost
          ? lineFull
          : undefined;
      if (until !== undefined) held.set(until, [...(held.get(until) ?? []), item.groupId]);
      else {
        this.known.add(item.groupId);
        this.queue.push(item);
      }
    }
    for (const [until, ids] of held) await this.writes.postpone(ids, new Date(until));
    return true;
  }

  private begin(item: Queued): void {
    this.inFlight += 1;
    const count = (this.perHost.get(item.host) ?? 0) + 1;
    this.perHost.set(item.host, count);
    if (count > (this.peakPerHost.get(item.host) ?? 0)) this.peakPerHost.set(item.host, count);
    const run = this.check(item).finally(() => {
      this.running.delete(run);
      this.pump();
    });
    this.running.add(run);
  }

  /** Never rejects: a probe reports what it saw as its result, and anything else is reported here. */
  private async check(item: Queued): Promise<void> {
    try {
      const result = await probe(item.link, this.settings);
      this.noteBackOff(result);
      this.unwritten.push({ groupId: item.groupId, link: item.link, result });
      if (result.backOff !== undefined) this.dropWaiting(result.backOff.host, result.backOff.retryAt);
      if (this.unwritten.length >= writeBatch) void this.write();
      else if (this.writeRetry === null) this.writeTimer ??= setTimeout(() => void this.write(), writeDelayMs);
    } catch (error) {
      this.known.delete(item.groupId);
      this.onError(error);
    } finally {
      this.inFlight -= 1;
      this.perHost.set(item.host, (this.perHost.get(item.host) ?? 1) - 1);
    }
  }

  /**
   * Writes the results gathered so far in one transaction; their links may be queued again after it. Results
   * the database refused are kept for another try after a pause, unless the checker is stopping. Never rejects.
   */
  private write(): Promise<void> {
    if (this.writeTimer !== null) clearTimeout(this.writeTimer);
    this.writeTimer = null;
    const previous = this.writing ?? Promise.resolve();
    const batch = this.unwritten.splice(0);
    const writing = previous
      .then(() => this.recordAll(batch))
      .then(
        () => this.succeeded(),
        (error: unknown) => {
          this.failed(error);
          if (this.stopped) for (const r of batch) this.known.delete(r.groupId);
          else this.retryWrite(batch);
        },
      )
      .finally(() => {
        if (this.writing === writing) this.writing = null;
        this.pump();
      });
    this.writing = writing;
    return writing;
  }

  /** Records the results a few at a time, taking out of `batch` those written, which may be queued again. */
  private async recordAll(batch: LinkResult[]): Promise<void> {
    while (batch.length > 0) {
      await this.writes.record(batch.slice(0, writeChunk), this.limits.intervalMs);
      for (const r of batch.splice(0, writeChunk)) this.known.delete(r.groupId);
      if (batch.length > 0) await setImmediate();
    }
  }

  private retryWrite(batch: LinkResult[]): void {
    this.unwritten.unshift(...batch);
    if (this.writeRetry !== null) return;
    this.writeRetry = setTimeout(() => {
      this.writeRetry = null;
      void this.write();
    }, this.pauseMs());
    this.writeRetry.unref();
  }

  /** Takes a host's queued links out after it answered 429, to be checked once its wait is over. */
  private dropWaiting(host: string, until: number): void {
    const held = this.queue.drop(host).map((item) => item.groupId);
    for (const id of held) this.known.delete(id);
    this.writes.postpone(held, new Date(until)).catch((error: unknown) => this.failed(error));
  }
}
