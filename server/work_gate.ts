// A bound on work that shares Node's thread pool: a few jobs at once, a bounded
// line of the rest, and a clear refusal past that, so that sign-ins, uploads
// and file reads still find a thread free.

export class GateFull extends Error {
  constructor() {
    super('Too much work queued');
  }
}

export class WorkGate {
  private running = 0;
  private readonly line: (() => void)[] = [];

  constructor(
    private readonly atOnce: number,
    private readonly maxWaiting = Infinity,
  ) {}

  /** Jobs running and waiting now. */
  get load(): { running: number; waiting: number } {
    return { running: this.running, waiting: this.line.length };
  }

  /** Runs `job` when a place is free; throws GateFull at once when the line is full too. */
  async run<T>(job: () => Promise<T>): Promise<T> {
    if (this.running >= this.atOnce) {
      if (this.line.length >= this.maxWaiting) throw new GateFull();
      await new Promise<void>((resolve) => this.line.push(resolve));
    } else {
      this.running++;
    }
    try {
      return await job();
    } finally {
      // The place passes straight to the next in line.
      const next = this.line.shift();
      if (next) next();
      else this.running--;
    }
  }
}
