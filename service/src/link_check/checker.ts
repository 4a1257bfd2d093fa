import { SerialRerun } from '../serial_rerun.ts';
import type { Lease } from './lease.ts';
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
const batch = 500;
// New groups scheduled per statement.
const enrolBatch = 1000;
// Results are written together, at most this many or this long after the first: on SQLite every commit waits
// for the disk, and meanwhile no request is answered. A result lost in a crash only means a check made again.
const writeBatch = 500;
const writeDelayMs = 2000;

interface Queued extends DueLink {
  host: string;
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
 */
export class LinkChecker {
  private readonly queue: Queued[] = [];
  /** Ids queued or in flight, so that a look at the due links does not queue one twice. */
  private readonly known = new Set<number>();
  private readonly perHost = new Map<string, number>();
  private readonly waitUntil = new Map<string, number>();
  private readonly running = new Set<Promise<void>>();
  private inFlight = 0;
  private readonly pumping = new SerialRerun(
    () => this.fill(),
    () => !this.stopped,
  );
  private exhausted = false;
  private timer: NodeJS.Timeout | null = null;
  /** Results not written yet, and the write under way. */
  private readonly unwritten: LinkResult[] = [];
  private writing: Promise<void> | null = null;
  private writeTimer: NodeJS.Timeout | null = null;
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
    private readonly lease: Lease,
    private readonly settings: ProbeSettings,
    private readonly limits: CheckerLimits,
    private readonly onError: (error: unknown) => void,
  ) {}

  /** Looks for due links every tick until stopped. */
  start(): void {
    this.timer = setInterval(() => {
      if (this.ticking !== null) return;
      this.ticking = this.tick()
        .catch(this.onError)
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
    this.queue.length = 0;
    await this.ticking;
    await this.idle();
    await this.lease.release().catch(this.onError);
  }

  /** One round: renew the lease, and while holding it, schedule new groups and start the due checks. */
  async tick(): Promise<void> {
    if (this.stopped || !(await this.lease.hold())) return;
    while ((await this.store.enrol(this.limits.intervalMs, enrolBatch)) === enrolBatch && !this.stopped);
    this.exhausted = false;
    await this.setPace();
    await this.pumping.run();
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

  /** Resolves once no check is in flight, none can start now and every result is written. */
  async idle(): Promise<void> {
    while (
      this.running.size > 0 ||
      this.pumping.current !== null ||
      this.unwritten.length > 0 ||
      this.writing !== null
    ) {
      await Promise.all([...this.running, this.pumping.current]);
      if (this.unwritten.length > 0) await this.write();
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
    await this.store.record([{ groupId, link, result }], this.limits.intervalMs);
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

  private startable(item: Queued): boolean {
    return (this.perHost.get(item.host) ?? 0) < this.limits.perHost && !this.waiting(item.host);
  }

  private async fill(): Promise<void> {
    while (!this.stopped && this.inFlight < this.limits.maxInFlight) {
      const index = this.queue.findIndex((item) => this.startable(item));
      if (index >= 0) {
        if (!this.paced()) return;
        this.begin(this.queue.splice(index, 1)[0]);
        continue;
      }
      if (this.exhausted) return;
      if (!(await this.look())) return;
    }
  }

  /** Queues due links not queued yet; false when there were none. */
  private async look(): Promise<boolean> {
    // Those queued, in flight or not written yet are still due in the database: read past them.
    const due = (await this.store.due(batch + this.known.size)).filter((d) => !this.known.has(d.groupId));
    if (due.length === 0) {
      this.exhausted = true;
      return false;
    }
    // Links of hosts that asked to be left alone wait in the database, not in the queue.
    const held = new Map<number, number[]>();
    for (const link of due) {
      const item = { ...link, host: hostOf(link.link) };
      const until = this.waiting(item.host) ? this.waitUntil.get(item.host) : undefined;
      if (until !== undefined) held.set(until, [...(held.get(until) ?? []), item.groupId]);
      else {
        this.known.add(item.groupId);
        this.queue.push(item);
      }
    }
    for (const [until, ids] of held) await this.store.postpone(ids, new Date(until));
    return true;
  }

  private begin(item: Queued): void {
    this.inFlight += 1;
    const count = (this.perHost.get(item.host) ?? 0) + 1;
    this.perHost.set(item.host, count);
    if (count > (this.peakPerHost.get(item.host) ?? 0)) this.peakPerHost.set(item.host, count);
    const run = this.check(item);
    this.running.add(run);
    void run.finally(() => {
      this.running.delete(run);
      if (!this.stopped) void this.pumping.run();
    });
  }

  private async check(item: Queued): Promise<void> {
    try {
      const result = await probe(item.link, this.settings);
      this.noteBackOff(result);
      this.unwritten.push({ groupId: item.groupId, link: item.link, result });
      if (result.backOff !== undefined) await this.dropWaiting(result.backOff.host, result.backOff.retryAt);
      if (this.unwritten.length >= writeBatch) void this.write();
      else this.writeTimer ??= setTimeout(() => void this.write(), writeDelayMs);
    } catch (error) {
      this.known.delete(item.groupId);
      this.onError(error);
    } finally {
      this.inFlight -= 1;
      this.perHost.set(item.host, (this.perHost.get(item.host) ?? 1) - 1);
    }
  }

  /** Writes the results gathered so far in one transaction; their links may be queued again after it. */
  private write(): Promise<void> {
    if (this.writeTimer !== null) clearTimeout(this.writeTimer);
    this.writeTimer = null;
    const previous = this.writing ?? Promise.resolve();
    const batch = this.unwritten.splice(0);
    const writing = previous
      .then(() => this.store.record(batch, this.limits.intervalMs))
      .catch(this.onError)
      .finally(() => {
        for (const r of batch) this.known.delete(r.groupId);
        if (this.writing === writing) this.writing = null;
        if (!this.stopped) void this.pumping.run();
      });
    this.writing = writing;
    return writing;
  }

  /** Takes a host's queued links out after it answered 429, to be checked once its wait is over. */
  private async dropWaiting(host: string, until: number): Promise<void> {
    const held: number[] = [];
    for (let i = this.queue.length - 1; i >= 0; i--) {
      if (this.queue[i].host !== host) continue;
      held.push(this.queue[i].groupId);
      this.known.delete(this.queue[i].groupId);
      this.queue.splice(i, 1);
    }
    await this.store.postpone(held, new Date(until));
  }
}
