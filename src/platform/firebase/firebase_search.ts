// Search and nearest first on Firestore, a page at a time, without reading
// the catalogue. Each listing has an entry in `listingSearch`, kept by the
// Cloud Function of functions/listing_search.js (which this file must agree
// with): its texts lower-cased, every 1-, 2- and 3-character run of them as
// a map `g` of flags, its geohash, and an id that sorts newest first.
//
// - The feed (no text, no place) is the `items` query ordered by date.
// - Text: equality filters on the runs of the text, ordered by entry id,
//   which Firestore serves from its single-field indexes; each entry is then
//   checked exactly on its texts.
// - Nearest first: a best-first walk over geohash cells. Cells are read
//   nearest first (by the least distance any point of the cell may have), a
//   capped read at a time; a cell that fills its read is split at the last
//   entry read, its parts before that done. An entry read is given out once
//   no unread cell could hold a nearer one. The unread cells and the entries
//   read but not yet given out travel in the cursor. Listings without a
//   place follow, newest first. A text is checked on each entry read (a
//   geohash range cannot be combined with the run filters in one index).
//
// Pages are read once, so they are read over Firestore's plain requests (the
// lite SDK): no listening stream, and no cache to answer from when offline.
//
// Every page reads a bounded number of entries (`entryBudget`), plus the
// listings it gives out; a page that spends its allowance ends early,
// shorter than asked (even empty), with a cursor that goes on from there.
import type { Auth } from 'firebase/auth';
import {
  collection,
  documentId,
  FieldPath,
  getDocs,
  limit as limitTo,
  orderBy,
  query,
  startAfter,
  Timestamp,
  where,
  type DocumentData,
  type Firestore,
  type Query as FirestoreQuery,
  type QueryConstraint,
  type QueryDocumentSnapshot,
} from 'firebase/firestore/lite';

import { TEXT_LIMITS } from '@/models/limits';
import { HIDDEN_AT_REPORTS, reportCountOf } from '@/models/report_model';
import {
  DbError,
  MAX_QUERY_IDS,
  MAX_SEARCH_PAGE,
  type DbValue,
  type DocData,
  type ListingSearch,
  type ListingSearchPage,
  type ListingSearchRequest,
  type Place,
  type QueryDoc,
} from '@/platform/backend';
import { toDbError } from '@/platform/firebase/firebase_db';
import { distanceMetres, hasPosition } from '@/models/geo';

export const SEARCH_COLLECTION = 'listingSearch';

const BASE32 = '0123456789bcdefghjkmnpqrstuvwxyz';
/** The length of a stored geohash (functions/listing_search.js). */
const GEOHASH_LENGTH = 10;
/** Runs of a long text used as filters: enough to be selective, few enough to stay quick. */
const MAX_FILTER_GRAMS = 8;
/**
 * A cell no wider than this, or than this many times its distance, is read
 * a page's worth at a time; a wider one is first probed with a few reads:
 * where listings are sparse that read takes the whole cell at once, and
 * where they are dense it costs little before the cell is split.
 */
const READ_CELL_M = 2_000;
const READ_CELL_RATIO = 4;
const PROBE = 8;
/** Taken off a cell's least distance, against rounding at its edges. */
const EDGE_MARGIN_M = 0.01;

/** Entries one page may read: what a page of `limit` listings may cost, beyond the listings. */
export function entryBudget(limit: number): number {
  return 2 * limit + 30;
}

/** Documents one query returned, as Firestore bills them (an empty result costs one). */
export type ReadObserver = (collection: string, documents: number) => void;

// ---- texts ----

function matches(needle: string, texts: readonly string[]): boolean {
  return texts.some((text) => text.includes(needle));
}

/**
 * The runs of the lower-cased text that every matching entry holds: the text
 * itself when it is one or two characters, else some of its three-character
 * runs (first, last and between). Characters are code points; a lone
 * surrogate, which no stored text holds as a character, splits the text.
 */
export function filterGrams(needle: string): string[] {
  const pieces = needle.split(
    /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/,
  );
  const runs = pieces.map((piece) => Array.from(piece)).filter((points) => points.length > 0);
  if (runs.length === 0) return [];
  const trigrams = new Set<string>();
  for (const points of runs) {
    for (let i = 0; i + 3 <= points.length; i++) trigrams.add(points.slice(i, i + 3).join(''));
  }
  if (trigrams.size === 0) {
    const longest = runs.reduce((a, b) => (b.length > a.length ? b : a));
    return [longest.join('')];
  }
  const all = [...trigrams];
  if (all.length <= MAX_FILTER_GRAMS) return all;
  const picked = new Set<string>();
  for (let i = 0; i < MAX_FILTER_GRAMS; i++) {
    picked.add(all[Math.round((i * (all.length - 1)) / (MAX_FILTER_GRAMS - 1))]);
  }
  return [...picked];
}

/** The listing id an entry's key spells (see functions/listing_search.js). */
export function itemIdOfKey(key: string): string {
  const start = key.indexOf('_') + 1;
  let id = '';
  for (let i = start; i + 4 < key.length; i += 4) {
    id += String.fromCharCode(0xffff - parseInt(key.slice(i, i + 4), 16));
  }
  return id;
}

const KEY_PATTERN = /^\d{21}_(?:[0-9a-f]{4})*z$/;

/** Entries of a text's filters that are read all at once for nearest first. */
const FEW = 60;

// ---- geohash cells ----

interface Box {
  south: number;
  north: number;
  west: number;
  east: number;
}

function cellBox(hash: string): Box {
  const box = { south: -90, north: 90, west: -180, east: 180 };
  let even = true;
  for (const char of hash) {
    const bits = BASE32.indexOf(char);
    for (let bit = 4; bit >= 0; bit--) {
      const on = ((bits >> bit) & 1) === 1;
      if (even) {
        const mid = (box.west + box.east) / 2;
        if (on) box.west = mid;
        else box.east = mid;
      } else {
        const mid = (box.south + box.north) / 2;
        if (on) box.south = mid;
        else box.north = mid;
      }
      even = !even;
    }
  }
  return box;
}

const RAD = Math.PI / 180;

/** The least great-circle distance from `from` to any point of the box. */
function leastDistance(from: Place, box: Box): number {
  const { latitude: lat, longitude: lon } = from;
  if (lat >= box.south && lat <= box.north && lon >= box.west && lon <= box.east) return 0;
  // Along a parallel the distance grows with the difference in longitude, so
  // its nearest point is at the nearest longitude; along a meridian it has one
  // least, where the great circle through `from` meets it at a right angle.
  const lonGap = (edge: number) => Math.abs(((((lon - edge) % 360) + 540) % 360) - 180);
  const nearestLon =
    lon >= box.west && lon <= box.east
      ? lon
      : lonGap(box.west) < lonGap(box.east)
        ? box.west
        : box.east;
  const candidates: Place[] = [
    { latitude: box.south, longitude: nearestLon },
    { latitude: box.north, longitude: nearestLon },
  ];
  for (const edge of [box.west, box.east]) {
    const along = Math.atan2(
      Math.sin(lat * RAD),
      Math.cos(lat * RAD) * Math.cos((lon - edge) * RAD),
    );
    const best = along / RAD;
    if (best > box.south && best < box.north) candidates.push({ latitude: best, longitude: edge });
  }
  const least = Math.min(...candidates.map((point) => distanceMetres(from, point)));
  return Math.max(0, least - EDGE_MARGIN_M);
}

function cellWidth(hash: string): number {
  const box = cellBox(hash);
  return distanceMetres(
    { latitude: box.south, longitude: box.west },
    { latitude: box.north, longitude: box.east },
  );
}

// ---- cursors ----

/** A cell still to read; `after`: the geohash and key of the last entry read of it. */
type Cell = [hash: string] | [hash: string, afterHash: string, afterKey: string];
/** An entry read and matching, not given out yet; -1 metres: no place. */
type Pending = [key: string, metres: number];

/** Nearer first, those without a place last; then by key, newest first. */
function pendingOrder(a: Pending, b: Pending): number {
  const [da, db] = [a[1] < 0 ? Infinity : a[1], b[1] < 0 ? Infinity : b[1]];
  if (da !== db) return da < db ? -1 : 1;
  return a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : 0;
}

/** The walk's first cells: the whole globe. */
const START: Cell[] = [...BASE32].map((c): Cell => [c]);

type Cursor =
  | { m: 'newest'; f: number; s: number; n: number; id: string }
  | { m: 'text'; f: number; k: string }
  /** `t`: the last given out before the walk began (from `few`), if any: those up to it are passed. */
  | { m: 'near'; f: number; c: Cell[]; p: Pending[]; t?: Pending }
  /** A text with few matches, all read each page: `t` the last given out. */
  | { m: 'few'; f: number; t: Pending }
  /** `k` null: none of them read yet. */
  | { m: 'unplaced'; f: number; k: string | null };

function badCursor(): DbError {
  return new DbError('invalid-argument', 'search.after is not the cursor of this search');
}

/** Ties the cursor to its search: a cursor of another one is refused. */
function fingerprint(request: ListingSearchRequest, near: Place | null): number {
  const text = JSON.stringify([request.text, request.category, near?.latitude, near?.longitude]);
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  return hash;
}

function encodeCursor(cursor: Cursor): string {
  return btoa(JSON.stringify(cursor)).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

const isString = (value: unknown): value is string => typeof value === 'string';
const isKey = (value: unknown): value is string => isString(value) && KEY_PATTERN.test(value);
const isGeohash = (value: unknown, max = GEOHASH_LENGTH): value is string =>
  isString(value) && value.length <= max && [...value].every((c) => BASE32.includes(c));

function validCell(cell: unknown): boolean {
  if (!Array.isArray(cell) || !isGeohash(cell[0]) || cell[0].length === 0) return false;
  if (cell.length === 1) return true;
  return (
    cell.length === 3 &&
    isGeohash(cell[1]) &&
    (cell[1] as string).startsWith(cell[0]) &&
    isKey(cell[2])
  );
}

/** An entry's key and distance; -1 stands for no place. */
function validPending(p: unknown): boolean {
  return (
    Array.isArray(p) &&
    p.length === 2 &&
    isKey(p[0]) &&
    typeof p[1] === 'number' &&
    Number.isFinite(p[1]) &&
    (p[1] >= 0 || p[1] === -1)
  );
}

function decodeCursor(text: string, print: number): Cursor {
  let cursor: Record<string, unknown>;
  try {
    if (!/^[A-Za-z0-9_-]*$/.test(text)) throw badCursor();
    cursor = JSON.parse(atob(text.replace(/-/g, '+').replace(/_/g, '/')));
  } catch {
    throw badCursor();
  }
  if (cursor === null || typeof cursor !== 'object' || cursor.f !== print) throw badCursor();
  const valid =
    (cursor.m === 'newest' &&
      Number.isInteger(cursor.s) &&
      Number.isInteger(cursor.n) &&
      (cursor.n as number) >= 0 &&
      (cursor.n as number) < 1e9 &&
      isString(cursor.id)) ||
    (cursor.m === 'text' && isKey(cursor.k)) ||
    (cursor.m === 'unplaced' && (cursor.k === null || isKey(cursor.k))) ||
    (cursor.m === 'few' && validPending(cursor.t)) ||
    (cursor.m === 'near' &&
      (cursor.t === undefined || validPending(cursor.t)) &&
      Array.isArray(cursor.c) &&
      cursor.c.every(validCell) &&
      Array.isArray(cursor.p) &&
      cursor.p.every(validPending));
  if (!valid) throw badCursor();
  return cursor as unknown as Cursor;
}

// ---- the search ----

interface Entry {
  key: string;
  geohash: string;
  texts: string[];
  latitude: number;
  longitude: number;
}

function entryOf(snapshot: QueryDocumentSnapshot): Entry {
  const data = snapshot.data();
  const texts = Array.isArray(data.texts) ? data.texts.filter(isString) : [];
  return {
    key: snapshot.id,
    geohash: isString(data.geohash) ? data.geohash : '',
    texts,
    latitude: typeof data.latitude === 'number' ? data.latitude : 0,
    longitude: typeof data.longitude === 'number' ? data.longitude : 0,
  };
}

/** What one page may still read and give out. */
class Allowance {
  entries: number;
  constructor(
    limit: number,
    readonly found: string[] = [],
  ) {
    this.entries = entryBudget(limit);
  }
}

export interface ListingSearchOptions {
  /** Told of every query's billed reads (for measurements). */
  onRead?: ReadObserver;
  /** Told of the listing ids each page gives out, before they are read (for measurements). */
  onPage?: (itemIds: readonly string[]) => void;
}

export class FirestoreListingSearch implements ListingSearch {
  constructor(
    private readonly firestore: Firestore,
    private readonly auth: Auth,
    private readonly options: ListingSearchOptions = {},
  ) {}

  async search(request: ListingSearchRequest): Promise<ListingSearchPage> {
    const { limit } = request;
    if (!Number.isInteger(limit) || limit < 1 || limit > MAX_SEARCH_PAGE) {
      throw new DbError(
        'invalid-argument',
        `search.limit must be a whole number from 1 to ${MAX_SEARCH_PAGE}`,
      );
    }
    // A place that is none (0/0, out of range) puts every listing among those without one.
    const near = request.near && hasPosition(request.near) ? request.near : null;
    const print = fingerprint(request, near);
    const cursor = request.after === undefined ? null : decodeCursor(request.after, print);
    const modes =
      near !== null ? ['few', 'near', 'unplaced'] : request.text === '' ? ['newest'] : ['text'];
    if (cursor && !modes.includes(cursor.m)) throw badCursor();
    if (!this.auth.currentUser) {
      throw new DbError('unauthenticated', 'Sign in to search the listings');
    }
    // No text longer than the longest stored one can be held by any.
    if (request.text.length > TEXT_LIMITS.itemAddress) return { docs: [], next: null };
    try {
      if (request.text === '' && near === null) {
        return await this.feed(request, print, cursor?.m === 'newest' ? cursor : null);
      }
      const allowance = new Allowance(limit);
      let next: Cursor | null;
      if (near === null) {
        const after = cursor?.m === 'text' ? cursor.k : null;
        next = await this.byText(request, print, after, false, allowance);
      } else if (cursor?.m === 'unplaced') {
        next = await this.byText(request, print, cursor.k, true, allowance);
      } else if (cursor?.m === 'near') {
        next = await this.nearest(request, near, print, cursor, allowance);
      } else {
        next = await this.fewNearest(
          request,
          near,
          print,
          cursor?.m === 'few' ? cursor.t : null,
          allowance,
        );
      }
      this.options.onPage?.(allowance.found);
      return { docs: await this.listings(allowance.found), next: next && encodeCursor(next) };
    } catch (error) {
      throw toDbError(error);
    }
  }

  private async run(wanted: FirestoreQuery<DocumentData>, name: string) {
    const snapshot = await getDocs(wanted);
    this.options.onRead?.(name, Math.max(1, snapshot.size));
    return snapshot.docs;
  }

  /** Newest first, straight from the listings. One more is read to know whether another page follows. */
  private async feed(
    request: ListingSearchRequest,
    print: number,
    cursor: Extract<Cursor, { m: 'newest' }> | null,
  ): Promise<ListingSearchPage> {
    const constraints: QueryConstraint[] = [];
    if (request.category !== null) constraints.push(where('category', '==', request.category));
    constraints.push(orderBy('createdAt', 'desc'), orderBy(documentId(), 'desc'));
    if (cursor) constraints.push(startAfter(new Timestamp(cursor.s, cursor.n), cursor.id));
    constraints.push(limitTo(request.limit + 1));
    const docs = await this.run(
      query(collection(this.firestore, 'items'), ...constraints),
      'items',
    );
    const page = docs.slice(0, request.limit);
    const last = page[page.length - 1];
    const at = last?.get('createdAt');
    const next =
      docs.length > request.limit && at instanceof Timestamp
        ? encodeCursor({ m: 'newest', f: print, s: at.seconds, n: at.nanoseconds, id: last.id })
        : null;
    return { docs: this.shown(page.map(toQueryDoc)), next };
  }

  /** The entries' query for a text, a category and (for the listings without a place) no geohash. */
  private entryFilters(request: ListingSearchRequest, unplaced: boolean): QueryConstraint[] {
    const grams = filterGrams(request.text.toLowerCase());
    const constraints = grams.map((gram) => where(new FieldPath('g', gram), '==', true));
    if (request.category !== null) constraints.push(where('category', '==', request.category));
    if (unplaced) constraints.push(where('geohash', '==', ''));
    return constraints;
  }

  /**
   * Matches newest first, from after the entry `after`: entries are read in
   * batches, each checked on its texts, until the page is full, the entries
   * run out, or the page's allowance is spent.
   */
  private async byText(
    request: ListingSearchRequest,
    print: number,
    after: string | null,
    unplaced: boolean,
    allowance: Allowance,
  ): Promise<Cursor | null> {
    const needle = request.text.toLowerCase();
    const filters = this.entryFilters(request, unplaced);
    let last = after;
    const cursorAt = (key: string | null): Cursor =>
      unplaced ? { m: 'unplaced', f: print, k: key } : { m: 'text', f: print, k: key! };
    while (allowance.entries > 0) {
      const wanted = request.limit - allowance.found.length;
      // One more than needed shows whether any follow; a few more save a query where many fail the check.
      const size = Math.min(allowance.entries, wanted + (needle.length >= 3 ? 10 : 1));
      const constraints = [...filters, orderBy(documentId())];
      if (last !== null) constraints.push(startAfter(last));
      constraints.push(limitTo(size));
      const docs = await this.run(
        query(collection(this.firestore, SEARCH_COLLECTION), ...constraints),
        SEARCH_COLLECTION,
      );
      allowance.entries -= Math.max(1, docs.length);
      for (const doc of docs) {
        if (matches(needle, entryOf(doc).texts)) {
          // A match past a full page: the next page starts with it.
          if (allowance.found.length === request.limit) return cursorAt(last);
          allowance.found.push(itemIdOfKey(doc.id));
        }
        last = doc.id;
      }
      if (docs.length < size) return null;
      if (allowance.found.length === request.limit) break;
    }
    return cursorAt(last);
  }

  /**
   * Nearest first for a text whose filters leave few entries: they are read
   * all at once (again on each page), checked and sorted. Where they are
   * many, the walk takes over.
   */
  private async fewNearest(
    request: ListingSearchRequest,
    near: Place,
    print: number,
    after: Pending | null,
    allowance: Allowance,
  ): Promise<Cursor | null> {
    const needle = request.text.toLowerCase();
    const walk = (t?: Pending) =>
      this.nearest(request, near, print, { m: 'near', f: print, c: START, p: [], t }, allowance);
    if (needle === '' || filterGrams(needle).length === 0) return walk(after ?? undefined);
    // As many as the page may read, one kept back to tell whether there are more.
    const few = Math.min(FEW, allowance.entries - 1);
    const constraints = [...this.entryFilters(request, false), orderBy(documentId())];
    const docs = await this.run(
      query(collection(this.firestore, SEARCH_COLLECTION), ...constraints, limitTo(few + 1)),
      SEARCH_COLLECTION,
    );
    allowance.entries -= Math.max(1, docs.length);
    if (docs.length > few) {
      // Listings without a place follow every placed one: past one of them, the walk is done.
      if (after && after[1] < 0) return this.byText(request, print, after[0], true, allowance);
      return walk(after ?? undefined);
    }
    const sorted: Pending[] = [];
    for (const doc of docs) {
      const entry = entryOf(doc);
      if (!matches(needle, entry.texts)) continue;
      const placed = entry.geohash !== '';
      sorted.push([entry.key, placed ? distanceMetres(near, entry) : -1]);
    }
    sorted.sort(pendingOrder);
    const rest = after ? sorted.filter((p) => pendingOrder(p, after) > 0) : sorted;
    const page = rest.slice(0, request.limit);
    allowance.found.push(...page.map(([key]) => itemIdOfKey(key)));
    return rest.length > page.length ? { m: 'few', f: print, t: page[page.length - 1] } : null;
  }

  /** Nearest first (see the top of this file), then the listings without a place. */
  private async nearest(
    request: ListingSearchRequest,
    near: Place,
    print: number,
    cursor: Extract<Cursor, { m: 'near' }>,
    allowance: Allowance,
  ): Promise<Cursor | null> {
    const needle = request.text.toLowerCase();
    const cells: Cell[] = cursor.c.map((cell) => [...cell] as Cell);
    const pending: Pending[] = cursor ? cursor.p.map(([key, metres]) => [key, metres]) : [];
    const passed = cursor?.t;
    const cap = request.limit + 10;
    const bounds = new Map<string, number>();
    const bound = (hash: string) => {
      let least = bounds.get(hash);
      if (least === undefined) {
        least = leastDistance(near, cellBox(hash));
        bounds.set(hash, least);
      }
      return least;
    };
    const split = (cell: Cell): Cell[] => {
      const [hash, afterHash, afterKey] = cell;
      const from = afterHash === undefined ? 0 : BASE32.indexOf(afterHash[hash.length]);
      return [...BASE32.slice(from)].map((c, i): Cell =>
        i === 0 && afterHash !== undefined ? [hash + c, afterHash, afterKey!] : [hash + c],
      );
    };
    const byOrder = pendingOrder;

    for (;;) {
      let nearestCell = -1;
      for (let i = 0; i < cells.length; i++) {
        if (nearestCell < 0 || bound(cells[i][0]) < bound(cells[nearestCell][0])) nearestCell = i;
      }
      const frontier = nearestCell < 0 ? Infinity : bound(cells[nearestCell][0]);
      pending.sort(byOrder);
      while (
        pending.length > 0 &&
        pending[0][1] < frontier &&
        allowance.found.length < request.limit
      ) {
        allowance.found.push(itemIdOfKey(pending.shift()![0]));
      }
      if (allowance.found.length === request.limit) break;
      if (nearestCell < 0) {
        // Every placed listing is out: those without a place follow on this page's allowance.
        return this.byText(request, print, null, true, allowance);
      }
      const cell = cells[nearestCell];
      const hash = cell[0];
      const wide =
        hash.length < GEOHASH_LENGTH &&
        cellWidth(hash) > Math.max(READ_CELL_M, READ_CELL_RATIO * frontier);
      const size = Math.min(wide ? PROBE : cap, allowance.entries);
      if (size < 1) break;
      const constraints: QueryConstraint[] = [
        where('geohash', '>=', hash),
        where('geohash', '<', `${hash}~`),
      ];
      if (request.category !== null) constraints.push(where('category', '==', request.category));
      constraints.push(orderBy('geohash'), orderBy(documentId()));
      if (cell.length === 3) constraints.push(startAfter(cell[1], cell[2]));
      constraints.push(limitTo(size));
      const docs = await this.run(
        query(collection(this.firestore, SEARCH_COLLECTION), ...constraints),
        SEARCH_COLLECTION,
      );
      allowance.entries -= Math.max(1, docs.length);
      for (const doc of docs) {
        const entry = entryOf(doc);
        if (needle !== '' && !matches(needle, entry.texts)) continue;
        const read: Pending = [entry.key, distanceMetres(near, entry)];
        if (passed === undefined || pendingOrder(read, passed) > 0) pending.push(read);
      }
      if (docs.length < size) {
        cells.splice(nearestCell, 1);
      } else {
        const last = entryOf(docs[docs.length - 1]);
        const rest: Cell = [hash, last.geohash, last.key];
        // Read up to the last entry: its part goes on after it, the parts before it are done.
        cells.splice(nearestCell, 1, ...(hash.length < GEOHASH_LENGTH ? split(rest) : [rest]));
      }
    }
    return passed === undefined
      ? { m: 'near', f: print, c: cells, p: pending }
      : { m: 'near', f: print, c: cells, p: pending, t: passed };
  }

  /**
   * The listings of the page, in its order; one deleted since its entry was
   * read is left out, as is one hidden by reports.
   */
  private async listings(ids: string[]): Promise<QueryDoc[]> {
    const found = new Map<string, QueryDoc>();
    const chunks: string[][] = [];
    for (let i = 0; i < ids.length; i += MAX_QUERY_IDS)
      chunks.push(ids.slice(i, i + MAX_QUERY_IDS));
    await Promise.all(
      chunks.map(async (chunk) => {
        const docs = await this.run(
          query(collection(this.firestore, 'items'), where(documentId(), 'in', chunk)),
          'items',
        );
        for (const doc of docs) found.set(doc.id, toQueryDoc(doc));
      }),
    );
    return this.shown(ids.flatMap((id) => found.get(id) ?? []));
  }

  /** Leaves out the listings enough people reported, but for their owner's own search. */
  private shown(docs: QueryDoc[]): QueryDoc[] {
    const uid = this.auth.currentUser?.uid;
    return docs.filter(
      (doc) => reportCountOf(doc.data) < HIDDEN_AT_REPORTS || doc.data.ownerId === uid,
    );
  }
}

/** A stored value as the seam's plain value, as the Db adapter gives it: timestamps become `Date`. */
function plain(value: unknown): DbValue {
  if (value === null || ['boolean', 'number', 'string'].includes(typeof value)) {
    return value as DbValue;
  }
  if (value instanceof Timestamp) return value.toDate();
  if (Array.isArray(value)) return value.map(plain);
  const prototype = typeof value === 'object' ? Object.getPrototypeOf(value) : undefined;
  if (prototype === Object.prototype || prototype === null) {
    return plainFields(value as DocumentData);
  }
  const kind = (value as object | undefined)?.constructor?.name ?? typeof value;
  throw new TypeError(`Unsupported stored value of type ${kind}`);
}

function plainFields(data: DocumentData): DocData {
  const fields: DocData = {};
  for (const [key, value] of Object.entries(data)) fields[key] = plain(value);
  return fields;
}

function toQueryDoc(snapshot: QueryDocumentSnapshot): QueryDoc {
  return { id: snapshot.id, data: plainFields(snapshot.data()) };
}
