// Live queries keep their current result in order, so a write costs each
// listener a binary search and one small frame, never a re-run of its query.
import type { CompiledQuery } from './queries';
import type { StoredDoc } from './store';

export type LiveChange =
  | { type: 'added'; doc: StoredDoc; newIndex: number }
  | { type: 'modified'; doc: StoredDoc; oldIndex: number; newIndex: number }
  | { type: 'removed'; id: string; oldIndex: number };

export class LiveResult {
  private readonly docs: StoredDoc[];
  private readonly byId = new Map<string, StoredDoc>();

  /** `initial` must already be the query's result in order. */
  constructor(
    readonly query: CompiledQuery,
    initial: StoredDoc[],
  ) {
    this.docs = initial.slice();
    for (const doc of initial) this.byId.set(doc.id, doc);
  }

  get current(): readonly StoredDoc[] {
    return this.docs;
  }

  /** Where `doc` is, or would go, in the result. */
  private position(doc: StoredDoc): number {
    let lo = 0;
    let hi = this.docs.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (this.query.compare(this.docs[mid], doc) < 0) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  /**
   * Takes in that document `id` now is `after` (null: deleted) and returns
   * the one change this makes to the result, or null when it makes none.
   */
  apply(id: string, after: StoredDoc | null): LiveChange | null {
    const before = this.byId.get(id);
    const included = after !== null && this.query.matches(after.fields);
    if (!before && !included) return null;
    if (before && included && before.json === after!.json) return null;
    let oldIndex = -1;
    if (before) {
      oldIndex = this.position(before);
      this.docs.splice(oldIndex, 1);
      this.byId.delete(id);
    }
    if (!included) return { type: 'removed', id, oldIndex };
    const newIndex = this.position(after!);
    this.docs.splice(newIndex, 0, after!);
    this.byId.set(id, after!);
    return before
      ? { type: 'modified', doc: after!, oldIndex, newIndex }
      : { type: 'added', doc: after!, newIndex };
  }
}

/** A change as JSON text; the document's stored JSON is spliced in rather than re-encoded. */
export function changeJson(change: LiveChange): string {
  switch (change.type) {
    case 'added':
      return `{"type":"added","id":${JSON.stringify(change.doc.id)},"fields":${change.doc.json},"newIndex":${change.newIndex}}`;
    case 'modified':
      return `{"type":"modified","id":${JSON.stringify(change.doc.id)},"fields":${change.doc.json},"oldIndex":${change.oldIndex},"newIndex":${change.newIndex}}`;
    case 'removed':
      return `{"type":"removed","id":${JSON.stringify(change.id)},"oldIndex":${change.oldIndex}}`;
  }
}

export interface Listener {
  readonly listenId: number;
  readonly result: LiveResult;
  /** Sends a text frame to the listener's connection. */
  send(frame: string): void;
}

/** Every live query of every connection, by collection. */
export class LiveQueries {
  private readonly byCollection = new Map<string, Set<Listener>>();

  add(listener: Listener): void {
    const collection = listener.result.query.collection;
    let set = this.byCollection.get(collection);
    if (!set) this.byCollection.set(collection, (set = new Set()));
    set.add(listener);
  }

  remove(listener: Listener): void {
    const collection = listener.result.query.collection;
    const set = this.byCollection.get(collection);
    set?.delete(listener);
    if (set?.size === 0) this.byCollection.delete(collection);
  }

  /** Delivers a committed write to every listener whose result it changes. */
  publish(collection: string, id: string, after: StoredDoc | null): void {
    const set = this.byCollection.get(collection);
    if (!set) return;
    for (const listener of set) {
      const change = listener.result.apply(id, after);
      if (change)
        listener.send(`{"listen":${listener.listenId},"changes":[${changeJson(change)}]}`);
    }
  }
}
