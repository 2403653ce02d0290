// What the app relies on from any `ListingSearch`: the same matches and order
// as the feed's own filter and distance sort, page by page. Each backend's
// test file runs this table against a real backend.
import {
  MAX_SEARCH_PAGE,
  type Db,
  type DocData,
  type ListingSearch,
  type ListingSearchRequest,
  type Place,
  type QueryDoc,
} from '@/platform/backend';
import { HIDDEN_AT_REPORTS } from '@/models/report_model';
import { TEXT_LIMITS } from '@/models/limits';
import { distanceMetres, hasPosition } from '@/models/geo';
import { itemDoc } from './db_contract';

/**
 * What a backend's `setup` hands over. `search`, `uid` and `other` must belong to two different
 * owners, since the hidden-listing test needs a reader who owns the listing and one who does not.
 * `check` takes its reader from here by default.
 */
export interface SearchContractEnv {
  /** A signed-in reader. */
  search: ListingSearch;
  /**
   * Owner of every fixture listing not marked `other`, and the reader `expected` assumes for
   * `search`. The two must belong to the same account, or the hidden listing would be expected for
   * the wrong one.
   */
  uid: string;
  /** The same reader's documents: its listings are written through the access rules. */
  db: Db;
  /** Another signed-in reader. */
  other: { search: ListingSearch; uid: string };
  /** A client with no one signed in. */
  signedOut: ListingSearch;
  /** Writes a document past the access rules, as seeds and other clients may. */
  seedRaw(path: string, data: DocData): Promise<void>;
  /** Deletes a document past the access rules. */
  removeRaw(path: string): Promise<void>;
  /** Resolves once the search index has taken in every write made so far. */
  settle(): Promise<void>;
}

/** Far out at sea, where no other test puts a listing. */
const HERE: Place = { latitude: -47.3, longitude: -121.7 };
/**
 * Length of a degree of latitude on a spherical earth. The tests compare only the order of
 * distances, so the exact figure matters less than keeping the spots well apart.
 */
const METRES_PER_DEGREE = 111_195;
/**
 * Moves along the meridian only, so no correction for longitude is needed: `north(1000)` adds
 * about 0.00899 degrees of latitude. Larger arguments lie further from `HERE`, which lets the
 * fixture's distances be read straight off its numbers.
 */
const north = (metres: number): Place => ({
  latitude: HERE.latitude + metres / METRES_PER_DEGREE,
  longitude: HERE.longitude,
});

/** A text with a letter or digit no other listing has, so its results are exactly the fixture's. */
function newTag(): string {
  // Base-36 digits are lower-case letters and numbers, so the tag holds nothing a query syntax
  // would treat specially, and upper-casing and lower-casing it gives the same tag back. `slice(2,
  // 8)` skips the leading "0." of the random number.
  return `q${Date.now().toString(36)}${Math.random().toString(36).slice(2, 8)}`;
}

/**
 * One row of the table, turned into a stored document in `beforeAll`. The `key` becomes the end of
 * the id, `tag-key`, so keys must be unique and their spelling decides ties on the date.
 */
type Fixture = {
  key: string;
  name: string;
  category: string;
  address: string;
  /** Seconds after the fixture's base time. */
  at: number;
  /** Stored as given; `null` leaves both fields out. */
  place: { latitude: number; longitude: number } | null;
  /**
   * Left undefined, it does not override what `itemDoc` sets; `expected` counts an absent value as
   * 0.
   */
  reportCount?: number;
  owner?: 'other';
};

/**
 * Rows run from newest to oldest, so a newest-first result reads top to bottom, except that
 * `tie-b` precedes `tie-a`. Distances deliberately do not follow that order: the tent at 2000 m
 * comes after the drill at 3000 m, so a date sort cannot pass for a distance sort.
 */
function fixtures(tag: string): Fixture[] {
  // Used in the tent's address alone, so finding the tent by the lower-case tag shows that stored
  // text is lower-cased too, not just the query.
  const upper = tag.toUpperCase();
  return [
    {
      key: 'camera',
      name: `Canon camera ${tag}`,
      category: 'Cameras',
      address: 'FC Road, Pune',
      at: 100,
      place: north(1000),
    },
    {
      key: 'zero',
      name: `Zero place ${tag}`,
      category: 'Other',
      address: 'Pune',
      at: 98,
      place: { latitude: 0, longitude: 0 },
    },
    {
      key: 'hidden',
      name: `Hidden lamp ${tag}`,
      category: 'Electronics',
      address: 'Pune',
      at: 97,
      place: north(500),
      reportCount: HIDDEN_AT_REPORTS,
      owner: 'other',
    },
    {
      key: 'drill',
      name: `${tag} drill`,
      category: 'Tools',
      address: 'Baner, Pune',
      at: 90,
      place: north(3000),
    },
    {
      key: 'missing',
      name: `No place ${tag}`,
      category: 'Tools',
      address: 'Pune',
      at: 85,
      place: null,
    },
    {
      key: 'tent',
      name: 'Tent for four',
      category: 'Sports',
      address: `Flat 4, ${upper} Lane`,
      at: 80,
      place: north(2000),
    },
    // Tied on the date and the place: the id breaks the tie.
    {
      key: 'tie-a',
      name: `Ladder ${tag}`,
      category: 'Tools',
      address: 'Aundh',
      at: 70,
      place: north(5000),
    },
    {
      key: 'tie-b',
      name: `Ladder ${tag}`,
      category: 'Tools',
      address: 'Aundh',
      at: 70,
      place: north(5000),
    },
    // One spot, two dates: newest first.
    {
      key: 'spot-new',
      name: `Spot new ${tag}`,
      category: 'Furniture',
      address: 'Wakad',
      at: 60,
      place: north(4000),
    },
    {
      key: 'spot-old',
      name: `Spot old ${tag}`,
      category: 'Furniture',
      address: 'Wakad',
      at: 50,
      place: north(4000),
    },
    {
      key: 'range',
      name: `Off the map ${tag}`,
      category: 'Other',
      address: 'Pune',
      at: 40,
      place: { latitude: 91, longitude: 10 },
    },
    {
      key: 'nan',
      name: `Not a number ${tag}`,
      category: 'Other',
      address: 'Pune',
      at: 35,
      place: { latitude: Number.NaN, longitude: 10 },
    },
    {
      key: 'syntax',
      name: `50% off "Pro"_kit* (${tag}) AND NEAR`,
      category: 'Tools',
      address: "O'Hare: -x ^y",
      at: 30,
      place: north(10_000),
    },
    {
      key: 'decoy',
      name: `50 off pro kit ${tag} and near`,
      category: 'Tools',
      address: 'Ohare x y',
      at: 29,
      place: north(11_000),
    },
    {
      key: 'rare',
      name: `Samovar ꙮж ${tag}`,
      category: 'Other',
      address: 'Kothrud',
      at: 20,
      place: north(7000),
    },
    {
      key: 'istanbul',
      name: `İstanbul rug ${tag}`,
      category: 'Furniture',
      address: 'Camp',
      at: 15,
      place: north(8000),
    },
    {
      key: 'long',
      name: 'Long address',
      category: 'Books',
      address: `${tag} `.padEnd(TEXT_LIMITS.itemAddress, 'x'),
      at: 10,
      place: north(9000),
    },
  ];
}

/** The feed's rule: name, category or address holds the text, both lower-cased. */
function matchesText(data: DocData, text: string): boolean {
  // An empty text matches even a document with no string in the three fields, which the `some`
  // below would turn down.
  if (text === '') return true;
  // Lower-casing can change the length: "İ" becomes "i" plus a combining dot. A query of
  // "İstanbul" gets the same two characters and matches, while plain "istanbul" does not, because
  // the dot stands between its "i" and "s".
  const needle = text.toLowerCase();
  // Each field is tested on its own, so a text cannot match by running from the end of the name
  // into the category.
  return [data.name, data.category, data.address].some(
    (field) => typeof field === 'string' && field.toLowerCase().includes(needle),
  );
}

/**
 * Gives null for a listing that cannot be measured, which `orderFor` turns into an infinite
 * distance. The `typeof` test stops absent fields but lets NaN through, as NaN is a number to
 * JavaScript; `hasPosition` has to settle that and the out-of-range case.
 */
function placeOf(data: DocData): Place | null {
  const { latitude, longitude } = data;
  if (typeof latitude !== 'number' || typeof longitude !== 'number') return null;
  const place = { latitude, longitude };
  return hasPosition(place) ? place : null;
}

/**
 * Relies on `createdAt` being a Date in documents returned by the search as well as in seeded
 * ones; any other type without `getTime` would throw here.
 */
const time = (data: DocData) => (data.createdAt as Date).getTime();

/** Newest first, ties by id as the database orders a descending query. */
function newestFirst(a: QueryDoc, b: QueryDoc): number {
  // A difference of 0 falls through `||` to the ids, compared in descending order, so `tie-b`
  // comes before `tie-a`. The result is 0 only when both date and id are equal, which `check` uses
  // to treat equality as an error.
  return time(b.data) - time(a.data) || (a.id < b.id ? 1 : a.id > b.id ? -1 : 0);
}

/**
 * Builds the one comparator used both to sort the expected answer and to verify the order of what
 * a backend returned.
 */
function orderFor(request: ListingSearchRequest): (a: QueryDoc, b: QueryDoc) => number {
  const { near } = request;
  // A `near` without a usable position is treated as no `near` at all, not as an error, so the
  // order falls back to the date.
  if (!near || !hasPosition(near)) return newestFirst;
  return (a, b) => {
    const pa = placeOf(a.data);
    const pb = placeOf(b.data);
    const da = pa ? distanceMetres(near, pa) : Infinity;
    const db = pb ? distanceMetres(near, pb) : Infinity;
    // Compared with `<` and `>` instead of subtracted, because Infinity minus Infinity is NaN and
    // would break the sort. Two listings without a place fail both tests and go on to
    // `newestFirst`, as do two at the same spot.
    return da < db ? -1 : da > db ? 1 : newestFirst(a, b);
  };
}

/**
 * Text and category must both hold. The category is compared exactly, case included, so the chip
 * "tools" finds nothing although the text "TOOLS" would match the same listings.
 */
function matches(doc: QueryDoc, request: ListingSearchRequest): boolean {
  return (
    matchesText(doc.data, request.text) &&
    (request.category === null || doc.data.category === request.category)
  );
}

const ids = (docs: QueryDoc[]) => docs.map((doc) => doc.id);

/** Follows `next` to the end; each page within its limit, no listing twice. */
async function searchAll(
  search: ListingSearch,
  request: ListingSearchRequest,
): Promise<QueryDoc[]> {
  const all: QueryDoc[] = [];
  // Starting from the request's own cursor lets a caller resume midway, as the deletion test does
  // after its first page.
  let after = request.after;
  for (let pages = 0; ; pages++) {
    // Stops a backend whose cursors go round in a circle, which would otherwise keep the test
    // running without end.
    if (pages > 1000) throw new Error('search: more than 1000 pages');
    // `after` must follow the spread, or the request's original cursor would replace it and fetch
    // the same page each time.
    const page = await search.search({ ...request, after });
    expect(page.docs.length).toBeLessThanOrEqual(request.limit);
    all.push(...page.docs);
    // Only a null `next` ends the walk. A page shorter than the limit, or even empty, may still
    // carry a cursor.
    if (page.next === null) break;
    expect(typeof page.next).toBe('string');
    after = page.next;
  }
  // Checked over all pages together, so a listing repeated on a later page is caught as well as
  // one repeated within a page.
  expect(new Set(ids(all)).size).toBe(all.length);
  return all;
}

/**
 * Registers the whole suite for one backend. `setup` runs once, and the tests share its
 * environment and a single seeded fixture, so a test that writes listings uses a tag of its own to
 * leave the others' expected results unchanged.
 */
export function describeSearchContract(
  name: string,
  setup: () => Promise<SearchContractEnv>,
): void {
  describe(`ListingSearch contract: ${name}`, () => {
    let env: SearchContractEnv;
    // Set in `beforeAll`, after the `it.each` tables have been evaluated. That is why those rows
    // hold "$T" and bare keys, which are filled in only when a test runs.
    let tag: string;
    let seeded: QueryDoc[];
    const idOf = (key: string) => `${tag}-${key}`;
    // Paths to clear at the end, from the fixture and from tests that write. Some are already
    // deleted by then, so `removeRaw` has to accept a path with no document.
    const written: string[] = [];

    beforeAll(async () => {
      env = await setup();
      tag = newTag();
      // An hour back, while the largest offset is 100 seconds, so every fixture date lies in the
      // past and only the offsets decide the order.
      const base = Date.now() - 60 * 60_000;
      // The same data objects are seeded and kept in `seeded`, so the expected answers are
      // computed from exactly what was written.
      seeded = fixtures(tag).map((f) => {
        const data = itemDoc(f.owner === 'other' ? env.other.uid : env.uid, {
          name: f.name,
          category: f.category,
          address: f.address,
          createdAt: new Date(base + f.at * 1000),
          ...(f.reportCount === undefined ? {} : { reportCount: f.reportCount }),
        });
        // Both keys are removed, not set to null, so the stored listing truly lacks them whatever
        // `itemDoc` put there.
        if (f.place === null) {
          delete data.latitude;
          delete data.longitude;
        } else {
          data.latitude = f.place.latitude;
          data.longitude = f.place.longitude;
        }
        return { id: idOf(f.key), data };
      });
      // The path is recorded before its write, so a write that fails halfway is still cleaned up.
      for (const doc of seeded) {
        written.push(`items/${doc.id}`);
        await env.seedRaw(`items/${doc.id}`, doc.data);
      }
      await env.settle();
    });

    afterAll(async () => {
      for (const path of written) await env?.removeRaw(path);
    });

    /** What `reader` should get of the fixture for `request`, in order. */
    function expected(request: ListingSearchRequest, reader: string): string[] {
      // `filter` returns a new array, so the sort leaves `seeded` as it was. A listing is dropped
      // once its reports reach `HIDDEN_AT_REPORTS`, equality included, unless the reader owns it.
      return ids(
        seeded
          .filter((doc) => matches(doc, request))
          .filter(
            (doc) =>
              ((doc.data.reportCount as number | undefined) ?? 0) < HIDDEN_AT_REPORTS ||
              doc.data.ownerId === reader,
          )
          .sort(orderFor(request)),
      );
    }

    /**
     * Every listing found matches and comes in order; of the fixture, exactly
     * those expected. Others may share the catalogue, so only the fixture's are counted.
     */
    async function check(
      request: Partial<ListingSearchRequest>,
      reader: { search: ListingSearch; uid: string } = env,
    ): Promise<string[]> {
      // The spread comes last so that a test names just the fields it cares about. The defaults
      // ask for everything, newest first.
      const full: ListingSearchRequest = {
        text: '',
        category: null,
        near: null,
        limit: MAX_SEARCH_PAGE,
        ...request,
      };
      const found = await searchAll(reader.search, full);
      const order = orderFor(full);
      for (const doc of found)
        expect({ id: doc.id, matches: matches(doc, full) }).toEqual({ id: doc.id, matches: true });
      // Neighbours must be strictly in order. Comparing adjacent pairs is enough because the
      // comparator orders the entire list, and this covers listings outside the fixture too.
      for (let i = 1; i < found.length; i++) {
        if (order(found[i - 1], found[i]) >= 0) {
          throw new Error(`out of order: ${found[i - 1].id} before ${found[i].id}`);
        }
      }
      // Narrows the result to the fixture's ids before comparing, so a search without a tag, such
      // as a chip alone, works in a shared catalogue.
      const mine = new Set(ids(seeded));
      const ours = ids(found).filter((id) => mine.has(id));
      expect(ours).toEqual(expected(full, reader.uid));
      return ours;
    }

    const keys = (...names: string[]) => names.map(idOf);

    describe('matches the feed’s filter', () => {
      it('finds the text in the name, the category or the address, in any case', async () => {
        expect(await check({ text: tag })).toEqual(
          keys(
            'camera',
            'zero',
            'drill',
            'missing',
            'tent',
            'tie-b',
            'tie-a',
            'spot-new',
            'spot-old',
            'range',
            'nan',
            'syntax',
            'decoy',
            'rare',
            'istanbul',
            'long',
          ),
        );
        // No list is needed here: `check` itself compares the result with `expected`.
        await check({ text: tag.toUpperCase() });
        // The tent holds the tag in its address only, upper-cased.
        expect(
          await check({ text: `${tag.slice(0, 4).toUpperCase()}${tag.slice(4)} lane` }),
        ).toEqual(keys('tent'));
        // In the category only.
        expect(await check({ text: 'CAMERAS' })).toContain(idOf('camera'));
      });

      // "$T" stands for the fixture's tag.
      it.each([
        ['spaces count', 'camera $T', ['camera']],
        ['two spaces are not one', 'camera  $T', []],
        ['a leading space', ' $T drill', []],
        ['a space at the end', '$T ', ['drill', 'tent', 'decoy', 'long']],
        ['one letter', 'ꙮ', ['rare']],
        ['one letter, upper-cased', 'Ж', ['rare']],
        ['two letters', 'ꙮж', ['rare']],
        ['"İ" lower-cases to two characters', 'İSTANBUL RUG $T', ['istanbul']],
        ['its lower case as typed', 'i\u0307stanbul', ['istanbul']],
        ['a dotless i is another letter', 'istanbul rug $T', []],
        ['a percent sign is itself', '50% off', ['syntax']],
        ['an underscore is itself', '"pro"_kit*', ['syntax']],
        ['a lone quote', '"pro', ['syntax']],
        ['FTS words and brackets', '($T) and near', ['syntax']],
        ['FTS operators', "o'hare: -x ^y", ['syntax']],
        ['a star', '*', ['syntax']],
        ['no hit', '$Tzz', []],
      ])('%s: %j', async (_, text, found) => {
        // For '$T ' the tag must be followed by a space: the drill, the tent, the decoy and the
        // long address have one, while `syntax` has a bracket there and the other names end with
        // the tag. The decoy would also turn up for '50% off' if the percent sign acted as a
        // wildcard.
        expect(await check({ text: text.replaceAll('$T', tag) })).toEqual(keys(...found));
      });

      it('finds the longest address by the whole of it, and not by one letter more', async () => {
        // Rebuilds the `long` row's address, which fills the field to its limit. One more "x" at
        // either end makes the text longer than the stored address, so it cannot be contained in
        // it.
        const address = `${tag} `.padEnd(TEXT_LIMITS.itemAddress, 'x');
        expect(await check({ text: address })).toEqual(keys('long'));
        expect(await check({ text: `${address}x` })).toEqual([]);
        expect(await check({ text: `x${address}` })).toEqual([]);
      });

      it('finds nothing, at once, for a text longer than any field', async () => {
        // Calls the backend directly because `check` would accept empty pages with cursors; here
        // the first page must already be the last.
        const page = await env.search.search({
          text: 'x'.repeat(5000),
          category: null,
          near: null,
          limit: 10,
        });
        expect(page).toEqual({ docs: [], next: null });
      });

      it('keeps to the chip, exactly, alone and with a text', async () => {
        expect(await check({ text: tag, category: 'Tools' })).toEqual(
          keys('drill', 'missing', 'tie-b', 'tie-a', 'syntax', 'decoy'),
        );
        expect(await check({ category: 'Tools' })).toEqual(
          keys('drill', 'missing', 'tie-b', 'tie-a', 'syntax', 'decoy'),
        );
        expect(await check({ text: tag, category: 'tools' })).toEqual([]);
        expect(await check({ text: 'drill', category: 'Cameras' })).toEqual([]);
      });

      it('leaves a hidden listing out for others and shows it to its owner', async () => {
        expect(await check({ text: `hidden lamp ${tag}` })).toEqual([]);
        expect(await check({ text: `hidden lamp ${tag}` }, env.other)).toEqual(keys('hidden'));
        expect(await check({ text: tag }, env.other)).toContain(idOf('hidden'));
      });
    });

    describe('nearest first', () => {
      it('orders by distance, ties and listings without a place newest first, those last', async () => {
        // Distances rise from 1000 m for the camera to 11,000 m for the decoy. The last four have
        // no usable place and fall back to their dates, at 98, 85, 40 and 35 seconds.
        expect(await check({ text: tag, near: HERE })).toEqual(
          keys(
            'camera',
            'tent',
            'drill',
            'spot-new',
            'spot-old',
            'tie-b',
            'tie-a',
            'rare',
            'istanbul',
            'long',
            'syntax',
            'decoy',
            'zero',
            'missing',
            'range',
            'nan',
          ),
        );
      });

      it('from a point off the map, orders newest first', async () => {
        expect(await check({ text: tag, near: { latitude: 0, longitude: 0 } })).toEqual(
          await check({ text: tag }),
        );
      });

      it('with a chip and no text, and with a short text', async () => {
        // Measured from 4500 m north, the two spots at 4000 m are 500 m away and the rug at 8000 m
        // is 3500 m away. The spots tie, so the newer leads.
        expect(await check({ category: 'Furniture', near: north(4500) })).toEqual(
          keys('spot-new', 'spot-old', 'istanbul'),
        );
        expect(await check({ text: 'ꙮ', near: HERE })).toEqual(keys('rare'));
      });
    });

    describe('pages', () => {
      it.each([
        ['newest first', {}],
        ['nearest first', { near: HERE }],
        ['in a chip', { category: 'Tools' }],
      ])('%s: pages of 2 follow on as one page does', async (_, extra) => {
        const request = { text: tag, category: null, near: null, ...extra };
        // The single large page is the reference, so all the tag's matches must fit within
        // `MAX_SEARCH_PAGE`.
        const whole = await env.search.search({ ...request, limit: MAX_SEARCH_PAGE });
        const paged = await searchAll(env.search, { ...request, limit: 2 });
        expect(ids(paged)).toEqual(ids(whole.docs));
        // More than four matches means at least three pages of 2, so a cursor taken from a middle
        // page is exercised too.
        expect(whole.docs.length).toBeGreaterThan(4);
      });

      it('go on without a gap or a repeat across a deletion and an addition', async () => {
        const own = newTag();
        const base = Date.now() - 30 * 60_000;
        // Leaves settling to the caller, so several writes can share one wait.
        const put = async (key: string, second: number) => {
          const path = `items/${own}-${key}`;
          written.push(path);
          await env.seedRaw(
            path,
            itemDoc(env.uid, { name: `Kettle ${own}`, createdAt: new Date(base + second * 1000) }),
          );
        };
        // The dates fall by a second per key, 60 for `a` down to 55 for `f`, so newest first reads
        // a to f.
        for (const [i, key] of ['a', 'b', 'c', 'd', 'e', 'f'].entries()) await put(key, 60 - i);
        await env.settle();
        const request = { text: own, category: null, near: null, limit: 2 };
        const first = await env.search.search(request);
        expect(ids(first.docs)).toEqual([`${own}-a`, `${own}-b`]);
        // `d` is still ahead of the cursor, which stands after `b`. Of the additions, `older` at
        // 10 sorts behind `f`, while `newer` at 90 sorts ahead of `a`, in the part already passed,
        // and must not appear.
        await env.removeRaw(`items/${own}-d`);
        await put('older', 10);
        await put('newer', 90);
        await env.settle();
        const rest = ids(await searchAll(env.search, { ...request, after: first.next! }));
        // One added since may come, in its place; the deleted one and those passed do not.
        const older = `${own}-older`;
        expect(rest.filter((id) => id !== older)).toEqual([`${own}-c`, `${own}-e`, `${own}-f`]);
        if (rest.includes(older)) expect(rest.at(-1)).toBe(older);
      });
    });

    describe('writes through the rules', () => {
      it('follows a listing in and out of a search as it is named, renamed and deleted', async () => {
        const own = newTag();
        const path = `items/${env.db.newId()}`;
        written.push(path);
        // Reads one page without `check`, because these listings are not in `seeded`.
        const find = async (text: string) =>
          ids((await env.search.search({ text, category: null, near: null, limit: 10 })).docs);
        const id = path.slice('items/'.length);

        await env.db.set(path, itemDoc(env.uid, { name: `Bike ${own}one`, createdAt: new Date() }));
        await env.settle();
        expect(await find(`${own}one`)).toEqual([id]);

        // Renamed through `commit`, while the category below changes through `update`, so both
        // ways of writing must reach the index. The old name must stop matching, not just the new
        // one start.
        await env.db.commit([{ op: 'update', path, data: { name: `Bike ${own}two` } }]);
        await env.settle();
        expect(await find(`${own}one`)).toEqual([]);
        expect(await find(`${own}two`)).toEqual([id]);

        // Changes the category alone; the text search must still find the name written by the
        // earlier rename.
        await env.db.update(path, { category: 'Cameras' });
        await env.settle();
        const chip = await env.search.search({
          text: own,
          category: 'Cameras',
          near: null,
          limit: 10,
        });
        expect(ids(chip.docs)).toEqual([id]);

        await env.db.delete(path);
        await env.settle();
        expect(await find(`${own}two`)).toEqual([]);
      });
    });

    describe('refuses', () => {
      // A valid request by default, so a refusal can only come from the field a test overrides.
      const request = (extra: Partial<ListingSearchRequest>): ListingSearchRequest => ({
        text: tag,
        category: null,
        near: null,
        limit: 2,
        ...extra,
      });

      it.each([
        ['limit 0', 0],
        ['a limit past the page', MAX_SEARCH_PAGE + 1],
        ['a limit not whole', 2.5],
        ['a negative limit', -1],
      ])('%s', async (_, limit) => {
        await expect(env.search.search(request({ limit }))).rejects.toMatchObject({
          code: 'invalid-argument',
        });
      });

      it('takes the limits 1 and MAX_SEARCH_PAGE', async () => {
        expect((await env.search.search(request({ limit: 1 }))).docs).toHaveLength(1);
        const whole = await env.search.search(request({ limit: MAX_SEARCH_PAGE }));
        expect(whole.docs.length).toBeGreaterThan(1);
      });

      it('a cursor it did not give for this search', async () => {
        // With a limit of 2 the tag has more matches than one page holds, so both searches must
        // return a cursor; the checks below make the later `!` sound.
        const { next } = await env.search.search(request({}));
        const fromNear = (await env.search.search(request({ near: HERE }))).next;
        expect(next).not.toBeNull();
        expect(fromNear).not.toBeNull();
        // Swaps the first character for one sure to differ, keeping the length the same.
        const flipped = (next!.startsWith('A') ? 'B' : 'A') + next!.slice(1);
        // A cursor holds only for the text, category and place it was issued with; a trailing
        // space or a move of one metre is enough to void it. An empty string is refused too, not
        // taken as a request for the first page.
        const bad: [string, Partial<ListingSearchRequest>][] = [
          ['nonsense', { after: 'nonsense' }],
          ['empty', { after: '' }],
          ['one letter changed', { after: flipped }],
          ['cut short', { after: next!.slice(0, Math.floor(next!.length / 2)) }],
          ['too long', { after: next! + 'x'.repeat(10_000) }],
          ['another text', { after: next!, text: `${tag} ` }],
          ['another chip', { after: next!, category: 'Tools' }],
          ['with a place', { after: next!, near: HERE }],
          ['from another place', { after: fromNear!, near: north(1) }],
          ['near, used without', { after: fromNear! }],
        ];
        // If a bad cursor is accepted, the promise resolves to a string naming the case, so the
        // failure tells which row it was.
        for (const [what, extra] of bad) {
          await expect(
            env.search.search(request(extra)).then(() => `${what}: taken`),
          ).rejects.toMatchObject({ code: 'invalid-argument' });
        }
        // And the good one still goes on.
        expect((await env.search.search(request({ after: next! }))).docs.length).toBeGreaterThan(0);
      });

      it('anyone signed out', async () => {
        // The request itself is valid, so the missing sign-in is the sole ground for refusal.
        await expect(env.signedOut.search(request({}))).rejects.toMatchObject({
          code: 'unauthenticated',
        });
      });
    });
  });
}
