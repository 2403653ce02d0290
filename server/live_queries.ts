// Live queries keep their current result in order, so a write costs each
// affected query a binary search and one small frame, never a re-run. Queries
// written alike share one result, and a write is offered only to the queries
// its document could be in: those filtered on a string value it had or has,
// and those with no such filter.
import type { WireError } from '@protocol/messages';
import type { CompiledQuery } from './queries';
import type { StoredDoc } from './store';
import { fieldOf } from './wire_values';

export type LiveChange =
  | { type: 'added'; doc: StoredDoc; newIndex: number }
  | { type: 'modified'; doc: StoredDoc; oldIndex: number; newIndex: number }
  | { type: 'removed'; id: string; oldIndex: number };

/** What one document adds to a result's size in an answer: `{"id":…,"fields":…}` and a comma. */
function entryBytes(doc: StoredDoc): number {
  // Document ids are ASCII without characters JSON escapes.
  return doc.bytes + doc.id.length + 20;
}

export class LiveResult {
  private readonly docs: StoredDoc[];
  private size: number;

  /**
   * `initial` must already be the query's result in order. With a limit, the
   * result is a window of the first documents: `more(after, count)` finds the
   * next ones after `after` (null: from the start) to fill it again.
   */
  constructor(
    readonly query: CompiledQuery,
    initial: StoredDoc[],
    private readonly more: (after: StoredDoc | null, count: number) => StoredDoc[] = () => [],
  ) {
    this.docs = initial.slice();
    this.size = 1;
    for (const doc of initial) this.size += entryBytes(doc);
  }

  get current(): readonly StoredDoc[] {
    return this.docs;
  }

  /** The UTF-8 length of the result as a one-off query's `docs` array. */
  get bytes(): number {
    return this.docs.length === 0 ? 2 : this.size;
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

  private insert(at: number, doc: StoredDoc): void {
    this.docs.splice(at, 0, doc);
    this.size += entryBytes(doc);
  }

  private removeAt(at: number): StoredDoc {
    const [doc] = this.docs.splice(at, 1);
    this.size -= entryBytes(doc);
    return doc;
  }

  /**
   * Takes in that document `id` was `before` and now is `after` (null: absent)
   * and returns the changes this makes to the result, in order, none when it makes none.
   * A full window that loses a document takes in the next one after it; one
   * that gains a document lets its last go.
   */
  apply(id: string, before: StoredDoc | null, after: StoredDoc | null): LiveChange[] {
    const { limit } = this.query;
    // A full window may have more documents past its end; one that is not has none.
    const wasFull = limit !== null && this.docs.length >= limit;
    let oldIndex = -1;
    if (before !== null && this.query.matches(before)) {
      const at = this.position(before);
      if (this.docs[at]?.id === id) oldIndex = at;
    }
    const included = after !== null && this.query.matches(after);
    if (oldIndex !== -1) {
      if (included && before!.json === after.json) {
        this.docs[oldIndex] = after;
        return [];
      }
      this.removeAt(oldIndex);
    }
    let newIndex = -1;
    if (included) {
      const at = this.position(after);
      // A batch is stored whole before it is published, so an earlier refill
      // may already have taken it in. Past the end of a full window, it may
      // not be next: the refill below finds out.
      if (this.docs[at]?.id === id) {
        // already in
      } else if (at < this.docs.length || limit === null || (!wasFull && at < limit)) {
        this.insert(at, after);
        newIndex = at;
      }
    }
    const changes: LiveChange[] = [];
    if (oldIndex !== -1 && newIndex !== -1) {
      changes.push({ type: 'modified', doc: after!, oldIndex, newIndex });
    } else if (oldIndex !== -1) {
      changes.push({ type: 'removed', id, oldIndex });
    } else if (newIndex !== -1) {
      changes.push({ type: 'added', doc: after!, newIndex });
    }
    if (limit !== null && this.docs.length > limit) {
      const last = this.removeAt(limit);
      changes.push({ type: 'removed', id: last.id, oldIndex: limit });
    }
    if (wasFull && this.docs.length < limit) {
      const next = this.more(this.docs.at(-1) ?? null, limit - this.docs.length);
      for (const doc of next) {
        changes.push({ type: 'added', doc, newIndex: this.docs.length });
        this.insert(this.docs.length, doc);
      }
    }
    return changes;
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
  /** Sends a text frame to the listener's connection. */
  send(frame: string): void;
  /** The live query has ended with `error`; it is already removed here. */
  ended(error: WireError): void;
}

/** At most this many documents go in a first result's first frame: a screenful many times over. */
export const FIRST_PAGE_DOCS = 100;
/**
 * The frames after it may each hold this many times as many documents as the
 * one before, so a large result takes few frames (the app does some work per
 * frame that grows with the list)...
 */
export const REST_GROWTH = 4;
/** ...but none more than about this many bytes, so that none keeps the app's thread busy for long. */
export const REST_FRAME_BYTES = 1024 * 1024;

/**
 * A first result as it is sent: the documents when the listen started, made
 * into `added` changes one part at a time as the parts are sent. Part 0 is the
 * first page, the head of the result in order; the rest follows part by part.
 */
export class FirstResult {
  private readonly parts: Buffer[] = [];
  /** Where the next part to build starts in `docs`. */
  private built = 0;

  constructor(private readonly docs: readonly StoredDoc[]) {}

  /** Part `i` as comma-separated `added` changes; null past the last. */
  part(i: number): Buffer | null {
    while (this.parts.length <= i) {
      if (this.parts.length > 0 && this.built >= this.docs.length) return null;
      const start = this.built;
      const end = Math.min(
        start + FIRST_PAGE_DOCS * REST_GROWTH ** this.parts.length,
        this.docs.length,
      );
      const texts: string[] = [];
      let bytes = 0;
      // At least one document, however large.
      for (let at = start; at < end && (at === start || bytes < REST_FRAME_BYTES); at++) {
        bytes += entryBytes(this.docs[at]);
        texts.push(changeJson({ type: 'added', doc: this.docs[at], newIndex: at }));
      }
      this.built = start + texts.length;
      this.parts.push(Buffer.from(texts.join(',')));
    }
    return this.parts[i];
  }
}

interface LiveGroup {
  readonly result: LiveResult;
  readonly listeners: Set<Listener>;
  /**
   * The first result as sent, shared by the listeners that start before the
   * next change; held only while some connection still sends it.
   */
  first: WeakRef<FirstResult> | null;
  /** The string filter writes are routed by; null: every write to the collection is offered. */
  readonly route: { field: string; value: string } | null;
}

/** The groups of one collection, by the string filter they are routed by. */
interface Routes {
  unrouted: Set<LiveGroup>;
  byField: Map<string, Map<string, Set<LiveGroup>>>;
}

export interface LiveLimits {
  /** A result larger than this, as a one-off answer would carry it, is refused or ended. */
  resultBytes: number;
}

function tooLarge(limit: number, grew: boolean): WireError {
  return {
    code: 'resource-exhausted',
    message: grew
      ? `The live query's result grew past the limit of ${limit} bytes; narrow it with filters.`
      : `The live query's result would be larger than the limit of ${limit} bytes; narrow it with filters.`,
  };
}

function stringField(doc: StoredDoc | null, field: string): string | null {
  const value = doc && fieldOf(doc.fields, field);
  return value && 'stringValue' in value ? value.stringValue : null;
}

/** Every live query of every connection. */
export class LiveQueries {
  private readonly groups = new Map<string, LiveGroup>();
  private readonly groupOf = new Map<Listener, LiveGroup>();
  private readonly routes = new Map<string, Routes>();

  constructor(
    private readonly run: (query: CompiledQuery) => StoredDoc[],
    private readonly limits: LiveLimits,
  ) {}

  /** Starts `listener` on `query` and returns its first result, or the error that refuses it. */
  add(query: CompiledQuery, listener: Listener): { first: FirstResult } | { error: WireError } {
    let group = this.groups.get(query.key);
    if (!group) {
      const result = new LiveResult(query, this.run(query), (after, count) =>
        this.run(query.from(after ?? query.after, count)),
      );
      if (result.bytes > this.limits.resultBytes) {
        return { error: tooLarge(this.limits.resultBytes, false) };
      }
      const filter = query.where.find(({ value }) => 'stringValue' in value);
      const route =
        filter && 'stringValue' in filter.value
          ? { field: filter.field, value: filter.value.stringValue }
          : null;
      group = { result, listeners: new Set(), route, first: null };
      this.groups.set(query.key, group);
      this.routeSet(query.collection, route, true)!.add(group);
    }
    group.listeners.add(listener);
    this.groupOf.set(listener, group);
    let first = group.first?.deref();
    if (!first) {
      // A copy: the result moves on with the next write, its first delivery does not.
      first = new FirstResult(group.result.current.slice());
      group.first = new WeakRef(first);
    }
    return { first };
  }

  remove(listener: Listener): void {
    const group = this.groupOf.get(listener);
    if (!group) return;
    this.groupOf.delete(listener);
    group.listeners.delete(listener);
    if (group.listeners.size === 0) this.drop(group);
  }

  get resultCount(): number {
    return this.groups.size;
  }

  private routeSet(
    collection: string,
    route: LiveGroup['route'],
    create: boolean,
  ): Set<LiveGroup> | undefined {
    let routes = this.routes.get(collection);
    if (!routes) {
      if (!create) return undefined;
      this.routes.set(collection, (routes = { unrouted: new Set(), byField: new Map() }));
    }
    if (route === null) return routes.unrouted;
    let byValue = routes.byField.get(route.field);
    if (!byValue) {
      if (!create) return undefined;
      routes.byField.set(route.field, (byValue = new Map()));
    }
    let set = byValue.get(route.value);
    if (!set && create) byValue.set(route.value, (set = new Set()));
    return set;
  }

  private drop(group: LiveGroup): void {
    const { collection, key } = group.result.query;
    this.groups.delete(key);
    const routes = this.routes.get(collection)!;
    if (group.route === null) {
      routes.unrouted.delete(group);
    } else {
      const byValue = routes.byField.get(group.route.field)!;
      const set = byValue.get(group.route.value)!;
      set.delete(group);
      if (set.size === 0) byValue.delete(group.route.value);
      if (byValue.size === 0) routes.byField.delete(group.route.field);
    }
    if (routes.unrouted.size === 0 && routes.byField.size === 0) this.routes.delete(collection);
  }

  /** Changes gathered per listener while a batch is published; null otherwise. */
  private gathered: Map<Listener, string[]> | null = null;

  /**
   * Delivers the writes of one commit: a listener whose result several of
   * them change gets them all in one frame, so it never sees the batch half done.
   */
  publishAll(
    writes: { collection: string; id: string; before: StoredDoc | null; after: StoredDoc | null }[],
  ): void {
    if (writes.length === 1) {
      const [{ collection, id, before, after }] = writes;
      this.publish(collection, id, before, after);
      return;
    }
    const gathered = new Map<Listener, string[]>();
    this.gathered = gathered;
    try {
      for (const { collection, id, before, after } of writes) {
        this.publish(collection, id, before, after);
      }
    } finally {
      this.gathered = null;
    }
    for (const [listener, changes] of gathered) {
      if (this.groupOf.has(listener)) {
        listener.send(`{"listen":${listener.listenId},"changes":[${changes.join(',')}]}`);
      }
    }
  }

  /** Delivers a committed write to every listener whose result it changes. */
  publish(collection: string, id: string, before: StoredDoc | null, after: StoredDoc | null): void {
    const routes = this.routes.get(collection);
    if (!routes) return;
    const offered: Set<LiveGroup>[] = [routes.unrouted];
    for (const [field, byValue] of routes.byField) {
      const was = stringField(before, field);
      const is = stringField(after, field);
      const wasSet = was === null ? undefined : byValue.get(was);
      if (wasSet) offered.push(wasSet);
      const isSet = is === null || is === was ? undefined : byValue.get(is);
      if (isSet) offered.push(isSet);
    }
    // Copied first: a group that grows too large is dropped on the way.
    for (const group of offered.flatMap((set) => [...set])) this.deliver(group, id, before, after);
  }

  private deliver(
    group: LiveGroup,
    id: string,
    before: StoredDoc | null,
    after: StoredDoc | null,
  ): void {
    const changes = group.result.apply(id, before, after);
    if (changes.length === 0) return;
    group.first = null;
    if (group.result.bytes > this.limits.resultBytes) {
      // Like a listen error: the query ends and its listeners are told why.
      this.drop(group);
      const error = tooLarge(this.limits.resultBytes, true);
      for (const listener of group.listeners) {
        this.groupOf.delete(listener);
        listener.ended(error);
      }
      return;
    }
    const json = changes.map(changeJson).join(',');
    for (const listener of group.listeners) {
      const gathered = this.gathered;
      if (gathered) {
        const changes = gathered.get(listener);
        if (changes) changes.push(json);
        else gathered.set(listener, [json]);
        continue;
      }
      listener.send(`{"listen":${listener.listenId},"changes":[${json}]}`);
    }
  }
}
