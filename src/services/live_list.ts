// A live list: every delivery is the complete current result of a query.
import type { Db, Query, QueryDoc, Unsubscribe } from '@/platform/backend';

export interface LiveList<T> {
  /**
   * Starts listening. `onNext` gets the whole list on every change; `onError`
   * gets a failure in its place. After a document that cannot be read, later
   * changes are delivered again; after a failed query nothing more comes.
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
      const convertOnce = (doc: QueryDoc): T => {
        if (converted.has(doc)) return converted.get(doc)!;
        const item = convert(doc);
        converted.set(doc, item);
        return item;
      };
      const stop = db.watch(
        query,
        (docs) => {
          if (!active) return;
          let items: T[];
          try {
            items = docs.map(convertOnce);
          } catch (error) {
            // One unreadable document fails this delivery only.
            onError(error instanceof Error ? error : new Error(String(error)));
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
