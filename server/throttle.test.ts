/*
 * Checks the order in which `HashSlots` serves and refuses callers, and the network keys it groups
 * them by. No real hashing takes place: each piece of work is a promise the test resolves by hand,
 * and a shared log records starts and refusals. The tests queue callers, let pending promises run,
 * end hashes one at a time and compare the whole log.
 */
import { HashSlots, networkKey, type HashCaller, type HashLimits } from './throttle';

/**
 * With a single hash at a time, the log shows the exact serving order. The first caller takes that
 * slot without counting as queued, so five callers fit before the queue is full.
 */
const LIMITS: HashLimits = {
  concurrentHashes: 1,
  queuedHashes: 4,
  queuedHashesPerClient: 4,
  queuedHashesForKnown: 1,
};

/**
 * Slots whose hashes finish when told: `ask` queues a named caller, `finish`
 * ends the running hash, and `log` tells who hashed and who was refused, in order.
 */
function slotsFor(limits: Partial<HashLimits> = {}) {
  const slots = new HashSlots({ ...LIMITS, ...limits }, () => new Error('refused'));
  const log: string[] = [];
  const running: (() => void)[] = [];
  const ask = (name: string, caller: HashCaller) =>
    slots
      .run(
        caller,
        () =>
          new Promise<void>((resolve) => {
            // Logged when the work starts, not when the caller queues, so the log gives the order
            // of service.
            log.push(name);
            running.push(resolve);
          }),
      )
      .catch(() => log.push(`${name} refused`));
  // `setImmediate` fires after the pending promise callbacks, so by then the next hash has started
  // and refusals are logged.
  const settle = () => new Promise((resolve) => setImmediate(resolve));
  const finish = async (times = 1) => {
    for (let i = 0; i < times; i++) {
      // Does nothing when no hash is running, so a surplus `finish` is harmless.
      running.shift()?.();
      await settle();
    }
  };
  return { ask, finish, log, settle };
}

const at = (client: string, known?: string): HashCaller => ({
  client,
  network: networkKey(client),
  known,
});

describe('hash slots', () => {
  it("serves addresses in turn and refuses one address past its share, not another's", async () => {
    const { ask, finish, log, settle } = slotsFor({ queuedHashesPerClient: 2 });
    for (const name of ['a1', 'a2', 'a3', 'a4']) void ask(name, at('10.0.0.1'));
    void ask('b1', at('10.0.0.2'));
    await settle();
    // a1 hashes, a2 and a3 wait, a4 is one too many; b1 still gets a place.
    expect(log).toEqual(['a1', 'a4 refused']);
    // After a2 the first address goes to the back of its network's turn order, so b1 comes before
    // a3.
    await finish(4);
    expect(log).toEqual(['a1', 'a4 refused', 'a2', 'b1', 'a3']);
  });

  // In the first case the flooding network has 4 waiting and the newcomer's 0; 0 + 1 < 4, so f4
  // gives way. In the second the same sum holds between two addresses. In the third each network
  // has 1, and 0 + 1 < 1 fails, so the newcomer is refused.
  it.each<[string, string[], string, string[]]>([
    [
      'another network takes the place of the busiest network’s newest',
      ['10.0.0.1', '10.0.0.2', '10.0.0.3', '10.0.0.4'],
      '10.0.9.1',
      ['f4 refused', 'f1', 'new', 'f2', 'f3'],
    ],
    [
      'another address of the same network takes the place of the busiest address’s newest',
      ['10.0.0.1', '10.0.0.1', '10.0.0.1', '10.0.0.1'],
      '10.0.0.2',
      ['f4 refused', 'f1', 'new', 'f2', 'f3'],
    ],
    [
      'a network past a full queue of one each is refused: its share is reached',
      ['10.0.1.1', '10.0.2.1', '10.0.3.1', '10.0.4.1'],
      '10.0.9.1',
      ['new refused', 'f1', 'f2', 'f3', 'f4'],
    ],
  ])('when the queue is full, %s', async (_case, flood, newcomer, expected) => {
    const { ask, finish, log, settle } = slotsFor();
    void ask('running', at('10.9.9.9'));
    flood.forEach((address, i) => void ask(`f${i + 1}`, at(address)));
    await settle();
    void ask('new', at(newcomer));
    await settle();
    // One for the running hash and four for the queue.
    await finish(5);
    expect(log).toEqual(['running', ...expected]);
  });

  it('keeps places for callers that signed in before, served every other turn', async () => {
    const { ask, finish, log, settle } = slotsFor();
    void ask('running', at('10.9.9.9'));
    for (let i = 1; i <= 4; i++) void ask(`f${i}`, at(`10.${i}.0.1`));
    await settle();
    void ask('known', at('10.0.9.1', 'pair1'));
    // Its pair already waits, and the kept places (one) are taken: it queues
    // like anyone else, and the queue is full.
    void ask('known again', at('10.0.9.1', 'pair1'));
    void ask('other known', at('10.0.9.2', 'pair2'));
    await settle();
    // Ends `running`, which hands the slot to `known` and empties the one kept place, so `known
    // later` can take it.
    await finish(1);
    void ask('known later', at('10.0.9.3', 'pair3'));
    // A known caller was served last, so f1 is next, then `known later`; with no known callers
    // left, f2 to f4 follow.
    await finish(6);
    expect(log).toEqual([
      'running',
      'known again refused',
      'other known refused',
      'known',
      'f1',
      'known later',
      'f2',
      'f3',
      'f4',
    ]);
  });
});

describe('network keys', () => {
  // The cases cover an unwrapped IPv4 address, a dropped zone and `::` filled with zeros:
  // `2001:db8::1` has 3 written groups, so 5 zeros are inserted and the third group is 0.
  it.each([
    ['203.0.113.7', '203.0.113.0/24'],
    ['::ffff:203.0.113.7', '203.0.113.0/24'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1::/48'],
    ['2001:db8:1::9', '2001:db8:1::/48'],
    ['2001:db8::1', '2001:db8:0::/48'],
    ['fe80::1%eth0', 'fe80:0:0::/48'],
  ])('%s belongs to %s', (ip, key) => {
    expect(networkKey(ip)).toBe(key);
  });
});
