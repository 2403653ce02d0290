// A paged list followed as a live one: each delivery's items, for tests
// that look at what the first pages show.
import type { LiveList } from '@/services/live_list';
import type { PagedList } from '@/services/paged_list';

export function itemsOf<T>(list: PagedList<T>): LiveList<T> {
  return {
    subscribe: (onNext, onError) => list.subscribe((pages) => onNext(pages.items), onError),
  };
}
