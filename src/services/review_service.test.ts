/*
 * Runs ReviewService against one shared test backend with two signed-in users, the owner of the
 * listings and a renter who reviews them. Listings, profiles and older reviews are put directly
 * into the server; the calls under test go through a service bound to one user's clients. The
 * results are then read from the server or by query, mainly the rating and count that addReview
 * keeps on the listing. The last group skips the service and writes as a client, to show which
 * writes the backend itself refuses.
 */
import type { ReviewModel } from '@/models/review_model';
import {
  increment,
  initializeBackend,
  resetBackendForTests,
  type BackendClients,
  type DocData,
} from '@/platform/backend';
import { decodeFields, encodeFields, type WireValue } from '@protocol/values';
import { ReviewService } from '@/services/review_service';
import { itemDoc } from '@test/db_contract';
import { signedInClients, startTestBackend, type TestBackend } from '@test/local_backend';

let backend: TestBackend;
let owner: Awaited<ReturnType<typeof signedInClients>>;
let renter: Awaited<ReturnType<typeof signedInClients>>;

beforeAll(async () => {
  backend = await startTestBackend();
  owner = await signedInClients(backend, 'owner');
  renter = await signedInClients(backend, 'renter');
  putDoc(`users/${renter.uid}`, { name: 'Ravi Renter' });
});
afterAll(() => backend.close());

/** A service bound to `clients`, as a screen of that app would make it. */
async function serviceOf(clients: BackendClients): Promise<ReviewService> {
  // The default clients are shared by the whole module, so they are cleared and set again before
  // each service is made. Calls must be awaited one after another, or a service could be bound to
  // the wrong user.
  resetBackendForTests();
  await initializeBackend(async () => clients);
  return new ReviewService();
}

function putDoc(path: string, data: DocData): void {
  backend.server.admin.putDocument(path, encodeFields(data));
}

/**
 * Reads from the server itself, so neither the rules nor a client's copy affects the result. A
 * missing document gives null.
 */
function readDoc(path: string): DocData | null {
  const fields = backend.server.admin.getDocument(path);
  return fields ? (decodeFields(fields) as DocData) : null;
}

let n = 0;
/** A new listing of the owner's, written past the rules. */
function listing(overrides: DocData = {}): string {
  // The counter keeps ids apart when two listings are made in the same millisecond.
  const id = `listing-${Date.now()}-${++n}`;
  putDoc(`items/${id}`, itemDoc(owner.uid, overrides));
  return id;
}

/** Reviews of another client, written past the rules: a rating of undefined leaves the key out. */
function seedReview(itemId: string, rating: WireValue | undefined): void {
  // The rating is left out here and added below in wire form, so a case can choose between
  // integer, double, null and absent. createdAt moves on by a minute with n and lies in the past,
  // so a review added during the test is newer than any seeded one.
  const fields = encodeFields({
    itemId,
    userId: `other-${++n}`,
    userName: 'Someone',
    comment: 'Fine',
    createdAt: new Date(Date.UTC(2025, 0, 1, 0, n)),
  });
  // Only undefined skips the key. A null rating is an object in wire form, so it is truthy and
  // gets stored.
  if (rating) fields.rating = rating;
  backend.server.admin.putDocument(`reviews/seed-${n}`, fields);
}

/**
 * Queries as the owner; the order of the result is not fixed, so callers check its length or a
 * single review.
 */
async function reviewsOf(itemId: string) {
  return (await owner.db.query({ collection: 'reviews', where: [['itemId', '==', itemId]] })).map(
    (doc) => doc.data,
  );
}

/**
 * On the wire an integer travels as decimal text and a double as a number, so 4 can be stored in
 * two ways.
 */
const int = (v: number): WireValue => ({ integerValue: String(v) });
const dbl = (v: number): WireValue => ({ doubleValue: v });

describe('addReview keeps the listing rating', () => {
  // Each row gives the stored ratings, the new one, then the expected average and count. The
  // average is rounded to one digit with halves going up: 5, 4, 4 and 4 make 17 / 4 = 4.25, stored
  // as 4.3. A review with an absent or null rating counts as 0 but still counts: (0 + 5) / 2 = 2.5
  // over two reviews.
  it.each<[string, (WireValue | undefined)[], number, number, number]>([
    ['5 then 4', [int(5)], 4, 4.5, 2],
    ['5, 4 then 4 (4.333…)', [int(5), int(4)], 4, 4.3, 3],
    ['5, 4, 4 then 4 (exactly 4.25)', [int(5), int(4), int(4)], 4, 4.3, 4],
    ['1 then 2', [int(1)], 2, 1.5, 2],
    ['2 then the lowest, 1', [int(2)], 1, 1.5, 2],
    ['an absent rating then 5', [undefined], 5, 2.5, 2],
    ['a null rating then 5', [{ nullValue: null }], 5, 2.5, 2],
    ['4 stored as a double then 5', [dbl(4)], 5, 4.5, 2],
    ['a single 3', [], 3, 3, 1],
    // 81 / 20 is exactly 4.05; a binary quotient formatted to one digit says 4.0.
    ['twenty reviews averaging exactly 4.05', [int(5), ...Array(18).fill(int(4))], 4, 4.1, 20],
  ])('%s', async (_case, seeded, mine, rating, reviewCount) => {
    const itemId = listing();
    for (const value of seeded) seedReview(itemId, value);
    const service = await serviceOf(renter);

    expect(await service.addReview({ itemId, rating: mine, comment: 'Good drill' })).toBeNull();

    // Read only after addReview has resolved, so the listing's new rating and count must already
    // be stored by then.
    expect(readDoc(`items/${itemId}`)).toMatchObject({ rating, reviewCount });
  });

  it('stores the review under a 20-character id with the six keys and the name from the profile', async () => {
    const itemId = listing();
    const service = await serviceOf(renter);
    const before = Date.now();
    expect(await service.addReview({ itemId, rating: 4, comment: 'Works' })).toBeNull();

    const [doc] = await renter.db.query({
      collection: 'reviews',
      where: [['itemId', '==', itemId]],
    });
    expect(doc.id).toMatch(/^[A-Za-z0-9]{20}$/);
    // Comparing the key list proves that there are no extra keys, which toMatchObject below would
    // let through.
    expect(Object.keys(doc.data)).toEqual([
      'itemId',
      'userId',
      'userName',
      'rating',
      'comment',
      'createdAt',
    ]);
    expect(doc.data).toMatchObject({
      itemId,
      userId: renter.uid,
      userName: 'Ravi Renter',
      rating: 4,
      comment: 'Works',
    });
    // Allows one second of slack between the test's clock reading and the stored time.
    expect((doc.data.createdAt as Date).getTime()).toBeGreaterThanOrEqual(before - 1000);
  });

  it('refuses a second review by the same user and writes nothing, but allows another listing', async () => {
    const itemId = listing();
    const service = await serviceOf(renter);
    expect(await service.addReview({ itemId, rating: 5, comment: 'First' })).toBeNull();
    expect(await service.hasReviewed(itemId)).toBe(true);

    expect(await service.addReview({ itemId, rating: 1, comment: 'Second' })).toBe(
      'You have already reviewed this item',
    );
    expect(await reviewsOf(itemId)).toHaveLength(1);
    // Had the second review counted, the listing would show (5 + 1) / 2 = 3 over two reviews.
    expect(readDoc(`items/${itemId}`)).toMatchObject({ rating: 5, reviewCount: 1 });

    const other = listing();
    // The check is made per listing and user, so one review does not block the same user
    // elsewhere.
    expect(await service.hasReviewed(other)).toBe(false);
    expect(await service.addReview({ itemId: other, rating: 3, comment: 'Also' })).toBeNull();
  });

  // Anonymous stands in for a missing profile, a missing name and a null name. An empty name is
  // text and is kept as it is.
  it.each<[string, DocData | null, string]>([
    ['no profile', null, 'Anonymous'],
    ['a profile without a name', { email: 'x@example.com' }, 'Anonymous'],
    ['a null name', { name: null }, 'Anonymous'],
    ['an empty name', { name: '' }, ''],
  ])('names the reviewer from %s', async (_case, profile, expected) => {
    const user = await signedInClients(backend, 'reviewer');
    // In the first case no profile document is written at all.
    if (profile) putDoc(`users/${user.uid}`, profile);
    const itemId = listing();
    const service = await serviceOf(user);
    expect(await service.addReview({ itemId, rating: 4, comment: 'Ok' })).toBeNull();
    expect((await reviewsOf(itemId))[0].userName).toBe(expected);
  });

  it('fails on a profile name that is not text, writing nothing', async () => {
    const user = await signedInClients(backend, 'reviewer');
    putDoc(`users/${user.uid}`, { name: 42 });
    const itemId = listing();
    const service = await serviceOf(user);
    expect(await service.addReview({ itemId, rating: 4, comment: 'Ok' })).toBe(
      'The name in your profile is not text.',
    );
    // The name is checked before the review is written, so the failure leaves no review behind.
    expect(await reviewsOf(itemId)).toEqual([]);
  });

  it('keeps the review but reports the failure when the listing is gone', async () => {
    const itemId = listing();
    // The owner deletes the listing just after the review is written.
    const write = renter.db.set.bind(renter.db);
    const set = jest.spyOn(renter.db, 'set').mockImplementation(async (path, data) => {
      await write(path, data);
      // Falls between the two steps of addReview: the review is already stored, and the update of
      // the listing then finds no document.
      backend.server.admin.deleteDocument(`items/${itemId}`);
    });
    const service = await serviceOf(renter);
    expect(await service.addReview({ itemId, rating: 4, comment: 'Late' })).toBe(
      `No document to update: items/${itemId}`,
    );
    // The renter's clients serve the later tests too, so the real method has to come back.
    set.mockRestore();
    expect(await reviewsOf(itemId)).toHaveLength(1);
    // The stored review still counts as this user's, so a retry is turned away and does not create
    // a duplicate.
    expect(await service.addReview({ itemId, rating: 4, comment: 'Again' })).toBe(
      'You have already reviewed this item',
    );
  });

  it('signed out: has not reviewed, and adding gives a text without touching the database', async () => {
    const clients = await backend.newClients();
    // The spies let calls through to the real methods and only record them. They are in place
    // before the service is made.
    const touched = (['get', 'set', 'update', 'query', 'watch'] as const).map((name) =>
      jest.spyOn(clients.db, name),
    );
    const service = await serviceOf(clients);
    const itemId = listing();

    expect(await service.hasReviewed(itemId)).toBe(false);
    expect(await service.addReview({ itemId, rating: 5, comment: 'Hi' })).toBe(
      '[auth/no-current-user] No user currently signed in.',
    );
    // The sign-in check has to come before any read or write, for hasReviewed as well as for
    // addReview.
    for (const spy of touched) expect(spy).not.toHaveBeenCalled();
    expect(await reviewsOf(itemId)).toEqual([]);
  });
});

describe('getReviews', () => {
  it('delivers an empty list, then each new review first', async () => {
    const itemId = listing();
    const service = await serviceOf(renter);
    const lists: ReviewModel[][] = [];
    const stop = service.getReviews(itemId).subscribe(
      (items) => lists.push(items),
      (error) => {
        throw error;
      },
    );
    await waitFor(() => lists.length === 1);
    // A listing without reviews delivers an empty list at once, so a screen need not wait for the
    // first review.
    expect(lists[0]).toEqual([]);

    seedReview(itemId, int(2));
    // Looks at the latest delivery and not at a count of them, since one change may be delivered
    // in more than one step.
    await waitFor(() => lists.at(-1)?.length === 1);
    await service.addReview({ itemId, rating: 5, comment: 'Newest' });
    await waitFor(() => lists.at(-1)?.length === 2);
    stop();
    // The seeded review is dated in the past, so the one just added comes first.
    expect(lists.at(-1)!.map((review) => review.comment)).toEqual(['Newest', 'Fine']);
  });

  it('reports an unreadable review as an error of the list', async () => {
    const itemId = listing();
    // The name is a number, so converting this review fails, and the message has to say which
    // field was wrong.
    putDoc('reviews/broken', { itemId, userName: 7, createdAt: new Date() });
    const service = await serviceOf(renter);
    const errors: Error[] = [];
    const stop = service.getReviews(itemId).subscribe(
      () => {},
      (error) => errors.push(error),
    );
    await waitFor(() => errors.length > 0);
    stop();
    expect(errors[0].message).toContain('"userName"');
  });
});

describe('incrementRentCount', () => {
  it('counts two calls from two phones at the same moment, whatever their copy says', async () => {
    const itemId = listing({ rentCount: 3 });
    const first = await serviceOf(owner);
    const second = await serviceOf(renter);
    // Both calls run at once. If each read 3 and wrote back 4, one rental would be lost; adding on
    // the server gives 3 + 1 + 1 = 5.
    await Promise.all([first.incrementRentCount(itemId), second.incrementRentCount(itemId)]);
    expect(readDoc(`items/${itemId}`)!.rentCount).toBe(5);
  });

  it('fails on a listing that does not exist, creating nothing', async () => {
    const service = await serviceOf(renter);
    // Unlike addReview, this method lets the failure through, so a caller must catch it.
    await expect(service.incrementRentCount('no-such-listing')).rejects.toMatchObject({
      code: 'not-found',
    });
    expect(readDoc('items/no-such-listing')).toBeNull();
  });
});

describe('the backend refuses forged review writes', () => {
  // A complete review by the renter. Most cases override just the one field under test, so that
  // field is what gets the write refused.
  const review = (itemId: string, overrides: DocData = {}): DocData => ({
    itemId,
    userId: renter.uid,
    userName: 'Ravi Renter',
    rating: 4,
    comment: 'Fine',
    createdAt: new Date(),
    ...overrides,
  });

  // Each case is a write that takes the id of a new listing. The counter goes into each review id,
  // so a write meets an existing review only where a case stores one first.
  it.each<[string, (itemId: string) => Promise<unknown>]>([
    [
      "a review in another user's name",
      (itemId) => renter.db.set(`reviews/forged-${++n}`, review(itemId, { userId: owner.uid })),
    ],
    [
      'a review of 0 stars',
      (itemId) => renter.db.set(`reviews/forged-${++n}`, review(itemId, { rating: 0 })),
    ],
    [
      'a review of 6 stars',
      (itemId) => renter.db.set(`reviews/forged-${++n}`, review(itemId, { rating: 6 })),
    ],
    [
      'a review of 4.5 stars',
      (itemId) => renter.db.set(`reviews/forged-${++n}`, review(itemId, { rating: 4.5 })),
    ],
    [
      "an edit of someone else's review",
      async (itemId) => {
        const id = `owned-${++n}`;
        await owner.db.set(`reviews/${id}`, review(itemId, { userId: owner.uid }));
        // Keeps the owner's userId and changes the rating, so the renter is writing over a review
        // that belongs to another user.
        await renter.db.set(`reviews/${id}`, review(itemId, { userId: owner.uid, rating: 1 }));
      },
    ],
    [
      'an edit of its own review',
      async (itemId) => {
        const id = `own-${++n}`;
        await renter.db.set(`reviews/${id}`, review(itemId));
        // The same path a second time makes this an edit; even the author may not change a review
        // once it is stored.
        await renter.db.set(`reviews/${id}`, review(itemId, { rating: 5 }));
      },
    ],
    [
      'a rentCount raised by 2',
      (itemId) => renter.db.update(`items/${itemId}`, { rentCount: increment(2) }),
    ],
    [
      'a listing rating above 5',
      (itemId) => renter.db.update(`items/${itemId}`, { rating: 5.1, reviewCount: 1 }),
    ],
    [
      'a listing rating below 0',
      (itemId) => renter.db.update(`items/${itemId}`, { rating: -0.1, reviewCount: 1 }),
    ],
    [
      'a rating written with another key',
      (itemId) => renter.db.update(`items/${itemId}`, { rating: 5, reviewCount: 1, price: 1 }),
    ],
  ])('%s', async (_case, forge) => {
    const itemId = listing();
    await expect(forge(itemId)).rejects.toMatchObject({ code: 'permission-denied' });
    // The listing must still hold its starting zeros, so a refused write leaves no part of itself
    // behind.
    expect(readDoc(`items/${itemId}`)).toMatchObject({ rating: 0, reviewCount: 0, rentCount: 0 });
  });
});

/**
 * Checks every 20 milliseconds and throws after the limit, so a delivery that never comes fails
 * the test with a clear message.
 */
async function waitFor(done: () => boolean, timeoutMs = 3000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!done()) {
    if (Date.now() > deadline) throw new Error('timed out');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
