/*
 * Checks indexed queries and live results against a reference answer found by filtering and
 * sorting a whole collection. Seeded random writes fill a store, the QUERIES table supplies the
 * cases, and `scan` gives the expected ids. The live half changes the store first and publishes
 * the change after; recorders replay the frames into id lists, which are compared with the same
 * reference. Spies then check how the work is done: whether a query reads the whole collection,
 * and which results a write is offered to.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { WireChange, WireQuery } from '@protocol/messages';
import type { WireFields, WireValue } from '@protocol/values';
import { LiveQueries, LiveResult, type Listener } from './live_queries';
import { compileQuery, runQuery, type CompiledQuery } from './queries';
import { Store } from './store';

/** A small deterministic generator, so a failure can be replayed. */
function random(seed: number) {
  // The state stays an integer below 2 ** 31, so the result is at least 0 and below 1, as `pick`
  // needs for a valid index. Seed 11 goes to 1401261800 and yields about 0.6525, past the 0.6 cut,
  // so the first write drawn from it is to `reviews`.
  return () => {
    seed = (seed * 1103515245 + 12345) % 2 ** 31;
    return seed / 2 ** 31;
  };
}

const str = (value: string): WireValue => ({ stringValue: value });
/**
 * Nanos are padded to nine digits, so `at(3, 2)` is two nanoseconds past second 3. A second above
 * 59 isn't carried into the minutes, so callers keep it below 60.
 */
const at = (second: number, nanos = 0): WireValue => ({
  timestampValue: `2026-01-01T00:00:${String(second).padStart(2, '0')}.${String(nanos).padStart(9, '0')}Z`,
});

/**
 * Documents with frequent ties, fields missing, and values of other types
 * where the app writes strings and timestamps.
 */
function randomFields(next: () => number, collection: string): WireFields {
  const pick = <T>(options: T[]) => options[Math.floor(next() * options.length)];
  const fields: WireFields = {};
  // Strings are listed twice to make them likelier than the odd types: two values give 4 chances
  // in 8, three give 6 in 10. The integer and the double are both 1 so that a numeric filter can
  // match either kind, and `undefined` leaves the field out.
  const stringish = (values: string[]) =>
    pick<WireValue | undefined>([
      ...values.map(str),
      ...values.map(str),
      { integerValue: '1' },
      { doubleValue: 1 },
      { nullValue: null },
      undefined,
    ]);
  // Seconds run from 0 to 5 and nanos from 0 to 2, which makes ties common and leaves the id to
  // decide the order.
  const createdAt = pick<WireValue | undefined>([
    at(Math.floor(next() * 6)),
    at(Math.floor(next() * 6), Math.floor(next() * 3)),
    at(3),
    { stringValue: '2026' },
    { integerValue: '5' },
    undefined,
  ]);
  if (createdAt) fields.createdAt = createdAt;
  const set = (name: string, value: WireValue | undefined) => {
    if (value) fields[name] = value;
  };
  if (collection === 'items') {
    // `constructor` is a key that plain objects inherit, so a group looked up on one would seem to
    // exist before a document had that category.
    set('category', stringish(['Vehicles', 'Tools', 'constructor']));
    set('ownerId', stringish(['alice', 'bob']));
    set('hasDeposit', pick([{ booleanValue: true }, { booleanValue: false }]));
  } else {
    set('itemId', stringish(['i1', 'i2']));
    set('userId', stringish(['alice', 'bob']));
  }
  return fields;
}

const newest = { field: 'createdAt', direction: 'desc' } as const;
const oldest = { field: 'createdAt', direction: 'asc' } as const;
const where = (...pairs: [string, WireValue][]) =>
  pairs.map(([field, value]) => ({ field, value }));

/** The app's queries, and queries of the same form that must not be misread by an index. */
const QUERIES: [string, WireQuery][] = [
  ['all listings, newest first', { collection: 'items', orderBy: newest }],
  ['all listings, oldest first', { collection: 'items', orderBy: oldest }],
  [
    'one category, newest first',
    { collection: 'items', where: where(['category', str('Vehicles')]), orderBy: newest },
  ],
  [
    'a category named like an inherited property',
    { collection: 'items', where: where(['category', str('constructor')]), orderBy: newest },
  ],
  [
    'one owner, newest first',
    { collection: 'items', where: where(['ownerId', str('bob')]), orderBy: newest },
  ],
  [
    'one owner, oldest first',
    { collection: 'items', where: where(['ownerId', str('bob')]), orderBy: oldest },
  ],
  [
    'owner and category',
    {
      collection: 'items',
      where: where(['ownerId', str('alice')], ['category', str('Tools')]),
      orderBy: newest,
    },
  ],
  [
    'an owner and a boolean',
    {
      collection: 'items',
      where: where(['hasDeposit', { booleanValue: true }], ['ownerId', str('alice')]),
      orderBy: newest,
    },
  ],
  [
    'a number that equals both an integer and a double',
    { collection: 'items', where: where(['category', { doubleValue: 1 }]), orderBy: newest },
  ],
  [
    'a category that no document has',
    { collection: 'items', where: where(['category', str('Boats')]) },
  ],
  [
    "one item's reviews, newest first",
    { collection: 'reviews', where: where(['itemId', str('i1')]), orderBy: newest },
  ],
  [
    "one item's reviews, in id order",
    { collection: 'reviews', where: where(['itemId', str('i2')]) },
  ],
  [
    "one user's review of an item",
    { collection: 'reviews', where: where(['itemId', str('i1')], ['userId', str('bob')]) },
  ],
  ['no filter and no order', { collection: 'items' }],
  // Windows and pages: the first documents only, and those after a cursor.
  [
    'the newest 5 of all listings, newest first',
    { collection: 'items', orderBy: newest, limit: 5 },
  ],
  [
    "a category's page of 3 after a cursor, newest first",
    {
      collection: 'items',
      where: where(['category', str('Tools')]),
      orderBy: newest,
      limit: 3,
      startAfter: { id: 'd20', value: at(2) },
    },
  ],
  [
    'oldest first after a cursor tied on the date',
    { collection: 'items', orderBy: oldest, limit: 4, startAfter: { id: 'd20', value: at(1) } },
  ],
  [
    "one item's first 2 reviews after an id, in id order",
    {
      collection: 'reviews',
      where: where(['itemId', str('i1')]),
      limit: 2,
      startAfter: { id: 'd10' },
    },
  ],
  [
    'listings named by id, some never written',
    { collection: 'items', idIn: ['d3', 'd1', 'd39', 'd17', 'd8', 'nope'] },
  ],
  [
    'the newest 2 of the listings named by id in a category',
    {
      collection: 'items',
      where: where(['category', str('Vehicles')]),
      idIn: ['d3', 'd1', 'd39', 'd17', 'd8', 'd30', 'd22'],
      orderBy: newest,
      limit: 2,
    },
  ],
];

/** The answer by definition: every matching document, sorted. */
function scan(store: Store, query: CompiledQuery): string[] {
  // The cursor and the id list have no step of their own, so `query.matches` has to account for
  // them. A null limit is turned into undefined because `slice(0, null)` would return nothing,
  // while `slice(0, undefined)` keeps the whole list.
  return [...store.docsOf(query.collection)]
    .filter((doc) => query.matches(doc))
    .sort(query.compare)
    .slice(0, query.limit ?? undefined)
    .map((doc) => doc.id);
}

/**
 * Forty ids per collection are few enough that writes soon hit the same ones again, giving
 * replacements, moves between groups and deletes.
 */
function randomWrites(store: Store, next: () => number, count: number): void {
  for (let step = 0; step < count; step++) {
    const collection = next() < 0.6 ? 'items' : 'reviews';
    const id = `d${Math.floor(next() * 40)}`;
    if (next() < 0.2) store.deleteDoc(collection, id);
    else store.putDoc(collection, id, randomFields(next, collection));
  }
}

describe('indexed queries', () => {
  it.each(QUERIES)('answer exactly as a scan does, across writes: %s', (_case, raw) => {
    const store = new Store(null);
    const next = random(11);
    const query = compileQuery(raw);
    for (let round = 0; round < 30; round++) {
      randomWrites(store, next, 10);
      expect(runQuery(store, query).map((doc) => doc.id)).toEqual(scan(store, query));
    }
    store.close();
  });

  it('are rebuilt from the database file with the same answers', () => {
    const dir = mkdtempSync(join(tmpdir(), 'pellora-index-'));
    try {
      const store = new Store(dir);
      randomWrites(store, random(5), 300);
      const before = QUERIES.map(([, raw]) => runQuery(store, compileQuery(raw)).map((d) => d.id));
      store.close();
      const reopened = new Store(dir);
      const after = QUERIES.map(([, raw]) =>
        runQuery(reopened, compileQuery(raw)).map((d) => d.id),
      );
      expect(after).toEqual(before);
      reopened.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  // Cases are chosen by their names, so rewording one in QUERIES can drop it from this check
  // unnoticed.
  it.each(QUERIES.filter(([name]) => /newest first|id order|review of/.test(name)))(
    'never read the whole collection for the app: %s',
    (_case, raw) => {
      const store = new Store(null);
      randomWrites(store, random(3), 100);
      const docsOf = jest.spyOn(store, 'docsOf');
      runQuery(store, compileQuery(raw));
      expect(docsOf).not.toHaveBeenCalled();
      store.close();
    },
  );
});

/** Applies changes to a list the way a client does. */
function applyChanges(list: string[], changes: WireChange[]) {
  for (const change of changes) {
    // Positions refer to the list as the earlier changes left it. A modified document is taken out
    // at `oldIndex` first, and `newIndex` counts without it: in a, b, c, moving a to the end is
    // oldIndex 0, newIndex 2.
    if (change.type !== 'added') list.splice(change.oldIndex, 1);
    if (change.type !== 'removed') list.splice(change.newIndex, 0, change.id);
  }
}

/** A listener that rebuilds its result from the frames it is sent, as a client does. */
function recorder(listenId: number) {
  const ids: string[] = [];
  const errors: string[] = [];
  const listener: Listener = {
    listenId,
    send(frame) {
      const message = JSON.parse(frame) as { listen: number; reset?: true; changes: WireChange[] };
      expect(message.listen).toBe(listenId);
      // Emptied in place, since the caller holds this same array; assigning a new one would leave
      // its `ids` stale.
      if (message.reset) ids.length = 0;
      applyChanges(ids, message.changes);
    },
    ended(error) {
      errors.push(error.code);
    },
  };
  return { listener, ids, errors };
}

describe('live queries over many writes', () => {
  const write = (
    store: Store,
    live: LiveQueries,
    collection: string,
    id: string,
    fields: WireFields | null,
  ) => {
    // `before` has to be read ahead of the change, as it tells which results the document was in.
    // Publishing comes last because a window that needs refilling runs its query on the store,
    // which must already hold the new state.
    const before = store.getDoc(collection, id);
    const after = fields === null ? null : store.putDoc(collection, id, fields);
    if (fields === null) store.deleteDoc(collection, id);
    live.publish(collection, id, before, after);
  };

  it('keep every listener exactly up to date, however a write moves a document', () => {
    const store = new Store(null);
    const live = new LiveQueries((query) => runQuery(store, query), { resultBytes: 1e9 });
    const next = random(17);
    randomWrites(store, next, 60);
    // Every query twice, so shared results are checked for both of their listeners.
    const listening = [...QUERIES, ...QUERIES].map(([, raw], i) => {
      const query = compileQuery(raw);
      const record = recorder(i + 1);
      const started = live.add(query, record.listener);
      if (!('first' in started)) throw new Error('refused');
      // The first result comes as the bodies of change arrays, in parts, until `part` returns
      // null. Just the first frame says `reset`; on a later one it would throw away the parts
      // already applied.
      for (let part = 0, body; (body = started.first.part(part)) !== null; part++) {
        const reset = part === 0 ? '"reset":true,' : '';
        record.listener.send(`{"listen":${i + 1},${reset}"changes":[${body}]}`);
      }
      return { query, record };
    });
    for (let step = 0; step < 600; step++) {
      const collection = next() < 0.6 ? 'items' : 'reviews';
      const id = `d${Math.floor(next() * 40)}`;
      write(store, live, collection, id, next() < 0.2 ? null : randomFields(next, collection));
      // Nothing is awaited between the write and this check, so `publish` must have called `send`
      // before it returned. The 40 listeners are compared after each write, including those it
      // shouldn't have touched.
      for (const { query, record } of listening) {
        expect(record.ids).toEqual(scan(store, query));
      }
    }
    store.close();
  });

  it('fill a window that lost a document from the index, never from the whole collection', () => {
    const store = new Store(null);
    const live = new LiveQueries((query) => runQuery(store, query), { resultBytes: 1e9 });
    for (let i = 0; i < 50; i++) {
      // Ids are padded so that they sort like their numbers, and `i` is also the second, so `i49`
      // is the newest.
      store.putDoc('items', `i${String(i).padStart(2, '0')}`, { createdAt: at(i % 60) });
    }
    const query = compileQuery({ collection: 'items', orderBy: newest, limit: 3 });
    const record = recorder(1);
    const started = live.add(query, record.listener);
    if (!('first' in started)) throw new Error('refused');
    record.listener.send(`{"listen":1,"reset":true,"changes":[${started.first.part(0)}]}`);
    expect(record.ids).toEqual(['i49', 'i48', 'i47']);
    const docsOf = jest.spyOn(store, 'docsOf');
    // Deleting `i48` pulls `i46` into the window. Moving `i49` back to second 0, level with `i00`,
    // then pulls in `i45`, so a delete and a move are both covered.
    write(store, live, 'items', 'i48', null);
    write(store, live, 'items', 'i49', { createdAt: at(0) });
    expect(record.ids).toEqual(['i47', 'i46', 'i45']);
    expect(docsOf).not.toHaveBeenCalled();
    store.close();
  });

  it('offer a write only to the results it can change, one per query', () => {
    const store = new Store(null);
    const live = new LiveQueries((query) => runQuery(store, query), { resultBytes: 1e9 });
    const category = (name: string): WireQuery => ({
      collection: 'items',
      where: where(['category', str(name)]),
      orderBy: newest,
    });
    const queries = [
      category('Vehicles'),
      category('Vehicles'),
      category('Tools'),
      category('Cameras'),
      { collection: 'items', where: where(['ownerId', str('alice')]), orderBy: newest },
      { collection: 'reviews', where: where(['itemId', str('i1')]), orderBy: newest },
    ];
    // Six listeners but five results: the two Vehicles queries are equal and share one, which is
    // why the first write below makes a single call.
    queries.forEach((raw, i) => live.add(compileQuery(raw), recorder(i + 1).listener));
    expect(live.resultCount).toBe(5);

    // Spying on the prototype reaches results that were already created inside `live`. The mock's
    // `contexts` hold the `this` of a call, which tells which result was offered the write.
    const apply = jest.spyOn(LiveResult.prototype, 'apply');
    const offeredTo = () =>
      apply.mock.contexts.map((result) => JSON.stringify((result as LiveResult).query.where));
    write(store, live, 'items', 'a', {
      category: str('Vehicles'),
      ownerId: str('bob'),
      createdAt: at(1),
    });
    expect(offeredTo()).toEqual([JSON.stringify(where(['category', str('Vehicles')]))]);

    // A move between categories reaches the category it left and the one it joins.
    apply.mockClear();
    write(store, live, 'items', 'a', {
      category: str('Tools'),
      ownerId: str('alice'),
      createdAt: at(1),
    });
    expect(offeredTo().sort()).toEqual(
      [
        where(['category', str('Vehicles')]),
        where(['ownerId', str('alice')]),
        where(['category', str('Tools')]),
      ]
        .map((w) => JSON.stringify(w))
        .sort(),
    );
    // The prototype is shared, so a spy left on it would carry over to tests that run later in
    // this file.
    apply.mockRestore();
    store.close();
  });
});
