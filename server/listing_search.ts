// Listing search: the feed's text filter and its two orders (newest first,
// nearest first) over the whole catalogue, a page at a time, from SQLite
// tables kept in the same file and transaction as the listings themselves.
//
// Each listing has a row id that sorts as its date does to the millisecond
// (newest first), so the text index (FTS5, trigrams) and the chip index hand
// out candidates in nearly the page's order and a page stops once it has
// enough. Listings within one millisecond share a bucket and are ordered
// exactly, by date and id, in JavaScript. Whatever an index offers is checked
// again with the feed's own rule, which decides.
import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type Database from 'better-sqlite3';
import type { WireFields } from '@protocol/values';
import { MAX_SEARCH_TEXT } from '@protocol/messages';
import { invalidArgument } from './errors';
import { compareStrings, fieldOf, numberOf, parseTimestamp } from './wire_values';

/** Bumped when the tables' layout or contents change: the index is then built afresh. */
const LAYOUT = '1';
const SEQ_BITS = 20n;
/** Milliseconds since 1970 a bucket can name (to 2248); dates beyond share the end buckets. */
const MAX_MS = 2 ** 43 - 1;
const MAX_RID = ((BigInt(MAX_MS) + 1n) << SEQ_BITS) - 1n;
/** Candidates one newest-first page looks at, besides the rest of the bucket it stops in. */
export const PAGE_SCAN_ROWS = 2000;
/** Rows read between turns of the event loop in a nearest-first walk. */
export const NEAR_SLICE_ROWS = 2000;
const EARTH_RADIUS_M = 6_371_008.8;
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
    longitude REAL
  );
  CREATE INDEX IF NOT EXISTS listing_search_by_category ON listing_search (category, rid);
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
  return hasPosition(latitude, longitude) ? { latitude, longitude } : null;
}

function hasPosition(latitude: number, longitude: number): boolean {
  return (
    Number.isFinite(latitude) &&
    Number.isFinite(longitude) &&
    Math.abs(latitude) <= 90 &&
    Math.abs(longitude) <= 180 &&
    !(latitude === 0 && longitude === 0)
  );
}

/** The app's great-circle distance, to the same bits, so ties fall alike. */
function distanceMetres(aLat: number, aLon: number, bLat: number, bLon: number): number {
  const dLat = (bLat - aLat) * RAD;
  const dLon = (bLon - aLon) * RAD;
  const h =
    Math.sin(dLat / 2) ** 2 + Math.cos(aLat * RAD) * Math.cos(bLat * RAD) * Math.sin(dLon / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.sqrt(Math.min(1, h)));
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
    db.function(
      'listing_distance',
      { deterministic: true },
      (placed, lat, lon, fromLat, fromLon) =>
        Number(placed) === 1
          ? distanceMetres(Number(fromLat), Number(fromLon), Number(lat), Number(lon))
          : 0,
    );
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
      lowest: db
        .prepare<[], { rid: bigint | null }>('SELECT min(rid) AS rid FROM listing_search')
        .safeIntegers(true),
      insert: db.prepare(
        'INSERT INTO listing_search (rid, id, version, created_s, created_n, category, ' +
          'name_l, category_l, address_l, placed, latitude, longitude) ' +
          'VALUES (@rid, @id, @version, @s, @n, @category, @name_l, @category_l, @address_l, ' +
          '@placed, @latitude, @longitude)',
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
    const near =
      request.near && hasPosition(request.near.latitude, request.near.longitude)
        ? request.near
        : null;
    if (cursor && (cursor.mode === 'near') !== (near !== null)) throw badCursor();
    const check = (row: Row): boolean => {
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
      ? await this.nearest(
          this.nearSourceFor(needle, request.category, near),
          request.limit,
          cursor as Extract<Cursor, { mode: 'near' }>,
          check,
        )
      : this.newest(
          this.sourceFor(needle, request.category),
          request.limit,
          cursor as Extract<Cursor, { mode: 'new' }>,
          check,
        );
    return {
      ids: found.rows.map((row) => row.id),
      next: found.next && this.sealCursor(found.next, binding),
    };
  }

  /** The SQL of the candidates in row-id order from `lo` to `hi`, at most `count`, and its leading parameters. */
  private sliceFor(needle: string, category: string | null): { sql: string; first: string[] } {
    // Trigrams need three code points; a half pair cannot be looked up at all.
    const indexed = [...needle].length >= 3 && !hasLoneSurrogate(needle);
    const columns =
      `s.rid AS rid, s.rid >> ${SEQ_BITS} AS q, s.id AS id, s.created_s AS s, ` +
      's.created_n AS n, s.category AS category, s.placed AS placed, ' +
      's.latitude AS latitude, s.longitude AS longitude';
    if (indexed) {
      return {
        sql:
          `SELECT ${columns} FROM (SELECT rowid AS r FROM listing_text WHERE listing_text MATCH ? ` +
          'AND rowid BETWEEN ? AND ? ORDER BY rowid LIMIT ?) m ' +
          'JOIN listing_search s ON s.rid = m.r ORDER BY m.r',
        // The text as one FTS5 string: any quote inside doubled, nothing else special.
        first: [`"${needle.replaceAll('"', '""')}"`],
      };
    }
    if (category !== null) {
      return {
        sql: `SELECT ${columns} FROM listing_search s WHERE s.category = ? AND s.rid BETWEEN ? AND ? ORDER BY s.rid LIMIT ?`,
        first: [category],
      };
    }
    return {
      sql: `SELECT ${columns} FROM listing_search s WHERE s.rid BETWEEN ? AND ? ORDER BY s.rid LIMIT ?`,
      first: [],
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

  private sourceFor(
    needle: string,
    category: string | null,
  ): (lo: bigint, hi: bigint, count: number) => Row[] {
    const { sql, first } = this.sliceFor(needle, category);
    const statement = this.statement(sql);
    return (lo, hi, count) =>
      (statement.all(...first, lo, hi, count) as Record<string, unknown>[]).map(toRow);
  }

  /**
   * A slice of candidates for nearest first, of which SQLite hands over only
   * those that can still make the page, and the slice's last row.
   */
  private nearSourceFor(
    needle: string,
    category: string | null,
    near: { latitude: number; longitude: number },
  ): (
    lo: bigint,
    bound: NearBound,
  ) => { rows: (Row & { d: number })[]; last: bigint | null; total: number } {
    const { sql, first } = this.sliceFor(needle, category);
    const statement = this.statement(
      'SELECT * FROM (SELECT x.*, listing_distance(x.placed, x.latitude, x.longitude, @lat, @lon) AS d, ' +
        `max(x.rid) OVER () AS last, count(*) OVER () AS total FROM (${sql}) x) ` +
        `WHERE (placed = 1 AND @cfar = 0 AND (d > @cd OR (d = @cd AND ${OLDER_THAN_CURSOR})) ` +
        `AND (@wfull = 0 OR @wfar = 1 OR d < @wd OR (d = @wd AND ${NEWER_THAN_WORST}))) ` +
        `OR (placed = 0 AND (@wfull = 0 OR @wfar = 1) AND (@cfar = 0 OR ${OLDER_THAN_CURSOR}) ` +
        `AND (@wfull = 0 OR ${NEWER_THAN_WORST})) OR rid = last`,
    );
    return (lo, bound) => {
      const raw = statement.all(...first, lo, MAX_RID, NEAR_SLICE_ROWS, {
        lat: near.latitude,
        lon: near.longitude,
        ...bound,
      }) as Record<string, unknown>[];
      return {
        rows: raw.map((r) => ({ ...toRow(r), d: Number(r.d) })),
        last: raw.length > 0 ? (raw[0].last as bigint) : null,
        total: raw.length > 0 ? Number(raw[0].total) : 0,
      };
    };
  }

  private newest(
    source: (lo: bigint, hi: bigint, count: number) => Row[],
    limit: number,
    cursor: Extract<Cursor, { mode: 'new' }> | null,
    check: (row: Row) => boolean,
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
      const rows = count > 0 ? source(lo, MAX_RID, count) : [];
      for (const row of rows) {
        if (row.q !== bucket) {
          if (taken.length >= limit) return this.cut(taken, limit, true);
          bucket = row.q;
        }
        looked++;
        consider(row);
      }
      if (rows.length > 0) lo = rows[rows.length - 1].rid + 1n;
      if (count > 0 && rows.length < count) return this.cut(taken, limit, false);
      if (looked >= PAGE_SCAN_ROWS) break;
    }
    // Out of rows to look at: finish the bucket under way, then end the page there.
    const end = ((BigInt(bucket!) + 1n) << SEQ_BITS) - 1n;
    for (;;) {
      const rows = source(lo, end, PAGE_SCAN_ROWS);
      rows.forEach(consider);
      if (rows.length < PAGE_SCAN_ROWS) break;
      lo = rows[rows.length - 1].rid + 1n;
    }
    if (taken.length > limit) return this.cut(taken, limit, true);
    taken.sort(newer);
    // Everything up to the end of this bucket has been looked at.
    const ms = MAX_MS - bucket!;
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
   * Nearest first: every candidate's distance, a slice at a time with other
   * work let in between, keeping the best `limit + 1` after the cursor.
   */
  private async nearest(
    source: ReturnType<ListingIndex['nearSourceFor']>,
    limit: number,
    cursor: Extract<Cursor, { mode: 'near' }> | null,
    check: (row: Row) => boolean,
  ): Promise<{ rows: Row[]; next: Cursor | null }> {
    type Ranked = { row: Row; far: 0 | 1; d: number; s: number; n: number; id: string };
    const order = (a: Omit<Ranked, 'row'>, b: Omit<Ranked, 'row'>) =>
      a.far - b.far || a.d - b.d || newer(a, b);
    const best: Ranked[] = [];
    const seen = new Set<string>();
    let lo = 0n;
    for (;;) {
      const worst = best.length > limit ? best[best.length - 1] : null;
      const { rows, last, total } = source(lo, {
        cfar: cursor?.far ?? 0,
        // No cursor: every distance is past -1.
        cd: cursor ? cursor.d : -1,
        cs: cursor?.s ?? 0,
        cn: cursor?.n ?? 0,
        cid: cursor?.id ?? '',
        wfull: worst ? 1 : 0,
        wfar: worst?.far ?? 0,
        wd: worst?.d ?? 0,
        ws: worst?.s ?? 0,
        wn: worst?.n ?? 0,
        wid: worst?.id ?? '',
      });
      for (const row of rows) {
        const far = row.placed ? 0 : 1;
        const ranked: Ranked = { row, far, d: far ? 0 : row.d, s: row.s, n: row.n, id: row.id };
        if (cursor && order(ranked, cursor) <= 0) continue;
        if (best.length > limit && order(ranked, best[best.length - 1]) >= 0) continue;
        // A listing moved while the walk gave way may come twice.
        if (seen.has(row.id) || !check(row)) continue;
        seen.add(row.id);
        let at = best.length;
        while (at > 0 && order(ranked, best[at - 1]) < 0) at--;
        best.splice(at, 0, ranked);
        if (best.length > limit + 1) seen.delete(best.pop()!.id);
      }
      if (last === null || total < NEAR_SLICE_ROWS) break;
      lo = last + 1n;
      await new Promise((resolve) => setImmediate(resolve));
    }
    const page = best.slice(0, limit);
    const end = page.at(-1);
    return {
      rows: page.map((r) => r.row),
      next:
        best.length > limit && end
          ? { mode: 'near', far: end.far, d: end.d, s: end.s, n: end.n, id: end.id }
          : null,
    };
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

const OLDER_THAN_CURSOR = '(s < @cs OR (s = @cs AND (n < @cn OR (n = @cn AND id < @cid))))';
const NEWER_THAN_WORST = '(s > @ws OR (s = @ws AND (n > @wn OR (n = @wn AND id > @wid))))';

/**
 * What a nearest-first slice need not hand over: rows up to the cursor, and
 * once the page is full, rows after its worst. Flags are 0 or 1.
 */
interface NearBound {
  cfar: number;
  cd: number;
  cs: number;
  cn: number;
  cid: string;
  wfull: number;
  wfar: number;
  wd: number;
  ws: number;
  wn: number;
  wid: string;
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
