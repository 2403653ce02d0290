/*
 * Runs SavedService against one test backend shared by the tests: saving and unsaving, another
 * user's access to the marks, and the live list of saved listings. Listings and backdated marks
 * are written through the server's admin access, so a test chooses their owners and ages, while
 * saves go through the service as a signed-in user. A test that needs a different user resets the
 * default backend, initialises it with that user's clients, builds a new service and puts `me`
 * back in `finally`. Live lists are read through `follow`, whose `until` waits for a delivery that
 * meets a condition.
 */
import type { ItemModel } from '@/models/item_model';
import { DbError, initializeBackend, resetBackendForTests, type DocData } from '@/platform/backend';
import { NOT_SIGNED_IN, SavedService } from '@/services/saved_service';
import { encodeFields } from '@protocol/values';
import { itemDoc } from '@test/db_contract';
import { follow } from '@test/follow';
import { signedInClients, startTestBackend, type TestBackend } from '@test/local_backend';

let backend: TestBackend;
let me: Awaited<ReturnType<typeof signedInClients>>;
let other: Awaited<ReturnType<typeof signedInClients>>;
let service: SavedService;

beforeAll(async () => {
  backend = await startTestBackend();
  me = await signedInClients(backend, 'renter');
  other = await signedInClients(backend, 'other');
  resetBackendForTests();
  await initializeBackend(async () => me);
  service = new SavedService();
});
afterAll(() => backend.close());

/**
 * Counts up across the tests, so two listings made in the same millisecond still get different
 * ids.
 */
let n = 0;
/** A listing of a third user, stored past the rules. */
function listing(name: string, overrides: DocData = {}): string {
  const id = `saved-${Date.now()}-${++n}`;
  backend.server.admin.putDocument(
    `items/${id}`,
    encodeFields(itemDoc('owner', { name, ...overrides })),
  );
  return id;
}

/** A mark placed past the rules, dated `secondsAgo` back. */
function mark(uid: string, itemId: string, secondsAgo: number): void {
  backend.server.admin.putDocument(
    `users/${uid}/saved/${itemId}`,
    encodeFields({ savedAt: new Date(Date.now() - secondsAgo * 1000) }),
  );
}

const names = (items: ItemModel[]) => items.map((item) => item.name);

describe('SavedService marks', () => {
  it('saves, tells and unsaves a listing, stored as its date alone', async () => {
    const id = listing('Tent');
    expect(await service.isSaved(id)).toBe(false);

    // Taken before the save, so the stored date can be checked against it with one second's
    // tolerance: a reading of 10000 ms accepts dates from 9000 ms on.
    const before = Date.now();
    expect(await service.save(id)).toBeNull();
    expect(await service.isSaved(id)).toBe(true);
    const stored = backend.server.admin.getDocument(`users/${me.uid}/saved/${id}`);
    expect(Object.keys(stored ?? {})).toEqual(['savedAt']);
    expect(
      Date.parse((stored!.savedAt as { timestampValue: string }).timestampValue),
    ).toBeGreaterThanOrEqual(before - 1000);

    expect(await service.unsave(id)).toBeNull();
    expect(await service.isSaved(id)).toBe(false);
    // A mark already gone is no failure.
    expect(await service.unsave(id)).toBeNull();
  });

  it('refuses to save a listing that does not exist, with the failure text', async () => {
    // A refused save resolves with its text instead of rejecting, so the result is matched
    // directly.
    expect(await service.save('no-such-listing')).toMatch(/permission/i);
    expect(await service.isSaved('no-such-listing')).toBe(false);
  });

  describe('another user, on my marks', () => {
    let id: string;
    let path: string;
    beforeAll(async () => {
      id = listing('Ladder');
      await service.save(id);
      path = `users/${me.uid}/saved/${id}`;
    });

    // The attempts are functions because this table is built while the tests are being collected,
    // before `beforeAll` has set `other` and `path`. Evaluated here directly, they would use
    // undefined values.
    it.each<[string, () => Promise<unknown>]>([
      ['cannot read one', () => other.db.get(path)],
      ['cannot list them', () => other.db.query({ collection: `users/${me.uid}/saved` })],
      ['cannot write one', () => other.db.set(path, { savedAt: new Date() })],
      ['cannot remove one', () => other.db.delete(path)],
    ])('%s', async (_name, attempt) => {
      // Each expectation makes its own attempt, so the refusal has to hold twice; the mark must
      // still be there afterwards.
      await expect(attempt()).rejects.toBeInstanceOf(DbError);
      await expect(attempt()).rejects.toMatchObject({ code: 'permission-denied' });
      expect(await service.isSaved(id)).toBe(true);
    });
  });
});

describe('SavedService.savedItems', () => {
  it('lists the saved listings newest saved first, as they are now, and follows saves and unsaves', async () => {
    const fresh = await signedInClients(backend, 'fresh');
    const [a, b, c] = [listing('Axe'), listing('Bike'), listing('Canoe')];
    // Saved in an order unlike the listings' own.
    mark(fresh.uid, b, 30);
    mark(fresh.uid, c, 20);
    mark(fresh.uid, a, 10);
    resetBackendForTests();
    await initializeBackend(async () => fresh);
    const mine = new SavedService();
    const list = follow(mine.savedItems());
    try {
      // Ordered by the age of the mark: Axe 10 seconds ago, Canoe 20, Bike 30. The order of
      // creation would have given Axe, Bike, Canoe.
      expect(names(await list.until((items) => items.length === 3))).toEqual([
        'Axe',
        'Canoe',
        'Bike',
      ]);

      const d = listing('Drone');
      expect(await mine.save(d)).toBeNull();
      expect(names(await list.until((items) => items.length === 4))).toEqual([
        'Drone',
        'Axe',
        'Canoe',
        'Bike',
      ]);

      expect(await mine.unsave(c)).toBeNull();
      expect(names(await list.until((items) => items.length === 3))).toEqual([
        'Drone',
        'Axe',
        'Bike',
      ]);

      // A listing changed by its owner shows its current record.
      backend.server.admin.putDocument(
        `items/${a}`,
        encodeFields(itemDoc('owner', { name: 'Axe', price: 99 })),
      );
      // The name stays the same, so the price of 99 is what tells the new record from the old one.
      // The order must not move, since only the listing changed and not its mark.
      const changed = await list.until((items) => items.some((i) => i.id === a && i.price === 99));
      expect(names(changed)).toEqual(['Drone', 'Axe', 'Bike']);
    } finally {
      list.stop();
      resetBackendForTests();
      await initializeBackend(async () => me);
    }
  });

  it('reads only the marked listings, 30 at most a query, across more marks than one query holds', async () => {
    const many = await signedInClients(backend, 'many');
    // A catalogue much larger than the marks, and marks past two queries' worth.
    for (let i = 0; i < 100; i++) listing(`Unmarked ${i}`);
    const marked = Array.from({ length: 65 }, (_, i) => listing(`Marked ${i}`));
    // Later listings get younger marks: the first is 1000 seconds old and the last, at index 64,
    // is 936. Newest saved first is therefore `marked` reversed.
    marked.forEach((id, i) => mark(many.uid, id, 1000 - i));
    const read: { idIn?: string[]; docs: number }[] = [];
    // Bound before the spy replaces the method; calling `many.db.watch` from inside the mock would
    // call the mock again without end.
    const watch = many.db.watch.bind(many.db);
    const spy = jest.spyOn(many.db, 'watch').mockImplementation((query, onNext, onError) => {
      // The entry is shared with the callback below, which adds to its count on each delivery, so
      // a document delivered twice by one watch counts twice.
      const entry = { idIn: query.idIn, docs: 0 };
      if (query.collection === 'items') read.push(entry);
      return watch(
        query,
        (docs) => {
          entry.docs += docs.length;
          onNext(docs);
        },
        onError,
      );
    });
    resetBackendForTests();
    await initializeBackend(async () => many);
    const mine = new SavedService();
    const list = follow(mine.savedItems());
    try {
      const newestSavedFirst = marked.slice().reverse();
      const first = await list.until((items) => items.length === 65);
      expect(first.map((i) => i.id)).toEqual(newestSavedFirst);
      // With at most 30 ids a query, 65 marks need three or more queries, and a total of exactly
      // 65 documents shows that none of the 100 unmarked listings was read and no marked one
      // twice.
      expect(read.every(({ idIn }) => idIn !== undefined && idIn.length <= 30)).toBe(true);
      expect(read.reduce((sum, { docs }) => sum + docs, 0)).toBe(65);

      // One more save re-reads one query's worth at most; an unsave re-reads nothing.
      read.length = 0;
      // `read` was emptied in place because the spy keeps pushing to that same array. Watches
      // opened earlier still add to their own entries, but those are out of the array, so the sums
      // from here on cover only newly opened queries.
      const extra = listing('Extra');
      expect(await mine.save(extra)).toBeNull();
      await list.until((items) => items[0]?.id === extra);
      expect(read.reduce((sum, { docs }) => sum + docs, 0)).toBeLessThanOrEqual(30);
      read.length = 0;
      // Index 64 is the newest of the original marks, so it stands right behind `extra`. Removing
      // it takes the list from 66 back to 65, which is why the expected order skips the first
      // entry of `newestSavedFirst`.
      expect(await mine.unsave(marked[64])).toBeNull();
      const after = await list.until((items) => items.length === 65);
      expect(after.map((i) => i.id)).toEqual([extra, ...newestSavedFirst.slice(1)]);
      expect(read).toEqual([]);
    } finally {
      list.stop();
      spy.mockRestore();
      resetBackendForTests();
      await initializeBackend(async () => me);
    }
  });

  it('leaves out a listing deleted before, and drops one deleted while the list is open', async () => {
    const gone = listing('Gone before');
    const kept = listing('Kept');
    const later = listing('Deleted later');
    await service.save(gone);
    await service.save(kept);
    await service.save(later);
    // Only the listing's document is deleted here; the test does not unsave it, so the list has to
    // cope with a mark whose listing is gone.
    backend.server.admin.deleteDocument(`items/${gone}`);

    const list = follow(service.savedItems());
    try {
      const first = await list.until((items) => items.some((i) => i.id === later));
      expect(first.map((i) => i.id)).not.toContain(gone);
      expect(first.map((i) => i.id)).toContain(kept);

      backend.server.admin.deleteDocument(`items/${later}`);
      const after = await list.until((items) => !items.some((i) => i.id === later));
      expect(after.map((i) => i.id)).toContain(kept);
    } finally {
      list.stop();
    }
  });

  it('delivers an empty list when nothing is saved, and nothing for unrelated listings', async () => {
    const empty = await signedInClients(backend, 'empty');
    resetBackendForTests();
    await initializeBackend(async () => empty);
    const list = follow(new SavedService().savedItems());
    try {
      expect(await list.until(() => true)).toEqual([]);
      listing('Someone else');
      // Leaves time for an unwanted delivery to arrive; the check after it requires the first
      // empty list to be the only one.
      await new Promise((resolve) => setTimeout(resolve, 100));
      expect(list.deliveries).toEqual([{ items: [] }]);
    } finally {
      list.stop();
      resetBackendForTests();
      await initializeBackend(async () => me);
    }
  });

  it('fails at once when nobody is signed in', async () => {
    const leaving = await signedInClients(backend, 'leaving');
    await leaving.auth.signOut();
    resetBackendForTests();
    await initializeBackend(async () => leaving);
    try {
      const list = follow(new SavedService().savedItems());
      // Checked without waiting, so the error has to be delivered during the subscription itself.
      // `save` reports the same text as its result.
      expect(list.deliveries).toEqual([{ error: new Error(NOT_SIGNED_IN) }]);
      expect(await new SavedService().save('x')).toBe(NOT_SIGNED_IN);
    } finally {
      resetBackendForTests();
      await initializeBackend(async () => me);
    }
  });
});
