// Slowing guessers and bounding password hashing: failures per key make that
// key wait, doubling each time up to a cap, and hashes run a few at a time
// with waiting clients served in turn.

/** How failures of one key (an e-mail address or a client address) slow its next attempt. */
export interface Backoff {
  /** Failures that bring no wait. */
  free: number;
  /** The wait after the first failure past `free`; it doubles with each further one. */
  firstDelayMs: number;
  maxDelayMs: number;
  /** A key's failures are forgotten this long after its last one. */
  forgetAfterMs: number;
}

const MAX_TRACKED_KEYS = 100_000;

/**
 * The key one client is throttled by: its IPv4 address, or the /64 network of
 * an IPv6 one, since a single host is usually handed a whole /64.
 */
export function clientKey(ip: string): string {
  const address = ip.split('%')[0];
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped) return mapped[1];
  if (!address.includes(':')) return address;
  const [head, tail] = address.toLowerCase().split('::');
  const front = head ? head.split(':') : [];
  const back = tail === undefined ? [] : tail ? tail.split(':') : [];
  const groups =
    tail === undefined
      ? front
      : [
          ...front,
          ...Array<string>(Math.max(8 - front.length - back.length, 0)).fill('0'),
          ...back,
        ];
  return `${groups
    .slice(0, 4)
    .map((g) => g.replace(/^0+(?=.)/, ''))
    .join(':')}::/64`;
}

/**
 * Recent failures per key. Each failure past the free ones makes the key wait
 * twice as long as the one before, up to a cap, before its next attempt: a
 * guesser is slowed to a trickle, yet whoever knows the password gets in once
 * the wait is over.
 */
export class FailureLog {
  private readonly entries = new Map<string, { failures: number; last: number }>();

  constructor(private readonly rule: Backoff) {}

  private entry(key: string, now: number) {
    const entry = this.entries.get(key);
    if (entry && now - entry.last >= this.rule.forgetAfterMs) {
      this.entries.delete(key);
      return undefined;
    }
    return entry;
  }

  /** Milliseconds until `key` may try again; 0 when it may now. */
  wait(key: string, now: number): number {
    const entry = this.entry(key, now);
    if (!entry || entry.failures <= this.rule.free) return 0;
    const { firstDelayMs, maxDelayMs } = this.rule;
    const delay = Math.min(firstDelayMs * 2 ** (entry.failures - this.rule.free - 1), maxDelayMs);
    return Math.max(entry.last + delay - now, 0);
  }

  record(key: string, now: number): void {
    const failures = (this.entry(key, now)?.failures ?? 0) + 1;
    this.entries.delete(key);
    this.entries.set(key, { failures, last: now });
    // Forget the longest-quiet keys first once too many are tracked.
    while (this.entries.size > MAX_TRACKED_KEYS) {
      this.entries.delete(this.entries.keys().next().value!);
    }
  }

  clear(key: string): void {
    this.entries.delete(key);
  }
}

export interface HashLimits {
  concurrentHashes: number;
  queuedHashes: number;
  queuedHashesPerClient: number;
}

/**
 * Bounds the password hashes computed at once. Waiting clients are served in
 * turn, one hash each, so a flood from one address delays another's sign-in
 * by a hash or two, never by the whole flood.
 */
export class HashSlots {
  private running = 0;
  private queued = 0;
  private readonly waiting = new Map<string, (() => void)[]>();

  constructor(
    private readonly limits: HashLimits,
    /** The error for a caller past the queue's bounds. */
    private readonly refusal: () => Error,
  ) {}

  async run<T>(client: string, work: () => Promise<T>): Promise<T> {
    await this.acquire(client);
    try {
      return await work();
    } finally {
      this.release();
    }
  }

  private acquire(client: string): Promise<void> {
    if (this.running < this.limits.concurrentHashes && this.queued === 0) {
      this.running++;
      return Promise.resolve();
    }
    const line = this.waiting.get(client) ?? [];
    if (
      this.queued >= this.limits.queuedHashes ||
      line.length >= this.limits.queuedHashesPerClient
    ) {
      throw this.refusal();
    }
    this.queued++;
    if (line.length === 0) this.waiting.set(client, line);
    return new Promise((resolve) => line.push(resolve));
  }

  /** Hands the slot to the next client in turn, or frees it. */
  private release(): void {
    const next = this.waiting.entries().next();
    if (next.done) {
      this.running--;
      return;
    }
    const [client, line] = next.value;
    const wake = line.shift()!;
    this.waiting.delete(client);
    if (line.length > 0) this.waiting.set(client, line);
    this.queued--;
    wake();
  }
}
