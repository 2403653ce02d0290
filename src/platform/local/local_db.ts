/*
 * Translates the app's database calls into wire requests on the shared connection, and the answers
 * back into plain documents. Reads and writes are single requests, with values encoded on the way
 * out and decoded on the way in. `watch` instead keeps a local copy of the result, which
 * `applyChanges` brings up to date with each delivery before the whole list goes to the caller.
 * Values that cannot be encoded surface as a `DbError` with `invalid-argument`.
 */
import {
  DbError,
  Increment,
  type BatchWrite,
  type Db,
  type DocData,
  type Query,
  type QueryDoc,
  type UpdateData,
  type Unsubscribe,
} from '@/platform/backend';
import type { Connection } from '@/platform/local/connection';
import type { WireChange, WireQuery, WireWrite } from '@protocol/messages';
import {
  decodeFields,
  encodeFields,
  encodeValue,
  setOwn,
  type WireFields,
  type WireValue,
} from '@protocol/values';
import { randomId } from '@/platform/uuid';

function toWireQuery(query: Query): WireQuery {
  // The operator in the middle of each `where` triple is dropped, as the wire form carries just
  // field and value.
  const wire: WireQuery = {
    collection: query.collection,
    where: query.where?.map(([field, , value]) => ({ field, value: encodeValue(value) })),
    orderBy: query.orderBy,
  };
  // Tested against undefined, not for truth, so an empty `idIn` or a `limit` of 0 is still sent.
  if (query.idIn !== undefined) wire.idIn = query.idIn;
  if (query.limit !== undefined) wire.limit = query.limit;
  const cursor = query.startAfter;
  if (cursor) {
    const order = query.orderBy?.field;
    if (order === undefined) {
      wire.startAfter = { id: cursor.id };
    } else {
      // Own fields only: for an order field named `constructor`, a plain look-up would find the
      // inherited one. A field holding null passes; an absent or undefined one is refused.
      const value = Object.hasOwn(cursor.data, order) ? cursor.data[order] : undefined;
      if (value === undefined) {
        throw new DbError(
          'invalid-argument',
          `The cursor document has no "${order}" to start after`,
        );
      }
      wire.startAfter = { id: cursor.id, value: encodeValue(value) };
    }
  }
  return wire;
}

function wireFields(data: DocData): WireFields {
  try {
    return encodeFields(data);
  } catch (error) {
    throw new DbError('invalid-argument', (error as Error).message);
  }
}

/** Applies one delivery of changes, in order, to the rows of a live query. */
export function applyChanges(rows: QueryDoc[], changes: WireChange[]): QueryDoc[] {
  // Works on a copy, because the previous array was handed to `onNext` and the caller may still
  // hold it.
  const next = rows.slice();
  for (const change of changes) {
    if (change.type === 'removed') {
      next.splice(change.oldIndex, 1);
    } else if (change.type === 'added') {
      next.splice(change.newIndex, 0, { id: change.id, data: decodeFields(change.fields) });
    } else {
      // `oldIndex` counts before the removal and `newIndex` after it. With rows a, b, c, moving b
      // from 1 to 2 leaves a, c and then gives a, c, b.
      next.splice(change.oldIndex, 1);
      next.splice(change.newIndex, 0, { id: change.id, data: decodeFields(change.fields) });
    }
  }
  return next;
}

/**
 * Splits an update in two: increments travel as amounts for the backend to add, the other values
 * as plain fields.
 */
function wireUpdate(data: UpdateData): { fields: WireFields; increments: WireFields } {
  const plain: DocData = {};
  const increments: Record<string, WireValue> = {};
  for (const [key, value] of Object.entries(data)) {
    if (value instanceof Increment) setOwn(increments, key, encodeValue(value.by));
    else setOwn(plain, key, value);
  }
  return { fields: wireFields(plain), increments };
}

function wireWrite(write: BatchWrite): WireWrite {
  switch (write.op) {
    case 'set':
      return { op: 'set', path: write.path, fields: wireFields(write.data) };
    case 'update':
      return { op: 'update', path: write.path, ...wireUpdate(write.data) };
    case 'delete':
      return { op: 'delete', path: write.path };
  }
}

export class LocalDb implements Db {
  constructor(private readonly connection: Connection) {}

  newId(): string {
    return randomId(20);
  }

  async get(path: string): Promise<DocData | null> {
    const answer = await this.connection.request({ op: 'get', path });
    return answer.doc ? decodeFields(answer.doc) : null;
  }

  async set(path: string, data: DocData): Promise<void> {
    await this.connection.request({ op: 'set', path, fields: wireFields(data) });
  }

  async update(path: string, data: UpdateData): Promise<void> {
    await this.connection.request({ op: 'update', path, ...wireUpdate(data) });
  }

  async commit(writes: BatchWrite[]): Promise<void> {
    // All writes are encoded before the request is made, so one bad value rejects the commit with
    // nothing sent.
    await this.connection.request({ op: 'commit', writes: writes.map(wireWrite) });
  }

  async delete(path: string): Promise<void> {
    await this.connection.request({ op: 'delete', path });
  }

  async query(query: Query): Promise<QueryDoc[]> {
    const answer = await this.connection.request({ op: 'query', query: toWireQuery(query) });
    return (answer.docs ?? []).map((doc) => ({ id: doc.id, data: decodeFields(doc.fields) }));
  }

  watch(
    query: Query,
    onNext: (docs: QueryDoc[]) => void,
    onError: (error: DbError) => void,
  ): Unsubscribe {
    let rows: QueryDoc[] = [];
    // Guards both callbacks: once the caller has unsubscribed or an error was reported, later
    // deliveries are ignored.
    let active = true;
    let wire: WireQuery;
    try {
      wire = toWireQuery(query);
    } catch (error) {
      // Like a query the server refuses: through `onError`, later.
      setTimeout(() => active && onError(error as DbError), 0);
      // No listener was started, so unsubscribing only has to silence the pending error.
      return () => {
        active = false;
      };
    }
    const stop = this.connection.listen(wire, {
      onChanges: (changes, reset) => {
        if (!active) return;
        try {
          // A reset delivery starts from no rows. Applying it to the old ones would duplicate them
          // after a reconnect.
          rows = applyChanges(reset ? [] : rows, changes);
        } catch (error) {
          // Later changes build on rows that are now unknown, so the query ends here with one
          // error.
          active = false;
          stop();
          onError(new DbError('internal', `Live query out of step: ${(error as Error).message}`));
          return;
        }
        onNext(rows);
      },
      onError: (error) => {
        if (!active) return;
        active = false;
        onError(error);
      },
    });
    return () => {
      active = false;
      stop();
    };
  }
}
