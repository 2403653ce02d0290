// Listing search on the Firestore emulator, with the entries kept by the
// function of functions/ as the Functions emulator runs it. Other suites
// write listings into the same emulator at the same time, so every search
// here is pinned to this run's listings: a word no other listing holds, or
// a place in the southern ocean, far from every other.

import { getApp } from 'firebase/app';
import { getAuth } from 'firebase/auth';
import { getFirestore } from 'firebase/firestore/lite';

import { distanceMetres, hasPosition } from '@/models/geo';
import {
  DbError,
  type Db,
  type ListingSearchPage,
  type ListingSearchRequest,
  type Place,
} from '@/platform/backend';
import { connectFirebase, type FirebaseClients } from '@/platform/firebase';
import {
  FirestoreListingSearch,
  SEARCH_COLLECTION,
  entryBudget,
  filterGrams,
  itemIdOfKey,
} from '@/platform/firebase/firebase_search';
import { describeSearchContract } from '@test/search_contract';

import { fromFunctions } from '../../../scripts/functions_package';
import { backfillSearch } from '../../../scripts/search_backfill';
import {
  EMULATOR_OPTIONS,
  EMULATOR_PROJECT_ID,
  EMULATOR_WAIT_MS,
  FIRESTORE_MISSING,
  authEmulatorHost,
  firestoreEmulatorHost,
  firestoreEmulatorReady,
} from '@test/firebase_emulators';

const adminApp = fromFunctions('firebase-admin/app');
const adminFirestore = fromFunctions('firebase-admin/firestore');
/**
 * The function's own module: stored entries are compared with what this code makes, so its rules
 * are not repeated in the suite.
 */
const entries = fromFunctions('./listing_search.js');

type AdminDb = any;

/** Words no other suite's listing holds, different on every run, one for each group of cases. */
const word = (start: string) =>
  `${start}${Math.random().toString(36).slice(2, 8).replace(/\d/g, 'x')}`;
/**
 * Digits in the random part become `x`: `k3f9ab` gives `qzkxfxab`. The tags are therefore
 * lower-case letters only, and the different starts keep the groups of cases apart.
 */
const TAG = word('qz');
const NEAR_TAG = word('qy');
const FILL_TAG = word('qw');
/** Far out at sea, where no other suite puts a listing. */
const SEA: Place = { latitude: -52.3, longitude: -121.7 };

interface Listing {
  id: string;
  name: string;
  category: string;
  address: string;
  latitude: number;
  longitude: number;
  /** Milliseconds from a fixed start: later is newer. */
  at: number;
}

/**
 * An hour back, so that every `at` used here, the largest being 1,699 ms, still gives an instant
 * in the past.
 */
const BASE_TIME = Date.now() - 3_600_000;

/**
 * The defaults put a listing at 0/0, which counts as having no place, so one made without
 * coordinates sorts last in a nearest-first search.
 */
function listing(id: string, fields: Partial<Listing>): Listing {
  return {
    id,
    name: 'Thing',
    category: 'Other',
    address: '',
    latitude: 0,
    longitude: 0,
    at: 0,
    ...fields,
  };
}

const describeOnFirestore = firestoreEmulatorHost() ? describe : describe.skip;
if (!firestoreEmulatorHost()) console.log(FIRESTORE_MISSING);

describeOnFirestore('listing search on the Firestore emulator', () => {
  let clients: FirebaseClients;
  let search: FirestoreListingSearch;
  let admin: AdminDb;
  // The search's callbacks look up `reads` and `givenOut` on every call, so a test starts a fresh
  // count just by assigning a new array.
  let reads: { collection: string; documents: number }[] = [];
  let givenOut: string[] = [];
  // What `write` last stored for each id, or null once `remove` has deleted it. The measuring
  // cases build their expected order from it and leave the nulls out.
  const written = new Map<string, Listing | null>();
  /** Every listing id written here, through whichever client. */
  const tracked = new Set<string>();
  // `items/abc` is tracked as `abc`. Paths in other collections are ignored, so `settle` does not
  // look for entries of theirs.
  const track = (path: string) => {
    if (path.startsWith('items/')) tracked.add(path.slice('items/'.length));
  };

  beforeAll(async () => {
    // The admin SDK takes the emulator's address from this variable, so it has to be set before
    // the Firestore client is made.
    process.env.FIRESTORE_EMULATOR_HOST = await firestoreEmulatorReady();
    const app = adminApp.initializeApp({ projectId: EMULATOR_PROJECT_ID }, `search-admin-${TAG}`);
    admin = adminFirestore.getFirestore(app);
    clients = await connectFirebase({
      options: EMULATOR_OPTIONS,
      appName: `search-${TAG}`,
      authEmulatorHost: await authEmulatorHost(),
      firestoreEmulatorHost: await firestoreEmulatorReady(),
    });
    // Creating the account also signs it in. The search needs that: signed out, it refuses with
    // `unauthenticated`.
    await clients.auth.createUser(`${TAG}@example.com`, 'secret-pass-1');
    // The search under test is built on the app that `connectFirebase` registered under this name,
    // so it shares the session of `clients.auth`. It is made by hand, not taken from `clients`, in
    // order to pass the two callbacks.
    const firebaseApp = getApp(`search-${TAG}`);
    search = new FirestoreListingSearch(getFirestore(firebaseApp), getAuth(firebaseApp), {
      onRead: (collection, documents) => reads.push({ collection, documents }),
      onPage: (ids) => givenOut.push(...ids),
    });
  }, EMULATOR_WAIT_MS);

  afterAll(async () => {
    await Promise.all(phones.map((p) => p.close()));
    await clients?.close();
    await Promise.all(adminApp.getApps().map((app: any) => adminApp.deleteApp(app)));
  });

  const timestamp = (at: number) => adminFirestore.Timestamp.fromMillis(BASE_TIME + at);

  /** Writes the listings as stored documents (past the rules, as a seed would). */
  async function write(...listings: Listing[]) {
    const batch = admin.batch();
    for (const l of listings) {
      batch.set(admin.doc(`items/${l.id}`), {
        name: l.name,
        category: l.category,
        price: 100,
        priceType: 'day',
        hasDeposit: false,
        phone: '9876543210',
        address: l.address,
        latitude: l.latitude,
        longitude: l.longitude,
        photoUrls: [],
        ownerId: 'owner',
        createdAt: timestamp(l.at),
        rating: 0,
        reviewCount: 0,
        rentCount: 0,
      });
      // Recorded before the commit. Writing the same id again replaces the earlier record, which
      // is how a case puts an edited listing back.
      written.set(l.id, l);
      tracked.add(l.id);
    }
    await batch.commit();
  }

  async function remove(...ids: string[]) {
    await Promise.all(ids.map((id) => admin.doc(`items/${id}`).delete()));
    // The id stays in `tracked`, so the next `settle` waits until the entry of the removed listing
    // is gone as well.
    for (const id of ids) written.set(id, null);
  }

  /** A second phone, signed in as a new account (or none), with the app's own search. */
  async function phone(name: string, signIn: boolean) {
    const other = await connectFirebase({
      options: EMULATOR_OPTIONS,
      appName: `search-${name}-${TAG}`,
      authEmulatorHost: await authEmulatorHost(),
      firestoreEmulatorHost: await firestoreEmulatorReady(),
    });
    // Registered before the sign-up, so the client is closed at the end even if creating the
    // account fails.
    phones.push(other);
    const user = signIn
      ? await other.auth.createUser(`${name}-${TAG}@example.com`, 'secret-pass-1')
      : null;
    return { search: other.search, uid: user?.uid ?? '' };
  }
  // The `afterAll` above uses this list before its declaration in the text, which works because
  // hooks run only after the whole describe body has been evaluated.
  const phones: FirebaseClients[] = [];

  /**
   * Until every listing written here, however it was written, has the entry
   * the function makes of it as it is stored now, and a removed one none.
   */
  async function settle() {
    // The entries follow the writes at the function's own pace, so the state is polled. The hooks
    // that call this allow more than 60 s, which lets the error below show instead of a bare Jest
    // time-out.
    const deadline = Date.now() + 60_000;
    for (;;) {
      const states = await Promise.all(
        [...tracked].map(async (id) => {
          // Entries are looked up by `itemId`, not by key. One left behind under an earlier key is
          // then counted too, and the wait goes on until it is gone.
          const [item, found] = await Promise.all([
            admin.doc(`items/${id}`).get(),
            admin.collection(SEARCH_COLLECTION).where('itemId', '==', id).get(),
          ]);
          // A null from `searchEntry` is treated like a missing document: no entry may exist for
          // that id.
          const wanted = item.exists ? entries.searchEntry(id, item.data()) : null;
          if (wanted === null) return found.size === 0;
          return (
            found.size === 1 &&
            found.docs[0].id === wanted.key &&
            entries.sameEntry(found.docs[0].data(), wanted.data)
          );
        }),
      );
      if (states.every(Boolean)) return;
      // Checked only after a full round, so the entries are compared at least once more after a
      // slow start.
      if (Date.now() > deadline) throw new Error('The search entries did not catch up within 60 s');
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }

  function ask(request: Partial<ListingSearchRequest>): Promise<ListingSearchPage> {
    // The defaults ask for everything, newest first, with 50 as the largest limit the search
    // accepts. Whatever the caller names replaces them.
    return search.search({ text: '', category: null, near: null, limit: 50, ...request });
  }

  /** Every page's ids, following `next` to the end. */
  async function allPages(request: Partial<ListingSearchRequest>, maxPages = 300) {
    const pages: string[][] = [];
    let after: string | undefined;
    for (let i = 0; i < maxPages; i++) {
      // `after` comes behind the spread, so the cursor of this walk wins over one in the request.
      // It is undefined for the first page.
      const page = await ask({ ...request, after });
      pages.push(page.docs.map((d) => d.id));
      // Only a null `next` ends the walk; a short page is not taken as a sign of the end.
      if (page.next === null) return pages;
      after = page.next;
    }
    // Keeps a cursor that never reaches the end from looping for ever.
    throw new Error(`More than ${maxPages} pages`);
  }

  /** The newest first, ties by the greater id first: the feed's order. */
  const newestFirst = (ls: Listing[]) =>
    [...ls].sort((a, b) => b.at - a.at || (a.id < b.id ? 1 : a.id > b.id ? -1 : 0));

  /** The app's own order over the listings, as delivered newest first. */
  const appOrder = (from: Place, only: Listing[]) =>
    newestFirst(only)
      .map((l) => ({ id: l.id, metres: hasPosition(l) ? distanceMetres(from, l) : Infinity }))
      .sort((a, b) => a.metres - b.metres)
      .map((l) => l.id);

  describe('text', () => {
    // The order of this list matters: a later case edits `ls[0]`, removes `ls[1]` and expects the
    // rest as `ls.slice(2)`.
    const ls = [
      listing(`${TAG}-bike`, { name: `Red ${TAG} Bike`, category: 'Vehicles', at: 10 }),
      listing(`${TAG}-drill`, {
        name: 'Drill',
        category: 'Tools',
        address: `${TAG} Lane, Pune`,
        at: 20,
      }),
      // The same instant: the greater id first.
      listing(`${TAG}-tieA`, { name: `${TAG} tent`, category: 'Sports', at: 30 }),
      listing(`${TAG}-tieB`, { name: `${TAG} rope`, category: 'Sports', at: 30 }),
      listing(`${TAG}-upper`, {
        name: `İSTANBUL ${TAG.toUpperCase()} SOFA`,
        category: 'Furniture',
        at: 40,
      }),
      listing(`${TAG}-spaced`, { name: `${TAG}  double  space`, at: 50 }),
      listing(`${TAG}-cjk`, { name: `猫 ${TAG} 😀 cup`, at: 60 }),
      listing(`${TAG}-book`, { name: `${TAG} novel`, category: 'Books', at: 70 }),
      listing(`${TAG}-long`, {
        name: 'Desk',
        category: 'Furniture',
        address: `${TAG} `.padEnd(300, 'x'),
        at: 80,
      }),
    ];
    const ids = (...names: string[]) => names.map((n) => `${TAG}-${n}`);

    // Matches come from the entries, so no case may ask before the function has caught up with
    // these writes.
    beforeAll(async () => {
      await write(...ls);
      await settle();
    }, 90_000);

    // Each row gives a title, the text, the category and the ids in order. All nine listings fit
    // one page of 50, so `next` has to be null. The last two rows stand on either side of the
    // length bound: 300 characters still match, 301 match nothing.
    it.each([
      [
        'the word in name or address, newest first, ties by the greater id',
        TAG,
        null,
        newestFirst(ls).map((l) => l.id),
      ],
      ['upper case on either side', `${TAG.toUpperCase()} sofa`, null, ids('upper')],
      // 'İ' lower-cases to 'i' and a combining dot, which 'ist' lacks.
      ['a character whose lower case is longer', 'i̇stanbul', null, ids('upper')],
      ['spaces as typed', `${TAG}  double`, null, ids('spaced')],
      ['a single space is not a double one', `${TAG} double`, null, []],
      ['one character', '猫', null, ids('cjk')],
      ['one character beyond the basic plane', '😀', null, ids('cjk')],
      ['two characters', `😀 `, null, ids('cjk')],
      ['a category chip', TAG, 'Sports', ids('tieB', 'tieA')],
      ['a chip no match is in', TAG, 'Cameras', []],
      ['the whole of a 300-character address', `${TAG} `.padEnd(300, 'x'), null, ids('long')],
      ['one character more than the longest address', `${TAG} `.padEnd(301, 'x'), null, []],
    ])('%s', async (_what, text, category, expected) => {
      const page = await ask({ text, category });
      expect(page.docs.map((d) => d.id)).toEqual(expected);
      expect(page.next).toBeNull();
    });

    // `ooks` is found in the category `Books`, lower-cased; the word `novel` in the name does not
    // hold it.
    it('matches the category as text, and gives the listings themselves', async () => {
      const page = await ask({ text: 'ooks', category: 'Books' });
      // Other suites may have books in the same emulator, so this run's own one is picked out by
      // id instead of comparing the whole page.
      const mine = page.docs.find((d) => d.id === `${TAG}-book`);
      expect(mine?.data).toMatchObject({ name: `${TAG} novel`, category: 'Books' });
      expect(mine?.data.createdAt).toEqual(new Date(BASE_TIME + 70));
    });

    it('reads nothing for a text longer than any address', async () => {
      reads = [];
      expect(await ask({ text: 'x'.repeat(301) })).toEqual({ docs: [], next: null });
      // An empty list, not just a sum of zero: the answer is given before any read is made.
      expect(reads).toEqual([]);
    });

    // With limits of 1 and 2, a full page ends between `tieB` and `tieA`. They share an instant,
    // so the cursor has to carry more than the date, or one of them would be lost or repeated.
    it.each([1, 2, 4, 50])('pages of %i give every match once, in order', async (limit) => {
      const pages = await allPages({ text: TAG, limit });
      expect(pages.flat()).toEqual(newestFirst(ls).map((l) => l.id));
      for (const page of pages) expect(page.length).toBeLessThanOrEqual(limit);
    });

    it('follows an edit, a new listing and a removal', async () => {
      // The new name drops the tag, so this listing must vanish from searches for it and turn up
      // under `blue bike` instead.
      const renamed = { ...ls[0], name: 'Blue Bike' };
      const added = listing(`${TAG}-new`, { name: `${TAG} kayak`, at: 90 });
      await write(renamed, added);
      await remove(`${TAG}-drill`);
      await settle();
      const page = await ask({ text: TAG });
      expect(page.docs.map((d) => d.id)).toEqual(
        newestFirst([...ls.slice(2), added]).map((l) => l.id),
      );
      // The edit kept its date, so its entry kept its place.
      expect((await ask({ text: 'blue bike' })).docs.map((d) => d.id)).toEqual([renamed.id]);
      // Puts the group's listings back as they were, so that cases do not depend on whether this
      // one ran.
      await write(ls[0], ls[1]);
      await remove(added.id);
      await settle();
    }, 90_000);
  });

  describe('nearest first', () => {
    // Offsets in degrees from `SEA`: `at(0.01, 0)` lies about 1.1 km to the north.
    const at = (north: number, east: number) => ({
      latitude: SEA.latitude + north,
      longitude: SEA.longitude + east,
    });
    // `far` is the point opposite `SEA` on the globe: 52.3 and -121.7 + 180 = 58.3. `east` and
    // `west` are only 0.1° of longitude apart, though their numbers differ by 359.9, so an order
    // made from plain differences of longitude would fail.
    const ls = [
      listing(`${NEAR_TAG}-n1`, { name: `${NEAR_TAG} a`, ...at(0.01, 0), at: 1 }),
      listing(`${NEAR_TAG}-n2`, { name: `${NEAR_TAG} b`, ...at(0, 0.3), at: 2 }),
      listing(`${NEAR_TAG}-n3`, { name: `${NEAR_TAG} c`, ...at(-2, 0), at: 3, category: 'Tools' }),
      // Three at one spot: newest first, then the greater id.
      listing(`${NEAR_TAG}-same1`, { name: `${NEAR_TAG} d`, ...at(0.5, 0.5), at: 4 }),
      listing(`${NEAR_TAG}-same2`, {
        name: `${NEAR_TAG} e`,
        ...at(0.5, 0.5),
        at: 5,
        category: 'Tools',
      }),
      listing(`${NEAR_TAG}-same3`, { name: `${NEAR_TAG} f`, ...at(0.5, 0.5), at: 5 }),
      listing(`${NEAR_TAG}-here`, { name: `${NEAR_TAG} g`, ...SEA, at: 6 }),
      listing(`${NEAR_TAG}-far`, { name: `${NEAR_TAG} h`, latitude: 52.3, longitude: 58.3, at: 7 }),
      listing(`${NEAR_TAG}-east`, {
        name: `${NEAR_TAG} i`,
        latitude: SEA.latitude,
        longitude: 179.95,
        at: 8,
      }),
      listing(`${NEAR_TAG}-west`, {
        name: `${NEAR_TAG} m`,
        latitude: SEA.latitude,
        longitude: -179.95,
        at: 12,
      }),
      // No place: 0/0, out of range, not a number; last, newest first.
      listing(`${NEAR_TAG}-none1`, { name: `${NEAR_TAG} j`, at: 9 }),
      listing(`${NEAR_TAG}-none2`, { name: `${NEAR_TAG} k`, latitude: 95, longitude: 10, at: 10 }),
      listing(`${NEAR_TAG}-none3`, {
        name: `${NEAR_TAG} l`,
        latitude: NaN,
        longitude: 10,
        at: 11,
        category: 'Tools',
      }),
    ];
    // The sort by distance is stable, so listings at one spot keep their newest-first order. Two
    // without a place give `Infinity - Infinity`, which is NaN; `sort` takes that as equal, so
    // they keep it too.
    const reference = (from: Place, only: Listing[] = ls) => appOrder(from, only);

    beforeAll(async () => {
      await write(...ls);
      await settle();
    }, 90_000);

    // From 179.9 the nearest is `east`, 0.05° away, then `west`, 0.15° away across the date line.
    // The small limits put page borders inside the order, where a cursor could skip or repeat a
    // listing.
    it.each([
      ['from the sea', 1, SEA],
      ['from the sea', 4, SEA],
      ['from one of the listings', 3, at(0.5, 0.5)],
      ['across the date line', 2, { latitude: SEA.latitude, longitude: 179.9 }],
      ['from the far side of the Earth', 50, { latitude: 52.3, longitude: 58.3 }],
      ['from a pole', 5, { latitude: -90, longitude: 0 }],
    ])(
      'as the app sorts them, %s, in pages of %i',
      async (_what, limit, from) => {
        const pages = await allPages({ text: NEAR_TAG, near: from, limit });
        expect(pages.flat()).toEqual(reference(from));
      },
      180_000,
    );

    // Three of the listings are tools: `same2`, then `n3`, then `none3`. The last has no place, so
    // the walk has to go on past every placed listing to reach it.
    it('keeps to the category chip', async () => {
      const pages = await allPages({ text: NEAR_TAG, near: SEA, category: 'Tools', limit: 2 });
      expect(pages.flat()).toEqual(
        reference(
          SEA,
          ls.filter((l) => l.category === 'Tools'),
        ),
      );
    });

    it('without text: the nearest are these, whatever lies elsewhere', async () => {
      // No word pins this search, only the place does. The six are `here`, `n1`, `n2` and the
      // three at one spot. The fillers of the last group lie around `SEA` too, but they are
      // written only when that group starts.
      const page = await ask({ near: SEA, limit: 6 });
      expect(page.docs.map((d) => d.id)).toEqual(reference(SEA).slice(0, 6));
      expect(page.next).not.toBeNull();
    });

    // A reader at 0/0 counts as having no place, so no distance can be worked out and the order
    // falls back to the date.
    it('from no place (0/0): every listing is without one, newest first', async () => {
      const pages = await allPages({
        text: NEAR_TAG,
        near: { latitude: 0, longitude: 0 },
        limit: 5,
      });
      expect(pages.flat()).toEqual(newestFirst(ls).map((l) => l.id));
    });
  });

  describe('requests', () => {
    // Whole numbers from 1 to 50 are accepted; 0 and 51 lie just outside.
    it.each([0, 51, 2.5, NaN])('refuses a limit of %p', async (limit) => {
      await expect(ask({ limit })).rejects.toMatchObject({ code: 'invalid-argument' });
    });

    // The second cursor decodes to well-formed JSON, so decoding alone is not enough: its content
    // has to be checked as well.
    it.each([
      ['garbage', 'not a cursor!'],
      ['valid base64, no cursor', btoa('{"m":"text"}')],
    ])('refuses a cursor that is %s', async (_what, after) => {
      await expect(ask({ text: TAG, after })).rejects.toBeInstanceOf(DbError);
      await expect(ask({ text: TAG, after })).rejects.toMatchObject({ code: 'invalid-argument' });
    });

    it("refuses another search's cursor", async () => {
      const page = await ask({ text: '', limit: 1 });
      expect(page.next).not.toBeNull();
      // Each request differs from the first in one part, so the cursor has to be tied to the text,
      // the category and the place alike.
      for (const other of [{ text: TAG }, { category: 'Tools' }, { near: SEA }]) {
        await expect(ask({ ...other, after: page.next! })).rejects.toMatchObject({
          code: 'invalid-argument',
        });
      }
    });

    it('refuses a reader signed out', async () => {
      await clients.auth.signOut();
      try {
        await expect(ask({ text: TAG })).rejects.toMatchObject({ code: 'unauthenticated' });
      } finally {
        // `search` uses this same session, so without signing in again the later cases would be
        // refused too.
        await clients.auth.signIn(`${TAG}@example.com`, 'secret-pass-1');
      }
    });
  });

  describe('the function', () => {
    it('keeps no entry for a listing gone, however late or often it runs', async () => {
      const l = listing(`${TAG}-late`, { name: `${TAG} late`, at: 5 });
      await write(l);
      await settle();
      await remove(l.id);
      // Waits for the entry to go first, so that an entry found below could only come from the two
      // late runs.
      await settle();
      // A retried or late event of the write runs again after the removal.
      await entries.syncEntry(admin, l.id);
      await entries.syncEntry(admin, l.id);
      expect(
        (await admin.collection(SEARCH_COLLECTION).where('itemId', '==', l.id).get()).size,
      ).toBe(0);
    });

    it('the backfill brings in a listing without an entry and takes out a stray one', async () => {
      const l = listing(`${TAG}-old`, { name: `${TAG} old`, at: 3 });
      await write(l);
      await settle();
      // As before the function was deployed, and as a listing deleted then would leave it.
      const entriesOf = (id: string) =>
        admin.collection(SEARCH_COLLECTION).where('itemId', '==', id).get();
      // Only the entry is deleted; the listing stays stored, which is the state the backfill has
      // to mend.
      await Promise.all((await entriesOf(l.id)).docs.map((doc: any) => doc.ref.delete()));
      // An entry for a listing that was never written, so no document in `items` answers to it.
      const stray = entries.searchEntry(`${TAG}-gone`, { name: 'Gone', createdAt: timestamp(1) });
      await admin.doc(`${SEARCH_COLLECTION}/${stray.key}`).set(stray.data);

      const { strays } = await backfillSearch(admin);
      // A lower bound, because the backfill goes over the whole collection and may meet strays of
      // other suites.
      expect(strays).toBeGreaterThanOrEqual(1);
      // The texts are the name, the category and the address, in lower case; a missing address
      // stays as an empty string.
      expect((await entriesOf(l.id)).docs.map((doc: any) => doc.get('texts'))).toEqual([
        [`${TAG} old`, 'other', ''],
      ]);
      expect((await entriesOf(`${TAG}-gone`)).size).toBe(0);
      await remove(l.id);
    }, 60_000);

    it('spells the listing id in the key, ordered as a descending id', () => {
      // Listed in the order the keys must sort in. `ab` has to come before `a`, the reverse of
      // plain string order, where a prefix comes first; the empty id comes last.
      const keys = ['b', 'ab', 'a', 'A', ''].map((id) => entries.entryKey(100, 5, id));
      expect([...keys].sort()).toEqual(keys);
      expect(keys.map(itemIdOfKey)).toEqual(['b', 'ab', 'a', 'A', '']);
      // Later instants first, to the nanosecond.
      expect(entries.entryKey(100, 6, 'a') < entries.entryKey(100, 5, 'a')).toBe(true);
      // Seconds weigh more than nanoseconds: 101 s and 0 ns is later than 100 s and 999,999,999
      // ns, so its key is smaller.
      expect(entries.entryKey(101, 0, 'a') < entries.entryKey(100, 999_999_999, 'a')).toBe(true);
    });
  });

  describeSearchContract('Firestore, entries kept by the function', async () => {
    const db = clients.db;
    // Passes everything on to `db` and notes the ids of written listings, so that `settle` covers
    // what the contract writes. The methods are spelled out because a spread copies own properties
    // only and would leave out those on a class prototype, where `FirebaseDb` has its own.
    const tracking: Db = {
      ...db,
      newId: () => db.newId(),
      get: (path) => db.get(path),
      query: (q) => db.query(q),
      watch: (q, onNext, onError) => db.watch(q, onNext, onError),
      // The comma notes the id first and then returns the write's own promise, so the caller still
      // sees its failure.
      set: (path, data) => (track(path), db.set(path, data)),
      update: (path, data) => (track(path), db.update(path, data)),
      delete: (path) => (track(path), db.delete(path)),
      commit: (writes) => (writes.forEach((w) => track(w.path)), db.commit(writes)),
    };
    return {
      search: clients.search,
      uid: clients.auth.currentUser()!.uid,
      db: tracking,
      other: await phone('other', true),
      signedOut: (await phone('nobody', false)).search,
      // Written by the admin client, past the rules, but tracked like the others so that `settle`
      // waits for its entry.
      async seedRaw(path, data) {
        track(path);
        await admin.doc(path).set(data);
      },
      async removeRaw(path) {
        track(path);
        await admin.doc(path).delete();
      },
      settle,
    };
  });

  describe('reads per page, over 2,000 listings', () => {
    // Entries alone, as the function would write them: what is measured is
    // what the search reads, not the function's pace.
    const fillers: Listing[] = [];
    // Kept for the clean-up: the fillers have no listing whose removal would take their entries
    // away.
    const fillerKeys: string[] = [];

    beforeAll(async () => {
      const writer = admin.bulkWriter();
      for (let i = 0; i < 2_000; i++) {
        // Spread over a 2° square at sea, the first 500 within a kilometre.
        const spread = i < 500 ? 0.01 : 2;
        // The products taken by remainder scatter the places the same way on every run: filler 1
        // lies 0.919 × 0.01 = 0.00919° north of `SEA`. `i % 700` gives fillers 0, 700 and 1400 the
        // same instant, so equal dates occur as well. The padded number makes ids sort as their
        // numbers do.
        const filler = listing(`${FILL_TAG}-fill${String(i).padStart(4, '0')}`, {
          // Holds every three-character run of "red drill" but not the text itself.
          name: `red d drill ${FILL_TAG}`,
          category: 'Tools',
          address: 'dockside',
          latitude: SEA.latitude + (((i * 7919) % 1000) / 1000) * spread,
          longitude: SEA.longitude + (((i * 104729) % 997) / 997) * spread,
          at: 1000 + (i % 700),
        });
        // Not added to `tracked`: with no stored listing behind them, `settle` would wait for
        // these entries to disappear and run into its deadline.
        fillers.push(filler);
        const entry = entries.searchEntry(filler.id, {
          ...filler,
          createdAt: timestamp(filler.at),
        });
        fillerKeys.push(entry.key);
        writer.set(admin.doc(`${SEARCH_COLLECTION}/${entry.key}`), entry.data);
      }
      // `close` sends what is still queued and waits for it, so all 2,000 entries are stored
      // before any case measures.
      await writer.close();
      await write(
        listing(`${FILL_TAG}-rare1`, {
          name: `red drill ${FILL_TAG} xylo`,
          category: 'Tools',
          ...SEA,
          at: 1,
        }),
        listing(`${FILL_TAG}-rare2`, { name: 'Red Drill', category: 'Tools', at: 2 }),
      );
      await settle();
    }, 120_000);

    afterAll(async () => {
      const writer = admin.bulkWriter();
      for (const key of fillerKeys) writer.delete(admin.doc(`${SEARCH_COLLECTION}/${key}`));
      await writer.close();
    }, 60_000);

    /** Follows the pages, each page's reads measured; stops after `maxPages`. */
    async function measure(request: Partial<ListingSearchRequest>, maxPages: number) {
      const perPage: number[] = [];
      const found: string[] = [];
      // Collected over all the pages of one walk, whereas `reads` is emptied before each page.
      givenOut = [];
      let after: string | undefined;
      for (let i = 0; i < maxPages; i++) {
        reads = [];
        const page = await ask({ ...request, after });
        // Adds up the documents of every collection read, so entries and listings both count
        // towards the bound.
        perPage.push(reads.reduce((sum, r) => sum + r.documents, 0));
        found.push(...page.docs.map((d) => d.id));
        // `ended` tells a walk that reached its last page from one cut off by `maxPages`, whose
        // `found` may be incomplete.
        if (!page.next) return { perPage, found, ended: true, givenOut };
        after = page.next;
      }
      return { perPage, found, ended: false, givenOut };
    }

    const reference = appOrder;
    /** Entries the page may read, plus the listings it gives out. */
    const bound = (limit: number) => entryBudget(limit) + limit;

    it.each([10, 50])(
      'a rare text that every run of it finds everywhere (limit %i)',
      async (limit) => {
        // Every filler passes the filter on runs and then fails the check of the text itself, so
        // many entries are read for two matches. The reads have to be spread over pages, and 200
        // leaves room to reach the end.
        const { perPage, found, ended } = await measure({ text: 'red drill', limit }, 200);
        expect(ended).toBe(true);
        expect(found).toEqual(expect.arrayContaining([`${FILL_TAG}-rare1`, `${FILL_TAG}-rare2`]));
        // Other suites may hold a red drill too, so the ids are narrowed to this group. `rare2` is
        // at 2 and `rare1` at 1, hence the order.
        expect(found.filter((id) => id.startsWith(FILL_TAG))).toEqual([
          `${FILL_TAG}-rare2`,
          `${FILL_TAG}-rare1`,
        ]);
        expect(Math.max(...perPage)).toBeLessThanOrEqual(bound(limit));
        console.log(
          `"red drill", limit ${limit}: ${perPage.length} pages, reads per page at most ${Math.max(...perPage)} (bound ${bound(limit)})`,
        );
      },
      180_000,
    );

    it('a rare text whose runs are rare: one page', async () => {
      const { perPage, found } = await measure({ text: `${FILL_TAG} xylo`, limit: 50 }, 5);
      expect(found).toEqual([`${FILL_TAG}-rare1`]);
      // Up to five pages were allowed, so a single one means the search knew it had finished after
      // the first.
      expect(perPage).toHaveLength(1);
      expect(perPage[0]).toBeLessThanOrEqual(5);
    });

    it('nearest first with a text too common to read at once: the walk checks each entry', async () => {
      const text = `d drill ${FILL_TAG}`;
      const { perPage, givenOut: out } = await measure({ text, near: SEA, limit: 50 }, 4);
      expect(Math.max(...perPage)).toBeLessThanOrEqual(bound(50));
      // Built from the fillers and the stored listings with the same test the search applies.
      // `rare1` belongs here as well: its name holds `d drill` followed by the tag.
      const matching = [
        ...fillers,
        ...[...written.values()].filter((l): l is Listing => l !== null),
      ].filter((l) => [l.name, l.category, l.address].some((t) => t.toLowerCase().includes(text)));
      expect(out.length).toBeGreaterThanOrEqual(100);
      // The walk was stopped after a few pages, so only as much of the full order as was given out
      // is compared.
      expect(out).toEqual(reference(SEA, matching).slice(0, out.length));
    }, 120_000);

    it.each([
      ['the dense middle', 50, SEA],
      ['the dense middle', 10, SEA],
      ['a corner of the spread', 50, { latitude: SEA.latitude + 2, longitude: SEA.longitude + 2 }],
    ])(
      'nearest first from %s (limit %i)',
      async (what, limit, from) => {
        // Compares `givenOut`, not the documents of the pages, which would lack the fillers.
        const { perPage, givenOut: out } = await measure(
          { near: from, category: 'Tools', limit },
          8,
        );
        expect(Math.max(...perPage)).toBeLessThanOrEqual(bound(limit));
        // The entries given out (the fillers have no listing to read) are the
        // nearest, in the app's order; this run's other tools are among them.
        const mine = [
          ...fillers,
          ...[...written.values()].filter((l): l is Listing => l?.category === 'Tools'),
        ];
        expect(out).toEqual(reference(from, mine).slice(0, out.length));
        // The walk spends its reads on listings more than on empty cells.
        expect(out.length).toBeGreaterThanOrEqual(limit * 4);
        console.log(
          `nearest from ${what}, limit ${limit}: ${out.length} in 8 pages, reads per page ${perPage.join(', ')} (bound ${bound(limit)})`,
        );
      },
      120_000,
    );
  });

  it('picks few, selective runs of a long text', () => {
    expect(filterGrams('ab')).toEqual(['ab']);
    expect(filterGrams('abcd')).toEqual(['abc', 'bcd']);
    // The text has 30 characters and so 28 overlapping runs of three. At most eight are kept, with
    // the first, `the`, and the last, `ver`, among them.
    const grams = filterGrams('the quick brown fox jumps over');
    expect(grams.length).toBeLessThanOrEqual(8);
    expect(grams).toContain('the');
    expect(grams).toContain('ver');
    // A lone surrogate splits the text; its runs still filter.
    expect(filterGrams('ab\uD83Dcd')).toEqual(['ab']);
  });
});
