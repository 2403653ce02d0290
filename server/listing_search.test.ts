// What the search contract cannot reach from the app: an index caught up on
// start with a data folder written without it, the bound on one page, and
// nearest first over the awkward parts of the globe.
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { encodeFields } from '@protocol/values';
import { distanceMetres } from '@/models/geo';
import { CELL_ROWS, PAGE_SCAN_ROWS, SHORT_SCAN_ROWS, type SearchRequest } from './listing_search';
import { STORE_FILE, Store } from './store';

/**
 * `at` is milliseconds from the start of 2026 UTC, so a larger `at` is a newer listing and sorts
 * first. `extra` is spread last and can replace any default, `createdAt` included. The category
 * and address are searched too, so the texts the tests look for must not occur in "tools" or
 * "pune".
 */
const listing = (name: string, at: number, extra: Record<string, unknown> = {}) =>
  encodeFields({
    name,
    category: 'Tools',
    address: 'Pune',
    latitude: 18.52,
    longitude: 73.86,
    createdAt: new Date(Date.UTC(2026, 0, 1) + at),
    ...extra,
  });

const request = (extra: Partial<SearchRequest>): SearchRequest => ({
  text: '',
  category: null,
  near: null,
  limit: 50,
  ...extra,
});

/** Every page of a search, as the reader sees it when it may read everything. */
async function walk(store: Store, search: SearchRequest): Promise<string[][]> {
  // Reads the stored document at the time of the check, so an id that is no longer stored gives
  // null and is left out of the page.
  const admit = (id: string) => store.getDoc('items', id)?.fields ?? null;
  const pages: string[][] = [];
  let after: string | undefined;
  // An empty page does not end the walk, only a missing cursor does, since a page may stop at its
  // scan bound with nothing found. The cap of 1000 pages turns a cursor that never runs out into a
  // failed expectation instead of a hang.
  do {
    const page = await store.listings.page({ ...search, after }, admit);
    pages.push(page.ids);
    after = page.next ?? undefined;
  } while (after !== undefined && pages.length < 1000);
  return pages;
}

describe('the search index on start', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'pellora-search-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('is built from a data folder of an earlier version, and caught up with writes made without it', async () => {
    const first = new Store(dir);
    first.putDoc('items', 'kept', listing('Drill kept', 3));
    first.putDoc('items', 'changed', listing('Drill old name', 2));
    first.putDoc('items', 'gone', listing('Drill gone', 1));
    first.close();

    // A server without the index: its tables are not there, and it wrote as before.
    const raw = new Database(path.join(dir, STORE_FILE));
    // With the meta table gone the index finds no layout on the next start, so it creates its
    // tables anew and fills them from `documents`.
    raw.exec('DROP TABLE listing_text; DROP TABLE listing_search; DROP TABLE listing_search_meta');
    raw.close();
    const older = new Store(dir);
    // The index already caught up in its constructor, so a second call has nothing left to do.
    expect(older.listings.catchUp()).toBe(0);
    older.close();
    const behind = new Database(path.join(dir, STORE_FILE));
    // Writing straight to `documents` goes round the index's `put`, which leaves one case of each
    // kind: `changed` keeps a version hash of its old JSON, `added` has no index row, and `gone`
    // leaves an index row with no document.
    const put = behind.prepare(
      "INSERT OR REPLACE INTO documents (collection, id, fields) VALUES ('items', ?, ?)",
    );
    put.run('changed', JSON.stringify(listing('Saw new name', 2)));
    put.run('added', JSON.stringify(listing('Drill added', 4)));
    behind.prepare("DELETE FROM documents WHERE collection = 'items' AND id = 'gone'").run();
    behind.close();

    const store = new Store(dir);
    try {
      // `changed` must be gone from this result: its old name has to be deleted from the trigram
      // table, not just its new one added. The two-letter search below takes the other route, a
      // substring scan of the lower-cased columns.
      expect(await walk(store, request({ text: 'drill' }))).toEqual([['added', 'kept']]);
      expect(await walk(store, request({ text: 'saw' }))).toEqual([['changed']]);
      expect(await walk(store, request({ text: 'dr' }))).toEqual([['added', 'kept']]);
      expect(store.listings.catchUp()).toBe(0);
    } finally {
      store.close();
    }
  });

  it('keeps its cursors valid across a restart', async () => {
    const first = new Store(dir);
    for (let i = 0; i < 5; i++) first.putDoc('items', `i${i}`, listing(`Drill ${i}`, i));
    const admit = (id: string) => first.getDoc('items', id)?.fields ?? null;
    const page = await first.listings.page(request({ text: 'drill', limit: 2 }), admit);
    first.close();
    const again = new Store(dir);
    try {
      // The cursor is signed with a key kept in the meta table, so the reopened index can verify
      // it. The signature also covers text, category and place, so these must be the same as on
      // the first page; the limit is not covered.
      const next = await again.listings.page(
        request({ text: 'drill', limit: 2, after: page.next! }),
        (id) => again.getDoc('items', id)?.fields ?? null,
      );
      expect([page.ids, next.ids]).toEqual([
        ['i4', 'i3'],
        ['i2', 'i1'],
      ]);
    } finally {
      again.close();
    }
  });
});

describe('the search index on a layout change', () => {
  it('is rebuilt on start, places and all', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'pellora-search-'));
    try {
      const first = new Store(dir);
      first.putDoc('items', 'a', listing('Drill a', 1));
      first.putDoc('items', 'b', listing('Drill b', 2, { latitude: 18.6 }));
      first.close();
      // As an older layout left it: the same listings, no cells.
      const raw = new Database(path.join(dir, STORE_FILE));
      // Both updates are needed. The version hashes still match the documents, so catching up
      // alone would not notice the lost cells; the differing layout is what forces the rebuild. A
      // placed listing with no cell would be in neither the grid walk nor the list of those
      // without a place, and the search would come back empty.
      raw.exec(
        "UPDATE listing_search SET cell = NULL; UPDATE listing_search_meta SET value = '1' WHERE key = 'layout'",
      );
      raw.close();
      const store = new Store(dir);
      try {
        const near = { latitude: 18.61, longitude: 73.86 };
        expect(await walk(store, request({ near }))).toEqual([['b', 'a']]);
      } finally {
        store.close();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('one page’s work', () => {
  let store: Store;
  beforeEach(() => {
    store = new Store(null);
  });
  afterEach(() => store.close());

  it('scans a window of rows in SQL for a one- or two-letter text, and ends a page there', async () => {
    const size = SHORT_SCAN_ROWS + 1000;
    // Eight listings match: six where `i` leaves 7 (7, 9007, up to 45007), plus the newest and the
    // oldest.
    const rare = (i: number) => i % 9000 === 7 || i === size - 1 || i === 0;
    for (let i = 0; i < size; i++) {
      store.putDoc(
        'items',
        `i${String(i).padStart(5, '0')}`,
        listing(rare(i) ? 'zq kit' : 'Tent', i * 1000),
      );
    }
    // Counts down from `size - 1`, because a higher `i` is a newer listing.
    const ids = (keep: (i: number) => boolean) =>
      Array.from({ length: size }, (_, i) => size - 1 - i)
        .filter(keep)
        .map((i) => `i${String(i).padStart(5, '0')}`);
    // A window of SHORT_SCAN_ROWS and a little, then the rest.
    const pages = await walk(store, request({ text: 'zq', limit: 10 }));
    // The windows are 2000, 8000, 32000 and a last 8000, each reaching one row further to end on a
    // bucket, so 50,004 rows in all. That covers `i` from 50999 down to 996 and finds six matches;
    // 7 and 0 are left for the second page.
    expect(pages.map((page) => page.length)).toEqual([6, 2]);
    expect(pages.flat()).toEqual(ids(rare));
    // A common one fills its pages from the first rows.
    const first = await store.listings.page(
      request({ text: 'te', limit: 10 }),
      (id) => store.getDoc('items', id)?.fields ?? null,
    );
    expect(first.ids).toEqual(ids((i) => !rare(i)).slice(0, 10));
  }, 60_000);

  it('orders listings of one millisecond by id, bucket larger than a scan or not', async () => {
    const ids: string[] = [];
    for (let i = 0; i < PAGE_SCAN_ROWS + 500; i++) {
      // Ids in no order of their writing.
      const id = `t${((i * 7919) % 100_000).toString(36)}`;
      ids.push(id);
      store.putDoc(
        'items',
        id,
        listing(`Tent ${i}`, 5, { createdAt: new Date(Date.UTC(2026, 0, 1)) }),
      );
    }
    store.putDoc('items', 'newer', listing('Tent newer', 10));
    store.putDoc('items', 'older', listing('Tent older', -10));
    const pages = await walk(store, request({ text: 'tent', limit: 50 }));
    expect(pages.every((page) => page.length <= 50)).toBe(true);
    expect(pages.flat()).toEqual(['newer', ...ids.sort().reverse(), 'older']);
    // Every name here contains "Tent", so the search without a text must give the same order,
    // though it reads row-id ranges and not the trigram index.
    expect((await walk(store, request({ limit: 50 }))).flat()).toEqual(pages.flat());
  });

  it('ends a short page with a cursor when one spot holds more than a page, all in order', async () => {
    // Everything at one spot ties: each page reads about a page, not the crowd.
    const at = { latitude: 18.52, longitude: 73.86 };
    for (let i = 0; i < 2000; i++) {
      store.putDoc(
        'items',
        `c${String(i).padStart(4, '0')}`,
        listing('Tent', (i % 700) * 1000, at),
      );
    }
    // Dates repeat every 700 listings, so each is shared by two or three ids and the higher id
    // comes first: `c1399`, `c0699`, `c1398`, and so on.
    const expected = Array.from({ length: 2000 }, (_, i) => ({
      id: `c${String(i).padStart(4, '0')}`,
      at: (i % 700) * 1000,
    }))
      .sort((a, b) => b.at - a.at || (a.id < b.id ? 1 : -1))
      .map((x) => x.id);
    // The counter runs for the life of the index, so the reads of this walk are a difference.
    const before = store.listings.rowsRead;
    const pages = await walk(
      store,
      request({ near: { latitude: 18.6, longitude: 73.8 }, limit: 20 }),
    );
    expect(pages.flat()).toEqual(expected);
    // A stream reads `limit + 1` = 21 rows at a time, and taking the 21st listing, which shows
    // there is more, triggers a second read: about 42 rows a page, under the bound of 60.
    expect((store.listings.rowsRead - before) / pages.length).toBeLessThan(3 * 20);
  });
});

/** A pseudo-random sequence, the same on every run. */
function sequence(seed: number): () => number {
  let x = seed;
  // Each call advances `x`. The product stays below 2^53 and so is exact, and with a prime modulus
  // a non-zero seed never reaches 0, so the results lie strictly between 0 and 1.
  return () => (x = (x * 48271) % 2147483647) / 2147483647;
}

describe('nearest first', () => {
  type Spot = {
    id: string;
    place: { latitude: number; longitude: number } | null;
    at: number;
    name: string;
  };
  // The same listings as in the store, kept in plain form so that `sorted` can work out the
  // expected order without the index.
  const spots: Spot[] = [];
  let store: Store;

  beforeAll(() => {
    store = new Store(null);
    const random = sequence(11);
    let n = 0;
    const add = (place: Spot['place'], at: number, name = 'Tent') => {
      const id = `s${String(n++).padStart(4, '0')}`;
      spots.push({ id, place, at, name });
      // A spot without a place is stored as 0/0, which the index counts as no position, while
      // `spots` keeps the null.
      store.putDoc('items', id, listing(name, at, place ?? { latitude: 0, longitude: 0 }));
    };
    // Either side of the antimeridian, and all round the north pole.
    for (let i = 0; i < 60; i++) {
      // Odd `i` falls just west of the line and even `i` just east of it: near neighbours whose
      // longitudes differ by almost 360.
      add(
        { latitude: -16 + random() * 0.2, longitude: (i % 2 ? 179.8 : -179.8) + random() * 0.2 },
        i,
      );
      add({ latitude: 89.9 + random() * 0.1, longitude: -180 + random() * 360 }, i * 7);
    }
    // Crowds larger than a cell: one spot, and two spots at one distance from (10, 20),
    // with dates shared within and across them.
    for (let i = 0; i < CELL_ROWS * 2 + 5; i++) {
      add({ latitude: 10, longitude: 20 }, (i % 13) * 1000);
      add({ latitude: 10, longitude: 20.5 }, (i % 11) * 1000, i % 4 ? 'Tent' : 'zq kit');
      // The extra 500 ms puts these dates between those of the crowd on the other side, so from
      // (10, 20) the two crowds have to be merged by date.
      add({ latitude: 10, longitude: 19.5 }, (i % 11) * 1000 + 500);
    }
    for (let i = 0; i < 400; i++) {
      add(
        { latitude: -80 + random() * 160, longitude: -180 + random() * 360 },
        i * 3,
        i % 9 ? 'Tent' : 'zq kit',
      );
    }
    for (let i = 0; i < 30; i++) add(null, i * 11, i % 3 ? 'Tent' : 'zq kit');
  });
  afterAll(() => store.close());

  /** The order the app would show: one sort by distance, then date, then id. */
  function sorted(from: { latitude: number; longitude: number }, text: string): string[] {
    // Two spots without a place give Infinity minus Infinity, which is NaN and falsy, so the
    // comparison below falls through to date and id as it should.
    const d = (s: Spot) => (s.place ? distanceMetres(from, s.place) : Infinity);
    return spots
      .filter((s) => s.name.toLowerCase().includes(text))
      .sort((a, b) => d(a) - d(b) || b.at - a.at || (a.id < b.id ? 1 : -1))
      .map((s) => s.id);
  }

  it.each([
    ['at the antimeridian', { latitude: -16.05, longitude: 179.99 }, ''],
    ['by the pole', { latitude: 89.95, longitude: 0 }, ''],
    ['in the crowd', { latitude: 10, longitude: 20 }, ''],
    ['between the tied crowds', { latitude: 10, longitude: 20.0001 }, ''],
    ['far at sea', { latitude: -48, longitude: -123 }, ''],
    ['with a short text', { latitude: 10, longitude: 20 }, 'zq'],
    ['with a word', { latitude: 89.95, longitude: 0 }, 'tent'],
  ])('pages as one sort would, %s', async (_, from, text) => {
    // The cases take different routes: "tent" has fewer than `NEAR_FEW` matches and is sorted
    // whole, "zq" walks the grid with a filter in SQL, and an empty text walks it unfiltered.
    const expected = sorted(from, text);
    expect(expected.length).toBeGreaterThan(50);
    // Pages of 7 end in the middle of tied crowds, so the cursor has to resume by date and id as
    // well as by distance.
    for (const limit of [7, 50]) {
      const pages = await walk(store, request({ near: from, text, limit }));
      expect(pages.flat()).toEqual(expected);
      expect(pages.every((page) => page.length <= limit)).toBe(true);
    }
  });
});

describe('a nearest-first page’s reads', () => {
  it('stay near a page’s worth, not the catalogue’s, in a city and from far away', async () => {
    const store = new Store(null);
    try {
      const random = sequence(5);
      for (let i = 0; i < 6000; i++) {
        store.putDoc(
          'items',
          `c${i}`,
          listing('Tent', i * 1000, {
            latitude: 18.4 + random() * 0.2,
            longitude: 73.7 + random() * 0.2,
          }),
        );
      }
      const admit = (id: string) => store.getDoc('items', id)?.fields ?? null;
      const reads: number[] = [];
      for (const near of [
        { latitude: 18.5, longitude: 73.8 },
        { latitude: -48, longitude: -123 },
      ]) {
        // Starts afresh for each place, as a cursor is bound to the place it was given for.
        let after: string | undefined;
        for (let page = 0; page < 10; page++) {
          const before = store.listings.rowsRead;
          const found = await store.listings.page(request({ near, limit: 20, after }), admit);
          // Ten pages of 20 use only 200 of the 6000 listings, so each page must be full and have
          // a cursor for the next.
          expect(found.ids).toHaveLength(20);
          reads.push(store.listings.rowsRead - before);
          after = found.next!;
        }
      }
      // The frontier's cells, read again by the page after: a slice of the catalogue, never all.
      expect(Math.max(...reads)).toBeLessThan(1000);
    } finally {
      store.close();
    }
  });
});
