// The `Db` contract's bounded reads: limits, start-after cursors and id-`in`
// filters, one-off and live. Run inside `describeDbContract`.
import {
  MAX_QUERY_IDS,
  MAX_QUERY_LIMIT,
  type Db,
  type DocData,
  type Query,
  type QueryDoc,
} from '@/platform/backend';
import type { DbContractEnv, itemDoc, recordLiveQuery } from './db_contract';

/** The contract's own fixtures, handed in: this file is part of it. */
export interface ContractKit {
  itemDoc: typeof itemDoc;
  recordLiveQuery: typeof recordLiveQuery;
}

const ids = (docs: QueryDoc[]) => docs.map((doc) => doc.id);

/** Walks the query a page of `size` at a time until a page comes back empty. */
async function pages(db: Db, query: Query, size: number): Promise<string[][]> {
  const walked: string[][] = [];
  let last: QueryDoc | undefined;
  for (;;) {
    const page = await db.query({ ...query, limit: size, startAfter: last });
    walked.push(ids(page));
    if (page.length === 0 || walked.length > 10) return walked;
    last = page.at(-1);
  }
}

export function describeBoundedReads(
  env: () => DbContractEnv,
  { itemDoc, recordLiveQuery }: ContractKit,
): void {
  describe('bounded reads', () => {
    let tag: string;
    let n = 0;
    /** Within the rules' window for a listing's date: two minutes back, a second apart. */
    let start = Date.now();
    const at = (second: number) => new Date(start - 2 * 60_000 + second * 1000);
    const name = (suffix: string) => `${tag}-${suffix}`;
    const newest = (): Query => ({
      collection: 'items',
      where: [['address', '==', tag]],
      orderBy: { field: 'createdAt', direction: 'desc' },
    });

    beforeEach(async () => {
      start = Date.now();
      tag = `p${Date.now()}${++n}`;
      const { uid, seedRaw } = env();
      // Three tied on the date, so pages must break ties by id; one undated.
      const seed: [string, DocData][] = [
        ['b', itemDoc(uid, { address: tag, createdAt: at(5) })],
        ['a', itemDoc(uid, { address: tag, createdAt: at(5) })],
        ['c', itemDoc(uid, { address: tag, createdAt: at(5) })],
        ['d', itemDoc(uid, { address: tag, createdAt: at(3) })],
        ['e', itemDoc(uid, { address: tag, createdAt: at(1) })],
      ];
      for (const [suffix, data] of seed) await seedRaw(`items/${name(suffix)}`, data);
      const { createdAt: _dropped, ...undated } = itemDoc(uid, { address: tag });
      await seedRaw(`items/${name('u')}`, undated);
    });

    it.each([
      [1, ['c']],
      [4, ['c', 'b', 'a', 'd']],
      [MAX_QUERY_LIMIT, ['c', 'b', 'a', 'd', 'e']],
    ])('keeps the first %s documents in order', async (limit, expected) => {
      const docs = await env().db.query({ ...newest(), limit });
      expect(ids(docs)).toEqual(expected.map(name));
    });

    it.each([
      ['no documents', 0],
      ['past the cap', MAX_QUERY_LIMIT + 1],
      ['a fraction', 1.5],
    ])('refuses a limit of %s, one-off and live', async (_case, limit) => {
      await expect(env().db.query({ ...newest(), limit })).rejects.toMatchObject({
        code: 'invalid-argument',
      });
      const live = recordLiveQuery(env().db, { ...newest(), limit });
      await live.waitFor(() => live.errors.length > 0);
      expect(live.errors[0].code).toBe('invalid-argument');
      expect(live.lists).toEqual([]);
      live.stop();
    });

    it.each([
      ['newest first', 'desc', [['c', 'b'], ['a', 'd'], ['e'], []]],
      ['oldest first', 'asc', [['e', 'd'], ['a', 'b'], ['c'], []]],
    ] as const)(
      'pages %s through ties on the date by id, to an empty page',
      async (_case, direction, expected) => {
        const query: Query = { ...newest(), orderBy: { field: 'createdAt', direction } };
        expect(await pages(env().db, query, 2)).toEqual(
          expected.map((page) => page.map((suffix) => name(suffix))),
        );
      },
    );

    it('pages without an order by id alone, and after a document since deleted', async () => {
      const { db } = env();
      const query: Query = { collection: 'items', where: [['address', '==', tag]] };
      expect(await pages(db, query, 4)).toEqual([
        ['a', 'b', 'c', 'd'].map(name),
        ['e', 'u'].map(name),
        [],
      ]);
      // A cursor is a value and an id, not a lookup: it outlives its document.
      const [first] = await db.query({ ...newest(), limit: 1 });
      await db.delete(`items/${first.id}`);
      const after = await db.query({ ...newest(), startAfter: first });
      expect(ids(after)).toEqual(['b', 'a', 'd', 'e'].map(name));
    });

    it.each([
      ['none', [], []],
      ['one', ['d'], ['d']],
      ['several out of order, by id', ['e', 'a', 'c'], ['a', 'c', 'e']],
      [
        `${MAX_QUERY_IDS}, most never written`,
        [...['e', 'b', 'u'], ...Array.from({ length: MAX_QUERY_IDS - 3 }, (_, i) => `x${i}`)],
        ['b', 'e', 'u'],
      ],
    ])('reads the documents named by id: %s', async (_case, wanted, expected) => {
      const { db } = env();
      const query: Query = { collection: 'items', idIn: wanted.map(name) };
      expect(ids(await db.query(query))).toEqual(expected.map(name));
      const live = recordLiveQuery(db, query);
      await live.waitFor(() => live.lists.length > 0);
      expect(ids(live.lists.at(-1)!)).toEqual(expected.map(name));
      live.stop();
    });

    it(`refuses more than ${MAX_QUERY_IDS} ids`, async () => {
      const idIn = Array.from({ length: MAX_QUERY_IDS + 1 }, (_, i) => name(`x${i}`));
      await expect(env().db.query({ collection: 'items', idIn })).rejects.toMatchObject({
        code: 'invalid-argument',
      });
    });

    it('keeps a live window of the first documents as they come and go', async () => {
      const { db, uid } = env();
      const query: Query = { ...newest(), limit: 3 };
      const live = recordLiveQuery(db, query);
      const settlesOn = (expected: string[]) =>
        live.waitFor(() => {
          const last = live.lists.at(-1);
          return last !== undefined && ids(last).join() === expected.map(name).join();
        });
      await settlesOn(['c', 'b', 'a']);
      // A newer one above the window pushes its last out...
      await db.set(`items/${name('f')}`, itemDoc(uid, { address: tag, createdAt: at(9) }));
      await settlesOn(['f', 'c', 'b']);
      // ...one deleted inside it lets the next one in...
      await db.delete(`items/${name('c')}`);
      await settlesOn(['f', 'b', 'a']);
      // A listener that joins after the changes starts from them. (A document
      // moved past the window's end is a row of the server's own tests: the
      // Firestore emulator does not always deliver the one let in after it.)
      const later = recordLiveQuery(db, query);
      await later.waitFor(() => later.lists.length > 0);
      expect(ids(later.lists[0])).toEqual(['f', 'b', 'a'].map(name));
      expect(ids(await db.query(query))).toEqual(['f', 'b', 'a'].map(name));
      later.stop();
      live.stop();
    });
  });
}
