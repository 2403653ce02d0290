/*
 * Drives WorkGate with jobs that end on command, checking through start order and `load` that
 * places are limited, handed on, and freed after failure.
 */
import { GateFull, WorkGate } from './work_gate';

/** A job that runs until its `end` is called. */
function job() {
  let end!: () => void;
  // The executor runs synchronously, so `end` is set before `job` returns.
  const done = new Promise<void>((resolve) => (end = resolve));
  return { run: () => done, end };
}

describe('the work gate', () => {
  it('runs a few at once, lines up a bounded number, turns the rest away, and frees places as jobs end', async () => {
    const gate = new WorkGate(2, 1);
    const [a, b, c] = [job(), job(), job()];
    const started: string[] = [];
    const run = (name: string, j: ReturnType<typeof job>) =>
      gate.run(() => {
        started.push(name);
        return j.run();
      });
    const running = [run('a', a), run('b', b), run('c', c)];
    expect(started).toEqual(['a', 'b']);
    expect(gate.load).toEqual({ running: 2, waiting: 1 });
    await expect(gate.run(async () => 'd')).rejects.toBeInstanceOf(GateFull);

    a.end();
    // The gate wakes c before a's own promise settles, so c has started when this resumes.
    await running[0];
    expect(started).toEqual(['a', 'b', 'c']);
    expect(gate.load).toEqual({ running: 2, waiting: 0 });
    // A place in line is free again.
    const e = run('e', job());
    expect(gate.load.waiting).toBe(1);

    b.end();
    c.end();
    await Promise.all(running.slice(1));
    expect(started).toContain('e');
    // This job never ends, so awaiting `e` would hang.
    void e;
  });

  it('frees the place of a job that fails', async () => {
    const gate = new WorkGate(1, 0);
    await expect(gate.run(() => Promise.reject(new Error('broken')))).rejects.toThrow('broken');
    // With no waiting allowed, a place still held would make this reject with GateFull.
    expect(await gate.run(async () => 'next')).toBe('next');
    expect(gate.load).toEqual({ running: 0, waiting: 0 });
  });
});
