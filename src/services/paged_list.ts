// Lists too long to read whole: a page at a time as the person nears the
// end. The feed's first page is live (a new listing arrives at the top at
// once; one deleted or edited there leaves or changes); later pages are read
// once and stay as they were read.
import type {
  Db,
  DbValue,
  ListingSearch,
  ListingSearchRequest,
  Query,
  QueryDoc,
  Unsubscribe,
} from '@/platform/backend';
import { asError } from '@/services/live_list';

/** Listings a feed or search page holds: the first screenful on the widest window, and more. */
export const FEED_PAGE = 24;

export interface Pages<T> {
  /** Everything loaded so far, in order. */
  items: T[];
  /** Whether `loadMore` may find more. */
  more: boolean;
  /** A page is on its way. */
  loading: boolean;
  /** The last page asked for failed; `loadMore` asks again. */
  failed: boolean;
}

/**
 * One subscription's worth of a paged list: `subscribe` once, then
 * `loadMore` whenever the person nears the end. `onError` gets a failed first
 * page, after which nothing more comes; a later page's failure is `failed`.
 */
export interface PagedList<T> {
  subscribe(onNext: (pages: Pages<T>) => void, onError: (error: Error) => void): Unsubscribe;
  loadMore(): void;
}

/** What a page's documents become; null leaves one out (hidden, say). */
export type Convert<T> = (doc: QueryDoc) => T | null;

// Documents converted once each, however many deliveries carry them.
function converter<T>(convert: Convert<T>) {
  const converted = new WeakMap<QueryDoc, T | null>();
  return (docs: readonly QueryDoc[]): T[] => {
    const items: T[] = [];
    for (const doc of docs) {
      let item = converted.get(doc);
      if (item === undefined) {
        item = convert(doc);
        converted.set(doc, item);
      }
      if (item !== null) items.push(item);
    }
    return items;
  };
}

function orderValue(value: DbValue | undefined): number | string | null {
  if (value instanceof Date) return value.getTime();
  return typeof value === 'number' || typeof value === 'string' ? value : null;
}

/** The query's own order: its field (documents lacking it never come), then the id. */
function queryOrder(query: Query): (a: QueryDoc, b: QueryDoc) => number {
  const { field, direction } = query.orderBy ?? { field: '', direction: 'asc' };
  const sign = direction === 'desc' ? -1 : 1;
  return (a, b) => {
    const x = field === '' ? null : orderValue(a.data[field]);
    const y = field === '' ? null : orderValue(b.data[field]);
    const byField = x === y || x === null || y === null ? 0 : x < y ? -1 : 1;
    return sign * (byField || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
  };
}

/**
 * `query` (ordered, unlimited) a page of `pageSize` at a time: the first live,
 * the rest read once, each after the last document shown.
 *
 * A listing that leaves the live page at its bottom because new ones came in
 * at the top stays in the list, where it was, as if on a page read once.
 * What leaves it anywhere else (deleted, edited out of the query) is gone.
 */
export function pagedQuery<T>(
  db: Db,
  query: Query,
  pageSize: number,
  convert: Convert<T>,
): PagedList<T> {
  const order = queryOrder(query);
  const itemsOf = converter(convert);
  let onChange: (() => void) | null = null;
  let head: QueryDoc[] | null = null;
  // Pushed out of the live page at its bottom, newest first.
  let fallen: QueryDoc[] = [];
  let older: QueryDoc[] = [];
  let reachedEnd = false;
  let loading = false;
  let failed = false;
  let active = true;

  const shownDocs = (): QueryDoc[] => {
    const docs = [...(head ?? [])];
    const seen = new Set(docs.map((doc) => doc.id));
    for (const doc of [...fallen, ...older]) {
      if (seen.has(doc.id)) continue;
      seen.add(doc.id);
      docs.push(doc);
    }
    return docs;
  };

  const deliver = (onNext: (pages: Pages<T>) => void) => {
    onNext({ items: itemsOf(shownDocs()), more: !reachedEnd, loading, failed });
  };

  const headChanged = (docs: QueryDoc[]) => {
    if (head !== null && docs.length === pageSize) {
      const last = docs[docs.length - 1];
      const still = new Set(docs.map((doc) => doc.id));
      const pushedOut = head.filter((doc) => !still.has(doc.id) && order(doc, last) > 0);
      if (pushedOut.length > 0) fallen = [...pushedOut, ...fallen];
    }
    head = docs;
    // A short first page with nothing below it is the whole list.
    if (docs.length < pageSize && fallen.length === 0 && older.length === 0) reachedEnd = true;
  };

  return {
    subscribe(onNext, onError) {
      onChange = () => {
        if (active) deliver(onNext);
      };
      const stop = db.watch(
        { ...query, limit: pageSize },
        (docs) => {
          if (!active) return;
          headChanged(docs);
          try {
            deliver(onNext);
          } catch (error) {
            onError(asError(error));
          }
        },
        (error) => {
          if (active) onError(error);
        },
      );
      return () => {
        active = false;
        onChange = null;
        stop();
      };
    },
    loadMore() {
      if (!active || loading || reachedEnd || head === null) return;
      const after = shownDocs().at(-1);
      if (after === undefined) return;
      loading = true;
      failed = false;
      onChange?.();
      db.query({ ...query, limit: pageSize, startAfter: after }).then(
        (docs) => {
          loading = false;
          older = [...older, ...docs];
          if (docs.length < pageSize) reachedEnd = true;
          onChange?.();
        },
        () => {
          loading = false;
          failed = true;
          onChange?.();
        },
      );
    },
  };
}

/** A search's pages, each read once, the first asked for at once. */
export function pagedSearch<T>(
  search: ListingSearch,
  request: Omit<ListingSearchRequest, 'after'>,
  convert: Convert<T>,
): PagedList<T> {
  const itemsOf = converter(convert);
  let docs: QueryDoc[] = [];
  let next: string | null | undefined;
  let loading = false;
  let failed = false;
  let active = true;
  let onChange: (() => void) | null = null;
  let onFirstError: ((error: Error) => void) | null = null;

  const ask = () => {
    if (!active || loading || next === null) return;
    loading = true;
    failed = false;
    if (next !== undefined) onChange?.();
    search.search(next === undefined ? request : { ...request, after: next }).then(
      (page) => {
        loading = false;
        const seen = new Set(docs.map((doc) => doc.id));
        docs = [...docs, ...page.docs.filter((doc) => !seen.has(doc.id))];
        next = page.next;
        onChange?.();
      },
      (error: unknown) => {
        loading = false;
        if (next === undefined) {
          if (active) onFirstError?.(asError(error));
          return;
        }
        failed = true;
        onChange?.();
      },
    );
  };

  return {
    subscribe(onNext, onError) {
      onChange = () => {
        if (!active) return;
        try {
          onNext({ items: itemsOf(docs), more: next !== null, loading, failed });
        } catch (error) {
          onError(asError(error));
        }
      };
      onFirstError = onError;
      ask();
      return () => {
        active = false;
        onChange = null;
        onFirstError = null;
      };
    },
    loadMore: ask,
  };
}
