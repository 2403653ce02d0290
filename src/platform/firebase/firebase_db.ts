import {
  collection,
  deleteDoc,
  doc,
  documentId,
  FieldPath,
  getDoc,
  getDocs,
  increment,
  limit,
  onSnapshot,
  orderBy,
  query,
  setDoc,
  startAfter,
  Timestamp,
  updateDoc,
  where,
  writeBatch,
  type DocumentData,
  type Firestore,
  type QueryConstraint,
  type QueryDocumentSnapshot,
} from 'firebase/firestore';

import {
  DB_ERROR_CODES,
  DbError,
  Increment,
  MAX_QUERY_IDS,
  MAX_QUERY_LIMIT,
  type BatchWrite,
  type Db,
  type DbErrorCode,
  type DbValue,
  type DocData,
  type Query,
  type QueryDoc,
  type Unsubscribe,
  type UpdateData,
} from '@/platform/backend';

const SEAM_CODES = new Set<string>(DB_ERROR_CODES);

// Firestore's remaining codes, folded into the seam's smaller set.
const FOLDED_CODES: Record<string, DbErrorCode> = {
  'deadline-exceeded': 'unavailable',
  aborted: 'unavailable',
  cancelled: 'unknown',
  'out-of-range': 'invalid-argument',
  unimplemented: 'internal',
  'data-loss': 'internal',
};

/** The hosted service's text for a refusal; the emulator answers with its rule trace instead. */
const PERMISSION_DENIED_TEXT = 'Missing or insufficient permissions.';

/** Any failure of the Firestore SDK as the seam's `DbError`, keeping Firestore's own message. */
export function toDbError(error: unknown): DbError {
  if (error instanceof DbError) return error;
  const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
  if (code === 'permission-denied') return new DbError('permission-denied', PERMISSION_DENIED_TEXT);
  const text = typeof message === 'string' ? message : String(error);
  if (typeof code === 'string' && SEAM_CODES.has(code)) {
    return new DbError(code as DbErrorCode, text);
  }
  return new DbError((typeof code === 'string' && FOLDED_CODES[code]) || 'internal', text);
}

function isPlainObject(value: object): boolean {
  const prototype = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

/** A stored value as the seam's plain value: timestamps, at any depth, become `Date`. */
export function fromFirestore(value: unknown): DbValue {
  if (value === null || ['boolean', 'number', 'string'].includes(typeof value)) {
    return value as DbValue;
  }
  if (value instanceof Timestamp) return value.toDate();
  if (Array.isArray(value)) return value.map(fromFirestore);
  if (typeof value === 'object' && isPlainObject(value)) {
    return fromFirestoreFields(value as DocumentData);
  }
  // Geo points, bytes and references are never written by the app.
  const kind = (value as object | undefined)?.constructor?.name ?? typeof value;
  throw new TypeError(`Unsupported stored value of type ${kind}`);
}

function fromFirestoreFields(data: DocumentData): DocData {
  const plain: DocData = {};
  for (const [key, value] of Object.entries(data)) plain[key] = fromFirestore(value);
  return plain;
}

function queryDoc(snapshot: QueryDocumentSnapshot): QueryDoc {
  return { id: snapshot.id, data: fromFirestoreFields(snapshot.data()) };
}

async function guarded<T>(call: () => Promise<T>): Promise<T> {
  try {
    return await call();
  } catch (error) {
    throw toDbError(error);
  }
}

// Keys are names, not dotted paths, as in a whole-document write.
function updatePairs(data: UpdateData): unknown[] {
  return Object.entries(data).flatMap(([key, value]) => [
    new FieldPath(key),
    value instanceof Increment ? increment(value.by) : value,
  ]);
}

/** Documents on Cloud Firestore: a thin pass-through to the modular SDK. */
export class FirebaseDb implements Db {
  constructor(private readonly firestore: Firestore) {}

  newId(): string {
    // Firestore's own auto id: 20 random letters and digits.
    return doc(collection(this.firestore, 'ids')).id;
  }

  get(path: string): Promise<DocData | null> {
    return guarded(async () => {
      const snapshot = await getDoc(doc(this.firestore, path));
      const data = snapshot.data();
      return data === undefined ? null : fromFirestoreFields(data);
    });
  }

  set(path: string, data: DocData): Promise<void> {
    return guarded(() => setDoc(doc(this.firestore, path), data));
  }

  update(path: string, data: UpdateData): Promise<void> {
    return guarded(async () => {
      const ref = doc(this.firestore, path);
      const pairs = updatePairs(data);
      if (pairs.length === 0) {
        await updateDoc(ref, {});
      } else {
        const [field, value, ...more] = pairs;
        await updateDoc(ref, field as FieldPath, value, ...more);
      }
    });
  }

  commit(writes: BatchWrite[]): Promise<void> {
    return guarded(async () => {
      const batch = writeBatch(this.firestore);
      for (const write of writes) {
        const ref = doc(this.firestore, write.path);
        if (write.op === 'set') batch.set(ref, write.data);
        else if (write.op === 'delete') batch.delete(ref);
        else {
          const pairs = updatePairs(write.data);
          if (pairs.length === 0) batch.update(ref, {});
          else {
            const [field, value, ...more] = pairs;
            batch.update(ref, field as FieldPath, value, ...more);
          }
        }
      }
      await batch.commit();
    });
  }

  delete(path: string): Promise<void> {
    return guarded(() => deleteDoc(doc(this.firestore, path)));
  }

  query(wanted: Query): Promise<QueryDoc[]> {
    return guarded(async () => {
      checkBounds(wanted);
      // Firestore refuses an empty `in`; nothing matches it.
      if (wanted.idIn?.length === 0) return [];
      return (await getDocs(this.toQuery(wanted))).docs.map(queryDoc);
    });
  }

  watch(
    wanted: Query,
    onNext: (docs: QueryDoc[]) => void,
    onError: (error: DbError) => void,
  ): Unsubscribe {
    let active = true;
    let stop: Unsubscribe = () => {};
    // The rows of the last delivery by id: a document the snapshot did not
    // change keeps its row, so that what is built from it need not be rebuilt.
    let rows = new Map<string, QueryDoc>();
    const fail = (error: unknown) => {
      if (!active) return;
      active = false;
      stop();
      onError(toDbError(error));
    };
    try {
      checkBounds(wanted);
      if (wanted.idIn?.length === 0) {
        // Firestore refuses an empty `in`; its result is empty, and stays so.
        setTimeout(() => active && onNext([]), 0);
        return () => {
          active = false;
        };
      }
      // Without metadata changes: a write's confirmation alone delivers nothing new.
      stop = onSnapshot(
        this.toQuery(wanted),
        (snapshot) => {
          if (!active) return;
          let docs: QueryDoc[];
          try {
            const changed = new Set(snapshot.docChanges().map((change) => change.doc.id));
            docs = snapshot.docs.map((doc) =>
              changed.has(doc.id) ? queryDoc(doc) : (rows.get(doc.id) ?? queryDoc(doc)),
            );
          } catch (error) {
            fail(error);
            return;
          }
          rows = new Map(docs.map((doc) => [doc.id, doc]));
          onNext(docs);
        },
        fail,
      );
    } catch (error) {
      // A query the SDK refuses outright still fails through `onError`, later.
      setTimeout(() => fail(error), 0);
    }
    return () => {
      active = false;
      stop();
    };
  }

  private toQuery(wanted: Query) {
    checkBounds(wanted);
    const constraints: QueryConstraint[] = (wanted.where ?? []).map(([field, op, value]) =>
      where(new FieldPath(field), op, value),
    );
    if (wanted.idIn) constraints.push(where(documentId(), 'in', wanted.idIn));
    // Firestore breaks ties on the document id, in the direction of the last order.
    const direction = wanted.orderBy?.direction ?? 'asc';
    if (wanted.orderBy) {
      constraints.push(orderBy(new FieldPath(wanted.orderBy.field), direction));
    }
    const cursor = wanted.startAfter;
    if (cursor) {
      // A cursor names a value for each order given, so the id's is given too.
      constraints.push(orderBy(documentId(), direction));
      const order = wanted.orderBy?.field;
      if (order === undefined) {
        constraints.push(startAfter(cursor.id));
      } else {
        const value = Object.hasOwn(cursor.data, order) ? cursor.data[order] : undefined;
        if (value === undefined) {
          throw new DbError(
            'invalid-argument',
            `The cursor document has no "${order}" to start after`,
          );
        }
        constraints.push(startAfter(value, cursor.id));
      }
    }
    if (wanted.limit !== undefined) constraints.push(limit(wanted.limit));
    return query(collection(this.firestore, wanted.collection), ...constraints);
  }
}

/** The seam's bounds, which the SDK checks only in part. */
function checkBounds(wanted: Query): void {
  const { limit: count, idIn } = wanted;
  if (count !== undefined) {
    if (!Number.isInteger(count) || count < 1) {
      throw new DbError('invalid-argument', 'query.limit must be a whole number of at least 1');
    }
    if (count > MAX_QUERY_LIMIT) {
      throw new DbError(
        'invalid-argument',
        `query.limit is more than the limit of ${MAX_QUERY_LIMIT}`,
      );
    }
  }
  if (idIn && idIn.length > MAX_QUERY_IDS) {
    throw new DbError(
      'invalid-argument',
      `query.idIn names ${idIn.length} ids, more than the limit of ${MAX_QUERY_IDS}`,
    );
  }
}
