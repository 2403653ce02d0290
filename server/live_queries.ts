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

  /** `initial` must already be the query's result in order. */
  constructor(
    readonly query: CompiledQuery,
    initial: StoredDoc[],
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

  /**
   * Takes in that document `id` was `before` and now is `after` (null: absent)
   * and returns the one change this makes to the result, or null when it makes none.
   * The result holds exactly the documents that matched, so `before` is in it if it matches.
   */
  apply(id: string, before: StoredDoc | null, after: StoredDoc | null): LiveChange | null {
    const wasIn = before !== null && this.query.matches(before.fields);
    const included = after !== null && this.query.matches(after.fields);
    if (!wasIn && !included) return null;
    let oldIndex = -1;
    if (wasIn) {
      oldIndex = this.position(before);
      if (included && before.json === after!.json) {
        this.docs[oldIndex] = after!;
        return null;
      }
      this.docs.splice(oldIndex, 1);
      this.size -= entryBytes(before);
    }
    if (!included) return { type: 'removed', id, oldIndex };
    const newIndex = this.position(after!);
    this.docs.splice(newIndex, 0, after!);
    this.size += entryBytes(after!);
    return wasIn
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
      const result = new LiveResult(query, this.run(query));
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
    const change = group.result.apply(id, before, after);
    if (!change) return;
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
    const json = changeJson(change);
    for (const listener of group.listeners) {
      listener.send(`{"listen":${listener.listenId},"changes":[${json}]}`);
    }
  }
}
