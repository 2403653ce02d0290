/*
 * Runs `usePagedList` against a fake list that answers only when a test tells it to, so each step
 * between a delivery and the next request can be checked. Deliveries go in through `deliver`, the
 * hook reacts, and the count in `asked` shows whether it requested another page. The fake never
 * loads by itself: after a request the test has to deliver the outcome.
 */
import { act, renderHook } from '@testing-library/react-native';

import type { PagedList, Pages } from '@/services/paged_list';
import { usePagedList } from '@/widgets/use_paged_list';

/** A paged list driven by hand: `deliver` sends its pages, `asked` counts loadMore calls. */
function handDriven(): PagedList<string> & {
  deliver(pages: Partial<Pages<string>>): void;
  asked: number;
} {
  // Holds the one current subscriber. Unsubscribing clears it, so a later `deliver` reaches
  // nobody.
  let onNext: ((pages: Pages<string>) => void) | null = null;
  const list = {
    asked: 0,
    subscribe(next: (pages: Pages<string>) => void) {
      onNext = next;
      return () => {
        onNext = null;
      };
    },
    loadMore() {
      list.asked += 1;
    },
    deliver(pages: Partial<Pages<string>>) {
      act(() => onNext?.({ items: [], more: false, loading: false, failed: false, ...pages }));
    },
  };
  return list;
}

describe('usePagedList', () => {
  it('loads pages until it holds what was asked for, and no further', () => {
    const list = handDriven();
    const { result } = renderHook(() => usePagedList(list, [], 3));
    // A first page whose listings were all left out brings the next one.
    list.deliver({ items: [], more: true });
    expect(list.asked).toBe(1);
    list.deliver({ items: ['a', 'b', 'c'], more: true });
    expect(list.asked).toBe(1);
    // Three items are shown and a page is 3, so the wanted number rises from 3 to 6. As 3 < 6, the
    // hook asks again.
    act(() => result.current.showMore());
    expect(list.asked).toBe(2);
    list.deliver({ items: ['a', 'b', 'c'], more: true, loading: true });
    list.deliver({ items: ['a', 'b', 'c', 'd', 'e', 'f'], more: false });
    // The list has ended (`more` is false), so `showMore` returns before it raises the wanted
    // number.
    act(() => result.current.showMore());
    expect(list.asked).toBe(2);
  });

  it('asks a failed page again only on showMore', () => {
    const list = handDriven();
    const { result } = renderHook(() => usePagedList(list, [], 3));
    list.deliver({ items: [], more: true, failed: true });
    // Nothing is shown and 3 are wanted, yet `failed` holds back the automatic request; otherwise
    // a failing page would be asked for over and over.
    expect(list.asked).toBe(0);
    act(() => result.current.showMore());
    expect(list.asked).toBe(1);
  });

  it('keeps the last results, marked stale, until the next list delivers; forgets them when told', () => {
    const first = handDriven();
    const second = handDriven();
    const third = handDriven();
    const { result, rerender } = renderHook(
      ({ list, keep }: { list: PagedList<string>; keep: boolean }) =>
        usePagedList(list, [list], 3, { keepPrevious: keep }),
      { initialProps: { list: first as PagedList<string>, keep: true } },
    );
    first.deliver({ items: ['old'] });
    // The list is its own dep here, so passing another one starts a new subscription.
    rerender({ list: second, keep: true });
    expect(result.current).toMatchObject({ list: { items: ['old'] }, stale: true });
    second.deliver({ items: ['new'] });
    expect(result.current).toMatchObject({ list: { items: ['new'] }, stale: false });

    // Without `keepPrevious` in the render that changes the deps, the old items are dropped at
    // once instead of being shown as stale.
    rerender({ list: third, keep: false });
    expect(result.current).toMatchObject({ list: { state: 'waiting' }, stale: false });
  });
});
