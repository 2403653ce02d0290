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

/** An address without its zone and with a mapped IPv4 one unwrapped; IPv6 as its eight groups. */
function parseAddress(ip: string): { v4: string } | { v6: string[] } {
  const address = ip.split('%')[0];
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped) return { v4: mapped[1] };
  if (!address.includes(':')) return { v4: address };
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
  return { v6: groups.map((g) => g.replace(/^0+(?=.)/, '')) };
}

/**
 * The key one client is throttled by: its IPv4 address, or the /64 network of
 * an IPv6 one, since a single host is usually handed a whole /64.
 */
export function clientKey(ip: string): string {
  const parsed = parseAddress(ip);
  return 'v4' in parsed ? parsed.v4 : `${parsed.v6.slice(0, 4).join(':')}::/64`;
}

/**
 * The network a client's address belongs to: its IPv4 /24 or IPv6 /48, about
 * what one holder is given, so that addresses taken in bulk count as one.
 */
export function networkKey(ip: string): string {
  const parsed = parseAddress(ip);
  if ('v6' in parsed) return `${parsed.v6.slice(0, 3).join(':')}::/48`;
  const octets = parsed.v4.split('.');
  return octets.length === 4 ? `${octets.slice(0, 3).join('.')}.0/24` : parsed.v4;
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

/** Keys seen lately, up to a bound, forgetting the longest unseen first. */
export class RecentKeys {
  private readonly keys = new Set<string>();

  constructor(private readonly max = MAX_TRACKED_KEYS) {}

  add(key: string): void {
    this.keys.delete(key);
    this.keys.add(key);
    while (this.keys.size > this.max) this.keys.delete(this.keys.values().next().value!);
  }

  has(key: string): boolean {
    return this.keys.has(key);
  }
}

export interface HashLimits {
  concurrentHashes: number;
  queuedHashes: number;
  queuedHashesPerClient: number;
  /** Places beyond the queue for callers that signed in before, one each. */
  queuedHashesForKnown: number;
}

/** Who waits for a hash: the network and address it comes from, and whether it is known. */
export interface HashCaller {
  network: string;
  client: string;
  /** Set for a client and e-mail pair that signed in before: the pair, as a key. */
  known?: string;
}

interface Waiter {
  go: () => void;
  refuse: (error: Error) => void;
}

/**
 * Bounds the password hashes computed at once. Waiting callers are served a
 * hash each in turn, network by network and, within a network, address by
 * address, so that a flood from many addresses of one network delays another
 * network's sign-in by a hash or two. When the queue is full, a caller whose
 * network (or, within its network, whose address) has fewer waiting than the
 * busiest takes the place of the busiest one's newest. Callers that signed in
 * before from the same address wait apart, in places of their own served
 * every other turn, so that a flood from many networks cannot shut them out.
 */
export class HashSlots {
  private running = 0;
  private queued = 0;
  /** network → address → its waiting callers, each map in turn order. */
  private readonly waiting = new Map<string, Map<string, Waiter[]>>();
  private readonly known = new Map<string, Waiter>();
  private knownServedLast = false;

  constructor(
    private readonly limits: HashLimits,
    /** The error for a caller past the queue's bounds. */
    private readonly refusal: () => Error,
  ) {}

  async run<T>(caller: HashCaller, work: () => Promise<T>): Promise<T> {
    await this.acquire(caller);
    try {
      return await work();
    } finally {
      this.release();
    }
  }

  private acquire(caller: HashCaller): Promise<void> {
    if (this.running < this.limits.concurrentHashes && this.queued === 0 && this.known.size === 0) {
      this.running++;
      return Promise.resolve();
    }
    return new Promise((go, refuse) => {
      const waiter = { go, refuse };
      const { known } = caller;
      if (
        known !== undefined &&
        !this.known.has(known) &&
        this.known.size < this.limits.queuedHashesForKnown
      ) {
        this.known.set(known, waiter);
        return;
      }
      const network = this.waiting.get(caller.network);
      const line = network?.get(caller.client) ?? [];
      if (line.length >= this.limits.queuedHashesPerClient) return refuse(this.refusal());
      if (this.queued >= this.limits.queuedHashes) {
        const victim = this.busierThan(caller, line.length);
        if (!victim) return refuse(this.refusal());
        victim.line.pop()!.refuse(this.refusal());
        this.queued--;
        this.prune(victim.network, victim.client);
      }
      this.queued++;
      line.push(waiter);
      const lines = this.waiting.get(caller.network) ?? new Map<string, Waiter[]>();
      lines.set(caller.client, line);
      this.waiting.set(caller.network, lines);
    });
  }

  /**
   * The line whose newest caller gives way to `caller`: the longest of the
   * busiest network when `caller`'s network has at least two fewer waiting,
   * else the longest of its own network when its address has two fewer.
   */
  private busierThan(caller: HashCaller, waitingOfClient: number) {
    const count = (lines: Map<string, Waiter[]>) =>
      [...lines.values()].reduce((sum, line) => sum + line.length, 0);
    const longest = (lines: Map<string, Waiter[]>) =>
      [...lines.entries()].reduce((a, b) => (b[1].length >= a[1].length ? b : a));
    let busiest: [string, Map<string, Waiter[]>] | null = null;
    for (const entry of this.waiting) {
      if (!busiest || count(entry[1]) > count(busiest[1])) busiest = entry;
    }
    if (!busiest) return null;
    const own = this.waiting.get(caller.network);
    if ((own ? count(own) : 0) + 1 < count(busiest[1])) {
      const [client, line] = longest(busiest[1]);
      return { network: busiest[0], client, line };
    }
    if (!own) return null;
    const [client, line] = longest(own);
    return waitingOfClient + 1 < line.length ? { network: caller.network, client, line } : null;
  }

  /** Drops an address's line once empty, and its network's once that has none. */
  private prune(network: string, client: string): void {
    const lines = this.waiting.get(network)!;
    if (lines.get(client)!.length === 0) lines.delete(client);
    if (lines.size === 0) this.waiting.delete(network);
  }

  /** Hands the slot to the next caller in turn, or frees it. */
  private release(): void {
    const servesKnown = this.known.size > 0 && (!this.knownServedLast || this.queued === 0);
    if (servesKnown) {
      const [pair, waiter] = this.known.entries().next().value!;
      this.known.delete(pair);
      this.knownServedLast = true;
      return waiter.go();
    }
    this.knownServedLast = false;
    const next = this.waiting.entries().next();
    if (next.done) {
      this.running--;
      return;
    }
    const [network, lines] = next.value;
    const [client, line] = lines.entries().next().value!;
    const waiter = line.shift()!;
    this.queued--;
    // Both go to the back of their turn order.
    lines.delete(client);
    if (line.length > 0) lines.set(client, line);
    this.waiting.delete(network);
    if (lines.size > 0) this.waiting.set(network, lines);
    waiter.go();
  }
}
