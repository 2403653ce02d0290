// The two seams to the hosted services: accounts and documents. Services take
// their clients from here; start-up sets them once with `initializeBackend`.

export type Unsubscribe = () => void;

// ---- accounts ----

export interface AuthUser {
  uid: string;
  email: string | null;
  /** Whether the account followed the link that its address was sent. */
  emailVerified: boolean;
}

/** A failure of the authentication service, with its code (`auth/…`) and standard message. */
export class AuthError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'AuthError';
  }
}

export interface AuthClient {
  /** The signed-in account, or null. */
  currentUser(): AuthUser | null;
  signIn(email: string, password: string): Promise<AuthUser>;
  /** Creates the account and signs it in. */
  createUser(email: string, password: string): Promise<AuthUser>;
  signOut(): Promise<void>;
  /** Deletes the signed-in account itself (used to undo a half-finished registration). */
  deleteCurrentUser(): Promise<void>;
  /**
   * Sets a new password once the current one is checked again; the account's
   * other sessions end, this one stays signed in.
   */
  changePassword(currentPassword: string, newPassword: string): Promise<void>;
  /**
   * Deletes the signed-in account, its password checked again first; the
   * backend then removes what the account owned. Signed out afterwards.
   */
  deleteAccount(password: string): Promise<void>;
  /**
   * The session kept on this device from an earlier start, resumed (the
   * account is then signed in), or null when there is none or the service
   * no longer knows it. Sign-out forgets the kept session.
   */
  restoreSession(): Promise<AuthUser | null>;
  /** The signed-in account read afresh from the service (its verification may have changed). */
  reloadUser(): Promise<AuthUser | null>;
  /** Mails a reset link; succeeds alike whether or not the address has an account. */
  sendPasswordReset(email: string): Promise<void>;
  /** Sets a new password with the code of a reset link. */
  confirmPasswordReset(code: string, newPassword: string): Promise<void>;
  /** Mails the signed-in account a link that verifies its address. */
  sendEmailVerification(): Promise<void>;
  /** Verifies an address with the code of its link. */
  applyEmailVerification(code: string): Promise<void>;
  /**
   * Calls `listener` when the service ends the signed-in session on its own
   * (it expired or was revoked); the client is then signed out. Returns the unsubscribe.
   */
  onSessionEnded?(listener: () => void): Unsubscribe;
}

// ---- documents ----

/** Values stored in documents; timestamps read back as `Date`. */
export type DbValue =
  null | boolean | number | string | Date | DbValue[] | { [key: string]: DbValue };

export type DocData = { [key: string]: DbValue };

/** Marks a field of an `update` to be raised atomically on the server. */
export class Increment {
  constructor(readonly by: number) {}
}

export type UpdateData = { [key: string]: DbValue | Increment };

/** The database's failure codes: Firestore's, less those the app never tells apart. */
export const DB_ERROR_CODES = [
  'invalid-argument',
  'not-found',
  'already-exists',
  'permission-denied',
  'unauthenticated',
  'failed-precondition',
  'resource-exhausted',
  'unavailable',
  'internal',
  'unknown',
] as const;

export type DbErrorCode = (typeof DB_ERROR_CODES)[number];

/** A failure of the document database; `message` is the database's own text. */
export class DbError extends Error {
  constructor(
    readonly code: DbErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'DbError';
  }
}

/** One write of a batch: the same three writes as the single calls. */
export type BatchWrite =
  | { op: 'set'; path: string; data: DocData }
  | { op: 'update'; path: string; data: UpdateData }
  | { op: 'delete'; path: string };

export interface Query {
  collection: string;
  /** Equality filters, all of which must hold. Exact and case-sensitive. */
  where?: [field: string, op: '==', value: DbValue][];
  /** Documents lacking the field are left out; ties break on the document id. */
  orderBy?: { field: string; direction: 'desc' | 'asc' };
  /** Only the documents with these ids (at most `MAX_QUERY_IDS`); none: an empty result. */
  idIn?: string[];
  /** The first this many documents, a whole number from 1 to `MAX_QUERY_LIMIT`. */
  limit?: number;
  /**
   * The next page: the documents after this one, the last of the page before,
   * by its order field's value and then its id.
   */
  startAfter?: QueryDoc;
}

/** A query's `limit` may be at most this; a larger one is refused with `invalid-argument`. */
export const MAX_QUERY_LIMIT = 10_000;
/** Ids one `idIn` may name, as Firestore allows in one `in` filter. */
export const MAX_QUERY_IDS = 30;

export interface QueryDoc {
  id: string;
  data: DocData;
}

export interface Db {
  /** A fresh document id: 20 random letters and digits. */
  newId(): string;
  /** The document at `collection/id`, or null when it does not exist. */
  get(path: string): Promise<DocData | null>;
  /** Writes the whole document, replacing any earlier content. */
  set(path: string, data: DocData): Promise<void>;
  /** Changes the named keys of an existing document; fails `not-found` when it is missing. */
  update(path: string, data: UpdateData): Promise<void>;
  /** Removes the document; succeeds when it is already gone. */
  delete(path: string): Promise<void>;
  query(query: Query): Promise<QueryDoc[]>;
  /**
   * Commits the writes all together or none of them: the rules judge each by
   * the documents the whole batch leaves, and live queries see it at once.
   * An `update` of a missing document fails the whole batch with `not-found`.
   */
  commit(writes: BatchWrite[]): Promise<void>;
  /**
   * Live query: `onNext` receives the complete result on every change (the
   * app's own writes before their promise resolves); a long first result may
   * come as its head first, growing to the whole before any later change.
   * `onError` once when the query fails, after which nothing more is delivered.
   */
  watch(
    query: Query,
    onNext: (docs: QueryDoc[]) => void,
    onError: (error: DbError) => void,
  ): Unsubscribe;
}

// ---- listing search ----

/** A listing's place as stored: latitude and longitude in degrees. */
export interface Place {
  latitude: number;
  longitude: number;
}

/** A search page holds at most this many listings. */
export const MAX_SEARCH_PAGE = 50;

export interface ListingSearchRequest {
  /**
   * Listings whose name, category or address holds this text, both sides
   * lower-cased; the text is used as typed (spaces take part). '' matches every listing.
   */
  text: string;
  /** Only listings whose category is exactly this, or every category when null. */
  category: string | null;
  /**
   * Nearest first from here: by great-circle distance, ties and listings
   * without a place (0/0 or out of range) last, each newest first.
   * Null: newest first, ties broken on the id.
   */
  near: Place | null;
  /** At most this many listings, a whole number from 1 to `MAX_SEARCH_PAGE`. */
  limit: number;
  /** The `next` of the page before, with the same text, category and place. */
  after?: string;
}

export interface ListingSearchPage {
  /**
   * Documents of the `items` collection, in order. A page may hold fewer
   * than `limit` (none, even) and still not be the last: the reads per page
   * are bounded.
   */
  docs: QueryDoc[];
  /** The cursor for the page after this one, or null when there is none. */
  next: string | null;
}

/**
 * Search and distance order over the whole catalogue, page by page, without
 * reading it all: what a search costs depends on the page, not the catalogue.
 * Pages are read once, not followed live.
 */
export interface ListingSearch {
  /** Fails `invalid-argument` for a bad limit or cursor, `unauthenticated` when signed out. */
  search(request: ListingSearchRequest): Promise<ListingSearchPage>;
}

export function increment(by: number): Increment {
  return new Increment(by);
}

// ---- the default clients ----

export interface BackendClients {
  auth: AuthClient;
  db: Db;
  search: ListingSearch;
}

let defaults: BackendClients | null = null;

/** Start-up's step: make the default clients once. Later calls return the same clients. */
export async function initializeBackend(
  make: () => Promise<BackendClients>,
): Promise<BackendClients> {
  if (!defaults) defaults = await make();
  return defaults;
}

function clients(): BackendClients {
  if (!defaults) throw new Error('The backend clients are used before start-up initialised them');
  return defaults;
}

export function defaultAuth(): AuthClient {
  return clients().auth;
}

export function defaultDb(): Db {
  return clients().db;
}

export function defaultSearch(): ListingSearch {
  return clients().search;
}

/** For tests: drop the defaults so the next start-up makes new ones. */
export function resetBackendForTests(): void {
  defaults = null;
}
