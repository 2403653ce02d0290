// What the search contract cannot reach from the app: an index caught up on
// start with a data folder written without it, and the bound on one page.
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { encodeFields } from '@protocol/values';
import { distanceMetres } from '@/screens/near_me';
import { NEAR_SLICE_ROWS, PAGE_SCAN_ROWS, type SearchRequest } from './listing_search';
import { STORE_FILE, Store } from './store';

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
  const admit = (id: string) => store.getDoc('items', id)?.fields ?? null;
  const pages: string[][] = [];
  let after: string | undefined;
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
    raw.exec('DROP TABLE listing_text; DROP TABLE listing_search; DROP TABLE listing_search_meta');
    raw.close();
    const older = new Store(dir);
    expect(older.listings.catchUp()).toBe(0);
    older.close();
    const behind = new Database(path.join(dir, STORE_FILE));
    const put = behind.prepare(
      "INSERT OR REPLACE INTO documents (collection, id, fields) VALUES ('items', ?, ?)",
    );
    put.run('changed', JSON.stringify(listing('Saw new name', 2)));
    put.run('added', JSON.stringify(listing('Drill added', 4)));
    behind.prepare("DELETE FROM documents WHERE collection = 'items' AND id = 'gone'").run();
    behind.close();

    const store = new Store(dir);
    try {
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

describe('one page’s work', () => {
  let store: Store;
  beforeEach(() => {
    store = new Store(null);
  });
  afterEach(() => store.close());

  it('stops after a bounded scan when little matches, and the pages still find all', async () => {
    const size = PAGE_SCAN_ROWS * 3 + 10;
    for (let i = 0; i < size; i++) {
      store.putDoc(
        'items',
        `i${String(i).padStart(5, '0')}`,
        listing(i % 1500 === 7 ? 'zq kit' : 'Tent', i * 1000),
      );
    }
    const pages = await walk(store, request({ text: 'zq', limit: 10 }));
    // Four scans of at most PAGE_SCAN_ROWS listings each; most of them empty.
    expect(pages.length).toBe(4);
    expect(pages.flat()).toEqual(
      Array.from({ length: size }, (_, i) => i)
        .filter((i) => i % 1500 === 7)
        .reverse()
        .map((i) => `i${String(i).padStart(5, '0')}`),
    );
  });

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
    expect((await walk(store, request({ limit: 50 }))).flat()).toEqual(pages.flat());
  });

  it('walks slice after slice for nearest first and pages it as one sort would', async () => {
    const here = { latitude: 18.5, longitude: 73.8 };
    const placed: { id: string; d: number; at: number }[] = [];
    const unplaced: { id: string; at: number }[] = [];
    for (let i = 0; i < NEAR_SLICE_ROWS * 2 + 300; i++) {
      const id = `n${String(i).padStart(5, '0')}`;
      // Twenty spots, so most distances tie; every ninth has no place.
      const spot = { latitude: 18.5 + ((i * 37) % 20) / 100, longitude: 73.8 };
      const at = ((i * 7919) % 5000) * 1000;
      const none = i % 9 === 0;
      store.putDoc('items', id, listing('Tent', at, none ? { latitude: 0, longitude: 0 } : spot));
      if (none) unplaced.push({ id, at });
      else placed.push({ id, d: distanceMetres(here, spot), at });
    }
    const expected = [
      ...placed.sort((a, b) => a.d - b.d || b.at - a.at).map((x) => x.id),
      ...unplaced.sort((a, b) => b.at - a.at).map((x) => x.id),
    ];
    const pages = await walk(store, request({ near: here, limit: 50 }));
    expect(pages.flat()).toEqual(expected);
    expect(pages.length).toBe(Math.ceil(expected.length / 50));
  });
});
