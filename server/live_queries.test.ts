import type { WireChange, WireQuery } from '@protocol/messages';
import type { WireFields } from '@protocol/values';
import { LiveResult, changeJson } from './live_queries';
import { compileQuery, runQuery } from './queries';
import { Store } from './store';

/** A small deterministic generator, so a failure can be replayed. */
function random(seed: number) {
  return () => {
    seed = (seed * 1103515245 + 12345) % 2 ** 31;
    return seed / 2 ** 31;
  };
}

/** Applies changes to a list the way a client does. */
function applyChanges(list: { id: string; fields: WireFields }[], changes: WireChange[]) {
  for (const change of changes) {
    if (change.type !== 'added') list.splice(change.oldIndex, 1);
    if (change.type !== 'removed')
      list.splice(change.newIndex, 0, { id: change.id, fields: change.fields });
  }
}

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
];

describe('live results', () => {
  it.each(queries)('rebuild the fresh result after every write: %s', (_case, query) => {
    const store = new Store(null);
    const next = random(7);
    const compiled = compileQuery(query);
    const live = new LiveResult(compiled, runQuery(store, compiled));
    const client = live.current.map((d) => ({ id: d.id, fields: d.fields }));
    for (let step = 0; step < 400; step++) {
      const id = `d${Math.floor(next() * 30)}`;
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
      const change = live.apply(id, before, after);
      if (change) applyChanges(client, [JSON.parse(changeJson(change)) as WireChange]);
      const fresh = runQuery(store, compiled);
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
    const live = new LiveResult(compiled, []);
    const inResult = { tag: { stringValue: 'x' }, rank: { integerValue: '1' } };
    const first = store.putDoc('c', 'a', inResult);
    expect(live.apply('a', null, first)?.type).toBe('added');
    expect(live.apply('a', first, store.putDoc('c', 'a', { ...inResult }))).toBeNull();
    expect(live.apply('b', null, store.putDoc('c', 'b', { tag: { stringValue: 'y' } }))).toBeNull();
    expect(live.apply('z', null, null)).toBeNull();
    store.close();
  });
});
