// Equality filters and one optional order, answered from an index where the
// store has one of the query's form, else by scanning the collection.
import type { WireQuery } from '@protocol/messages';
import type { WireFields, WireValue } from '@protocol/values';
import { MAX_QUERY_IDS, MAX_QUERY_LIMIT } from '@/platform/backend';
import { invalidArgument } from './errors';
import { compareOrderValues } from './indexes';
import type { Store, StoredDoc } from './store';
import { checkFieldName, compareStrings, fieldOf, parseValue, valuesEqual } from './wire_values';

const NAME = /^[A-Za-z0-9_-]+$/;
const RESERVED = /^__.*__$/;
const MAX_NAME_LENGTH = 1500;
/** The hosted database's bounds on a document path: its UTF-8 length, and its segments. */
export const MAX_PATH_BYTES = 6 * 1024;
export const MAX_PATH_SEGMENTS = 100;

export interface CompiledQuery {
  collection: string;
  where: readonly { field: string; value: WireValue }[];
  orderBy: { field: string; direction: 'asc' | 'desc' } | null;
  /** Only these documents; null: any. */
  idIn: ReadonlySet<string> | null;
  /** The first this many documents of the result; null: all of them. */
  limit: number | null;
  /** The result starts after this document (only its id and order field are set). */
  after: StoredDoc | null;
  /** The same text for queries written alike, whatever the order of their filters. */
  key: string;
  /** Whether the document is in the result, the limit aside. */
  matches(doc: StoredDoc): boolean;
  /** Result order; total, since ties break on the document id. */
  compare(a: StoredDoc, b: StoredDoc): number;
  /** The same query from just after `after` (null: from its own start), at most `limit` documents. */
  from(after: StoredDoc | null, limit: number): CompiledQuery;
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function checkName(name: unknown, what: string): string {
  if (
    typeof name !== 'string' ||
    !NAME.test(name) ||
    RESERVED.test(name) ||
    name.length > MAX_NAME_LENGTH
  ) {
    throw invalidArgument(
      `Invalid ${what} ${JSON.stringify(name)}: use letters, digits, "_" and "-" only`,
    );
  }
  return name;
}

/** Refuses a path past the bounds before it is split or looked up anywhere. */
function checkPathSize(raw: string, what: string): void {
  // A UTF-16 unit is at most three UTF-8 bytes, so most paths need no count.
  if (raw.length * 3 > MAX_PATH_BYTES && Buffer.byteLength(raw) > MAX_PATH_BYTES) {
    throw invalidArgument(`The ${what} is longer than the limit of ${MAX_PATH_BYTES} bytes`);
  }
  let segments = 1;
  for (let at = raw.indexOf('/'); at !== -1; at = raw.indexOf('/', at + 1)) {
    if (++segments > MAX_PATH_SEGMENTS) {
      throw invalidArgument(`The ${what} has more than the limit of ${MAX_PATH_SEGMENTS} segments`);
    }
  }
}

/**
 * A collection path: a name, or a document path and a name under it
 * (`users/{uid}/saved`). Kept whole as the collection's key.
 */
function checkCollectionPath(raw: unknown): string {
  if (typeof raw !== 'string') return checkName(raw, 'collection');
  checkPathSize(raw, 'collection path');
  const parts = raw.split('/');
  if (parts.length % 2 === 0) {
    throw invalidArgument(
      `Invalid collection "${raw}": expected "collection" or "collection/id/collection"`,
    );
  }
  parts.forEach((part, i) => checkName(part, i % 2 === 0 ? 'collection' : 'document id'));
  return raw;
}

/** A document path: `collection/id`, or one nested under a document (`users/{uid}/saved/{id}`). */
export function parsePath(raw: unknown): { collection: string; id: string; path: string } {
  if (typeof raw !== 'string') throw invalidArgument('The document path must be a string');
  checkPathSize(raw, 'document path');
  const parts = raw.split('/');
  if (parts.length < 2 || parts.length % 2 !== 0) {
    throw invalidArgument(`Invalid document path "${raw}": expected "collection/id"`);
  }
  const id = checkName(parts.pop(), 'document id');
  return { collection: checkCollectionPath(parts.join('/')), id, path: raw };
}

export function parseQuery(raw: unknown): WireQuery {
  if (!isPlainObject(raw)) throw invalidArgument('The query must be an object');
  const collection = checkCollectionPath(raw.collection);
  const where: { field: string; value: WireValue }[] = [];
  if (raw.where !== undefined) {
    if (!Array.isArray(raw.where)) throw invalidArgument('query.where must be an array');
    raw.where.forEach((filter: unknown, i) => {
      if (!isPlainObject(filter)) throw invalidArgument(`query.where[${i}] must be an object`);
      const field = checkFieldName(filter.field, `query.where[${i}]`);
      where.push({ field, value: parseValue(filter.value, `query.where[${i}].value`) });
    });
  }
  const query: WireQuery = { collection, where };
  if (raw.orderBy !== undefined) {
    const order = raw.orderBy;
    if (!isPlainObject(order)) throw invalidArgument('query.orderBy must be an object');
    const field = checkFieldName(order.field, 'query.orderBy');
    if (order.direction !== 'asc' && order.direction !== 'desc') {
      throw invalidArgument('query.orderBy.direction must be "asc" or "desc"');
    }
    query.orderBy = { field, direction: order.direction };
  }
  if (raw.idIn !== undefined) {
    if (!Array.isArray(raw.idIn)) throw invalidArgument('query.idIn must be an array');
    if (raw.idIn.length > MAX_QUERY_IDS) {
      throw invalidArgument(
        `query.idIn names ${raw.idIn.length} ids, more than the limit of ${MAX_QUERY_IDS}`,
      );
    }
    query.idIn = raw.idIn.map((id: unknown) => checkName(id, 'document id'));
  }
  if (raw.limit !== undefined) {
    const limit = raw.limit;
    if (typeof limit !== 'number' || !Number.isInteger(limit) || limit < 1) {
      throw invalidArgument('query.limit must be a whole number of at least 1');
    }
    if (limit > MAX_QUERY_LIMIT) {
      throw invalidArgument(`query.limit is more than the limit of ${MAX_QUERY_LIMIT}`);
    }
    query.limit = limit;
  }
  if (raw.startAfter !== undefined) {
    const cursor = raw.startAfter;
    if (!isPlainObject(cursor)) throw invalidArgument('query.startAfter must be an object');
    const id = checkName(cursor.id, 'document id');
    if (query.orderBy && cursor.value === undefined) {
      throw invalidArgument('query.startAfter needs the value of the order field');
    }
    if (!query.orderBy && cursor.value !== undefined) {
      throw invalidArgument('query.startAfter has a value but the query has no order');
    }
    query.startAfter = query.orderBy
      ? { id, value: parseValue(cursor.value, 'query.startAfter.value') }
      : { id };
  }
  return query;
}

export function compileQuery(query: WireQuery): CompiledQuery {
  const filters = query.where ?? [];
  const order = query.orderBy;
  const idIn = query.idIn ? new Set(query.idIn) : null;
  let compare: (a: StoredDoc, b: StoredDoc) => number;
  if (!order) {
    compare = (a, b) => compareStrings(a.id, b.id);
  } else {
    const sign = order.direction === 'desc' ? -1 : 1;
    compare = (a, b) =>
      sign *
      (compareOrderValues(fieldOf(a.fields, order.field)!, fieldOf(b.fields, order.field)!) ||
        compareStrings(a.id, b.id));
  }
  const filterTexts = filters.map(({ field, value }) => JSON.stringify([field, value])).sort();
  const key = JSON.stringify([
    query.collection,
    filterTexts,
    order ?? null,
    idIn ? [...idIn].sort() : null,
    query.limit ?? null,
    query.startAfter ?? null,
  ]);
  const make = (after: StoredDoc | null, limit: number | null, key: string): CompiledQuery => ({
    collection: query.collection,
    where: filters,
    orderBy: order ?? null,
    idIn,
    limit,
    after,
    key,
    matches: (doc) => {
      if (idIn && !idIn.has(doc.id)) return false;
      const fields = doc.fields;
      if (order && fieldOf(fields, order.field) === undefined) return false;
      for (const { field, value } of filters) {
        const actual = fieldOf(fields, field);
        if (actual === undefined || !valuesEqual(actual, value)) return false;
      }
      return after === null || compare(doc, after) > 0;
    },
    compare,
    from: (from, count) => make(from, count, `${key}/from`),
  });
  let after: StoredDoc | null = null;
  if (query.startAfter) {
    const fields: WireFields = {};
    if (order && query.startAfter.value) fields[order.field] = query.startAfter.value;
    after = { id: query.startAfter.id, fields, json: '{}', bytes: 2 };
  }
  return make(after, query.limit ?? null, key);
}

/** The index group holding every document the query can match, if the store has one. */
function candidates(store: Store, query: CompiledQuery): readonly StoredDoc[] | null {
  const order = query.orderBy?.field ?? null;
  // Only string values have one form under `==` (1 equals 1.0), so only they are keys.
  for (const { field, value } of query.where) {
    if (!('stringValue' in value)) continue;
    const index = store.index(query.collection, { equal: field, order });
    if (index) return index.group(value.stringValue);
  }
  return store.index(query.collection, { equal: null, order })?.group(null) ?? null;
}

/** The first position in `group` (ascending, as the index keeps it) not before `doc`. */
function lowerBound(
  group: readonly StoredDoc[],
  doc: StoredDoc,
  ascending: (a: StoredDoc, b: StoredDoc) => number,
): number {
  let lo = 0;
  let hi = group.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (ascending(group[mid], doc) < 0) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/**
 * The documents the query can match, and how to walk them: in the query's
 * order from just after its cursor when `ordered`, else in no order at all.
 */
function sourceOf(
  store: Store,
  query: CompiledQuery,
  snapshot: boolean,
): { docs: readonly StoredDoc[]; ordered: boolean; start: number; step: 1 | -1 } {
  if (query.idIn) {
    const docs: StoredDoc[] = [];
    for (const id of query.idIn) {
      const doc = store.getDoc(query.collection, id);
      if (doc) docs.push(doc);
    }
    return { docs, ordered: false, start: 0, step: 1 };
  }
  const found = candidates(store, query);
  if (!found) {
    return { docs: Array.from(store.docsOf(query.collection)), ordered: false, start: 0, step: 1 };
  }
  // Documents are replaced, never changed, on a write: a copy of the list is a snapshot.
  const group = snapshot ? found.slice() : found;
  // Groups ascend by the order field, then by id: a descending query reads them backwards.
  const descending = query.orderBy?.direction === 'desc';
  const ascending = descending
    ? (a: StoredDoc, b: StoredDoc) => query.compare(b, a)
    : query.compare;
  const { after } = query;
  if (descending) {
    const start = after ? lowerBound(group, after, ascending) - 1 : group.length - 1;
    return { docs: group, ordered: true, start, step: -1 };
  }
  let start = 0;
  if (after) {
    start = lowerBound(group, after, ascending);
    if (start < group.length && group[start].id === after.id) start++;
  }
  return { docs: group, ordered: true, start, step: 1 };
}

/** Sorts a result found in no order and keeps its first `limit`. */
function finish(query: CompiledQuery, docs: StoredDoc[], ordered: boolean): StoredDoc[] {
  if (!ordered) docs.sort(query.compare);
  if (query.limit !== null && docs.length > query.limit) docs.length = query.limit;
  return docs;
}

/** The query's current result, in order. */
export function runQuery(store: Store, query: CompiledQuery): StoredDoc[] {
  const { docs, ordered, start, step } = sourceOf(store, query, false);
  const result: StoredDoc[] = [];
  const take = ordered ? (query.limit ?? Infinity) : Infinity;
  for (let i = start; i >= 0 && i < docs.length && result.length < take; i += step) {
    if (query.matches(docs[i])) result.push(docs[i]);
  }
  return finish(query, result, ordered);
}

/** Documents looked at between turns of the event loop in a long scan. */
export const SCAN_SLICE_DOCS = 2000;

/**
 * `runQuery` for a one-off answer of at most `maxDocs` documents: the
 * documents are taken as they stand now and looked at a slice at a time, with
 * other work let in between, and a result past the bound is counted, never
 * sorted. A limit within the bound ends the walk of an ordered index early.
 */
export async function collectQuery(
  store: Store,
  query: CompiledQuery,
  maxDocs: number,
): Promise<{ docs: StoredDoc[] } | { tooMany: number }> {
  const { docs, ordered, start, step } = sourceOf(store, query, true);
  const bounded = query.limit !== null && query.limit <= maxDocs;
  const take = ordered && query.limit !== null ? query.limit : Infinity;
  const result: StoredDoc[] = [];
  let matched = 0;
  let looked = 0;
  for (let i = start; i >= 0 && i < docs.length && result.length < take; i += step) {
    if (++looked % SCAN_SLICE_DOCS === 0) await new Promise((resolve) => setImmediate(resolve));
    if (!query.matches(docs[i])) continue;
    if (++matched <= maxDocs || bounded) result.push(docs[i]);
  }
  if (matched > maxDocs && !bounded) return { tooMany: matched };
  return { docs: finish(query, result, ordered) };
}
