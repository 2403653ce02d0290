// What both reads benches share: the session's sizes and prices, a `Db` that
// counts what it delivers, and the home feed followed as the app follows it.
import { ItemModel } from '../src/models/item_model';
import type { Db, Query, QueryDoc } from '../src/platform/backend';
import { withoutBlockedPages } from '../src/services/block_service';
import type { LiveList } from '../src/services/live_list';
import { FEED_PAGE, pagedQuery, type PagedList } from '../src/services/paged_list';
import { shownTo } from '../src/services/report_service';

/** The catalogue sizes named in `variable` (e.g. "1000,5000"), smallest first. */
export function benchSizes(variable: string): number[] {
  return (process.env[variable] ?? '1000,5000,20000,100000')
    .split(',')
    .map(Number)
    .sort((a: number, b: number) => a - b);
}

export const REVIEWS = 60;
export const SAVED = 40;
export const DAILY_USERS = 10_000;
/** Firestore's list price for document reads. */
export const DOLLARS_PER_READ = 0.06 / 100_000;

/** A `Db` that counts the documents it delivers; a live query's rows count when new or changed. */
export function countingDb(db: Db): { db: Db; reads: () => number } {
  let reads = 0;
  const counted: Db = Object.create(db) as Db;
  counted.get = async (path) => {
    const data = await db.get(path);
    if (data) reads++;
    return data;
  };
  counted.query = async (query) => {
    const docs = await db.query(query);
    reads += docs.length;
    return docs;
  };
  counted.watch = (query, onNext, onError) => {
    let seen = new Set<QueryDoc>();
    return db.watch(
      query,
      (docs) => {
        for (const doc of docs) if (!seen.has(doc)) reads++;
        seen = new Set(docs);
        onNext(docs);
      },
      onError,
    );
  };
  return { db: counted, reads: () => reads };
}

/**
 * The home feed as the item service asks for it (the service itself pulls in
 * the phone's settings, which do not load in Node): its first page live, less
 * what reports hide and what blocked people own.
 */
export function feed(db: Db, uid: string, where: Query['where'] = []): PagedList<ItemModel> {
  const query: Query = {
    collection: 'items',
    ...(where.length > 0 ? { where } : {}),
    orderBy: { field: 'createdAt', direction: 'desc' },
  };
  return withoutBlockedPages(
    pagedQuery(db, query, FEED_PAGE, (doc) =>
      shownTo(doc.data, 'ownerId', uid) ? ItemModel.fromMap(doc.data, doc.id) : null,
    ),
    (item) => item.ownerId,
    db,
  );
}

/** A paged list's first page, followed as a live list. */
export function firstPage<T>(pages: PagedList<T>): LiveList<T> {
  return { subscribe: (onNext, onError) => pages.subscribe((p) => onNext(p.items), onError) };
}

/** Loads the page after those shown and resolves once it is in. */
export function nextPage<T>(pages: PagedList<T>): Promise<() => void> {
  return new Promise((resolve, reject) => {
    let asked = false;
    const stop = pages.subscribe((p) => {
      if (!asked && !p.loading) {
        asked = true;
        pages.loadMore();
      } else if (asked && !p.loading) {
        if (p.failed) reject(new Error('the next page failed'));
        else resolve(stop);
      }
    }, reject);
  });
}

/**
 * Follows `list` until it holds `rows` (a live query's first delivery may be
 * the SDK's cache, a part of them) and then stays quiet a while; returns the
 * last delivery. Fails after a minute without them.
 */
export function settle<T>(
  list: LiveList<T>,
  rows = 0,
  quietMs = 300,
): Promise<{ items: T[]; stop: () => void }> {
  return new Promise((resolve, reject) => {
    let items: T[] = [];
    let timer: NodeJS.Timeout | undefined;
    const stop = list.subscribe(
      (next) => {
        items = next;
        clearTimeout(timer);
        if (items.length >= rows) timer = setTimeout(() => done(), quietMs);
      },
      (error) => {
        clearTimeout(limit);
        reject(error);
      },
    );
    const limit = setTimeout(() => {
      clearTimeout(timer);
      stop();
      reject(new Error(`timeout: ${items.length} of ${rows} rows`));
    }, 60_000);
    const done = () => {
      clearTimeout(limit);
      resolve({ items, stop });
    };
  });
}
