/*
 * Drives useLiveList with a hand-made list, so that each delivery, failure and stop happens
 * exactly when a test says so. The fake records its subscriptions in order, and the tests compare
 * that record with the state the hook returns. Together they pin down when the hook subscribes
 * again (a change of deps, not of the list object) and that a replaced subscription can no longer
 * alter the result. Deliveries are made inside act, so the hook has rendered again before its
 * state is read.
 */
import { act, renderHook } from '@testing-library/react-native';

import type { LiveList } from '@/services/live_list';
import { useLiveList } from '@/widgets/use_live_list';

/** A hand-driven live list that records its subscriptions. */
function source<T>(name: string) {
  // Stopped subscriptions stay in the record, so a test can count them and can still call the
  // callbacks of an old one.
  const subscriptions: {
    name: string;
    next: (items: T[]) => void;
    fail: (error: Error) => void;
    stopped: boolean;
  }[] = [];
  const list: LiveList<T> = {
    // Uses no `this`, which lets a test pass the function on in a fresh object and still reach the
    // same record.
    subscribe(next, fail) {
      const subscription = { name, next, fail, stopped: false };
      subscriptions.push(subscription);
      return () => {
        // Only marks the entry and leaves its callbacks working, so a delivery that comes after
        // the stop can be played out.
        subscription.stopped = true;
      };
    },
  };
  return { list, subscriptions, latest: () => subscriptions[subscriptions.length - 1] };
}

describe('useLiveList', () => {
  it('waits, then follows every delivery, errors included', () => {
    const s = source<string>('all');
    const { result } = renderHook(() => useLiveList(s.list, []));
    expect(result.current).toEqual({ state: 'waiting' });

    act(() => s.latest().next(['a', 'b']));
    expect(result.current).toEqual({ state: 'ready', items: ['a', 'b'] });
    const failure = new Error('unreadable');
    act(() => s.latest().fail(failure));
    expect(result.current).toEqual({ state: 'error', error: failure });
    act(() => s.latest().next([]));
    expect(result.current).toEqual({ state: 'ready', items: [] });
    // Neither the error nor the deliveries around it made the hook subscribe again.
    expect(s.subscriptions).toHaveLength(1);
  });

  it('keeps its subscription while the deps stay the same, even for a new list object', () => {
    const s = source<string>('all');
    const { result, rerender } = renderHook(
      ({ category }: { category: string }) =>
        useLiveList({ subscribe: s.list.subscribe }, [category]),
      { initialProps: { category: 'All' } },
    );
    act(() => s.latest().next(['a']));
    // This render builds a new list object, but 'All' equals 'All', so the hook keeps the store it
    // has along with the items already delivered.
    rerender({ category: 'All' });
    expect(s.subscriptions).toHaveLength(1);
    expect(result.current).toEqual({ state: 'ready', items: ['a'] });
  });

  it('subscribes afresh when the deps change, waiting until the new list delivers', () => {
    const all = source<string>('all');
    const tools = source<string>('tools');
    const { result, rerender } = renderHook(
      ({ category, tick }: { category: string; tick: number }) =>
        useLiveList(category === 'All' ? all.list : tools.list, [category, tick]),
      { initialProps: { category: 'All', tick: 0 } },
    );
    act(() => all.latest().next(['car', 'drill']));

    rerender({ category: 'Tools', tick: 0 });
    // The new deps bring a new store that begins as waiting, so the items of the former category
    // are not shown under the new one.
    expect(result.current).toEqual({ state: 'waiting' });
    expect(all.latest().stopped).toBe(true);
    // The late items land in the store that was replaced, which the hook no longer reads.
    act(() => all.latest().next(['late']));
    expect(result.current).toEqual({ state: 'waiting' });
    act(() => tools.latest().next(['drill']));
    expect(result.current).toEqual({ state: 'ready', items: ['drill'] });

    // The same chip tapped again: a new tick, a fresh subscription.
    rerender({ category: 'Tools', tick: 1 });
    expect(result.current).toEqual({ state: 'waiting' });
    // Both subscriptions are on the same list object; the tick going from 0 to 1 is the only
    // change that stopped the first and opened the second.
    expect(tools.subscriptions.map((sub) => sub.stopped)).toEqual([true, false]);
    act(() => tools.latest().next(['drill']));
    expect(result.current).toEqual({ state: 'ready', items: ['drill'] });
  });

  it('stops listening when unmounted', () => {
    const s = source<string>('all');
    const { unmount } = renderHook(() => useLiveList(s.list, []));
    unmount();
    expect(s.subscriptions.every((sub) => sub.stopped)).toBe(true);
  });
});
