/*
 * Tests that the change lists sent to listeners, replayed in order, rebuild the result a fresh
 * query would give. The first suite drives one LiveResult with a replayable stream of writes. The
 * second checks that listeners sharing a LiveQueries result see the same state whether they join
 * before or after a write. The last runs over a socket against a started server, where a large
 * first result arrives as a head followed by more frames. In all three, applyChanges plays the
 * client, so the meaning it gives to the indices is the contract under test.
 */
import type { WireChange, WireQuery } from '@protocol/messages';
import type { WireFields } from '@protocol/values';
import type { RunningServer } from './app';
import {
  FIRST_PAGE_DOCS,
  LiveQueries,
  LiveResult,
  changeJson,
  type FirstResult,
  type Listener,
} from './live_queries';
import { compileQuery, runQuery } from './queries';
import { Store, type StoredDoc } from './store';
import { WsClient, itemFields, signUp, startTestServer } from './test_support';

/** A small deterministic generator, so a failure can be replayed. */
function random(seed: number) {
  // The closure keeps the seed, so the same start gives the same sequence, with values from 0 up
  // to but not including 1. From seed 7 the first state is 1282168116, which gives about 0.597, so
  // the 400-step test below starts on document d17.
  return () => {
    seed = (seed * 1103515245 + 12345) % 2 ** 31;
    return seed / 2 ** 31;
  };
}

/** Applies changes to a list the way a client does. */
function applyChanges(list: { id: string; fields: WireFields }[], changes: WireChange[]) {
  // Indices refer to the list as the changes before have left it, so the order of changes matters.
  for (const change of changes) {
    // The removal must come before the insertion, because a modified change does both and its
    // newIndex counts in the list without the document. In [a, b, c], moving a to the end is
    // oldIndex 0 and newIndex 2: the list becomes [b, c], then [b, c, a].
    if (change.type !== 'added') list.splice(change.oldIndex, 1);
    if (change.type !== 'removed')
      list.splice(change.newIndex, 0, { id: change.id, fields: change.fields });
  }
}

/**
 * Later tests pick the second entry by position, as queries[1][1], so the order of this table
 * matters.
 */
const queries: [string, WireQuery][] = [
  ['no order (by id)', { collection: 'c' }],
  [
    'ascending with a filter',
    {
      collection: 'c',
      where: [{ field: 'tag', value: { stringValue: 'x' } }],
      orderBy: { field: 'rank', direction: 'asc' },
    },
  ],
  ['descending', { collection: 'c', orderBy: { field: 'rank', direction: 'desc' } }],
  [
    'a window of the first 4, descending',
    { collection: 'c', orderBy: { field: 'rank', direction: 'desc' }, limit: 4 },
  ],
  [
    'a window of 3 after a cursor, ascending with a filter',
    {
      collection: 'c',
      where: [{ field: 'tag', value: { stringValue: 'x' } }],
      orderBy: { field: 'rank', direction: 'asc' },
      limit: 3,
      startAfter: { id: 'd12', value: { integerValue: '1' } },
    },
  ],
  ['a window of 2 named by id', { collection: 'c', idIn: ['d1', 'd4', 'd9', 'd20'], limit: 2 }],
];

describe('live results', () => {
  it.each(queries)('rebuild the fresh result after every write: %s', (_case, query) => {
    const store = new Store(null);
    const next = random(7);
    const compiled = compileQuery(query);
    // The third argument reads documents on demand from a given position. Without a position it
    // falls back to the query's own cursor, so a window that starts after d12 never takes in what
    // comes before it.
    const live = new LiveResult(compiled, runQuery(store, compiled), (after, count) =>
      runQuery(store, compiled.from(after ?? compiled.after, count)),
    );
    const client = live.current.map((d) => ({ id: d.id, fields: d.fields }));
    for (let step = 0; step < 400; step++) {
      // Only 30 ids over 400 steps, so the writes mix additions, overwrites, deletions and
      // deletions of documents that are not there, where before and after are both null.
      const id = `d${Math.floor(next() * 30)}`;
      // Must be read ahead of the write, since apply needs the state on both sides of it.
      const before = store.getDoc('c', id);
      let after = null;
      if (next() < 0.2) {
        store.deleteDoc('c', id);
      } else {
        // Ranks of mixed types and frequent ties, some documents without one.
        const rank = [
          { integerValue: String(Math.floor(next() * 5)) },
          { doubleValue: 2 },
          { stringValue: 'r' },
          { nullValue: null },
        ][Math.floor(next() * 4)];
        const fields: WireFields = { tag: { stringValue: next() < 0.7 ? 'x' : 'y' } };
        if (next() < 0.85) fields.rank = rank;
        after = store.putDoc('c', id, fields);
      }
      const changes = live.apply(id, before, after);
      // The changes go through their JSON text and back, so the wire form is tested along with the
      // indices.
      applyChanges(
        client,
        changes.map((change) => JSON.parse(changeJson(change)) as WireChange),
      );
      const fresh = runQuery(store, compiled);
      // Ids are compared first, so a failure tells wrong membership or order from wrong fields.
      expect(client.map((d) => d.id)).toEqual(fresh.map((d) => d.id));
      expect(client.map((d) => d.fields)).toEqual(fresh.map((d) => d.fields));
      // The size kept up to date is the size of the answer a one-off query would send.
      expect(live.bytes).toBe(Buffer.byteLength(JSON.stringify(client)));
    }
    store.close();
  });

  it('reports no change for writes that leave the result as it was', () => {
    const store = new Store(null);
    const compiled = compileQuery(queries[1][1]);
    // Starts empty like the store. The query has no limit, and no function for reading further
    // documents is passed.
    const live = new LiveResult(compiled, []);
    const inResult = { tag: { stringValue: 'x' }, rank: { integerValue: '1' } };
    const first = store.putDoc('c', 'a', inResult);
    expect(live.apply('a', null, first).map((change) => change.type)).toEqual(['added']);
    // The spread makes a new object with equal fields, so an unchanged document has to be
    // recognised by its contents.
    expect(live.apply('a', first, store.putDoc('c', 'a', { ...inResult }))).toEqual([]);
    expect(live.apply('b', null, store.putDoc('c', 'b', { tag: { stringValue: 'y' } }))).toEqual(
      [],
    );
    expect(live.apply('z', null, null)).toEqual([]);
    store.close();
  });
});

/** A first result's documents, from all its parts. */
function firstDocs(first: FirstResult) {
  const parts: string[] = [];
  // A null ends the parts, while an empty part is only skipped: joined in, it would leave a stray
  // comma and the text would not parse.
  for (let i = 0, part; (part = first.part(i)) !== null; i++)
    if (part.length) parts.push(String(part));
  const list: { id: string; fields: WireFields }[] = [];
  applyChanges(list, JSON.parse(`[${parts.join(',')}]`) as WireChange[]);
  return list;
}

describe('a live result shared by identical queries', () => {
  const query = compileQuery(queries[1][1]);
  const tagged = (rank: number, tag = 'x'): WireFields => ({
    tag: { stringValue: tag },
    rank: { integerValue: String(rank) },
  });

  // With a at rank 1 and b at rank 2, c at rank 0 goes to the front, a at rank 9 moves behind b,
  // and b with an extra field keeps its place. Each write returns the document's new state, or
  // null for the deletion.
  it.each<[string, string, (store: Store) => StoredDoc | null]>([
    ['an addition', 'c', (store) => store.putDoc('c', 'c', tagged(0))],
    ['a change of place', 'a', (store) => store.putDoc('c', 'a', tagged(9))],
    [
      'a change in place',
      'b',
      (store) => store.putDoc('c', 'b', { ...tagged(2), n: tagged(0).rank }),
    ],
    ['a removal by a filter', 'a', (store) => store.putDoc('c', 'a', tagged(1, 'y'))],
    ['a deletion', 'b', (store) => (store.deleteDoc('c', 'b'), null)],
  ])('shows a listener joining after %s the written state', (_case, id, write) => {
    const store = new Store(null);
    store.putDoc('c', 'a', tagged(1));
    store.putDoc('c', 'b', tagged(2));
    const live = new LiveQueries((q) => runQuery(store, q), { resultBytes: 1e9 });
    const frames: string[] = [];
    // All listeners push into the same frames array, so its length counts deliveries across them.
    const listener = (listenId: number): Listener => ({
      listenId,
      send: (frame) => frames.push(frame),
      ended: () => {},
    });
    const early = live.add(query, listener(1));
    const alongside = live.add(query, listener(2));
    if (!('first' in early) || !('first' in alongside)) throw new Error('refused');
    // Joined before any write: one first result for both.
    expect(alongside.first).toBe(early.first);
    const seenEarly = firstDocs(early.first);

    const before = store.getDoc('c', id);
    // The write runs while the arguments are evaluated, so the store already holds the new state
    // when publish starts.
    live.publish('c', id, before, write(store));
    const fresh = runQuery(store, query).map((d) => ({ id: d.id, fields: d.fields }));
    const late = live.add(query, listener(3));
    if (!('first' in late)) throw new Error('refused');
    expect(firstDocs(late.first)).toEqual(fresh);
    // Those who joined before it see it as one change on what they were first sent.
    expect(frames).toHaveLength(2);
    applyChanges(seenEarly, (JSON.parse(frames[0]) as { changes: WireChange[] }).changes);
    expect(seenEarly).toEqual(fresh);
    store.close();
  });
});

describe('a first result larger than its first page', () => {
  let server: RunningServer;
  let token: string;
  const open: WsClient[] = [];
  beforeAll(async () => {
    server = await startTestServer();
    ({ token } = await signUp(server.url));
  });
  // Taking the clients out with splice closes them even after a failed test and leaves the array
  // empty for the next.
  afterEach(() => {
    for (const client of open.splice(0)) client.close();
  });
  afterAll(() => server.close());

  const COUNT = 2500;
  // The server is shared by these tests, so a new owner per seed keeps earlier documents out of
  // the query.
  let owners = 0;
  /** COUNT listings of a fresh owner, about a kilobyte each, so the rest takes several frames. */
  function seed() {
    const owner = `bulk${++owners}`;
    // id → [createdAt in ms, name]: the result as a fresh query has it.
    const model = new Map<string, [number, string]>();
    const put = (n: number, name = `item ${n}`) => {
      // A fractional n places a document between two others: 1250.5 gets an id ending in 1250_5
      // and a time 500 ms after item 1250.
      const id = `${owner}-${String(n).replace('.', '_')}`;
      // The model is set first because createdAt is read back from it just below.
      model.set(id, [Date.UTC(2026, 0, 1) + n * 1000, name]);
      server.admin.putDocument(
        `items/${id}`,
        itemFields(owner, {
          name,
          blurb: 'x'.repeat(1000),
          createdAt: new Date(model.get(id)![0]),
        }),
      );
    };
    for (let n = 0; n < COUNT; n++) put(n);
    // Newest first, so item 2499 leads and item 0 comes last. No two items share a time, so ties
    // need no rule.
    const fresh = () =>
      [...model].sort((a, b) => b[1][0] - a[1][0]).map(([id, [, name]]) => ({ id, name }));
    // Takes whole numbers only, as the id is built without replacing a dot.
    const remove = (n: number) => {
      model.delete(`${owner}-${n}`);
      server.admin.deleteDocument(`items/${owner}-${n}`);
    };
    const query = {
      collection: 'items',
      where: [{ field: 'ownerId', value: { stringValue: owner } }],
      orderBy: { field: 'createdAt', direction: 'desc' },
    };
    return { query, put, remove, fresh };
  }

  async function connect(): Promise<WsClient> {
    const client = await WsClient.open(server.url, token);
    open.push(client);
    return client;
  }

  /** Each delivery's list, replayed from the frames of `listenId` as a client applies them. */
  function replay(client: WsClient, listenId: number) {
    const list: { id: string; fields: WireFields }[] = [];
    return client.listenFrames(listenId).map((frame) => {
      if (!('changes' in frame)) throw new Error(`not a delivery: ${JSON.stringify(frame)}`);
      // A reset frame replaces the list, so what earlier frames built is dropped before its
      // changes are applied.
      if (frame.reset) list.length = 0;
      applyChanges(list, frame.changes);
      return list.map((doc) => ({
        id: doc.id,
        name: (doc.fields.name as { stringValue: string }).stringValue,
      }));
    });
  }

  it.each<[string, (bulk: ReturnType<typeof seed>) => void]>([
    ['with no write meanwhile', () => {}],
    [
      'with writes made while the rest is on the wire',
      (bulk) => {
        // One addition and one removal leave the total at 2500. The rename keeps its time and so
        // stays at index 0, and item 3 lies near the end, at index 2496 before the writes.
        bulk.put(COUNT / 2 + 0.5, 'new in the middle');
        bulk.put(COUNT - 1, 'renamed at the head');
        bulk.remove(3);
      },
    ],
  ])('sends the head first, then grows to the fresh result %s', async (_case, write) => {
    const bulk = seed();
    const client = await connect();
    // Taken before the writes, because one of them renames the first document of the head.
    const head = bulk.fresh().slice(0, FIRST_PAGE_DOCS);
    const listenId = client.send({ op: 'listen', query: bulk.query });
    // Written as soon as the first frame is in, before the rest has been read.
    client.socket.once('message', () => client.socket.once('message', () => write(bulk)));
    await client.waitFor(() => {
      const lists = replay(client, listenId);
      return lists.length > 0 && lists.at(-1)!.length === bulk.fresh().length;
    });
    // Let a stray or repeated change show itself.
    await client.request({ op: 'ping' });
    const lists = replay(client, listenId);
    expect(lists[0]).toEqual(head);
    expect(lists.length).toBeGreaterThan(3);
    expect(lists.at(-1)).toEqual(bulk.fresh());
    // Every delivery before the writes is a longer head of the same list.
    const unwritten = lists.filter((list) => list.length < COUNT);
    unwritten.forEach((list, i) => {
      if (i > 0) expect(list.length).toBeGreaterThan(unwritten[i - 1].length);
    });
  });

  it("answers its own write mid-rest after the whole first result and the write's change", async () => {
    const bulk = seed();
    const client = await connect();
    const listenId = client.send({ op: 'listen', query: bulk.query });
    // The last document in the order, item 0, so it belongs to the end of the first result and not
    // to its head.
    const target = bulk.fresh()[COUNT - 1].id;
    const writeId = client.send({
      op: 'update',
      path: `items/${target}`,
      increments: { rentCount: { integerValue: '1' } },
    });
    await client.waitFor((m) => 'id' in m && m.id === writeId);
    const answerAt = client.received.findIndex((m) => 'id' in m && m.id === writeId);
    const before = client.received.slice(0, answerAt);
    const changes = before.flatMap((m) =>
      'listen' in m && m.listen === listenId && 'changes' in m ? m.changes : [],
    );
    // Exactly COUNT additions ahead of the answer means the first result was complete by then and
    // nothing was added twice.
    expect(changes.filter((c) => c.type === 'added')).toHaveLength(COUNT);
    expect(changes.at(-1)).toMatchObject({ type: 'modified', id: target });
  });

  it('stops the rest when the listener is given up on early, and starts afresh on a new connection', async () => {
    const bulk = seed();
    const client = await connect();
    // Right behind the listen: read together with it, before the rest is sent.
    const listenId = client.send({ op: 'listen', query: bulk.query });
    const unlistenId = client.send({ op: 'unlisten', listenId });
    await client.waitFor((m) => 'id' in m && m.id === unlistenId);
    await client.request({ op: 'ping' });
    const cut = replay(client, listenId);
    expect(cut.at(-1)!.length).toBeLessThan(COUNT);

    // A reconnect is a new connection: its first delivery is the head again, then all of it.
    const again = await connect();
    const relisten = again.send({ op: 'listen', query: bulk.query });
    // Until the first delivery there is no last list, and the optional chaining makes the
    // condition false instead of throwing.
    await again.waitFor(() => replay(again, relisten).at(-1)?.length === COUNT);
    const lists = replay(again, relisten);
    expect(lists[0]).toEqual(bulk.fresh().slice(0, FIRST_PAGE_DOCS));
    expect(lists.at(-1)).toEqual(bulk.fresh());
    // The first connection got nothing more for its ended listen while the second received the
    // full result.
    expect(replay(client, listenId)).toEqual(cut);
  });
});
