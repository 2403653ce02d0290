// A live list: every delivery is the complete current result of a query (a
// long first result may come as its head first, then grow to the whole).
import type { Db, Query, QueryDoc, Unsubscribe } from '@/platform/backend';

/** What was thrown, as the Error a live list's `onError` gets. */
export function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}

export interface LiveList<T> {
  /**
   * Starts listening. `onNext` gets the whole list on every change (at the
   * start of a long one, its head first); `onError` gets a failure in its
   * place. After a document that cannot be read, later changes are delivered
   * again; after a failed query nothing more comes.
   * Nothing is delivered once the returned function has been called.
   */
  subscribe(onNext: (items: T[]) => void, onError: (error: Error) => void): Unsubscribe;
}

/**
 * A live list over a database query, each document converted by `convert`.
 * Cold: every subscription runs its own listener, from subscribe to unsubscribe.
 *
 * A document is converted once: a database hands back the same row for a
 * document that did not change, so a delivery converts only what changed.
 */
export function liveQuery<T>(db: Db, query: Query, convert: (doc: QueryDoc) => T): LiveList<T> {
  return {
    subscribe(onNext, onError) {
      let active = true;
      const converted = new WeakMap<QueryDoc, T>();
      // The last delivery side by side with its items: a row still in its
      // place (a list that grew at its end, say) is taken without a lookup.
      let lastDocs: QueryDoc[] = [];
      let lastItems: T[] = [];
      const itemsOf = (docs: QueryDoc[]): T[] => {
        const items: T[] = [];
        for (let i = 0; i < docs.length; i++) {
          const doc = docs[i];
          if (doc === lastDocs[i]) {
            items.push(lastItems[i]);
            continue;
          }
          let item = converted.get(doc);
          if (item === undefined && !converted.has(doc)) {
            item = convert(doc);
            converted.set(doc, item);
          }
          items.push(item as T);
        }
        lastDocs = docs;
        lastItems = items;
        return items;
      };
      const stop = db.watch(
        query,
        (docs) => {
          if (!active) return;
          let items: T[];
          try {
            items = itemsOf(docs);
          } catch (error) {
            // One unreadable document fails this delivery only.
            onError(asError(error));
            return;
          }
          onNext(items);
        },
        (error) => {
          if (active) onError(error);
        },
      );
      return () => {
        if (!active) return;
        active = false;
        stop();
      };
    },
  };
}
