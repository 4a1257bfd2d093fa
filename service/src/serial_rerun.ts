/**
 * Runs one piece of work at a time: a request that comes while it runs is not dropped but makes it run once
 * more when it ends, however many requests came meanwhile, so no change that asked for the work is missed.
 */
export class SerialRerun {
  private running: Promise<void> | null = null;
  private again = false;

  /** `work` is what runs; `mayRepeat` can stop the repeats (a stopping owner asks for none). */
  constructor(
    private readonly work: () => Promise<void>,
    private readonly mayRepeat: () => boolean = () => true,
  ) {}

  /** The run under way, if any. */
  get current(): Promise<void> | null {
    return this.running;
  }

  /** Asks for a run; resolves when the run that covers this request has ended. */
  run(): Promise<void> {
    if (this.running !== null) {
      this.again = true;
      return this.running;
    }
    this.running = (async () => {
      try {
        do {
          this.again = false;
          await this.work();
        } while (this.again && this.mayRepeat());
      } finally {
        this.running = null;
      }
    })();
    return this.running;
  }
}
