// Listing search: the feed's text filter and its two orders (newest first,
// nearest first) over the whole catalogue, a page at a time, from SQLite
// tables kept in the same file and transaction as the listings themselves.
//
// Each listing has a row id that sorts as its date does to the millisecond
// (newest first), so the text index (FTS5, trigrams) and the chip index hand
// out candidates in nearly the page's order and a page stops once it has
// enough. Listings within one millisecond share a bucket and are ordered
// exactly, by date and id, in JavaScript. Nearest first walks a grid of
// cells over the globe (a B-tree on each listing's cell key), best first by
// how near each cell can be, so a page reads the cells at its frontier only.
// Whatever an index offers is checked again with the feed's own rule, which
// decides.
import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type Database from 'better-sqlite3';
import type { WireFields } from '@protocol/values';
import { MAX_SEARCH_TEXT } from '@protocol/messages';
import { EARTH_RADIUS_M, hasPosition, haversineMetres } from '@/models/geo';
import { invalidArgument } from './errors';
import { compareStrings, fieldOf, numberOf, parseTimestamp } from './wire_values';

/** Bumped when the tables' layout or contents change: the index is then built afresh. */
const LAYOUT = '2';
const SEQ_BITS = 20n;
/** Milliseconds since 1970 a bucket can name (to 2248); dates beyond share the end buckets. */
const MAX_MS = 2 ** 43 - 1;
const MAX_RID = ((BigInt(MAX_MS) + 1n) << SEQ_BITS) - 1n;
/** Candidates one newest-first page looks at, besides the rest of the bucket it stops in. */
export const PAGE_SCAN_ROWS = 2000;
/** Rows a newest-first page with a one- or two-letter text lets SQLite scan for it. */
export const SHORT_SCAN_ROWS = 50_000;
/** Rows one nearest-first page may have from SQLite before it ends where it got to. */
export const NEAR_PAGE_ROWS = 20_000;
/** Index entries one nearest-first page may have SQLite count or filter for it. */
export const NEAR_SCAN_ROWS = 50_000;
/** A text or chip with at most this many listings is sorted whole for nearest first. */
export const NEAR_FEW = 2000;
/** A grid cell with more listings than this is split in four, down to the finest. */
export const CELL_ROWS = 32;
/** Grid levels: the finest cells are 180/2^26 degrees high, about 0.3 m. */
const LEVELS = 26;
/** Later than every date: a cursor with it stands before every listing at its distance. */
const BEFORE_ALL = Number.MAX_SAFE_INTEGER;
const RAD = Math.PI / 180;

const SCHEMA = `
  CREATE TABLE IF NOT EXISTS listing_search_meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
  CREATE TABLE IF NOT EXISTS listing_search (
    rid INTEGER PRIMARY KEY,
    id TEXT NOT NULL UNIQUE,
    version TEXT NOT NULL,
    created_s INTEGER,
    created_n INTEGER,
    category TEXT,
    name_l TEXT NOT NULL,
    category_l TEXT NOT NULL,
    address_l TEXT NOT NULL,
    placed INTEGER NOT NULL,
    latitude REAL,
    longitude REAL,
    cell INTEGER
  );
  CREATE INDEX IF NOT EXISTS listing_search_by_category ON listing_search (category, rid);
  CREATE INDEX IF NOT EXISTS listing_search_by_cell
    ON listing_search (cell, latitude, longitude, created_s, created_n, id);
  CREATE INDEX IF NOT EXISTS listing_search_by_placed
    ON listing_search (placed, created_s, created_n, id);
  CREATE VIRTUAL TABLE IF NOT EXISTS listing_text USING fts5 (
    name_l, category_l, address_l,
    content = 'listing_search', content_rowid = 'rid',
    tokenize = 'trigram case_sensitive 1'
  );
`;

interface Row {
  rid: bigint;
  /** The bucket: rows of one millisecond share it; lower is newer. */
  q: number;
  id: string;
  s: number;
  n: number;
  category: string | null;
  placed: number;
  latitude: number | null;
  longitude: number | null;
}

interface IndexRow {
  rid: bigint;
  name_l: string;
  category_l: string;
  address_l: string;
}

export interface SearchRequest {
  text: string;
  category: string | null;
  near: { latitude: number; longitude: number } | null;
  limit: number;
  after?: string;
}

/** What a page needs to know of a listing beyond its index row: whether it matches and may be read. */
export type Admit = (id: string) => WireFields | null;

/** Where a page ends: the next starts at `rid` and takes only what sorts after the key. */
type Cursor =
  | { mode: 'new'; rid: string; s: number; n: number; id: string }
  | { mode: 'near'; far: 0 | 1; d: number; s: number; n: number; id: string };

function str(fields: WireFields, name: string): string {
  const value = fieldOf(fields, name);
  return value !== undefined && 'stringValue' in value ? value.stringValue : '';
}

/** The app's test for a stored place: finite, in range, and not 0/0. */
function placeOf(fields: WireFields): { latitude: number; longitude: number } | null {
  const latitude = numberOf(fieldOf(fields, 'latitude'));
  const longitude = numberOf(fieldOf(fields, 'longitude'));
  if (latitude === null || longitude === null) return null;
  return hasPosition({ latitude, longitude }) ? { latitude, longitude } : null;
}

function createdOf(fields: WireFields): { seconds: number; nanos: number } | null {
  const value = fieldOf(fields, 'createdAt');
  return value !== undefined && 'timestampValue' in value
    ? parseTimestamp(value.timestampValue)
    : null;
}

/** The first row id of the bucket of a date; newer dates, lower ids. */
function bucketStart(seconds: number, nanos: number): bigint {
  const ms = Math.min(Math.max(seconds * 1000 + Math.floor(nanos / 1e6), 0), MAX_MS);
  return BigInt(MAX_MS - ms) << SEQ_BITS;
}

/** Newest first; ties by id, descending, as a descending query orders them. */
function newer(a: { s: number; n: number; id: string }, b: { s: number; n: number; id: string }) {
  return b.s - a.s || b.n - a.n || compareStrings(b.id, a.id);
}

function versionOf(json: string): string {
  return createHash('sha1').update(json).digest('base64url');
}

/** Whether the text has a UTF-16 unit that is half of no pair, which UTF-8 cannot carry. */
function hasLoneSurrogate(text: string): boolean {
  return /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/.test(text);
}

export class ListingIndex {
  private readonly sql;
  private readonly cursorKey: Buffer;
  private readonly source = new Map<string, Database.Statement>();
  /** Rows the pages have had from SQLite: most of what a page costs. */
  rowsRead = 0;

  constructor(private readonly db: Database.Database) {
    const layout = this.layout();
    if (layout !== LAYOUT) {
      db.exec('DROP TABLE IF EXISTS listing_text; DROP TABLE IF EXISTS listing_search;');
    }
    db.exec(SCHEMA);
    db.prepare("INSERT OR REPLACE INTO listing_search_meta VALUES ('layout', ?)").run(LAYOUT);
    const key = db
      .prepare<[], { value: string }>(
        "SELECT value FROM listing_search_meta WHERE key = 'cursor_key'",
      )
      .get();
    if (key) {
      this.cursorKey = Buffer.from(key.value, 'base64');
    } else {
      this.cursorKey = randomBytes(32);
      db.prepare("INSERT INTO listing_search_meta VALUES ('cursor_key', ?)").run(
        this.cursorKey.toString('base64'),
      );
    }
    db.function('listing_version', { deterministic: true }, (json) => versionOf(String(json)));
    this.sql = {
      row: db
        .prepare<[string], IndexRow>(
          'SELECT rid, name_l, category_l, address_l FROM listing_search WHERE id = ?',
        )
        .safeIntegers(true),
      lastInBucket: db
        .prepare<[bigint, bigint], { rid: bigint | null }>(
          'SELECT max(rid) AS rid FROM listing_search WHERE rid BETWEEN ? AND ?',
        )
        .safeIntegers(true),
      gapInBucket: db
        .prepare<[bigint, bigint, bigint], { rid: bigint }>(
          'SELECT a.rid + 1 AS rid FROM listing_search a WHERE a.rid BETWEEN ? AND ? ' +
            'AND NOT EXISTS (SELECT 1 FROM listing_search b WHERE b.rid = a.rid + 1) ' +
            'AND a.rid < ? LIMIT 1',
        )
        .safeIntegers(true),
      nthFrom: db
        .prepare<[bigint, number], { rid: bigint }>(
          'SELECT rid FROM listing_search WHERE rid >= ? ORDER BY rid LIMIT 1 OFFSET ?',
        )
        .safeIntegers(true),
      cellCount: db.prepare<[bigint, bigint, number], { c: number }>(
        'SELECT count(*) AS c FROM (SELECT 1 FROM listing_search WHERE cell BETWEEN ? AND ? LIMIT ?)',
      ),
      // Two seeks: as one row-value range SQLite would walk every listing at the latitude.
      nextOnLatitude: db.prepare<[bigint, number, number], { latitude: number; longitude: number }>(
        'SELECT latitude, longitude FROM listing_search WHERE cell = ? ' +
          'AND latitude = ? AND longitude > ? ORDER BY longitude LIMIT 1',
      ),
      nextLatitude: db.prepare<[bigint, number], { latitude: number; longitude: number }>(
        'SELECT latitude, longitude FROM listing_search WHERE cell = ? ' +
          'AND latitude > ? ORDER BY latitude, longitude LIMIT 1',
      ),
      unplaced: db
        .prepare(
          `SELECT ${NEAR_COLUMNS} FROM listing_search WHERE placed = 0 ` +
            'AND (created_s, created_n, id) < (?, ?, ?) ' +
            'ORDER BY created_s DESC, created_n DESC, id DESC LIMIT ?',
        )
        .raw(true),
      lowest: db
        .prepare<[], { rid: bigint | null }>('SELECT min(rid) AS rid FROM listing_search')
        .safeIntegers(true),
      insert: db.prepare(
        'INSERT INTO listing_search (rid, id, version, created_s, created_n, category, ' +
          'name_l, category_l, address_l, placed, latitude, longitude, cell) ' +
          'VALUES (@rid, @id, @version, @s, @n, @category, @name_l, @category_l, @address_l, ' +
          '@placed, @latitude, @longitude, @cell)',
      ),
      deleteRow: db.prepare<[bigint]>('DELETE FROM listing_search WHERE rid = ?'),
      textInsert: db.prepare<[bigint, string, string, string]>(
        'INSERT INTO listing_text (rowid, name_l, category_l, address_l) VALUES (?, ?, ?, ?)',
      ),
      textDelete: db.prepare<[bigint, string, string, string]>(
        "INSERT INTO listing_text (listing_text, rowid, name_l, category_l, address_l) VALUES ('delete', ?, ?, ?, ?)",
      ),
      stale: db.prepare<[], { id: string; fields: string }>(
        "SELECT d.id, d.fields FROM documents d LEFT JOIN listing_search s ON s.id = d.id WHERE d.collection = 'items' AND (s.id IS NULL OR s.version IS NOT listing_version(d.fields))",
      ),
      orphans: db.prepare<[], { id: string }>(
        "SELECT s.id FROM listing_search s WHERE NOT EXISTS (SELECT 1 FROM documents d WHERE d.collection = 'items' AND d.id = s.id)",
      ),
    };
    this.catchUp();
  }

  private layout(): string | null {
    const table = this.db
      .prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'listing_search_meta'")
      .get();
    if (!table) return null;
    const row = this.db
      .prepare<[], { value: string }>("SELECT value FROM listing_search_meta WHERE key = 'layout'")
      .get();
    return row?.value ?? null;
  }

  /**
   * Brings the index in step with the stored listings: on a data folder from
   * before it existed, or written since by a server that did not keep it.
   * Returns how many listings were indexed afresh or dropped.
   */
  catchUp(): number {
    let changed = 0;
    this.db.transaction(() => {
      for (const { id, fields } of this.sql.stale.all()) {
        this.put(id, JSON.parse(fields) as WireFields, fields);
        changed++;
      }
      for (const { id } of this.sql.orphans.all()) {
        this.remove(id);
        changed++;
      }
    })();
    return changed;
  }

  /** Takes in a listing as written; called inside the write's transaction. */
  put(id: string, fields: WireFields, json: string): void {
    const before = this.sql.row.get(id);
    const created = createdOf(fields);
    const name_l = str(fields, 'name').toLowerCase();
    const category_l = str(fields, 'category').toLowerCase();
    const address_l = str(fields, 'address').toLowerCase();
    let rid: bigint;
    if (created === null) {
      // Undated listings are in no list; a negative id keeps them out of every range.
      rid = before && before.rid < 0n ? before.rid : (this.sql.lowest.get()?.rid ?? 0n) - 1n;
      if (rid >= 0n) rid = -1n;
    } else {
      const start = bucketStart(created.seconds, created.nanos);
      const end = start + (1n << SEQ_BITS) - 1n;
      rid =
        before && before.rid >= start && before.rid <= end ? before.rid : this.freeRid(start, end);
    }
    if (before) this.drop(before);
    const place = placeOf(fields);
    const category = fieldOf(fields, 'category');
    this.sql.insert.run({
      rid,
      id,
      version: versionOf(json),
      s: created?.seconds ?? null,
      n: created?.nanos ?? null,
      category: category !== undefined && 'stringValue' in category ? category.stringValue : null,
      name_l,
      category_l,
      address_l,
      placed: place ? 1 : 0,
      latitude: place?.latitude ?? null,
      longitude: place?.longitude ?? null,
      // Undated listings are in no list, so in no cell either.
      cell: place && rid >= 0n ? BigInt(cellKeyOf(place.latitude, place.longitude)) : null,
    });
    if (rid >= 0n) this.sql.textInsert.run(rid, name_l, category_l, address_l);
  }

  remove(id: string): void {
    const before = this.sql.row.get(id);
    if (before) this.drop(before);
  }

  private drop(row: IndexRow): void {
    if (row.rid >= 0n) {
      this.sql.textDelete.run(row.rid, row.name_l, row.category_l, row.address_l);
    }
    this.sql.deleteRow.run(row.rid);
  }

  private freeRid(start: bigint, end: bigint): bigint {
    const last = this.sql.lastInBucket.get(start, end)?.rid ?? null;
    if (last === null) return start;
    if (last < end) return last + 1n;
    // A full bucket (a million listings in one millisecond) reuses a gap.
    const gap = this.sql.gapInBucket.get(start, end, end)?.rid;
    if (gap === undefined) throw new Error('No room left in the search index for this date');
    return gap;
  }

  // ---- pages ----

  /**
   * One page of the search for a reader; `admit` gives the listing's fields
   * when the reader may read it, else null.
   */
  async page(
    request: SearchRequest,
    admit: Admit,
  ): Promise<{ ids: string[]; next: string | null }> {
    const binding = JSON.stringify([
      request.text,
      request.category,
      request.near && [request.near.latitude, request.near.longitude],
    ]);
    const cursor = request.after === undefined ? null : this.openCursor(request.after, binding);
    const needle = request.text.toLowerCase();
    // No field, lower-cased, is longer than this: nothing to look for.
    if (needle.length > MAX_SEARCH_TEXT) {
      if (cursor) throw badCursor();
      return { ids: [], next: null };
    }
    const near = request.near && hasPosition(request.near) ? request.near : null;
    if (cursor && (cursor.mode === 'near') !== (near !== null)) throw badCursor();
    const check = (row: NearRow): boolean => {
      if (request.category !== null && row.category !== request.category) return false;
      const fields = admit(row.id);
      if (fields === null) return false;
      if (needle === '') return true;
      return (
        str(fields, 'name').toLowerCase().includes(needle) ||
        str(fields, 'category').toLowerCase().includes(needle) ||
        str(fields, 'address').toLowerCase().includes(needle)
      );
    };
    const found = near
      ? this.nearest(
          near,
          needle,
          request.category,
          request.limit,
          cursor as NearCursor | null,
          check,
        )
      : this.newestPage(
          needle,
          request.category,
          request.limit,
          cursor as Extract<Cursor, { mode: 'new' }> | null,
          check,
        );
    return {
      ids: found.rows.map((row) => row.id),
      next: found.next && this.sealCursor(found.next, binding),
    };
  }

  /** The SQL of the candidates in row-id order from `lo` to `hi`, at most `count`, and its leading parameters. */
  private sliceFor(
    needle: string,
    category: string | null,
  ): { sql: string; first: string[]; kind: 'text' | 'short' | 'category' | 'all' } {
    const columns =
      `s.rid AS rid, s.rid >> ${SEQ_BITS} AS q, s.id AS id, s.created_s AS s, ` +
      's.created_n AS n, s.category AS category, s.placed AS placed, ' +
      's.latitude AS latitude, s.longitude AS longitude';
    if (isIndexed(needle)) {
      return {
        sql:
          `SELECT ${columns} FROM (SELECT rowid AS r FROM listing_text WHERE listing_text MATCH ? ` +
          'AND rowid BETWEEN ? AND ? ORDER BY rowid LIMIT ?) m ' +
          'JOIN listing_search s ON s.rid = m.r ORDER BY m.r',
        // The text as one FTS5 string: any quote inside doubled, nothing else special.
        first: [`"${needle.replaceAll('"', '""')}"`],
        kind: 'text',
      };
    }
    const inChip = category !== null ? 's.category = ? AND ' : '';
    const chip = category !== null ? [category] : [];
    const filter = textFilter(needle);
    if (filter) {
      return {
        sql: `SELECT ${columns} FROM listing_search s WHERE ${inChip}${filter.sql} AND s.rid BETWEEN ? AND ? ORDER BY s.rid LIMIT ?`,
        first: [...chip, ...filter.params],
        kind: 'short',
      };
    }
    return {
      sql: `SELECT ${columns} FROM listing_search s WHERE ${inChip}s.rid BETWEEN ? AND ? ORDER BY s.rid LIMIT ?`,
      first: chip,
      kind: category !== null ? 'category' : 'all',
    };
  }

  private statement(sql: string): Database.Statement {
    let statement = this.source.get(sql);
    if (!statement) {
      statement = this.db.prepare(sql).safeIntegers(true);
      this.source.set(sql, statement);
    }
    return statement;
  }

  /** A statement handing over rows as arrays of plain numbers and texts: a third the cost. */
  private rawStatement(sql: string): Database.Statement {
    let statement = this.source.get(`raw:${sql}`);
    if (!statement) {
      statement = this.db.prepare(sql).raw(true);
      this.source.set(`raw:${sql}`, statement);
    }
    return statement;
  }

  private sourceFor(
    needle: string,
    category: string | null,
  ): (lo: bigint, hi: bigint, count: number) => Row[] {
    const { sql, first } = this.sliceFor(needle, category);
    const statement = this.statement(sql);
    return (lo, hi, count) =>
      this.counted(statement.all(...first, lo, hi, count) as Record<string, unknown>[]).map(toRow);
  }

  private counted<T>(rows: T[]): T[] {
    this.rowsRead += rows.length;
    return rows;
  }

  private newestPage(
    needle: string,
    category: string | null,
    limit: number,
    cursor: Extract<Cursor, { mode: 'new' }> | null,
    check: (row: Row) => boolean,
  ): { rows: Row[]; next: Cursor | null } {
    const source = this.sourceFor(needle, category);
    if (this.sliceFor(needle, category).kind !== 'short') {
      return this.newest(source, limit, cursor, check, MAX_RID);
    }
    // SQLite scans windows of rows for the text, each ending with a bucket,
    // growing while the page is short, up to SHORT_SCAN_ROWS in all.
    const rows: Row[] = [];
    let from = cursor;
    let scanned = 0;
    for (let window = 2000; ; window *= 4) {
      const size = Math.min(window, SHORT_SCAN_ROWS - scanned);
      scanned += size;
      const edge = this.sql.nthFrom.get(from ? BigInt(from.rid) : 0n, size)?.rid;
      const found = this.newest(
        source,
        limit - rows.length,
        from,
        check,
        edge === undefined ? MAX_RID : bucketEnd(edge),
      );
      rows.push(...found.rows);
      if (!found.next || rows.length >= limit || scanned >= SHORT_SCAN_ROWS) {
        return { rows, next: found.next };
      }
      from = found.next as Extract<Cursor, { mode: 'new' }>;
    }
  }

  private newest(
    source: (lo: bigint, hi: bigint, count: number) => Row[],
    limit: number,
    cursor: Extract<Cursor, { mode: 'new' }> | null,
    check: (row: Row) => boolean,
    hi: bigint,
  ): { rows: Row[]; next: Cursor | null } {
    const taken: Row[] = [];
    const consider = (row: Row) => {
      if (cursor && newer(cursor, row) >= 0) return;
      if (check(row)) taken.push(row);
    };
    let lo = cursor ? BigInt(cursor.rid) : 0n;
    let looked = 0;
    let bucket: number | null = null;
    // Whole buckets only: a bucket's rows come in no order of their own.
    for (;;) {
      const count = Math.min(Math.max(limit * 2, 64), PAGE_SCAN_ROWS - looked);
      const rows = count > 0 ? source(lo, hi, count) : [];
      for (const row of rows) {
        if (row.q !== bucket) {
          if (taken.length >= limit) return this.cut(taken, limit, true);
          bucket = row.q;
        }
        looked++;
        consider(row);
      }
      if (rows.length > 0) lo = rows[rows.length - 1].rid + 1n;
      if (count > 0 && rows.length < count) {
        // Everything up to `hi` has been looked at.
        return hi >= MAX_RID ? this.cut(taken, limit, false) : this.endAt(taken, limit, hi);
      }
      if (looked >= PAGE_SCAN_ROWS) break;
    }
    // Out of rows to look at: finish the bucket under way, then end the page there.
    const end = bucketEnd(BigInt(bucket!) << SEQ_BITS);
    for (;;) {
      const rows = source(lo, end, PAGE_SCAN_ROWS);
      rows.forEach(consider);
      if (rows.length < PAGE_SCAN_ROWS) break;
      lo = rows[rows.length - 1].rid + 1n;
    }
    return this.endAt(taken, limit, end);
  }

  /** A page that has looked at every row up to `end`, the last of a bucket. */
  private endAt(taken: Row[], limit: number, end: bigint): { rows: Row[]; next: Cursor | null } {
    if (taken.length > limit) return this.cut(taken, limit, true);
    taken.sort(newer);
    const ms = MAX_MS - Number(end >> SEQ_BITS);
    return {
      rows: taken,
      next: {
        mode: 'new',
        rid: String(end + 1n),
        s: Math.floor(ms / 1000),
        n: (ms % 1000) * 1e6,
        id: '',
      },
    };
  }

  /** The first `limit` of `taken` in order, and where the next page starts when there may be more. */
  private cut(taken: Row[], limit: number, more: boolean): { rows: Row[]; next: Cursor | null } {
    taken.sort(newer);
    const rows = taken.slice(0, limit);
    const last = rows.at(-1);
    if (!last || !(more || taken.length > limit)) return { rows, next: null };
    return {
      rows,
      next: {
        mode: 'new',
        rid: String(bucketStart(last.s, last.n)),
        s: last.s,
        n: last.n,
        id: last.id,
      },
    };
  }

  /**
   * Nearest first. A text or chip with few listings is sorted whole; else
   * the grid is walked from the start outwards.
   */
  private nearest(
    from: Place,
    needle: string,
    category: string | null,
    limit: number,
    cursor: NearCursor | null,
    check: (row: NearRow) => boolean,
  ): { rows: NearRow[]; next: Cursor | null } {
    const { kind } = this.sliceFor(needle, category);
    if (kind === 'text' || kind === 'category') {
      const rows = this.sourceFor(needle, category)(0n, MAX_RID, NEAR_FEW + 1);
      if (rows.length <= NEAR_FEW) {
        const ranked = rows
          .map((row) => rankOf(row, from))
          .filter((r) => !cursor || nearOrder(r, cursor) > 0)
          .sort(nearOrder);
        const taken: Ranked[] = [];
        for (const r of ranked) {
          if (check(r.row) && taken.push(r) > limit) break;
        }
        return pageOf(taken, limit, null);
      }
    }
    const filter = textFilter(needle);
    const where = [
      ...(category !== null ? ['s.category = ?'] : []),
      ...(filter ? [filter.sql] : []),
    ];
    return this.walk(
      from,
      category,
      {
        sql: where.map((w) => ` AND ${w}`).join(''),
        params: [...(category !== null ? [category] : []), ...(filter?.params ?? [])],
      },
      limit,
      cursor,
      check,
    );
  }

  /**
   * The best-first walk: cells come off the heap by how near they can be,
   * listings by their distance and date, so what comes off is in the page's
   * order. A cell wholly nearer than the cursor is passed over unread; one
   * with few listings is read, with `filter` applied in SQL; a crowded one is
   * split in four. Then the listings without a place, newest first. A page
   * that has read NEAR_PAGE_ROWS rows ends where it got to.
   */
  private walk(
    from: Place,
    category: string | null,
    filter: { sql: string; params: string[] },
    limit: number,
    cursor: NearCursor | null,
    check: (row: NearRow) => boolean,
  ): { rows: NearRow[]; next: Cursor | null } {
    const taken: Ranked[] = [];
    const start = this.rowsRead;
    let scan = 0;
    const spent = () => this.rowsRead - start >= NEAR_PAGE_ROWS || scan >= NEAR_SCAN_ROWS;
    const after = (key: NearKey) => !cursor || nearOrder(key, cursor) > 0;
    let last: NearKey | null = null;
    if (!cursor || cursor.far === 0) {
      const p = unitVector(from.latitude, from.longitude);
      const heap = new Heap<Entry>(entryOrder);
      heap.push(cellEntry(p, 0, 0, 0));
      const streamRows = limit + 1;
      const push = (row: NearRow, d: number, stream: Stream | null) => {
        heap.push({ kind: LISTING, row, far: 0, d, s: row.s, n: row.n, id: row.id, stream });
      };
      const fill = (stream: Stream) => {
        const rows = this.counted(
          this.rawStatement(SPOT_ROWS).all(
            stream.cell,
            stream.latitude,
            stream.longitude,
            stream.from.s,
            stream.from.n,
            stream.from.id,
            streamRows,
          ) as NearColumns[],
        ).map(nearRow);
        stream.rows.push(...rows);
        stream.done = rows.length < streamRows;
        if (rows.length > 0) stream.from = rows[rows.length - 1];
      };
      // With a filter in SQL, a cell read hands over its matches only: the
      // rarer they turn out, the larger the cells read at once.
      let scanned = 0;
      let matched = 0;
      const crowd = () =>
        filter.sql === ''
          ? CELL_ROWS
          : Math.min(
              CELL_ROWS * 32,
              Math.max(CELL_ROWS, Math.floor((CELL_ROWS * (scanned + 1024)) / (matched + 32))),
            );
      const open = (cell: CellEntry) => {
        const [lo, hi] = cellRange(cell.level, cell.i, cell.j);
        const most = crowd();
        const count = this.sql.cellCount.get(lo, hi, most + 1)!.c;
        // A count stops at `most` in the index alone; a cell read costs its rows.
        scan++;
        if (count === 0) return;
        if (count > most && cell.level < LEVELS) {
          for (const [di, dj] of QUARTERS) {
            heap.push(cellEntry(p, cell.level + 1, cell.i * 2 + di, cell.j * 2 + dj));
          }
          return;
        }
        if (count > most) {
          // The finest cell, crowded: listings at one spot tie, and come a page at a time.
          const spots = this.spots(lo, most + 1);
          if (spots.length <= most) {
            for (const spot of spots) {
              const d = haversineMetres(from.latitude, from.longitude, spot.lat, spot.lon);
              if (cursor && d < cursor.d) continue;
              const stream: Stream = {
                cell: lo,
                latitude: spot.lat,
                longitude: spot.lon,
                from: cursor && d === cursor.d ? cursor : { s: BEFORE_ALL, n: 0, id: '' },
                rows: [],
                done: false,
              };
              fill(stream);
              const head = stream.rows.shift();
              if (head) push(head, d, stream);
            }
            return;
          }
        }
        const rows = this.counted(
          this.rawStatement(CELL_ROWS_SQL + filter.sql).all(
            lo,
            hi,
            ...filter.params,
          ) as PlacedColumns[],
        );
        scan += count;
        scanned += count;
        matched += rows.length;
        for (const [id, s, n, latitude, longitude] of rows) {
          const d = haversineMetres(from.latitude, from.longitude, latitude, longitude);
          // The SQL has kept to the chip already.
          if (after({ far: 0, d, s, n, id })) push({ id, s, n, category }, d, null);
        }
      };
      while (taken.length <= limit) {
        const top = heap.peek();
        if (!top) break;
        if (spent()) {
          // Everything nearer than the heap's top has been looked at.
          const edge: NearKey = { far: 0, d: top.d, s: BEFORE_ALL, n: 0, id: '' };
          const frontier = last && nearOrder(last, edge) > 0 ? last : edge;
          if (after(frontier)) return pageOf(taken, limit, frontier);
        }
        heap.pop();
        if (top.kind === CELL) {
          if (!cursor || top.ub >= cursor.d) open(top);
          continue;
        }
        last = top;
        if (check(top.row)) taken.push(top);
        const stream = top.stream;
        if (stream) {
          if (stream.rows.length === 0 && !stream.done) fill(stream);
          const head = stream.rows.shift();
          if (head) push(head, top.d, stream);
        }
      }
      if (taken.length > limit) return pageOf(taken, limit, null);
    }
    // Every placed listing is done: those without a place follow, newest first.
    let from_: { s: number; n: number; id: string } =
      cursor?.far === 1 ? cursor : { s: BEFORE_ALL, n: 0, id: '' };
    const batch = limit + 64;
    for (;;) {
      if (spent() && last && after(last)) return pageOf(taken, limit, last);
      const rows = this.counted(
        this.sql.unplaced.all(from_.s, from_.n, from_.id, batch) as NearColumns[],
      ).map(nearRow);
      for (const row of rows) {
        const key: Ranked = { row, far: 1, d: 0, s: row.s, n: row.n, id: row.id };
        last = key;
        from_ = key;
        if (check(row) && taken.push(key) > limit) return pageOf(taken, limit, null);
      }
      if (rows.length < batch) return pageOf(taken, limit, null);
    }
  }

  /** The distinct places in the finest cell `cell`, at most `count`, each found in the index. */
  private spots(cell: bigint, count: number): { lat: number; lon: number }[] {
    const spots: { lat: number; lon: number }[] = [];
    let at = { lat: -1000, lon: -1000 };
    while (spots.length < count) {
      const next =
        this.sql.nextOnLatitude.get(cell, at.lat, at.lon) ??
        this.sql.nextLatitude.get(cell, at.lat);
      if (!next) break;
      at = { lat: next.latitude, lon: next.longitude };
      spots.push(at);
    }
    return spots;
  }

  // ---- cursors ----

  private mac(payload: string, binding: string): Buffer {
    return createHmac('sha256', this.cursorKey).update(`${payload}\n${binding}`).digest();
  }

  private sealCursor(cursor: Cursor, binding: string): string {
    const payload = Buffer.from(JSON.stringify(cursor)).toString('base64url');
    return `${payload}.${this.mac(payload, binding).toString('base64url')}`;
  }

  private openCursor(token: string, binding: string): Cursor {
    const [payload, tag, extra] = token.split('.');
    if (payload === undefined || tag === undefined || extra !== undefined) throw badCursor();
    const given = Buffer.from(tag, 'base64url');
    const wanted = this.mac(payload, binding);
    // base64url decoding forgives stray letters and bits: the text must be exactly ours.
    if (
      given.length !== wanted.length ||
      !timingSafeEqual(given, wanted) ||
      wanted.toString('base64url') !== tag
    ) {
      throw badCursor();
    }
    return JSON.parse(Buffer.from(payload, 'base64url').toString('utf8')) as Cursor;
  }
}

/** What nearest first needs of a listing: no row id, so no BigInt either. */
const NEAR_COLUMNS = 'id, created_s, created_n, category';
type NearColumns = [string, number, number, string | null];
type PlacedColumns = [string, number, number, number, number];
/** The listings of a range of cells; the walk's filter is appended (the chip's cannot steer the index). */
const CELL_ROWS_SQL =
  'SELECT id, created_s, created_n, latitude, longitude FROM listing_search s ' +
  'INDEXED BY listing_search_by_cell WHERE cell BETWEEN ? AND ?';
/** The listings at one spot older than a key, newest first, straight from the cell index. */
const SPOT_ROWS =
  `SELECT ${NEAR_COLUMNS} FROM listing_search WHERE cell = ? AND latitude = ? AND longitude = ? ` +
  'AND (created_s, created_n, id) < (?, ?, ?) ORDER BY created_s DESC, created_n DESC, id DESC LIMIT ?';

/** Trigrams need three code points; a half pair cannot be looked up at all. */
function isIndexed(needle: string): boolean {
  return [...needle].length >= 3 && !hasLoneSurrogate(needle);
}

/**
 * The text as SQL over the lower-cased columns, finding every listing the
 * feed's rule finds (and the rule still decides); none for a text with half a
 * pair, which SQLite's UTF-8 cannot hold.
 */
function textFilter(needle: string): { sql: string; params: string[] } | null {
  if (needle === '' || hasLoneSurrogate(needle)) return null;
  return {
    sql: '(instr(s.name_l, ?) > 0 OR instr(s.category_l, ?) > 0 OR instr(s.address_l, ?) > 0)',
    params: [needle, needle, needle],
  };
}

/** The last row id of the bucket of `rid`. */
function bucketEnd(rid: bigint): bigint {
  return (((rid >> SEQ_BITS) + 1n) << SEQ_BITS) - 1n;
}

// ---- nearest first ----

/** What nearest first and the feed's rule need of a listing. */
interface NearRow {
  id: string;
  s: number;
  n: number;
  category: string | null;
}

function nearRow([id, s, n, category]: NearColumns): NearRow {
  return { id, s, n, category };
}

interface Place {
  latitude: number;
  longitude: number;
}

type NearCursor = Extract<Cursor, { mode: 'near' }>;
/** Where a listing falls in nearest first: placed ones (far 0) by distance, then by date. */
type NearKey = { far: 0 | 1; d: number; s: number; n: number; id: string };
type Ranked = NearKey & { row: NearRow };

const CELL = 0;
const LISTING = 1;

/** A grid cell on the heap, by the least distance any point in it can have. */
interface CellEntry {
  kind: typeof CELL;
  d: number;
  /** No point in the cell is farther than this. */
  ub: number;
  level: number;
  i: number;
  j: number;
}

/** The listings at one spot of a crowded cell, read newest first a few at a time. */
interface Stream {
  cell: bigint;
  latitude: number;
  longitude: number;
  /** Rows older than this are still to be read. */
  from: { s: number; n: number; id: string };
  rows: NearRow[];
  done: boolean;
}

type Entry = CellEntry | (Ranked & { kind: typeof LISTING; stream: Stream | null });

function nearOrder(a: NearKey, b: NearKey): number {
  return a.far - b.far || a.d - b.d || newer(a, b);
}

/** By distance; a cell before a listing at the same distance, as it may hold a newer one. */
function entryOrder(a: Entry, b: Entry): number {
  if (a.d !== b.d) return a.d - b.d;
  if (a.kind === LISTING && b.kind === LISTING) return newer(a, b);
  return a.kind - b.kind;
}

function rankOf(row: Row, from: Place): Ranked {
  const far = row.placed ? 0 : 1;
  const d = far ? 0 : haversineMetres(from.latitude, from.longitude, row.latitude!, row.longitude!);
  return { row, far, d, s: row.s, n: row.n, id: row.id };
}

/** `taken` in order, of which the first `limit` make the page; else where this one got to. */
function pageOf(
  taken: Ranked[],
  limit: number,
  frontier: NearKey | null,
): { rows: NearRow[]; next: Cursor | null } {
  const rows = taken.slice(0, limit);
  const end = taken.length > limit ? taken[limit - 1] : frontier;
  return {
    rows: rows.map((r) => r.row),
    next: end && { mode: 'near', far: end.far, d: end.d, s: end.s, n: end.n, id: end.id },
  };
}

const CELLS = 2 ** LEVELS;
const QUARTERS = [
  [0, 0],
  [0, 1],
  [1, 0],
  [1, 1],
] as const;

/** The bits of a 13-bit number spread to the even places. */
function spread13(x: number): number {
  let v = x;
  v = (v | (v << 8)) & 0x00ff00ff;
  v = (v | (v << 4)) & 0x0f0f0f0f;
  v = (v | (v << 2)) & 0x33333333;
  v = (v | (v << 1)) & 0x55555555;
  return v;
}

/** The finest cell's key of row `i` (latitude) and column `j`, interleaved (52 bits, exact in a double). */
function mortonOf(i: number, j: number): number {
  const spread = (x: number) => spread13(Math.floor(x / 8192)) * 2 ** 26 + spread13(x % 8192);
  return spread(i) * 2 + spread(j);
}

/** The finest cell of a place. */
function cellKeyOf(latitude: number, longitude: number): number {
  const i = Math.min(CELLS - 1, Math.floor(((latitude + 90) / 180) * CELLS));
  const j = Math.min(CELLS - 1, Math.floor(((longitude + 180) / 360) * CELLS));
  return mortonOf(i, j);
}

/** The keys of the finest cells inside cell (`level`, `i`, `j`): one range. */
function cellRange(level: number, i: number, j: number): [bigint, bigint] {
  const shift = LEVELS - level;
  const lo = mortonOf(i * 2 ** shift, j * 2 ** shift);
  return [BigInt(lo), BigInt(lo + 4 ** shift - 1)];
}

function unitVector(latitude: number, longitude: number): [number, number, number] {
  const phi = latitude * RAD;
  const lambda = longitude * RAD;
  return [Math.cos(phi) * Math.cos(lambda), Math.cos(phi) * Math.sin(lambda), Math.sin(phi)];
}

/** The range of cos or sin over an interval of angles in degrees, from its ends and the turns inside. */
function rangeOver(
  f: (x: number) => number,
  lo: number,
  hi: number,
  top: number,
  bottom: number,
): [number, number] {
  let min = Math.min(f(lo * RAD), f(hi * RAD));
  let max = Math.max(f(lo * RAD), f(hi * RAD));
  const within = (at: number) => [at - 360, at, at + 360].some((a) => a >= lo && a <= hi);
  if (within(top)) max = 1;
  if (within(bottom)) min = -1;
  return [min, max];
}

function product(a: [number, number], b: [number, number]): [number, number] {
  const all = [a[0] * b[0], a[0] * b[1], a[1] * b[0], a[1] * b[1]];
  return [Math.min(...all), Math.max(...all)];
}

/**
 * A cell with bounds on the distance from `p` to any point in it: the cell
 * lies in a box in 3-D, whose nearest and farthest points bound the chord.
 * This needs no care at the poles or across ±180°. A metre and a little
 * more either way keeps rounding (the haversine's, the grid's) on the safe side.
 */
function cellEntry(p: [number, number, number], level: number, i: number, j: number): CellEntry {
  const height = 180 / 2 ** level;
  const width = 360 / 2 ** level;
  const latLo = -90 + i * height;
  const latHi = latLo + height;
  const lonLo = -180 + j * width;
  const lonHi = lonLo + width;
  const cosPhi: [number, number] = [
    Math.max(0, Math.min(Math.cos(latLo * RAD), Math.cos(latHi * RAD))),
    latLo <= 0 && latHi >= 0 ? 1 : Math.max(Math.cos(latLo * RAD), Math.cos(latHi * RAD)),
  ];
  const box = [
    product(cosPhi, rangeOver(Math.cos, lonLo, lonHi, 0, 180)),
    product(cosPhi, rangeOver(Math.sin, lonLo, lonHi, 90, -90)),
    [Math.sin(latLo * RAD), Math.sin(latHi * RAD)],
  ];
  let near = 0;
  let far = 0;
  box.forEach(([lo, hi], axis) => {
    const x = p[axis];
    near += Math.max(0, lo - x, x - hi) ** 2;
    far += Math.max(Math.abs(x - lo), Math.abs(x - hi)) ** 2;
  });
  const metres = (chord: number) => 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, chord / 2));
  const lb = metres(Math.sqrt(near));
  const ub = metres(Math.sqrt(far));
  return {
    kind: CELL,
    d: Math.max(0, lb * (1 - 1e-9) - 1),
    ub: ub * (1 + 1e-9) + 1,
    level,
    i,
    j,
  };
}

/** A binary min-heap. */
class Heap<T> {
  private readonly items: T[] = [];
  constructor(private readonly before: (a: T, b: T) => number) {}

  get size(): number {
    return this.items.length;
  }

  peek(): T | undefined {
    return this.items[0];
  }

  push(item: T): void {
    const items = this.items;
    let at = items.push(item) - 1;
    while (at > 0) {
      const parent = (at - 1) >> 1;
      if (this.before(items[parent], item) <= 0) break;
      items[at] = items[parent];
      at = parent;
    }
    items[at] = item;
  }

  pop(): T | undefined {
    const items = this.items;
    const top = items[0];
    const last = items.pop();
    if (items.length === 0 || last === undefined) return top;
    let at = 0;
    for (;;) {
      const left = at * 2 + 1;
      if (left >= items.length) break;
      const right = left + 1;
      const child =
        right < items.length && this.before(items[right], items[left]) < 0 ? right : left;
      if (this.before(last, items[child]) <= 0) break;
      items[at] = items[child];
      at = child;
    }
    items[at] = last;
    return top;
  }
}

function toRow(raw: Record<string, unknown>): Row {
  return {
    rid: raw.rid as bigint,
    q: Number(raw.q),
    id: raw.id as string,
    s: Number(raw.s),
    n: Number(raw.n),
    category: raw.category as string | null,
    placed: Number(raw.placed),
    latitude: raw.latitude === null ? null : Number(raw.latitude),
    longitude: raw.longitude === null ? null : Number(raw.longitude),
  };
}

function badCursor() {
  return invalidArgument('The search cursor is not one this server gave for this search');
}
