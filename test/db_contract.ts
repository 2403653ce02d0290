// What the app relies on from any `Db` adapter. Each adapter's test file runs
// this against a real backend.
import { isDeepStrictEqual } from 'node:util';

import { DbError, increment, type Db, type DocData, type QueryDoc } from '@/platform/backend';
import { describeBoundedReads } from './db_contract_pages';

export interface DbContractEnv {
  /** Signed-in clients of one user; `others` are further users on their own connections. */
  db: Db;
  uid: string;
  others: { db: Db; uid: string }[];
  /** Writes a document past the access rules, as another client of the database might. */
  seedRaw(path: string, data: DocData): Promise<void>;
  /** Two photo addresses on the backend's image host, as its rules take them. */
  photoUrls: [string, string];
}

/**
 * When the fixtures were made: the rules take a listing dated only within
 * minutes of the server's clock, and one fixed time keeps two fixtures equal.
 */
const LOADED_AT = new Date();

/**
 * A complete listing by default. Overrides are spread last and so win, and the date and the photo
 * array are made anew on each call, so fixtures share no mutable value.
 */
export function itemDoc(ownerId: string, overrides: Partial<DocData> = {}): DocData {
  return {
    name: 'Camera',
    category: 'Cameras',
    price: 250.5,
    priceType: 'day',
    hasDeposit: false,
    phone: '9876543210',
    address: 'Pune',
    latitude: 18.52,
    longitude: 73.86,
    photoUrls: [],
    ownerId,
    createdAt: new Date(LOADED_AT),
    rating: 0,
    reviewCount: 0,
    rentCount: 0,
    ...overrides,
  };
}

/** Each test's times start two minutes back, a second apart: within the rules' window. */
let start = Date.now();
/**
 * at(0) is 120 seconds before the test's start and at(30) is 90 seconds before it, so a larger
 * number means a newer document. It reads `start` when called, so it must be called inside a test
 * or its setup.
 */
const at = (second: number) => new Date(start - 2 * 60_000 + second * 1000);
const ids = (docs: QueryDoc[]) => docs.map((doc) => doc.id);

/** Collects deliveries of a live query; `next()` waits for the one after those already seen. */
export function recordLiveQuery(db: Db, query: Parameters<Db['watch']>[0]) {
  // Each entry is a whole result list, not a change, so the last one is the current state of the
  // query.
  const lists: QueryDoc[][] = [];
  const errors: DbError[] = [];
  // Holds the resolver of the latest wait only. If two waits overlapped, the earlier one would go
  // on by its 50 ms timer alone.
  let wake: (() => void) | null = null;
  const stop = db.watch(
    query,
    (docs) => {
      // Stored before waking, so that the predicate finds the new list when it runs again.
      lists.push(docs);
      wake?.();
    },
    (error) => {
      errors.push(error);
      wake?.();
    },
  );
  return {
    lists,
    errors,
    stop,
    // A live list is pushed by the backend in its own time (the Firestore
    // emulator's watch stream can lag seconds behind a write on a busy machine);
    // a wait that is met returns at once.
    async waitFor(predicate: () => boolean, timeoutMs = 30_000): Promise<void> {
      const deadline = Date.now() + timeoutMs;
      while (!predicate()) {
        // Looked at only after the predicate has failed, so a condition that is already met passes
        // even when the time is up.
        if (Date.now() > deadline) {
          throw new Error(
            `live query: not met within ${timeoutMs} ms, after ${lists.length} deliveries ` +
              `(last: ${JSON.stringify(lists.at(-1)?.map((doc) => doc.id))}) and ${errors.length} errors`,
          );
        }
        // Ends at the next delivery or error or after 50 ms, whichever is first. The timer lets
        // the deadline be noticed when nothing arrives; a wake after the promise has resolved does
        // nothing.
        await new Promise<void>((resolve) => {
          wake = resolve;
          setTimeout(resolve, 50);
        });
      }
    },
  };
}

export function describeDbContract(name: string, setup: () => Promise<DbContractEnv>): void {
  describe(`Db contract: ${name}`, () => {
    let env: DbContractEnv;
    let n = 0;
    const path = () => `items/contract-${Date.now()}-${++n}`;

    beforeEach(async () => {
      start = Date.now();
      env = await setup();
    });

    describeBoundedReads(() => env, { itemDoc, recordLiveQuery });

    it('gives 20-character ids of letters and digits, all different', () => {
      const made = new Set(Array.from({ length: 200 }, () => env.db.newId()));
      expect(made.size).toBe(200);
      for (const id of made) expect(id).toMatch(/^[A-Za-z0-9]{20}$/);
    });

    it('reads back what it wrote, typed, and a set replaces the whole document', async () => {
      const p = path();
      const createdAt = at(0);
      const { photoUrls } = env;
      await env.db.set(p, itemDoc(env.uid, { photoUrls, price: 99.5, createdAt }));
      const first = await env.db.get(p);
      expect(first).toMatchObject({ price: 99.5, photoUrls, hasDeposit: false });
      expect(first!.createdAt).toBeInstanceOf(Date);
      expect((first!.createdAt as Date).toISOString()).toBe(createdAt.toISOString());

      await env.seedRaw(p, {
        name: 'only',
        ownerId: env.uid,
        createdAt: at(1),
        stray: 'left over',
      });
      // The rules keep a listing's date through a rewrite.
      await env.db.set(p, itemDoc(env.uid, { name: 'replaced', createdAt: at(1) }));
      expect(Object.keys((await env.db.get(p))!).sort()).toEqual(Object.keys(itemDoc('x')).sort());
      expect(await env.db.get('items/never-written')).toBeNull();
    });

    it('fails an update of a missing document with not-found and succeeds deleting one', async () => {
      await expect(
        env.db.update('items/missing-doc', { rating: 4, reviewCount: 1 }),
      ).rejects.toMatchObject({
        code: 'not-found',
      });
      await expect(env.db.delete('items/missing-doc')).resolves.toBeUndefined();
      expect(await env.db.get('items/missing-doc')).toBeNull();
    });

    it('counts every increment from many concurrent clients', async () => {
      const p = path();
      await env.db.set(p, itemDoc(env.uid));
      const raisers = [env.db, ...env.others.map((other) => other.db)];
      await Promise.all(
        Array.from({ length: 30 }, (_, i) =>
          raisers[i % raisers.length].update(p, { rentCount: increment(1) }),
        ),
      );
      expect((await env.db.get(p))!.rentCount).toBe(30);
    });

    describe('queries', () => {
      let tag: string;
      beforeEach(async () => {
        tag = `q${Date.now()}${++n}`;
        const owner = env.uid;
        const seed: [string, DocData][] = [
          [`${tag}-b`, itemDoc(owner, { address: tag, category: 'Tools', createdAt: at(5) })],
          [`${tag}-a`, itemDoc(owner, { address: tag, category: 'Tools', createdAt: at(5) })],
          [`${tag}-d`, itemDoc(owner, { address: tag, category: 'Cameras', createdAt: at(1) })],
        ];
        for (const [id, data] of seed) await env.db.set(`items/${id}`, data);
        // A category outside the app's list, which the rules refuse, as an older client left it.
        await env.seedRaw(
          `items/${tag}-c`,
          itemDoc(owner, { address: tag, category: 'tools', createdAt: at(9) }),
        );
        const { createdAt: _dropped, ...undated } = itemDoc(owner, {
          address: tag,
          category: 'Tools',
        });
        await env.seedRaw(`items/${tag}-e`, undated);
      });

      it.each([
        ['newest first, ties broken by id, undated left out', undefined, ['c', 'b', 'a', 'd']],
        ['equality exact and case-sensitive, with the order', 'Tools', ['b', 'a']],
        ['equality on a lower-case value', 'tools', ['c']],
        ['no match', 'Furniture', []],
      ])('%s', async (_case, category, expected) => {
        const where: [string, '==', string][] = [['address', '==', tag]];
        if (category) where.push(['category', '==', category]);
        const docs = await env.db.query({
          collection: 'items',
          where,
          orderBy: { field: 'createdAt', direction: 'desc' },
        });
        expect(ids(docs)).toEqual(expected.map((suffix) => `${tag}-${suffix}`));
      });

      it('delivers its own write to a live query before the write resolves', async () => {
        const query = {
          collection: 'items',
          where: [['address', '==', tag]] as [string, '==', string][],
          orderBy: { field: 'createdAt', direction: 'desc' as const },
        };
        const live = recordLiveQuery(env.db, query);
        const fresh = await env.db.query(query);
        await live.waitFor(() => isDeepStrictEqual(live.lists.at(-1), fresh));
        const seen = live.lists.length;
        await env.db.set(`items/${tag}-new`, itemDoc(env.uid, { address: tag, createdAt: at(30) }));
        expect(live.lists).toHaveLength(seen + 1);
        expect(ids(live.lists.at(-1)!)[0]).toBe(`${tag}-new`);
        live.stop();
      });

      it('commits a batch whole, in one delivery, or not at all', async () => {
        const query = {
          collection: 'items',
          where: [['address', '==', tag]] as [string, '==', string][],
          orderBy: { field: 'createdAt', direction: 'desc' as const },
        };
        await env.db.set(
          `items/${tag}-unbatched`,
          itemDoc(env.uid, { address: tag, createdAt: at(1) }),
        );
        const live = recordLiveQuery(env.db, query);
        const fresh = await env.db.query(query);
        const placed = ids(fresh);
        const item = (second: number) => itemDoc(env.uid, { address: tag, createdAt: at(second) });

        // One refused write, or one update of a missing document, and none lands.
        const other = env.others[0];
        const theirs = `items/${tag}-theirs`;
        await other.db.set(theirs, itemDoc(other.uid, { address: 'elsewhere' }));
        await expect(
          env.db.commit([
            { op: 'set', path: `items/${tag}-batch1`, data: item(40) },
            { op: 'update', path: theirs, data: { name: 'Mine now' } },
          ]),
        ).rejects.toMatchObject({ code: 'permission-denied' });
        await expect(
          env.db.commit([
            { op: 'set', path: `items/${tag}-batch1`, data: item(40) },
            { op: 'update', path: `items/${tag}-missing`, data: { name: 'x' } },
          ]),
        ).rejects.toMatchObject({ code: 'not-found' });
        expect(ids(await env.db.query(query))).toEqual(placed);
        // The hosted SDK shows a write before the server refuses it, then takes it back.
        await live.waitFor(() => isDeepStrictEqual(live.lists.at(-1), fresh));
        const seen = live.lists.length;

        await env.db.commit([
          { op: 'set', path: `items/${tag}-batch1`, data: item(40) },
          { op: 'set', path: `items/${tag}-batch2`, data: item(41) },
          { op: 'delete', path: `items/${tag}-unbatched` },
        ]);
        // The whole batch in the one delivery that came before it resolved.
        expect(live.lists).toHaveLength(seen + 1);
        expect(ids(live.lists.at(-1)!)).toEqual([
          `${tag}-batch2`,
          `${tag}-batch1`,
          ...placed.filter((id) => id !== `${tag}-unbatched`),
        ]);
        live.stop();
      });

      it('rebuilds each change into the same complete list as a fresh query', async () => {
        const query = {
          collection: 'items',
          where: [['address', '==', tag]] as [string, '==', string][],
          orderBy: { field: 'createdAt', direction: 'desc' as const },
        };
        const live = recordLiveQuery(env.db, query);
        // Each change is awaited by content, not by count: a backend may deliver
        // a first answer from its cache and its server's a moment later.
        const settlesOnFresh = async () => {
          const fresh = await env.db.query(query);
          await live.waitFor(() => isDeepStrictEqual(live.lists.at(-1), fresh));
        };
        await settlesOnFresh();
        const other = env.others[0].db;
        const steps: (() => Promise<void>)[] = [
          () => env.db.set(`items/${tag}-f`, itemDoc(env.uid, { address: tag, createdAt: at(7) })),
          () => other.update(`items/${tag}-d`, { rentCount: increment(1) }),
          // The owner's rewrite keeps the rental just counted, and the date.
          () =>
            env.db.set(
              `items/${tag}-d`,
              itemDoc(env.uid, { name: 'Renamed', address: tag, createdAt: at(1), rentCount: 1 }),
            ),
          () => env.db.delete(`items/${tag}-b`),
          () =>
            env.db.set(
              `items/${tag}-a`,
              itemDoc(env.uid, { address: 'elsewhere', createdAt: at(5) }),
            ),
          () => other.update(`items/${tag}-c`, { rentCount: increment(1) }),
        ];
        for (const step of steps) {
          await step();
          await settlesOnFresh();
        }
        expect(ids(live.lists.at(-1)!)).toEqual([`${tag}-c`, `${tag}-f`, `${tag}-d`]);
        live.stop();
      });

      it('keeps the row of a document that a change left alone', async () => {
        const query = {
          collection: 'items',
          where: [['address', '==', tag]] as [string, '==', string][],
        };
        const live = recordLiveQuery(env.db, query);
        // All five, the one seeded past this client's cache included.
        await live.waitFor(() => live.lists.at(-1)?.length === 5);
        const before = live.lists.at(-1)!;
        const changed = before.find((row) => row.id === `${tag}-d`)!;
        const kept = before.find((row) => row.id === `${tag}-a`)!;
        await env.others[0].db.update(`items/${changed.id}`, { rentCount: increment(1) });
        const rowOf = (id: string) => live.lists.at(-1)!.find((row) => row.id === id);
        await live.waitFor(() => rowOf(changed.id)?.data.rentCount === 1);
        expect(rowOf(kept.id)).toBe(kept);
        live.stop();
      });

      it('stops delivering after unsubscribe', async () => {
        const live = recordLiveQuery(env.db, {
          collection: 'items',
          where: [['address', '==', tag]],
        });
        await live.waitFor(() => live.lists.length === 1);
        live.stop();
        await env.db.set(`items/${tag}-late`, itemDoc(env.uid, { address: tag }));
        // A listener that starts now sees the write only after the stopped one would have.
        const later = recordLiveQuery(env.db, {
          collection: 'items',
          where: [['address', '==', tag]],
        });
        await later.waitFor(() => later.lists.at(-1)?.some((d) => d.id === `${tag}-late`) ?? false);
        later.stop();
        expect(live.lists).toHaveLength(1);
      });
    });

    it.each([
      ['a refused query', { collection: 'users' }],
      ['a collection nobody may read', { collection: 'secrets' }],
    ])('delivers %s as an error of the live list', async (_case, query) => {
      const live = recordLiveQuery(env.db, query);
      await live.waitFor(() => live.errors.length > 0);
      expect(live.lists).toEqual([]);
      expect(live.errors[0]).toBeInstanceOf(DbError);
      expect(live.errors[0].code).toBe('permission-denied');
      live.stop();
    });

    it('refuses a write the rules forbid with permission-denied', async () => {
      const other = env.others[0];
      const p = path();
      await env.db.set(p, itemDoc(env.uid));
      await expect(other.db.set(p, itemDoc(other.uid))).rejects.toMatchObject({
        code: 'permission-denied',
        message: 'Missing or insufficient permissions.',
      });
      await expect(other.db.delete(p)).rejects.toMatchObject({ code: 'permission-denied' });
    });
  });
}
