// Durable state in one SQLite file. Every statement is prepared with
// parameters; documents are also cached in memory, since this process is
// the database's only writer.
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { WireFields } from '@protocol/values';
import { APP_INDEXES, DocIndex, type IndexSpec } from './indexes';
import { ListingIndex } from './listing_search';

/**
 * `json` and `bytes` are derived from `fields` when the object is made, so a change to a document
 * replaces the whole object; editing `fields` in place would leave the other two stale.
 */
export interface StoredDoc {
  id: string;
  fields: WireFields;
  /** `fields` as stored, reused when the document is sent. */
  json: string;
  /** The UTF-8 length of `json`. */
  bytes: number;
}

/**
 * One collection held whole in memory. Each write must reach both `docs` and each entry of
 * `indexes`, or lookups by id and lookups through an index would disagree.
 */
interface CachedCollection {
  docs: Map<string, StoredDoc>;
  indexes: DocIndex[];
}

/**
 * The property names match the selected column names, so a row is returned as an `Account` without
 * mapping. `password` is stored and handed back exactly as the caller gives it.
 */
export interface Account {
  uid: string;
  email: string;
  password: string;
}

export interface StoredImage {
  cloud: string;
  publicId: string;
  format: string;
  contentType: string;
  width: number;
  height: number;
  bytes: Buffer;
  createdAt: string;
}

/**
 * Runs at each start, so it must stay harmless on a file that already has these tables. `IF NOT
 * EXISTS` leaves an existing table as it is: a column added here reaches older files only through
 * a step such as `addSessionLastUse`.
 */
const SCHEMA = `
  CREATE TABLE IF NOT EXISTS documents (
    collection TEXT NOT NULL,
    id TEXT NOT NULL,
    fields TEXT NOT NULL,
    PRIMARY KEY (collection, id)
  ) WITHOUT ROWID;
  CREATE TABLE IF NOT EXISTS accounts (
    uid TEXT PRIMARY KEY,
    email TEXT NOT NULL UNIQUE,
    password TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE TABLE IF NOT EXISTS sessions (
    token_hash BLOB PRIMARY KEY,
    uid TEXT NOT NULL REFERENCES accounts(uid) ON DELETE CASCADE,
    created_at INTEGER NOT NULL,
    last_used_at INTEGER NOT NULL
  );
  CREATE INDEX IF NOT EXISTS sessions_by_uid ON sessions(uid);
  CREATE TABLE IF NOT EXISTS moderators (
    uid TEXT PRIMARY KEY REFERENCES accounts(uid) ON DELETE CASCADE
  );
  CREATE TABLE IF NOT EXISTS images (
    cloud TEXT NOT NULL,
    public_id TEXT NOT NULL,
    format TEXT NOT NULL,
    content_type TEXT NOT NULL,
    width INTEGER NOT NULL,
    height INTEGER NOT NULL,
    bytes BLOB NOT NULL,
    created_at TEXT NOT NULL,
    PRIMARY KEY (cloud, public_id)
  );
`;

/** The database file in a backend's data folder. */
export const STORE_FILE = 'pellora.sqlite';

/**
 * Joins two kinds of state. Documents are read from memory after their collection's first load and
 * written to SQLite before memory, while accounts, sessions and images go to SQLite on each call.
 * The calls are synchronous, so no other request runs between a method's steps.
 */
export class Store {
  private readonly db: Database.Database;
  /**
   * Filled by `collection` on first use and kept until the process ends, so a row changed in the
   * `documents` table by other means would not be noticed.
   */
  private readonly collections = new Map<string, CachedCollection>();
  /**
   * Has no annotation on purpose of inference: its type comes from the assignment in the
   * constructor, which keeps the parameter and row types of each statement.
   */
  private readonly sql;
  /** The listings' search index, written with every write of `items`. */
  readonly listings: ListingIndex;

  /** `dataDir` null keeps everything in memory. */
  constructor(dataDir: string | null) {
    if (dataDir !== null) mkdirSync(dataDir, { recursive: true });
    this.db = new Database(dataDir === null ? ':memory:' : path.join(dataDir, STORE_FILE));
    this.db.pragma('journal_mode = WAL');
    // An acknowledged write must survive the process being killed.
    this.db.pragma('synchronous = FULL');
    // The `ON DELETE CASCADE` clauses act only while foreign keys are enforced, which is a setting
    // of the connection and not of the file.
    this.db.pragma('foreign_keys = ON');
    this.db.exec(SCHEMA);
    // Must come after the schema, which creates `sessions` in a new file, and before the
    // statements below: preparing one that names `last_used_at` fails on a table without that
    // column.
    this.addSessionLastUse();
    // Given the same connection, so that its writes can join the transactions opened in `putDoc`
    // and `deleteDoc`.
    this.listings = new ListingIndex(this.db);
    const db = this.db;
    this.sql = {
      docsOf: db.prepare<[string], { id: string; fields: string }>(
        'SELECT id, fields FROM documents WHERE collection = ?',
      ),
      hasDocs: db.prepare<[string], { found: number }>(
        'SELECT 1 AS found FROM documents WHERE collection = ? LIMIT 1',
      ),
      putDoc: db.prepare<[string, string, string]>(
        'INSERT INTO documents (collection, id, fields) VALUES (?, ?, ?) ' +
          'ON CONFLICT (collection, id) DO UPDATE SET fields = excluded.fields',
      ),
      deleteDoc: db.prepare<[string, string]>(
        'DELETE FROM documents WHERE collection = ? AND id = ?',
      ),
      insertAccount: db.prepare<[string, string, string, number]>(
        'INSERT INTO accounts (uid, email, password, created_at) VALUES (?, ?, ?, ?)',
      ),
      accountByEmail: db.prepare<[string], Account>(
        'SELECT uid, email, password FROM accounts WHERE email = ?',
      ),
      accountByUid: db.prepare<[string], Account>(
        'SELECT uid, email, password FROM accounts WHERE uid = ?',
      ),
      deleteAccount: db.prepare<[string]>('DELETE FROM accounts WHERE uid = ?'),
      isModerator: db.prepare<[string], { found: number }>(
        'SELECT 1 AS found FROM moderators WHERE uid = ?',
      ),
      grantModerator: db.prepare<[string]>(
        'INSERT INTO moderators (uid) VALUES (?) ON CONFLICT (uid) DO NOTHING',
      ),
      revokeModerator: db.prepare<[string]>('DELETE FROM moderators WHERE uid = ?'),
      setPassword: db.prepare<[string, string]>('UPDATE accounts SET password = ? WHERE uid = ?'),
      insertSession: db.prepare<[Buffer, string, number, number]>(
        'INSERT INTO sessions (token_hash, uid, created_at, last_used_at) VALUES (?, ?, ?, ?)',
      ),
      session: db.prepare<[Buffer], { uid: string; last_used_at: number }>(
        'SELECT uid, last_used_at FROM sessions WHERE token_hash = ?',
      ),
      touchSession: db.prepare<[number, Buffer]>(
        'UPDATE sessions SET last_used_at = ? WHERE token_hash = ?',
      ),
      deleteIdleSessions: db.prepare<[number]>('DELETE FROM sessions WHERE last_used_at <= ?'),
      deleteSession: db.prepare<[Buffer]>('DELETE FROM sessions WHERE token_hash = ?'),
      deleteSessionsOf: db.prepare<[string]>('DELETE FROM sessions WHERE uid = ?'),
      insertImage: db.prepare<[string, string, string, string, number, number, Buffer, string]>(
        'INSERT INTO images (cloud, public_id, format, content_type, width, height, bytes, created_at) ' +
          'VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
      ),
      image: db.prepare<
        [string, string],
        {
          /**
           * These are the column names as SQLite returns them; `getImage` maps them to the names
           * of `StoredImage`.
           */
          format: string;
          content_type: string;
          width: number;
          height: number;
          bytes: Buffer;
          created_at: string;
        }
      >(
        'SELECT format, content_type, width, height, bytes, created_at FROM images ' +
          'WHERE cloud = ? AND public_id = ?',
      ),
    };
  }

  close(): void {
    this.db.close();
  }

  /** The database itself, for modules that keep tables of their own beside the accounts. */
  get sqlite(): Database.Database {
    // Writing to `documents` through this would bypass the cached documents and their indexes.
    return this.db;
  }

  // ---- documents ----

  private collection(name: string): CachedCollection {
    // The first use of a name loads all its rows; later calls return the same object, which the
    // write methods then change in place.
    let cached = this.collections.get(name);
    if (!cached) {
      const docs = new Map<string, StoredDoc>();
      for (const row of this.sql.docsOf.iterate(name)) {
        docs.set(row.id, {
          id: row.id,
          fields: JSON.parse(row.fields) as WireFields,
          json: row.fields,
          bytes: Buffer.byteLength(row.fields),
        });
      }
      const specs = APP_INDEXES.get(name) ?? [];
      // The indexes are built from the finished map, so this must follow the loop. A collection
      // with no specs gets an empty list, for which `index` returns null.
      cached = { docs, indexes: specs.map((spec) => new DocIndex(spec, docs.values())) };
      // Cached only once complete: if a row fails to parse, the error leaves nothing half loaded
      // behind.
      this.collections.set(name, cached);
    }
    return cached;
  }

  getDoc(collection: string, id: string): StoredDoc | null {
    // A lookup in a collection that holds nothing keeps nothing: callers look
    // before the access rules judge, and anyone may name a new collection.
    if (!this.collections.has(collection) && !this.sql.hasDocs.get(collection)) return null;
    // Even a single lookup loads the whole collection the first time; an unknown id in it gives
    // null.
    return this.collection(collection).docs.get(id) ?? null;
  }

  /** How many collections are held in memory. */
  get cachedCollections(): number {
    return this.collections.size;
  }

  /** Every document of the collection, in no particular order. */
  docsOf(collection: string): Iterable<StoredDoc> {
    // This is a live view of the map, not a copy, so writes made while a caller is iterating can
    // show up in the iteration. Unlike `getDoc`, it also caches a collection that is empty.
    return this.collection(collection).docs.values();
  }

  /** The collection's index of that form, kept up to date with every write; null if it has none. */
  index(collection: string, spec: IndexSpec): DocIndex | null {
    const { indexes } = this.collection(collection);
    // The two parts are compared separately, so the caller's spec need not be the same object as
    // the one in `APP_INDEXES`.
    return indexes.find((i) => i.spec.equal === spec.equal && i.spec.order === spec.order) ?? null;
  }

  /**
   * Inserts the document or replaces it whole; fields absent from `fields` are not carried over.
   * The cache keeps the given object itself, so the caller must not change it afterwards.
   */
  putDoc(collection: string, id: string, fields: WireFields): StoredDoc {
    // Loaded before the write. Loading afterwards would read the new row back, and `before` would
    // then be the new document instead of the one it replaces.
    const { docs, indexes } = this.collection(collection);
    const json = JSON.stringify(fields);
    // Bytes and characters differ outside ASCII: the JSON text `"é"` has 3 characters but 4 bytes.
    const doc: StoredDoc = { id, fields, json, bytes: Buffer.byteLength(json) };
    if (collection === 'items') {
      // The row and its search entry are committed together; an error in either rolls back both
      // and leaves the method before memory is touched.
      this.db.transaction(() => {
        this.sql.putDoc.run(collection, id, doc.json);
        this.listings.put(id, fields, json);
      })();
    } else {
      this.sql.putDoc.run(collection, id, doc.json);
    }
    // The old document must be fetched before the map is overwritten, since the indexes need it to
    // find the entry being replaced. It is null for a new id.
    const before = docs.get(id) ?? null;
    docs.set(id, doc);
    for (const index of indexes) index.update(before, doc);
    return doc;
  }

  deleteDoc(collection: string, id: string): void {
    // An id that does not exist passes through without error: no row is deleted, and each index is
    // given null for both the old and the new document.
    const { docs, indexes } = this.collection(collection);
    if (collection === 'items') {
      this.db.transaction(() => {
        this.sql.deleteDoc.run(collection, id);
        this.listings.remove(id);
      })();
    } else {
      this.sql.deleteDoc.run(collection, id);
    }
    const before = docs.get(id) ?? null;
    docs.delete(id);
    for (const index of indexes) index.update(before, null);
  }

  // ---- accounts and sessions ----

  /** False when the e-mail is already taken. */
  createAccount(account: Account, sessionHash: Buffer): boolean {
    const now = Date.now();
    try {
      // The account goes in first because the session's `uid` refers to it. With both in one
      // transaction, a failed session insert leaves no account behind.
      this.db.transaction(() => {
        this.sql.insertAccount.run(account.uid, account.email, account.password, now);
        this.sql.insertSession.run(sessionHash, account.uid, now, now);
      })();
      return true;
    } catch (error) {
      // Only a repeated e-mail gives this code. A repeated `uid` or token hash breaks a primary
      // key, which SQLite reports under another code, so it is thrown on.
      if ((error as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') return false;
      throw error;
    }
  }

  accountByEmail(email: string): Account | null {
    // The comparison is exact, including letter case, so the caller must pass the address in the
    // form it was stored in.
    return this.sql.accountByEmail.get(email) ?? null;
  }

  accountByUid(uid: string): Account | null {
    return this.sql.accountByUid.get(uid) ?? null;
  }

  /** Moderators are made only by the server's own command, never over the wire. */
  isModerator(uid: string): boolean {
    return this.sql.isModerator.get(uid) !== undefined;
  }

  /**
   * Repeating a grant or a revocation changes nothing. Granting to a `uid` without an account
   * throws, because `moderators` refers to `accounts`.
   */
  setModerator(uid: string, moderator: boolean): void {
    if (moderator) this.sql.grantModerator.run(uid);
    else this.sql.revokeModerator.run(uid);
  }

  /**
   * The moderator row, if there is one, goes by cascade when the account is deleted.
   */
  deleteAccount(uid: string): void {
    this.db.transaction(() => {
      this.sql.deleteSessionsOf.run(uid);
      this.sql.deleteAccount.run(uid);
    })();
  }

  /** Databases made before sessions recorded their last use count them as used when created. */
  private addSessionLastUse(): void {
    const columns = this.db.pragma('table_info(sessions)') as { name: string }[];
    if (columns.some((c) => c.name === 'last_used_at')) return;
    // One transaction, because the check above looks only for the column: stopping between the two
    // steps would otherwise leave sessions at 0 that no later start corrects.
    this.db.transaction(() => {
      // SQLite adds a `NOT NULL` column only with a non-null default. The 0 is replaced at once,
      // as it would make each old session look long idle.
      this.db.exec('ALTER TABLE sessions ADD COLUMN last_used_at INTEGER NOT NULL DEFAULT 0');
      this.db.exec('UPDATE sessions SET last_used_at = created_at');
    })();
  }

  /**
   * The statement takes the password first and the `uid` second, the reverse of this method. Both
   * are strings, so the compiler would not catch a swap.
   */
  setPassword(uid: string, password: string): void {
    this.sql.setPassword.run(password, uid);
  }

  createSession(tokenHash: Buffer, uid: string): void {
    const now = Date.now();
    this.sql.insertSession.run(tokenHash, uid, now, now);
  }

  /**
   * The session's account, or null when it is unknown or unused since
   * `idleSince` or earlier (it is then deleted). Its last use is written only when older
   * than `touchBefore`, so frequent lookups cost no writes.
   */
  useSession(
    tokenHash: Buffer,
    now: number,
    idleSince: number,
    touchBefore: number,
  ): string | null {
    const session = this.sql.session.get(tokenHash);
    if (!session) return null;
    // The bound is inclusive, as in `deleteIdleSessions`. With `idleSince` 1000 and `touchBefore`
    // 1900, a session last used at 1000 is deleted, one at 1500 is updated to `now`, and one at
    // 1900 is accepted without a write.
    if (session.last_used_at <= idleSince) {
      this.sql.deleteSession.run(tokenHash);
      return null;
    }
    // `touchBefore` must be later than `idleSince`; otherwise no session that passes the check
    // above is ever updated, and even one in steady use runs out.
    if (session.last_used_at < touchBefore) this.sql.touchSession.run(now, tokenHash);
    return session.uid;
  }

  deleteIdleSessions(idleSince: number): void {
    this.sql.deleteIdleSessions.run(idleSince);
  }

  deleteSession(tokenHash: Buffer): void {
    this.sql.deleteSession.run(tokenHash);
  }

  // ---- images ----

  putImage(image: StoredImage): void {
    // The values are bound by position, in the column order of the statement. A second image under
    // the same `cloud` and `publicId` throws instead of replacing the first.
    this.sql.insertImage.run(
      image.cloud,
      image.publicId,
      image.format,
      image.contentType,
      image.width,
      image.height,
      image.bytes,
      image.createdAt,
    );
  }

  getImage(cloud: string, publicId: string): StoredImage | null {
    const row = this.sql.image.get(cloud, publicId);
    if (!row) return null;
    // The row omits the two key columns, so they are filled in from the arguments.
    return {
      cloud,
      publicId,
      format: row.format,
      contentType: row.content_type,
      width: row.width,
      height: row.height,
      bytes: row.bytes,
      createdAt: row.created_at,
    };
  }
}
