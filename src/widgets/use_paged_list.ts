// Follows a paged list from a component, as `useLiveList` follows a live one,
// and loads pages until the person has at least what they scrolled to.
import { useCallback, useEffect, useState, useSyncExternalStore, type DependencyList } from 'react';

import type { PagedList, Pages } from '@/services/paged_list';

export type PagedListState<T> =
  { state: 'waiting' } | { state: 'error'; error: Error } | ({ state: 'ready' } & Pages<T>);

const WAITING = Object.freeze({ state: 'waiting' }) as { state: 'waiting' };

function pagesStore<T>(list: PagedList<T>) {
  let latest: PagedListState<T> = WAITING;
  return {
    list,
    getSnapshot: () => latest,
    subscribe(changed: () => void) {
      return list.subscribe(
        (pages) => {
          latest = { state: 'ready', ...pages };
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
 * The state of `list`, a fresh subscription whenever `deps` change (`list` is
 * taken from that render), and `showMore`, which asks for `page` more items
 * than are shown: pages are loaded until they are there or the list ends
 * (a page may bring fewer than it holds, or none, once the blocked people's
 * are left out). A failed page is not asked again until `showMore`.
 * With `keepPrevious`, the last subscription's items stay (`stale`) until the new one delivers;
 * a change of `deps` in a render without it forgets them.
 */
export function usePagedList<T>(
  list: PagedList<T>,
  deps: DependencyList,
  page: number,
  options: { keepPrevious?: boolean } = {},
): { list: PagedListState<T>; stale: boolean; showMore: () => void } {
  const [current, setCurrent] = useState(() => ({
    deps,
    store: pagesStore(list),
    wanted: page,
    previous: WAITING as PagedListState<T>,
  }));
  let entry = current;
  if (!sameDeps(current.deps, deps)) {
    const before = current.store.getSnapshot();
    // Through a subscription that had not delivered yet, the one before it stays.
    const previous = !options.keepPrevious
      ? (WAITING as PagedListState<T>)
      : before.state === 'ready'
        ? before
        : current.previous;
    entry = { deps, store: pagesStore(list), wanted: page, previous };
    setCurrent(entry);
  }
  const latest = useSyncExternalStore(
    entry.store.subscribe,
    entry.store.getSnapshot,
    entry.store.getSnapshot,
  );
  const stale =
    latest.state === 'waiting' && options.keepPrevious === true && entry.previous !== WAITING;
  const state = stale ? entry.previous : latest;
  const { store, wanted } = entry;

  const shown = latest.state === 'ready' ? latest.items.length : 0;
  const short = latest.state === 'ready' && latest.more && !latest.loading && !latest.failed;
  useEffect(() => {
    if (short && shown < wanted) store.list.loadMore();
  }, [store, short, shown, wanted]);

  const showMore = useCallback(() => {
    const snapshot = store.getSnapshot();
    if (snapshot.state !== 'ready' || !snapshot.more) return;
    setCurrent((now) =>
      now.store === store
        ? { ...now, wanted: Math.max(now.wanted, snapshot.items.length + page) }
        : now,
    );
    if (snapshot.failed) store.list.loadMore();
  }, [store, page]);

  return { list: state, stale, showMore };
}

function sameDeps(a: DependencyList, b: DependencyList): boolean {
  return a.length === b.length && a.every((value, i) => Object.is(value, b[i]));
}
