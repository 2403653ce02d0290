/*
 * Runs ItemService against one test backend that is started before the first test and shared by
 * them all, with `me`, a client signed in as the owner, as the default. Stored listings stay from
 * test to test, so the tests tell their own apart by address, id or owner. Documents are written
 * through the service, through a signed-in client's `db`, or straight on the server with `seed`.
 * Results are read back with `get`, or through `follow`, which turns a live list's callbacks into
 * deliveries a test can await.
 */
import { ItemModel, type ItemFields } from '@/models/item_model';
import {
  increment,
  initializeBackend,
  resetBackendForTests,
  type DocData,
} from '@/platform/backend';
import { encodeFields } from '@protocol/values';
import { ItemService } from '@/services/item_service';
import { itemsOf } from '@test/paged';
import type { LiveList } from '@/services/live_list';
import { signedInClients, startTestBackend, type TestBackend } from '@test/local_backend';

/**
 * These three are filled in by `beforeAll`, so `hosted()` and `item()`, which read them, work only
 * inside a test.
 */
let backend: TestBackend;
let me: Awaited<ReturnType<typeof signedInClients>>;
let service: ItemService;

beforeAll(async () => {
  backend = await startTestBackend();
  me = await signedInClients(backend, 'owner');
  // This has to come before `new ItemService()`, whose constructor takes the default clients once
  // and keeps them.
  await initializeBackend(async () => me);
  service = new ItemService();
});
afterAll(() => backend.close());

/** A photo on the test backend's image host, as its rules take them. */
const hosted = (name: string) => `${backend.url}/images/ombri-local/${name}.jpg`;

// Each test works in its own address so that lists can be told apart.
let n = 0;
// A second apart from a minute back: ordered, and close enough to now for the rules.
const start = Date.now() - 60_000;
/**
 * A higher `k` is a later date: `moment(3)` is 3 seconds after `start`, and `moment(60)` is the
 * time at which `start` was taken.
 */
const moment = (k: number) => new Date(start + k * 1000);

/**
 * Each call takes the next `n`, so a listing made later is also newer by `createdAt`. `fields` is
 * spread last and overrides any default, the id and the owner included.
 */
function item(fields: Partial<ItemFields> = {}): ItemModel {
  n += 1;
  return new ItemModel({
    id: `item-${n}-${Date.now()}`,
    name: 'Drill',
    category: 'Tools',
    price: 120,
    priceType: 'day',
    hasDeposit: false,
    phone: '9876543210',
    address: 'Pune',
    latitude: 18.52,
    longitude: 73.86,
    photoUrls: [],
    ownerId: me.uid,
    createdAt: moment(n),
    rating: 0,
    reviewCount: 0,
    rentCount: 0,
    ...fields,
  });
}

/**
 * Puts a document on the server without going through the service, for shapes `addItem` would not
 * write, such as a null date or a number among the photo addresses.
 */
function seed(id: string, data: DocData): void {
  backend.server.admin.putDocument(`items/${id}`, encodeFields(data));
}

/** Follows a live list; `next()` waits for the first delivery after the ones already read. */
function follow<T>(list: LiveList<T>) {
  // The whole history stays here and is not trimmed as it is read, so a test can also check
  // deliveries it did not wait for.
  const deliveries: ({ items: T[] } | { error: Error })[] = [];
  // Index of the first delivery not yet read. Deliveries that came in between reads are handed out
  // one by one, in order, and none is skipped.
  let seen = 0;
  let wake = () => {};
  const stop = list.subscribe(
    (items) => {
      deliveries.push({ items });
      wake();
    },
    (error) => {
      deliveries.push({ error });
      wake();
    },
  );
  return {
    stop,
    deliveries,
    async next(): Promise<{ items: T[] } | { error: Error }> {
      const deadline = Date.now() + 3000;
      // A wake-up may come from the 50 ms timer instead of a delivery, so the count is checked
      // again each time. The timer also lets the deadline be noticed when nothing arrives at all.
      while (deliveries.length <= seen) {
        if (Date.now() > deadline) throw new Error('no delivery');
        await new Promise<void>((resolve) => {
          wake = resolve;
          setTimeout(resolve, 50);
        });
      }
      return deliveries[seen++];
    },
    /** The latest list, after waiting until one satisfies `done`. */
    async until(done: (items: T[]) => boolean): Promise<T[]> {
      for (;;) {
        // Each wait has its own 3 seconds. Errors and lists that do not satisfy `done` are passed
        // over, so a test that expects an error has to use `next()`.
        const delivery = await this.next();
        if ('items' in delivery && done(delivery.items)) return delivery.items;
      }
    },
  };
}

const names = (items: ItemModel[]) => items.map((i) => i.name);

describe('ItemService live lists', () => {
  it('filters on the exact, case-sensitive category, newest first', async () => {
    const address = `category-${Date.now()}`;
    // The list is followed before the writes, so it has to pick the listings up as live changes.
    const vehicles = follow(itemsOf(service.feed('Vehicles')));
    await service.addItem(item({ name: 'Old car', category: 'Vehicles', address }));
    await service.addItem(item({ name: 'lower', category: 'vehicles', address }));
    await service.addItem(item({ name: 'Spaced', category: 'Vehicles ', address }));
    await service.addItem(item({ name: 'New car', category: 'Vehicles', address }));

    // "New car" is written last, so a list that holds it has also had the chance to show the two
    // near misses, "vehicles" and "Vehicles " with a space at its end.
    const listed = await vehicles.until((items) => items.some((i) => i.name === 'New car'));
    vehicles.stop();
    expect(names(listed.filter((i) => i.address === address))).toEqual(['New car', 'Old car']);
    // Checked on the whole list, not just this test's address: no other category may slip in from
    // any test.
    expect(listed.every((i) => i.category === 'Vehicles')).toBe(true);
  });

  it('puts a new listing first in all listings and in its category', async () => {
    const all = follow(itemsOf(service.feed('All')));
    const books = follow(itemsOf(service.feed('Books')));
    await service.addItem(item({ name: 'Older book', category: 'Books' }));
    // Made after "Older book", so its date is one second later and it belongs at index 0 of both
    // lists.
    const newest = item({ name: 'Atlas', category: 'Books' });
    expect(await service.addItem(newest)).toBeNull();

    const [allItems, bookItems] = await Promise.all([
      all.until((items) => items[0]?.id === newest.id),
      books.until((items) => items[0]?.id === newest.id),
    ]);
    all.stop();
    books.stop();
    expect(allItems[0]).toEqual(newest);
    // There is no address filter here, so this holds only while no other test has stored a listing
    // under "Books".
    expect(names(bookItems)).toEqual(['Atlas', 'Older book']);
  });

  it("lists one owner's listings and an empty list for an owner with none", async () => {
    const other = await signedInClients(backend, 'other');
    // Written through the other person's own client, because the rules refuse a listing whose
    // owner is not the one signed in.
    await other.db.set(`items/theirs-${Date.now()}`, item({ ownerId: other.uid }).toMap());
    const mine = item({ name: 'Mine' });
    await service.addItem(mine);

    const myList = follow(service.getMyItems(me.uid));
    const nobody = follow(service.getMyItems('nobody'));
    expect(await myList.until((items) => items.length > 0)).toContainEqual(mine);
    // Looks through every delivery received so far, so a foreign listing that showed up only
    // briefly would still be caught.
    expect(myList.deliveries.flatMap((d) => ('items' in d ? d.items : []))).not.toContainEqual(
      expect.objectContaining({ ownerId: other.uid }),
    );
    // Having no listings must be told as an empty list; silence would make `next()` throw after 3
    // seconds.
    expect(await nobody.next()).toEqual({ items: [] });
    myList.stop();
    nobody.stop();
  });

  it('delivers an error for a set with a bad document, then a list again once it is gone', async () => {
    // An owner id used only here, so the list holds just the two seeded documents.
    const owner = `shape-${Date.now()}`;
    seed(`${owner}-good`, { ...item({ ownerId: owner }).toMap(), name: 'Good' });
    seed(`${owner}-bad`, {
      ...item({ ownerId: owner }).toMap(),
      photoUrls: ['https://x/1.jpg', 7],
    });

    const list = follow(service.getMyItems(owner));
    const first = await list.next();
    expect(first).toEqual({ error: expect.any(Error) });
    // The message has to name the document that could not be read. The good listing is not
    // delivered on its own beside the error.
    expect((first as { error: Error }).error.message).toContain(`"${owner}-bad"`);

    backend.server.admin.deleteDocument(`items/${owner}-bad`);
    // Any list will do, since `until` skips errors: the first delivery that is a list again must
    // hold the good document alone.
    const after = await list.until(() => true);
    list.stop();
    expect(names(after)).toEqual(['Good']);
  });

  it('fails a null createdAt, and leaves out a document without one', async () => {
    const owner = `dates-${Date.now()}`;
    const { createdAt: _omitted, ...undated } = item({ ownerId: owner }).toMap();
    seed(`${owner}-undated`, undated);
    const list = follow(service.getMyItems(owner));
    // The query orders by `createdAt`, and a document without that field is not part of such a
    // result. It is therefore left out silently and causes no error.
    expect(await list.next()).toEqual({ items: [] });

    seed(`${owner}-null`, { ...undated, createdAt: null });
    // A null still sorts as a present value, so the document is delivered and fails.
    const delivery = await list.next();
    list.stop();
    expect(delivery).toEqual({ error: expect.any(Error) });
  });

  it('delivers an error when the query is refused', async () => {
    // A service made while the default client is signed out.
    resetBackendForTests();
    await initializeBackend(() => backend.newClients());
    // Keeps the signed-out clients it was built with, even after the default is set back to `me`
    // below.
    const signedOut = new ItemService();
    resetBackendForTests();
    await initializeBackend(async () => me);

    const list = follow(itemsOf(signedOut.feed('All')));
    expect(await list.next()).toEqual({
      error: expect.objectContaining({ code: 'permission-denied' }),
    });
    list.stop();
  });

  it('stops listening on unsubscribe', async () => {
    const list = follow(service.getMyItems(me.uid));
    // The first delivery is awaited so that the count checked at the end is exactly one.
    await list.next();
    list.stop();
    await service.addItem(item({ name: 'After stop' }));
    // A listener that starts now sees the new listing only after the stopped
    // one would have been told of it.
    const later = follow(service.getMyItems(me.uid));
    await later.until((items) => items.some((i) => i.name === 'After stop'));
    later.stop();
    expect(list.deliveries).toHaveLength(1);
  });
});

describe('ItemService writes', () => {
  it('replaces a listing written again under the same id', async () => {
    const first = item({ name: 'Tent', hasDeposit: true, photoUrls: [hosted('a')] });
    expect(await service.addItem(first)).toBeNull();
    // The spread keeps the id and date, so this goes to the same document. Dropping the photo and
    // the deposit shows that the old fields are replaced, not merged.
    const again = new ItemModel({ ...first, name: 'Big tent', hasDeposit: false, photoUrls: [] });
    expect(await service.addItem(again)).toBeNull();

    const stored = await me.db.get(`items/${first.id}`);
    expect(ItemModel.fromMap(stored!, first.id)).toEqual(again);
  });

  it('completes with the refusal text, without throwing, when the rules refuse a write', async () => {
    const theirs = item({ ownerId: 'someone-else' });
    // `addItem` catches the refusal and resolves with its text, so callers must look at the result
    // and not rely on a rejection.
    await expect(service.addItem(theirs)).resolves.toBe('Missing or insufficient permissions.');
    expect(await me.db.get(`items/${theirs.id}`)).toBeNull();
  });

  it('deletes a listing, and completes with no text for one that is already gone', async () => {
    const doomed = item();
    await service.addItem(doomed);
    expect(await service.deleteItem(doomed.id)).toBeNull();
    expect(await me.db.get(`items/${doomed.id}`)).toBeNull();
    expect(await service.deleteItem('never-existed')).toBeNull();
  });

  it("completes with a text for someone else's listing and for an id that is not one segment", async () => {
    const other = await signedInClients(backend, 'other');
    const theirs = item({ ownerId: other.uid });
    await other.db.set(`items/${theirs.id}`, theirs.toMap());
    expect(await service.deleteItem(theirs.id)).toBe('Missing or insufficient permissions.');
    expect(await other.db.get(`items/${theirs.id}`)).not.toBeNull();

    // An id with a slash would name a document deeper down, such as a review. `itemPath` throws
    // before the database is asked, and the service turns that into a text.
    expect(await service.deleteItem(`${theirs.id}/reviews/x`)).toMatch(/not a valid listing id/);
    expect(await service.addItem(item({ id: 'a/b' }))).toMatch(/not a valid listing id/);
  });
});

describe('ItemService.updateItem', () => {
  it('writes the edited fields and keeps id, owner, date and counters, even ones counted meanwhile', async () => {
    const posted = item({ name: 'Tent', photoUrls: [hosted('a')] });
    await service.addItem(posted);
    // What the form opened with: no reviews or rentals yet.
    const opened = ItemModel.fromMap((await me.db.get(`items/${posted.id}`))!, posted.id);

    // While the form is open, a renter calls and reviews.
    const renter = await signedInClients(backend, 'renter');
    await renter.db.update(`items/${posted.id}`, { rentCount: increment(1) });
    // The review and the listing's new totals go in one commit. A single review of 4 gives a
    // rating of 4 and a count of 1.
    await renter.db.commit([
      {
        op: 'set',
        path: `reviews/${posted.id}_${renter.uid}`,
        data: {
          itemId: posted.id,
          userId: renter.uid,
          userName: 'Anonymous',
          rating: 4,
          comment: 'Roomy',
          createdAt: new Date(),
        },
      },
      { op: 'update', path: `items/${posted.id}`, data: { rating: 4, reviewCount: 1 } },
    ]);

    // Built from `opened`, so it still carries zeros for rating, reviews and rentals. Writing the
    // whole document would put those zeros over the renter's changes.
    const edited = new ItemModel({
      ...opened,
      name: 'Family tent',
      category: 'Sports',
      price: 99.5,
      priceType: 'hour',
      hasDeposit: true,
      phone: '9123456780',
      address: 'Kothrud, Pune',
      latitude: 18.5074,
      longitude: 73.8077,
      photoUrls: [hosted('a'), hosted('b')],
    });
    const mine = follow(service.getMyItems(me.uid));
    expect(await service.updateItem(edited)).toBeNull();

    const stored = ItemModel.fromMap((await me.db.get(`items/${posted.id}`))!, posted.id);
    // The edited fields come from the form, while the counters are the stored 4, 1 and 1.
    expect(stored).toEqual(new ItemModel({ ...edited, rating: 4, reviewCount: 1, rentCount: 1 }));
    expect(stored.createdAt).toEqual(posted.createdAt);
    // A live list shows the change in place: same listing, same position by date.
    const listed = await mine.until((items) =>
      items.some((i) => i.id === posted.id && i.name === 'Family tent'),
    );
    mine.stop();
    expect(listed.filter((i) => i.id === posted.id)).toEqual([stored]);
  });

  it('does not bring back a listing deleted while the form was open', async () => {
    const gone = item({ name: 'Gone' });
    await service.addItem(gone);
    await service.deleteItem(gone.id);
    // An update needs an existing document, whereas a `set` here would have created the listing
    // anew.
    expect(await service.updateItem(new ItemModel({ ...gone, name: 'Back?' }))).toMatch(
      /No document to update/,
    );
    expect(await me.db.get(`items/${gone.id}`)).toBeNull();
  });

  it("completes with the refusal text for someone else's listing, which stays as it was", async () => {
    const other = await signedInClients(backend, 'other');
    const theirs = item({ ownerId: other.uid, name: 'Theirs' });
    await other.db.set(`items/${theirs.id}`, theirs.toMap());
    expect(await service.updateItem(new ItemModel({ ...theirs, name: 'Mine now' }))).toBe(
      'Missing or insufficient permissions.',
    );
    // Read through the owner's client, to see that the refused update left the stored name alone.
    expect((await other.db.get(`items/${theirs.id}`))!.name).toBe('Theirs');
  });
});
