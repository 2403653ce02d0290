// Equality filters and one optional order, answered from an index where the
// store has one of the query's form, else by scanning the collection.
import type { WireQuery } from '@protocol/messages';
import type { WireFields, WireValue } from '@protocol/values';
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
  /** The same text for queries written alike, whatever the order of their filters. */
  key: string;
  matches(fields: WireFields): boolean;
  /** Result order; total, since ties break on the document id. */
  compare(a: StoredDoc, b: StoredDoc): number;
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
  return query;
}

export function compileQuery(query: WireQuery): CompiledQuery {
  const filters = query.where ?? [];
  const order = query.orderBy;
  const matches = (fields: WireFields): boolean => {
    if (order && fieldOf(fields, order.field) === undefined) return false;
    for (const { field, value } of filters) {
      const actual = fieldOf(fields, field);
      if (actual === undefined || !valuesEqual(actual, value)) return false;
    }
    return true;
  };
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
  const key = JSON.stringify([query.collection, filterTexts, order ?? null]);
  return {
    collection: query.collection,
    where: filters,
    orderBy: order ?? null,
    key,
    matches,
    compare,
  };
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

/** The query's current result, in order. */
export function runQuery(store: Store, query: CompiledQuery): StoredDoc[] {
  const result: StoredDoc[] = [];
  const group = candidates(store, query);
  if (group) {
    // Groups ascend by the order field, then by id: a descending query reads them backwards.
    if (query.orderBy?.direction === 'desc') {
      for (let i = group.length - 1; i >= 0; i--) {
        if (query.matches(group[i].fields)) result.push(group[i]);
      }
    } else {
      for (const doc of group) if (query.matches(doc.fields)) result.push(doc);
    }
    return result;
  }
  for (const doc of store.docsOf(query.collection)) {
    if (query.matches(doc.fields)) result.push(doc);
  }
  return result.sort(query.compare);
}

/** Documents looked at between turns of the event loop in a long scan. */
export const SCAN_SLICE_DOCS = 2000;

/**
 * `runQuery` for a one-off answer of at most `maxDocs` documents: the
 * documents are taken as they stand now and looked at a slice at a time, with
 * other work let in between, and a result past the bound is counted, never sorted.
 */
export async function collectQuery(
  store: Store,
  query: CompiledQuery,
  maxDocs: number,
): Promise<{ docs: StoredDoc[] } | { tooMany: number }> {
  const group = candidates(store, query);
  // Documents are replaced, never changed, on a write: a copy of the list is a snapshot.
  const docs = group ? group.slice() : Array.from(store.docsOf(query.collection));
  const descending = group !== null && query.orderBy?.direction === 'desc';
  const result: StoredDoc[] = [];
  let matched = 0;
  for (let start = 0; start < docs.length; start += SCAN_SLICE_DOCS) {
    if (start > 0) await new Promise((resolve) => setImmediate(resolve));
    const end = Math.min(start + SCAN_SLICE_DOCS, docs.length);
    for (let i = start; i < end; i++) {
      const doc = docs[descending ? docs.length - 1 - i : i];
      if (!query.matches(doc.fields)) continue;
      if (++matched <= maxDocs) result.push(doc);
    }
  }
  if (matched > maxDocs) return { tooMany: matched };
  return { docs: group ? result : result.sort(query.compare) };
}
