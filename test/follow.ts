// Follows a live list in a test: every delivery kept, `until` waits for one
// that satisfies a check, `last` is the latest list.
import type { LiveList } from '@/services/live_list';

/** Follows a live list; `until` waits for a delivery that satisfies `done`. */
export function follow<T>(list: LiveList<T>) {
  const deliveries: ({ items: T[] } | { error: Error })[] = [];
  const stop = list.subscribe(
    (items) => deliveries.push({ items }),
    (error) => deliveries.push({ error }),
  );
  return {
    stop,
    deliveries,
    async until(done: (items: T[]) => boolean): Promise<T[]> {
      const deadline = Date.now() + 3000;
      for (;;) {
        const last = deliveries.at(-1);
        if (last && 'error' in last) throw last.error;
        if (last && done(last.items)) return last.items;
        if (Date.now() > deadline) throw new Error(`no such delivery: ${JSON.stringify(last)}`);
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    },
    last(): T[] {
      const last = deliveries.at(-1);
      if (!last || 'error' in last) throw new Error(`no list: ${JSON.stringify(last)}`);
      return last.items;
    },
  };
}
