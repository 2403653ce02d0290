// Follows a live list from a component: subscribes while mounted and whenever
// its deps change, and drops the listener on unmount.
import { useState, useSyncExternalStore, type DependencyList } from 'react';

import type { LiveList } from '@/services/live_list';

export type LiveListState<T> =
  { state: 'waiting' } | { state: 'error'; error: Error } | { state: 'ready'; items: T[] };

const WAITING = Object.freeze({ state: 'waiting' }) as { state: 'waiting' };

/** The latest delivery of one subscription, for `useSyncExternalStore`. */
function deliveryStore<T>(list: LiveList<T>) {
  let latest: LiveListState<T> = WAITING;
  return {
    getSnapshot: () => latest,
    subscribe(changed: () => void) {
      return list.subscribe(
        (items) => {
          latest = { state: 'ready', items };
          changed();
        },
        (error) => {
          latest = { state: 'error', error };
          changed();
        },
      );
    },
  };
}

/**
 * The state of `list`. A change of `deps` starts a fresh subscription (and
 * shows 'waiting' until it delivers); `list` itself is taken from the render
 * in which `deps` changed, so it may be made anew on every render. Put a
 * counter in `deps` to subscribe afresh on demand, e.g. when the selected
 * chip is tapped again.
 */
export function useLiveList<T>(list: LiveList<T>, deps: DependencyList): LiveListState<T> {
  const [current, setCurrent] = useState(() => ({ deps, store: deliveryStore(list) }));
  let entry = current;
  if (!sameDeps(current.deps, deps)) {
    // The caller's deps, not the identity of `list`, decide when to resubscribe.
    entry = { deps, store: deliveryStore(list) };
    setCurrent(entry);
  }
  return useSyncExternalStore(
    entry.store.subscribe,
    entry.store.getSnapshot,
    entry.store.getSnapshot,
  );
}

function sameDeps(a: DependencyList, b: DependencyList): boolean {
  return a.length === b.length && a.every((value, i) => Object.is(value, b[i]));
}
