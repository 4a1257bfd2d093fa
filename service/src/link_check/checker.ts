import type { Lease } from './lease.ts';
import { probe, type ProbeResult, type ProbeSettings } from './probe.ts';
import type { DueLink, LinkCheckRepository } from './store.ts';

export interface CheckerLimits {
  /** How often each approved group's link is checked. */
  intervalMs: number;
  /** Checks in flight at once, in all and per host. */
  maxInFlight: number;
  perHost: number;
  /** How often the checker looks for due links and renews its lease. */
  tickMs: number;
}

export const defaultLimits = { maxInFlight: 8, perHost: 2, tickMs: 5000 } as const;

// Due links read per look; enough to keep every slot busy between looks.
const batch = 500;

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
  private pumping: Promise<void> | null = null;
  private pumpAgain = false;
  private exhausted = false;
  private timer: NodeJS.Timeout | null = null;
  private ticking: Promise<void> | null = null;
  private stopped = false;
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
    await this.store.enrol(this.limits.intervalMs);
    this.exhausted = false;
    await this.pump();
  }

  /** Resolves once no check is in flight and none can start now. */
  async idle(): Promise<void> {
    while (this.running.size > 0 || this.pumping !== null) {
      await Promise.all([...this.running, this.pumping]);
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
    await this.store.record(groupId, link, result, this.limits.intervalMs);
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

  private pump(): Promise<void> {
    if (this.pumping !== null) {
      this.pumpAgain = true;
      return this.pumping;
    }
    this.pumping = (async () => {
      try {
        do {
          this.pumpAgain = false;
          await this.fill();
        } while (this.pumpAgain && !this.stopped);
      } finally {
        this.pumping = null;
      }
    })();
    return this.pumping;
  }

  private async fill(): Promise<void> {
    while (!this.stopped && this.inFlight < this.limits.maxInFlight) {
      const index = this.queue.findIndex((item) => this.startable(item));
      if (index >= 0) {
        this.begin(this.queue.splice(index, 1)[0]);
        continue;
      }
      if (this.exhausted) return;
      if (!(await this.look())) return;
    }
  }

  /** Queues due links not queued yet; false when there were none. */
  private async look(): Promise<boolean> {
    const due = (await this.store.due(batch)).filter((d) => !this.known.has(d.groupId));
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
      if (!this.stopped) void this.pump();
    });
  }

  private async check(item: Queued): Promise<void> {
    try {
      const result = await probe(item.link, this.settings);
      this.noteBackOff(result);
      await this.store.record(item.groupId, item.link, result, this.limits.intervalMs);
      if (result.backOff !== undefined) await this.dropWaiting(result.backOff.host, result.backOff.retryAt);
    } catch (error) {
      this.onError(error);
    } finally {
      this.inFlight -= 1;
      this.perHost.set(item.host, (this.perHost.get(item.host) ?? 1) - 1);
      this.known.delete(item.groupId);
    }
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
