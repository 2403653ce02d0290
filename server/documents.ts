// The document database over WebSocket: one connection per app, one answer
// per request, live query changes pushed as writes commit.
import type { RawData, WebSocket } from 'ws';
import {
  MAX_FRAME_BYTES,
  type ClientMessage,
  type WireError,
  type WireQuery,
  type WireWrite,
} from '@protocol/messages';
import type { WireFields, WireValue } from '@protocol/values';
import { RequestError, invalidArgument, permissionDenied } from './errors';
import { hashToken } from './ids';
import { LiveQueries, type FirstResult, type Listener } from './live_queries';
import { collectQuery, compileQuery, parsePath, parseQuery, runQuery } from './queries';
import { countSince } from './recent_documents';
import {
  envelopeFault,
  findRequestId,
  isClientMessage,
  requestFault,
  type Envelope,
} from './requests';
import { isAllowed, type Access, type RuleContext } from './rules';
import type { SearchRequest } from './listing_search';
import type { Store, StoredDoc } from './store';
import {
  applyIncrement,
  emptyFields,
  fieldOf,
  kindOf,
  parseFields,
  parseValue,
} from './wire_values';

/** A connection that falls this far behind in reading is dropped. */
const MAX_BUFFERED_BYTES = 64 * 1024 * 1024;
const HEARTBEAT_MS = 30_000;
/**
 * What every connection together may have waiting to be read: past it the
 * connections furthest behind are dropped, so that a crowd of sockets that
 * never read, each under its own bound, cannot hold the server's memory.
 */
export const MAX_UNSENT_BYTES = 256 * 1024 * 1024;
/** Requests read and not yet answered on one connection; past this the socket is not read. */
export const MAX_QUEUED_REQUESTS = 32;
/** How long one connection's requests may run before other connections get a turn. */
const TURN_MS = 4;

export interface DocumentLimits {
  liveQueriesPerConnection: number;
  liveQueriesPerAccount: number;
  queryDocs: number;
  /** Default MAX_LIVE_RESULT_BYTES. */
  liveResultBytes?: number;
  /** Default MAX_UNSENT_BYTES. */
  unsentBytes?: number;
}

/**
 * A live query's result is bounded by what a connection may have waiting to
 * be read before it is dropped: a larger first result could not be delivered.
 * Some 70,000 listings of three photos each fit.
 */
export const MAX_LIVE_RESULT_BYTES = 64 * 1024 * 1024;

/**
 * `collection` is kept beside the listener so that `signAs` can ask the rules again without the
 * compiled query.
 */
interface ConnectionListener extends Listener {
  readonly collection: string;
  /**
   * The first result while its later parts are still being sent, and the
   * next part to send; null once all are sent.
   */
  rest: { first: FirstResult; next: number } | null;
}

export interface Identity {
  uidForToken(token: string): string | null;
  /** Whether the account's address is verified; none is, where this is left out. */
  emailVerified?(uid: string): boolean;
}

function json(value: unknown): string {
  return JSON.stringify(value);
}

/**
 * `d.json` is already serialized, so it is spliced in as it stands and only the id is encoded.
 * `docsJsonBytes` counts this exact layout, so the two must change together.
 */
function docsJson(docs: readonly StoredDoc[]): string {
  return `[${docs.map((d) => `{"id":${json(d.id)},"fields":${d.json}}`).join(',')}]`;
}

/** The UTF-8 length of `docsJson(docs)`, stopping once past the frame limit. */
function docsJsonBytes(docs: readonly StoredDoc[]): number {
  // `[` `]`, the commas, and `{"id":` `,"fields":` `}` around each document.
  let bytes = 2 + Math.max(docs.length - 1, 0) + 17 * docs.length;
  for (const doc of docs) {
    // Counted in UTF-8 bytes, not characters, because the frame limit is in bytes. Two documents
    // cost 2 + 1 + 34 = 37 bytes before their ids and bodies.
    bytes += Buffer.byteLength(json(doc.id)) + Buffer.byteLength(doc.json);
    // After this break the total is only a lower bound, which is enough to tell that the limit is
    // passed.
    if (bytes > MAX_FRAME_BYTES) break;
  }
  return bytes;
}

interface PlannedWrite {
  collection: string;
  id: string;
  access: Access;
  /** What the document holds afterwards; null once deleted. */
  next: WireFields | null;
  existed: boolean;
  /** An update of a document that is not there, which fails the commit once the rules pass. */
  missing: boolean;
}

/** What one write asks of the rules and leaves behind. */
function planWrite(
  write: WireWrite,
  collection: string,
  id: string,
  existing: WireFields | null,
): PlannedWrite {
  const base = { collection, id, existed: existing !== null, missing: false };
  switch (write.op) {
    case 'set': {
      const data = parseFields(write.fields, 'fields');
      return {
        ...base,
        access: existing
          ? { op: 'replace', collection, id, existing, data }
          : { op: 'create', collection, id, data },
        next: data,
      };
    }
    case 'update': {
      const fields = parseFields(write.fields ?? {}, 'fields');
      const increments: Record<string, WireValue> = emptyFields();
      for (const [name, raw] of Object.entries(parseFields(write.increments ?? {}, 'increments'))) {
        const by = parseValue(raw, `increments.${name}`);
        if (kindOf(by) !== 'number') throw invalidArgument(`increments.${name} must be a number`);
        if (Object.hasOwn(fields, name)) {
          throw invalidArgument(`Field "${name}" is both set and incremented`);
        }
        increments[name] = by;
      }
      const access: Access = { op: 'update', collection, id, fields, increments };
      if (!existing) return { ...base, access, next: null, missing: true };
      const next = Object.assign(emptyFields(), existing, fields);
      for (const [name, by] of Object.entries(increments)) {
        next[name] = applyIncrement(fieldOf(existing, name), by);
      }
      return { ...base, access, next };
    }
    case 'delete':
      return { ...base, access: { op: 'delete', collection, id, existing }, next: null };
  }
}

class Connection {
  private authenticated = false;
  uid: string | null = null;
  tokenHash: Buffer | null = null;
  private readonly listeners = new Map<number, ConnectionListener>();
  /** Requests read while an earlier one was being answered, answered in order. */
  private readonly queue: RawData[] = [];
  private running = false;
  private paused = false;
  private inTurn = false;
  private turnEnds = 0;
  /**
   * Frames that wait, in order, for first results still being sent: set once
   * a change comes for one, and until then no further request is answered.
   */
  private held: string[] | null = null;
  private heldBytes = 0;

  /** What this connection has yet to hand to its reader. */
  get unsentBytes(): number {
    return this.socket.bufferedAmount + this.heldBytes;
  }

  get liveQueryCount(): number {
    return this.listeners.size;
  }

  constructor(
    readonly socket: WebSocket,
    private readonly service: DocumentService,
  ) {}

  send(frame: string): void {
    if (this.socket.readyState !== this.socket.OPEN) return;
    if (this.unsentBytes > MAX_BUFFERED_BYTES) {
      this.socket.terminate();
      return;
    }
    if (this.held) {
      this.held.push(frame);
      this.heldBytes += frame.length;
      this.service.queued(this);
      return;
    }
    this.socket.send(frame);
    this.service.queued(this);
  }

  /**
   * Sends one text message in fragments, so a large part shared between
   * connections is queued on each without a copy.
   */
  private sendParts(parts: (string | Buffer)[], written?: () => void): void {
    if (this.socket.readyState !== this.socket.OPEN) return;
    if (this.socket.bufferedAmount > MAX_BUFFERED_BYTES) {
      this.socket.terminate();
      return;
    }
    const nonEmpty = parts.filter((part) => part.length > 0);
    nonEmpty.forEach((part, i) => {
      const fin = i === nonEmpty.length - 1;
      this.socket.send(part, { binary: false, fin }, fin ? written : undefined);
    });
    this.service.queued(this);
  }

  /**
   * Without an id the client cannot match the error to a request, so the frame carries the error
   * alone.
   */
  private answerError(id: number | null, error: WireError): void {
    this.send(id === null ? json({ error }) : json({ id, ok: false, error }));
  }

  /**
   * Takes in a frame. A connection's requests are answered one at a time, in
   * order, and one connection's run of them gives way to the others' after a
   * few milliseconds; a client that sends faster than that is no longer read
   * until its queue has room.
   */
  received(data: RawData): void {
    this.queue.push(data);
    if (this.queue.length >= MAX_QUEUED_REQUESTS && !this.paused) {
      this.paused = true;
      this.socket.pause();
    }
    this.answerQueued();
  }

  private answerQueued(): void {
    if (this.running || this.held) return;
    // A turn lasts until the event loop comes round, however many frames the
    // socket hands over meanwhile, or until its time is up.
    if (!this.inTurn) {
      this.inTurn = true;
      this.turnEnds = performance.now() + TURN_MS;
      setImmediate(() => (this.inTurn = false));
    }
    this.running = true;
    while (this.queue.length > 0 && !this.held) {
      if (this.socket.readyState !== this.socket.OPEN) {
        this.queue.length = 0;
        break;
      }
      if (performance.now() > this.turnEnds) {
        setImmediate(() => this.nextTurn());
        return;
      }
      const pending = this.onMessage(this.queue.shift()!);
      if (this.paused && this.queue.length <= MAX_QUEUED_REQUESTS / 2) {
        this.paused = false;
        this.socket.resume();
      }
      // A long request lets other work in on its own; the next waits for its answer.
      if (pending) {
        void pending.then(() => this.nextTurn());
        return;
      }
    }
    this.running = false;
  }

  private nextTurn(): void {
    this.running = false;
    this.answerQueued();
  }

  private onMessage(data: RawData): Promise<void> | void {
    const bytes = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
    if (bytes.length > MAX_FRAME_BYTES) {
      this.answerError(findRequestId(bytes), {
        code: 'resource-exhausted',
        message: `The request is larger than the limit of ${MAX_FRAME_BYTES} bytes`,
      });
      return;
    }
    let message: unknown;
    const text = bytes.toString('utf8');
    try {
      message = JSON.parse(text);
    } catch {
      this.answerError(findRequestId(bytes), {
        code: 'invalid-argument',
        message: 'The request is not valid JSON',
      });
      return;
    }
    const valid = isClientMessage(message);
    const fault = valid ? null : envelopeFault(message);
    if (fault) {
      this.answerError(fault.id, fault.error.toWire());
      return;
    }
    const request = message as Envelope;
    try {
      if (!this.authenticated && request.op !== 'auth') {
        throw new RequestError('failed-precondition', 'The first message must be "auth"');
      }
      if (!valid) throw requestFault(request);
      const pending = this.handle(message as ClientMessage);
      if (pending) return pending.catch((error: unknown) => this.failed(request.id, error));
    } catch (error) {
      this.failed(request.id, error);
    }
  }

  private failed(id: number, error: unknown): void {
    if (error instanceof RequestError) {
      this.answerError(id, error.toWire());
    } else {
      this.service.log(error);
      this.answerError(id, { code: 'internal', message: 'Internal error' });
    }
  }

  private handle(request: ClientMessage): Promise<void> | void {
    const { id } = request;
    switch (request.op) {
      case 'auth':
        return this.auth(id, request.token);
      case 'get':
        return this.get(id, request.path);
      case 'set':
        return this.set(id, request.path, request.fields);
      case 'update':
        return this.update(id, request.path, request.fields ?? {}, request.increments ?? {});
      case 'delete':
        return this.delete(id, request.path);
      case 'commit':
        return this.commit(id, request.writes);
      case 'query':
        return this.query(id, request.query);
      case 'search':
        return this.search(id, request);
      case 'listen':
        return this.listen(id, request.query);
      case 'unlisten':
        return this.unlisten(id, request.listenId);
      case 'ping':
        return this.ok(id);
    }
  }

  private ok(id: number): void {
    this.send(`{"id":${id},"ok":true}`);
  }

  private check(access: Access): void {
    // `uid` may be null here: signed-out requests are also put to the rules.
    if (!isAllowed(this.uid, access, this.service.ruleContext)) throw permissionDenied();
  }

  private auth(id: number, token: string | null): void {
    const uid = token === null ? null : this.service.identity.uidForToken(token);
    // A token that is not (or no longer) valid leaves the connection signed out.
    this.authenticated = true;
    // Runs before the error below is thrown, so a rejected token also ends the identity the
    // connection had before.
    this.signAs(uid, uid === null || token === null ? null : hashToken(token));
    if (token !== null && uid === null) {
      throw new RequestError('unauthenticated', 'The session token is unknown or has been revoked');
    }
    this.send(json({ id, ok: true, uid }));
  }

  /** Changes who this connection acts for and ends the live queries that identity may not run. */
  signAs(uid: string | null, tokenHash: Buffer | null): void {
    // Compared before `uid` is overwritten; signing in again as the same account skips the cap
    // check below.
    const switching = uid !== this.uid;
    this.uid = uid;
    this.tokenHash = tokenHash;
    // Iterates over a copy, because `dropListener` deletes from the map.
    for (const listener of [...this.listeners.values()]) {
      const { collection } = listener;
      if (isAllowed(uid, { op: 'query', collection }, this.service.ruleContext)) continue;
      this.dropListener(listener);
      this.send(json({ listen: listener.listenId, error: permissionDenied().toWire() }));
    }
    // The live queries now count against the new account: past its cap, the newest end.
    if (!switching || uid === null) return;
    // The count already includes this connection, as `uid` was set above. With a cap of 10, 7 live
    // queries elsewhere and 5 here, the excess is 2 and the two newest here end.
    const excess = this.service.liveQueriesOf(uid) - this.service.limits.liveQueriesPerAccount;
    // The excess is clamped to zero because a negative end would make `slice` return listeners
    // that are within the cap.
    const newest = [...this.listeners.values()].reverse().slice(0, Math.max(excess, 0));
    for (const listener of newest) {
      this.dropListener(listener);
      this.send(json({ listen: listener.listenId, error: this.tooManyForAccount().toWire() }));
    }
  }

  /**
   * The rules decide before the store is read. A missing document is a success with `"doc":null`,
   * not an error.
   */
  private get(id: number, rawPath: string): void {
    const { collection, id: docId } = parsePath(rawPath);
    this.check({ op: 'get', collection, id: docId });
    const doc = this.service.store.getDoc(collection, docId);
    this.send(`{"id":${id},"ok":true,"doc":${doc ? doc.json : 'null'}}`);
  }

  private set(id: number, rawPath: string, rawFields: WireFields): void {
    this.commit(id, [{ op: 'set', path: rawPath, fields: rawFields }]);
  }

  private update(
    id: number,
    rawPath: string,
    rawFields: WireFields,
    rawIncrements: WireFields,
  ): void {
    this.commit(id, [
      { op: 'update', path: rawPath, fields: rawFields, increments: rawIncrements },
    ]);
  }

  private delete(id: number, rawPath: string): void {
    this.commit(id, [{ op: 'delete', path: rawPath }]);
  }

  /**
   * Writes all of `writes` or none. Each is judged by the rules on the
   * documents as they stand before and as the whole batch leaves them, as
   * Firestore judges a batch; then all land in one transaction and reach
   * live queries together.
   */
  private commit(id: number, writes: WireWrite[]): void {
    const { store } = this.service;
    const planned: PlannedWrite[] = [];
    const after = new Map<string, WireFields | null>();
    for (const write of writes) {
      const { collection, id: docId, path } = parsePath(write.path);
      const key = `${collection}/${docId}`;
      if (after.has(key)) throw invalidArgument(`A commit may write ${path} only once`);
      const existing = store.getDoc(collection, docId)?.fields ?? null;
      const plan = planWrite(write, collection, docId, existing);
      planned.push(plan);
      after.set(key, plan.missing ? null : plan.next);
    }
    const context: RuleContext = {
      ...this.service.ruleContext,
      readAfter: (collection, docId) => {
        const key = `${collection}/${docId}`;
        return after.has(key) ? after.get(key)! : this.service.ruleContext.read(collection, docId);
      },
    };
    for (const plan of planned) {
      if (!isAllowed(this.uid, plan.access, context)) throw permissionDenied();
    }
    const missing = planned.find((plan) => plan.missing);
    if (missing) {
      throw new RequestError(
        'not-found',
        `No document to update: ${missing.collection}/${missing.id}`,
      );
    }
    this.service.writeAll(planned.filter((plan) => plan.next !== null || plan.existed));
    this.ok(id);
  }

  private async query(id: number, rawQuery: WireQuery): Promise<void> {
    const query = parseQuery(rawQuery);
    const access: Access = { op: 'query', collection: query.collection };
    this.check(access);
    const { queryDocs } = this.service.limits;
    const found = await collectQuery(this.service.store, compileQuery(query), queryDocs);
    if ('tooMany' in found) {
      throw new RequestError(
        'resource-exhausted',
        `The query matches ${found.tooMany} documents, more than the limit of ${queryDocs}; narrow it with filters.`,
      );
    }
    // The connection may have signed out while the scan gave way.
    this.check(access);
    const { docs } = found;
    const head = `{"id":${id},"ok":true,"docs":`;
    // Sized before it is built, so an answer too large to send is never assembled.
    if (head.length + docsJsonBytes(docs) + 1 > MAX_FRAME_BYTES) {
      throw new RequestError(
        'resource-exhausted',
        `The query's answer would be larger than the limit of ${MAX_FRAME_BYTES} bytes; narrow it with filters.`,
      );
    }
    this.send(`${head}${docsJson(docs)}}`);
  }

  /**
   * One page of the listing search, of what this reader may read. A page
   * looks at a bounded number of listings; a nearest-first one at all of
   * them, a slice at a time with other connections let in between, as a
   * long query is.
   */
  private async search(id: number, request: SearchRequest): Promise<void> {
    const uid = this.uid;
    if (uid === null) throw new RequestError('unauthenticated', 'Sign in to search listings');
    const { store, ruleContext } = this.service;
    const admit = (docId: string) => {
      const doc = store.getDoc('items', docId);
      if (!doc) return null;
      return isAllowed(uid, { op: 'get', collection: 'items', id: docId }, ruleContext)
        ? doc.fields
        : null;
    };
    const page = await store.listings.page(request, admit);
    // The connection may have signed out, or in as someone else, while the walk gave way.
    if (this.uid !== uid) throw new RequestError('unauthenticated', 'Sign in to search listings');
    const docs: StoredDoc[] = [];
    for (const docId of page.ids) {
      const doc = store.getDoc('items', docId);
      if (doc) docs.push(doc);
    }
    const head = `{"id":${id},"ok":true,"docs":`;
    const tail = `,"next":${json(page.next)}}`;
    if (head.length + docsJsonBytes(docs) + tail.length > MAX_FRAME_BYTES) {
      throw new RequestError(
        'resource-exhausted',
        `The page would be larger than the limit of ${MAX_FRAME_BYTES} bytes; ask for fewer listings.`,
      );
    }
    this.send(`${head}${docsJson(docs)}${tail}`);
  }

  private listen(id: number, rawQuery: WireQuery): void {
    const query = parseQuery(rawQuery);
    this.check({ op: 'query', collection: query.collection });
    if (this.listeners.has(id)) throw invalidArgument(`Listener ${id} is already active`);
    this.checkLiveQueryRoom();
    const listener: ConnectionListener = {
      listenId: id,
      collection: query.collection,
      rest: null,
      send: (frame) => {
        // A change follows the whole first result, and goes before the
        // answer to the write that made it: while the rest is on its way,
        // it and all that follows it wait.
        if (listener.rest) this.held ??= [];
        this.send(frame);
      },
      ended: (error) => {
        this.listeners.delete(id);
        listener.rest = null;
        this.send(json({ listen: id, error }));
        this.sendHeld();
      },
    };
    const started = this.service.live.add(compileQuery(query), listener);
    if ('error' in started) throw new RequestError(started.error.code, started.error.message);
    this.listeners.set(id, listener);
    this.ok(id);
    // The first page at once, the rest a frame at a time as the socket takes
    // them: the app draws the head while the rest is on its way, and a
    // listener given up on early stops it.
    const { first } = started;
    this.sendParts([`{"listen":${id},"reset":true,"changes":[`, first.part(0)!, ']}']);
    listener.rest = { first, next: 1 };
    this.sendRest(listener);
  }

  /** Sends the next part of `listener`'s first result, or with `all` every part left. */
  /** Sends the next part of `listener`'s first result, the next once it is written. */
  private sendRest(listener: ConnectionListener): void {
    const { rest, listenId } = listener;
    if (!rest) return;
    const part =
      this.listeners.get(listenId) === listener && this.socket.readyState === this.socket.OPEN
        ? rest.first.part(rest.next++)
        : null;
    if (part === null) {
      listener.rest = null;
      this.sendHeld();
      return;
    }
    // Once written, and once other connections have had their turn.
    this.sendParts([`{"listen":${listenId},"changes":[`, part, ']}'], () =>
      setImmediate(() => {
        if (listener.rest === rest) this.sendRest(listener);
      }),
    );
  }

  /** Sends what waited for first results once none is still on its way, and reads on. */
  private sendHeld(): void {
    const held = this.held;
    if (!held) return;
    for (const listener of this.listeners.values()) if (listener.rest) return;
    this.held = null;
    this.heldBytes = 0;
    for (const frame of held) this.send(frame);
    this.answerQueued();
  }

  private checkLiveQueryRoom(): void {
    const { liveQueriesPerConnection, liveQueriesPerAccount } = this.service.limits;
    // Tested before the new one is added, so a limit of 10 admits the tenth and refuses the
    // eleventh. Signed-out connections face this cap alone.
    if (this.listeners.size >= liveQueriesPerConnection) {
      throw new RequestError(
        'resource-exhausted',
        `Too many live queries on this connection (limit ${liveQueriesPerConnection}).`,
      );
    }
    if (this.uid !== null && this.service.liveQueriesOf(this.uid) >= liveQueriesPerAccount) {
      throw this.tooManyForAccount();
    }
  }

  private tooManyForAccount(): RequestError {
    const limit = this.service.limits.liveQueriesPerAccount;
    return new RequestError(
      'resource-exhausted',
      `Too many live queries for this account across its connections (limit ${limit}).`,
    );
  }

  private unlisten(id: number, listenId: number): void {
    const listener = this.listeners.get(listenId);
    // An unknown id is still answered with ok, as the live query may have been ended from the
    // server side already.
    if (listener) this.dropListener(listener);
    this.ok(id);
  }

  private dropListener(listener: ConnectionListener): void {
    this.listeners.delete(listener.listenId);
    listener.rest = null;
    this.service.live.remove(listener);
    this.sendHeld();
  }

  closed(): void {
    for (const listener of this.listeners.values()) this.service.live.remove(listener);
    this.listeners.clear();
    this.queue.length = 0;
    this.held = null;
    this.heldBytes = 0;
  }
}

export class DocumentService {
  readonly live: LiveQueries;
  private readonly connections = new Set<Connection>();
  /**
   * Each connection's unsent bytes when last written to, and their sum: an
   * upper bound, since sockets drain between writes, counted afresh when past the budget.
   */
  private readonly unsent = new Map<Connection, number>();
  private unsentTotal = 0;
  /** The origins photos on this backend's image host are named by; set once it listens. */
  imageOrigins: () => readonly string[] = () => [];
  /** What the access rules may look up: stored documents, accounts, the clock. */
  readonly ruleContext: RuleContext = {
    read: (collection, id) => this.store.getDoc(collection, id)?.fields ?? null,
    // Outside a commit nothing is pending: what is stored is what the request leaves.
    readAfter: (collection, id) => this.store.getDoc(collection, id)?.fields ?? null,
    isModerator: (uid) => this.store.isModerator(uid),
    accountEmail: (uid) => this.store.accountByUid(uid)?.email ?? null,
    emailVerified: (uid) => this.identity.emailVerified?.(uid) ?? false,
    now: () => Date.now(),
    imageOrigins: () => this.imageOrigins(),
    countSince: (collection, field, uid, since) =>
      countSince(this.store, collection, field, uid, since),
  };

  constructor(
    readonly store: Store,
    readonly identity: Identity,
    readonly log: (error: unknown) => void,
    readonly limits: DocumentLimits,
  ) {
    // Live queries are evaluated by the same `runQuery` as one-shot ones.
    this.live = new LiveQueries((query) => runQuery(store, query), {
      resultBytes: limits.liveResultBytes ?? MAX_LIVE_RESULT_BYTES,
    });
  }

  /** Takes in what was just queued on `connection`, dropping the furthest behind past the budget. */
  queued(connection: Connection): void {
    const now = connection.unsentBytes;
    this.unsentTotal += now - (this.unsent.get(connection) ?? 0);
    this.unsent.set(connection, now);
    const budget = this.limits.unsentBytes ?? MAX_UNSENT_BYTES;
    if (this.unsentTotal <= budget) return;
    this.unsentTotal = 0;
    for (const c of this.unsent.keys()) {
      const bytes = c.unsentBytes;
      this.unsent.set(c, bytes);
      this.unsentTotal += bytes;
    }
    while (this.unsentTotal > budget) {
      let slowest = connection;
      for (const [c, bytes] of this.unsent) if (bytes > this.unsent.get(slowest)!) slowest = c;
      this.unsentTotal -= this.unsent.get(slowest)!;
      this.unsent.delete(slowest);
      slowest.socket.terminate();
    }
  }

  /**
   * Counted afresh on each call, so no tally has to follow connections that open, close or change
   * account.
   */
  liveQueriesOf(uid: string): number {
    let count = 0;
    for (const connection of this.connections) {
      if (connection.uid === uid) count += connection.liveQueryCount;
    }
    return count;
  }

  /** Phones drop off networks without closing; a socket that misses a ping is ended. */
  private readonly heartbeat = setInterval(() => this.checkAlive(), HEARTBEAT_MS).unref();
  /**
   * False means pinged on the last tick and not heard from since.
   */
  private readonly alive = new WeakMap<WebSocket, boolean>();
  private readonly sockets = new Set<WebSocket>();

  private checkAlive(): void {
    for (const socket of this.sockets) {
      if (this.alive.get(socket) === false) {
        socket.terminate();
        continue;
      }
      this.alive.set(socket, false);
      socket.ping();
    }
  }

  /**
   * Stops only the timer; open sockets stay connected but are no longer probed.
   */
  stop(): void {
    clearInterval(this.heartbeat);
  }

  accept(socket: WebSocket): void {
    const connection = new Connection(socket, this);
    this.connections.add(connection);
    this.sockets.add(socket);
    this.alive.set(socket, true);
    socket.on('pong', () => this.alive.set(socket, true));
    socket.on('message', (data) => {
      this.alive.set(socket, true);
      connection.received(data);
    });
    socket.on('close', () => {
      this.sockets.delete(socket);
      this.connections.delete(connection);
      this.unsentTotal -= this.unsent.get(connection) ?? 0;
      this.unsent.delete(connection);
      connection.closed();
    });
    socket.on('error', () => socket.terminate());
  }

  /**
   * Commits a write, then delivers it to every affected live query, all
   * before the caller acknowledges it.
   */
  write(collection: string, id: string, fields: WireFields | null): void {
    this.writeAll([{ collection, id, next: fields }]);
  }

  /**
   * Commits writes in one transaction, then delivers them to every affected
   * live query, each listener's changes in one frame.
   */
  writeAll(writes: { collection: string; id: string; next: WireFields | null }[]): void {
    const changes: {
      collection: string;
      id: string;
      before: StoredDoc | null;
      after: StoredDoc | null;
    }[] = [];
    this.store.sqlite.transaction(() => {
      for (const { collection, id, next } of writes) {
        const before = this.store.getDoc(collection, id);
        let after: StoredDoc | null = null;
        if (next === null) this.store.deleteDoc(collection, id);
        else after = this.store.putDoc(collection, id, next);
        changes.push({ collection, id, before, after });
      }
    })();
    this.live.publishAll(changes);
  }

  /** Ends what open connections may do for sessions that are gone. */
  signedOut(what: { tokenHash: Buffer } | { uid: string }): void {
    for (const connection of this.connections) {
      // A `uid` reaches all the account's connections; a token hash reaches only those signed in
      // with that token, compared by content.
      const affected =
        'uid' in what
          ? connection.uid === what.uid
          : connection.tokenHash !== null && connection.tokenHash.equals(what.tokenHash);
      // The connection stays open, signed out, and keeps the live queries that the rules allow
      // without an account.
      if (affected) connection.signAs(null, null);
    }
  }
}
