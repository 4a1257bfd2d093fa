export interface LimiterOptions {
  /** Failed sign-ins allowed per address within `windowMs`. */
  maxFailures: number;
  windowMs: number;
  /** Addresses tracked at most; the oldest are forgotten first, so a flood of addresses cannot exhaust memory. */
  maxAddresses: number;
}

interface Failures {
  count: number;
  firstAt: number;
}

/** Counts failed sign-ins per client address; a successful sign-in does not count and clears the address. */
export class SignInLimiter {
  private readonly byAddress = new Map<string, Failures>();

  constructor(
    private readonly options: LimiterOptions,
    private readonly now: () => number = Date.now,
  ) {}

  /** Milliseconds until `address` may try again; 0 when it may try now. */
  retryAfterMs(address: string): number {
    const entry = this.current(address);
    if (entry === undefined || entry.count < this.options.maxFailures) return 0;
    return entry.firstAt + this.options.windowMs - this.now();
  }

  recordFailure(address: string): void {
    const entry = this.current(address);
    if (entry !== undefined) {
      entry.count += 1;
      return;
    }
    if (this.byAddress.size >= this.options.maxAddresses) {
      const oldest = this.byAddress.keys().next();
      if (oldest.done !== true) this.byAddress.delete(oldest.value);
    }
    this.byAddress.set(address, { count: 1, firstAt: this.now() });
  }

  clear(address: string): void {
    this.byAddress.delete(address);
  }

  private current(address: string): Failures | undefined {
    const entry = this.byAddress.get(address);
    if (entry !== undefined && this.now() - entry.firstAt >= this.options.windowMs) {
      this.byAddress.delete(address);
      return undefined;
    }
    return entry;
  }
}
