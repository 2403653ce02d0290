/*
 * Tests ReviewService on a real local backend: adding reviews, listing them, counting rentals, and
 * the writes the backend must refuse. Listings, profiles and older reviews are put in place
 * through the server's admin side, past the rules, while the actions under test go through
 * signed-in clients. `serviceOf` binds the shared backend to one person's clients and makes a
 * service for them. The backend, the owner and the renter are shared by the tests, so each test
 * makes a fresh listing and checks only what belongs to it.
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
  // The renter's profile supplies the name stored with their reviews, which a later test compares.
  putDoc(`users/${renter.uid}`, { name: 'Ravi Renter' });
});
afterAll(() => backend.close());

/** A service bound to `clients`, as a screen of that app would make it. */
async function serviceOf(clients: BackendClients): Promise<ReviewService> {
  // The earlier binding must go before the new clients are set, and the service is made last so
  // that it takes them. A service made before this call goes on working for its own person.
  resetBackendForTests();
  await initializeBackend(async () => clients);
  return new ReviewService();
}

function putDoc(path: string, data: DocData): void {
  backend.server.admin.putDocument(path, encodeFields(data));
}

function readDoc(path: string): DocData | null {
  const fields = backend.server.admin.getDocument(path);
  return fields ? (decodeFields(fields) as DocData) : null;
}

/**
 * Shared by listings, seeded reviews and forged ids, so no two of them get the same number.
 */
let n = 0;
/** A new listing of the owner's, written past the rules. */
function listing(overrides: DocData = {}): string {
  const id = `listing-${Date.now()}-${++n}`;
  putDoc(`items/${id}`, itemDoc(owner.uid, overrides));
  return id;
}

/** Reviews of another client, written past the rules: a rating of undefined leaves the key out. */
function seedReview(itemId: string, rating: WireValue | undefined): void {
  // Dated n minutes into 2025, so a later seed is newer than an earlier one, and a review added
  // through the service sorts above them. The listing's own figures are left untouched.
  const fields = encodeFields({
    itemId,
    userId: `other-${++n}`,
    userName: 'Someone',
    comment: 'Fine',
    createdAt: new Date(Date.UTC(2025, 0, 1, 0, n)),
  });
  if (rating) fields.rating = rating;
  backend.server.admin.putDocument(`reviews/seed-${n}`, fields);
}

/**
 * Reads as the owner, so it works the same whether the person under test is signed in or not.
 */
async function reviewsOf(itemId: string) {
  return (await owner.db.query({ collection: 'reviews', where: [['itemId', '==', itemId]] })).map(
    (doc) => doc.data,
  );
}

/**
 * A number in the form the backend stores it: an integer travels as text, so 5 becomes
 * integerValue "5".
 */
const int = (v: number): WireValue => ({ integerValue: String(v) });

// Each row gives the stored figures, the stars added, and the rating and count expected. The new
// rating is the old total plus the new stars over the new count, rounded to one decimal with ties
// going up: 4.5 over two plus 4 is 13 / 3, stored as 4.3; 4.5 over one plus 4 is 8.5 / 2 = 4.25,
// also stored as 4.3.
describe('addReview keeps the listing rating', () => {
  // From the listing's stored figures, as the rules check them.
  it.each<[string, DocData, number, number, number]>([
    ['a first review of 3', {}, 3, 3, 1],
    ['5 then 4', { rating: 5, reviewCount: 1 }, 4, 4.5, 2],
    ['4.5 of two, then 4 (4.333…)', { rating: 4.5, reviewCount: 2 }, 4, 4.3, 3],
    [
      '4.5 of one, then 4 (exactly 4.25, a tie going up)',
      { rating: 4.5, reviewCount: 1 },
      4,
      4.3,
      2,
    ],
    ['2 then the lowest, 1', { rating: 2, reviewCount: 1 }, 1, 1.5, 2],
    ['a listing stored without figures', { rating: null, reviewCount: null }, 5, 5, 1],
    // 81 / 20 is exactly 4.05; a binary quotient formatted to one digit says 4.0.
    [
      '19 averaging 4.0526… then 4 (exactly 4.05)',
      { rating: 77 / 19, reviewCount: 19 },
      4,
      4.1,
      20,
    ],
  ])('%s', async (_case, figures, mine, rating, reviewCount) => {
    const itemId = listing(figures);
    const service = await serviceOf(renter);

    expect(await service.addReview({ itemId, rating: mine, comment: 'Good drill' })).toBeNull();

    expect(readDoc(`items/${itemId}`)).toMatchObject({ rating, reviewCount });
  });

  it('counts on from reviews stored under other ids, leaving their figures as they were', async () => {
    // The count goes on from the stored figures: 4.5 × 2 + 1 = 10 over three reviews, stored as
    // 3.3. The two seeded reviews stand for those already counted.
    const itemId = listing({ rating: 4.5, reviewCount: 2 });
    seedReview(itemId, int(5));
    seedReview(itemId, int(4));
    const service = await serviceOf(renter);
    expect(await service.addReview({ itemId, rating: 1, comment: 'Broke' })).toBeNull();
    expect(readDoc(`items/${itemId}`)).toMatchObject({ rating: 3.3, reviewCount: 3 });
    expect(await reviewsOf(itemId)).toHaveLength(3);
  });

  it('keeps every review counted when several people review at the same moment', async () => {
    const itemId = listing();
    const people = await Promise.all(
      [1, 2, 3, 4].map(async (i) => {
        const clients = await signedInClients(backend, `crowd${i}`);
        putDoc(`users/${clients.uid}`, { name: `Person ${i}` });
        return clients;
      }),
    );
    const services = [];
    // One at a time, because serviceOf rebinds a backend the whole module shares; overlapping
    // calls could give a service someone else's clients.
    for (const clients of people) services.push(await serviceOf(clients));
    // The ratings are 2 to 5. Rounding along the way does not change the end: after 5, 3 and 2 the
    // rating is 3.3, and adding 4 gives (3.3 × 3 + 4) / 4 = 3.475, stored as 3.5.
    const results = await Promise.all(
      services.map((service, i) =>
        service.addReview({ itemId, rating: i + 2, comment: 'Same time' }),
      ),
    );
    expect(results).toEqual([null, null, null, null]);
    // 2 + 3 + 4 + 5 over 4, whichever landed first.
    expect(readDoc(`items/${itemId}`)).toMatchObject({ rating: 3.5, reviewCount: 4 });
  });

  it('stores the review under the listing and author ids, with the six keys and the name from the profile', async () => {
    const itemId = listing();
    const service = await serviceOf(renter);
    const before = Date.now();
    expect(await service.addReview({ itemId, rating: 4, comment: 'Works' })).toBeNull();

    const [doc] = await renter.db.query({
      collection: 'reviews',
      where: [['itemId', '==', itemId]],
    });
    // The id is built from listing and author, so a second review by the same person would land on
    // the same document. That is what lets the database keep just one.
    expect(doc.id).toBe(`${itemId}_${renter.uid}`);
    // Compares the keys in order, so an extra, missing or moved key fails the test.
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
    // Allows the stored time to lie up to a second before the moment noted above.
    expect((doc.data.createdAt as Date).getTime()).toBeGreaterThanOrEqual(before - 1000);
  });

  it('refuses a second review by the same user, sent after or at once, and writes nothing, but allows another listing', async () => {
    const itemId = listing();
    const service = await serviceOf(renter);
    expect(await service.addReview({ itemId, rating: 5, comment: 'First' })).toBeNull();
    expect(await service.hasReviewed(itemId)).toBe(true);

    expect(await service.addReview({ itemId, rating: 1, comment: 'Second' })).toBe(
      'You have already reviewed this item',
    );
    expect(await reviewsOf(itemId)).toHaveLength(1);
    expect(readDoc(`items/${itemId}`)).toMatchObject({ rating: 5, reviewCount: 1 });

    // Two at once pass the check before either lands: the database keeps one.
    const twice = listing();
    const results = await Promise.all([
      service.addReview({ itemId: twice, rating: 5, comment: 'One' }),
      service.addReview({ itemId: twice, rating: 1, comment: 'Two' }),
    ]);
    // Either call may win, so both arrays are sorted before they are compared; the default sort
    // treats null as the text "null".
    expect(results.sort()).toEqual([null, 'You have already reviewed this item'].sort());
    expect(await reviewsOf(twice)).toHaveLength(1);
    // Only the count is checked, since the rating is 5 or 1 depending on which review was kept.
    expect(readDoc(`items/${twice}`)).toMatchObject({ reviewCount: 1 });

    const other = listing();
    expect(await service.hasReviewed(other)).toBe(false);
    expect(await service.addReview({ itemId: other, rating: 3, comment: 'Also' })).toBeNull();
  });

  // Only a missing or null name turns into 'Anonymous'; an empty one is text and is stored as it
  // is.
  it.each<[string, DocData | null, string]>([
    ['no profile', null, 'Anonymous'],
    ['a profile without a name', { email: 'x@example.com' }, 'Anonymous'],
    ['a null name', { name: null }, 'Anonymous'],
    ['an empty name', { name: '' }, ''],
  ])('names the reviewer from %s', async (_case, profile, expected) => {
    // A new account for each row, so a profile written for one case cannot name the reviewer in
    // the next.
    const user = await signedInClients(backend, 'reviewer');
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
    // The text comes back as a result, as with other failures of addReview, and the review list
    // below stays empty because the name is read before anything is written.
    expect(await service.addReview({ itemId, rating: 4, comment: 'Ok' })).toBe(
      'The name in your profile is not text.',
    );
    expect(await reviewsOf(itemId)).toEqual([]);
  });

  it('writes neither the review nor the figures when the listing goes meanwhile', async () => {
    const itemId = listing();
    // The owner deletes the listing just before the batch is sent.
    const commit = renter.db.commit.bind(renter.db);
    // `commit` was bound before the spy took its place, so the mock reaches the real method
    // instead of calling itself. Deleting here puts the loss after the service has read the
    // listing and before its batch arrives.
    const spy = jest.spyOn(renter.db, 'commit').mockImplementation(async (writes) => {
      backend.server.admin.deleteDocument(`items/${itemId}`);
      await commit(writes);
    });
    const service = await serviceOf(renter);
    // Refused, and looked at again: the listing is gone.
    expect(await service.addReview({ itemId, rating: 4, comment: 'Late' })).toBe(
      'This listing is no longer available.',
    );
    // The renter's clients are shared with later tests, whose commits would otherwise still run
    // through this mock.
    spy.mockRestore();
    expect(await reviewsOf(itemId)).toEqual([]);
  });

  it('signed out: has not reviewed, and adding gives a text without touching the database', async () => {
    const clients = await backend.newClients();
    // The spies let calls through and are set before the service is made, so any use of the
    // database by either call below would be recorded.
    const touched = (['get', 'set', 'update', 'commit', 'query', 'watch'] as const).map((name) =>
      jest.spyOn(clients.db, name),
    );
    const service = await serviceOf(clients);
    const itemId = listing();

    expect(await service.hasReviewed(itemId)).toBe(false);
    expect(await service.addReview({ itemId, rating: 5, comment: 'Hi' })).toBe(
      '[auth/no-current-user] No user currently signed in.',
    );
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
    expect(lists[0]).toEqual([]);

    // Waits for each delivery before the next write, so the list is seen to grow from none to one
    // to two. The seeded review is dated in the past, which leaves 'Newest' on top.
    seedReview(itemId, int(2));
    await waitFor(() => lists.at(-1)?.length === 1);
    await service.addReview({ itemId, rating: 5, comment: 'Newest' });
    await waitFor(() => lists.at(-1)?.length === 2);
    stop();
    expect(lists.at(-1)!.map((review) => review.comment)).toEqual(['Newest', 'Fine']);
  });

  it('shows the newest 20 live, then older pages of 20 in order through ties, to the last', async () => {
    const itemId = listing();
    // Three at each minute, so pages must break ties by id; one hidden by reports.
    const ids = Array.from({ length: 45 }, (_, i) => `${itemId}-r${String(i).padStart(2, '0')}`);
    // Three reviews share each minute, and the padded numbers make ids sort as text in the order
    // of i. Review 10 carries three reports, so it must be left out for this reader.
    ids.forEach((id, i) =>
      putDoc(`reviews/${id}`, {
        itemId,
        userId: `pager-${i}`,
        userName: 'Someone',
        rating: 4,
        comment: `Review ${i}`,
        createdAt: new Date(Date.UTC(2025, 1, 1, 0, Math.floor(i / 3))),
        ...(i === 10 ? { reportCount: 3 } : {}),
      }),
    );
    // Later minutes hold higher numbers, and ties run by id downwards, so the expected order is
    // the ids reversed. The first page is 44 to 25 and the second starts at 24. Both belong to the
    // same minute, so a cursor that went by time alone would skip or repeat a review.
    const newestFirst = ids.slice().reverse();
    const service = await serviceOf(renter);
    const lists: ReviewModel[][] = [];
    const stop = service.getReviews(itemId).subscribe(
      (items) => lists.push(items),
      (error) => {
        throw error;
      },
    );
    await waitFor(() => lists.length > 0);
    stop();
    const first = lists.at(-1)!;
    expect(first.map((review) => review.id)).toEqual(newestFirst.slice(0, 20));

    // Takes a page's first delivery and gives its ids, then unsubscribes.
    const shown = async (page: Awaited<ReturnType<ReviewService['olderReviews']>>) => {
      let items: ReviewModel[] | null = null;
      // Shown once the blocks are known, as the live list is.
      const stopPage = page.reviews.subscribe(
        (next) => (items = next),
        (error) => {
          throw error;
        },
      );
      await waitFor(() => items !== null);
      stopPage();
      return items!.map((review) => review.id);
    };
    const second = await service.olderReviews(itemId, first.at(-1)!);
    // The page covers 24 to 5, twenty stored reviews, of which 19 are shown because number 10 is
    // hidden.
    expect(await shown(second)).toEqual(newestFirst.slice(20, 40).filter((id) => id !== ids[10]));
    // The cursor is the last review of the page, number 5. Number 4 shares its minute, so this
    // page also ends inside a tie.
    expect(second.next?.id).toBe(newestFirst[39]);
    const third = await service.olderReviews(itemId, second.next!);
    expect(await shown(third)).toEqual(newestFirst.slice(40));
    // Five reviews were left, fewer than a page of 20, so there is no cursor to go on from.
    expect(third.next).toBeNull();
  });

  it('reports an unreadable review as an error of the list', async () => {
    const itemId = listing();
    // The number in userName cannot be read as a name, so turning the document into a review
    // fails. The failure must reach the list's error callback, with a message that names the key.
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
    // Both calls start from 3 and must end at 5. Had each written back a count it read beforehand,
    // both could write 4 and one rental would be lost.
    await Promise.all([first.incrementRentCount(itemId), second.incrementRentCount(itemId)]);
    expect(readDoc(`items/${itemId}`)!.rentCount).toBe(5);
  });

  it('fails on a listing that does not exist, creating nothing', async () => {
    const service = await serviceOf(renter);
    // Unlike addReview, which answers with a text, this call rejects, so its caller has to handle
    // the error.
    await expect(service.incrementRentCount('no-such-listing')).rejects.toMatchObject({
      code: 'not-found',
    });
    expect(readDoc('items/no-such-listing')).toBeNull();
  });
});

describe('the backend refuses forged review writes', () => {
  // A four-star review in the renter's own name; a row overrides just the field it forges, so the
  // rest of the document stays well formed.
  const review = (itemId: string, overrides: DocData = {}): DocData => ({
    itemId,
    userId: renter.uid,
    userName: 'Ravi Renter',
    rating: 4,
    comment: 'Fine',
    createdAt: new Date(),
    ...overrides,
  });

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
        await renter.db.set(`reviews/${id}`, review(itemId, { userId: owner.uid, rating: 1 }));
      },
    ],
    [
      'an edit of its own review',
      async (itemId) => {
        const id = `own-${++n}`;
        await renter.db.set(`reviews/${id}`, review(itemId));
        await renter.db.set(`reviews/${id}`, review(itemId, { rating: 5 }));
      },
    ],
    [
      'a rentCount raised by 2',
      (itemId) => renter.db.update(`items/${itemId}`, { rentCount: increment(2) }),
    ],
    [
      'a review alone, the figures left as they were',
      (itemId) => renter.db.set(`reviews/${itemId}_${renter.uid}`, review(itemId)),
    ],
    [
      'figures of 5 stars and 1e15 reviews with no review',
      (itemId) => renter.db.update(`items/${itemId}`, { rating: 5, reviewCount: 1e15 }),
    ],
    [
      'a review with figures not its own',
      (itemId) =>
        renter.db.commit([
          { op: 'set', path: `reviews/${itemId}_${renter.uid}`, data: review(itemId) },
          { op: 'update', path: `items/${itemId}`, data: { rating: 5, reviewCount: 1 } },
        ]),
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
    // The refusal must be by the rules: a missing listing or a bad argument would give another
    // code. In the row that sends a review and figures together, four stars on an unreviewed
    // listing make 4 over one, but the batch claims 5.
    await expect(forge(itemId)).rejects.toMatchObject({ code: 'permission-denied' });
    // The listing was new for this row with its figures at 0, so any part of a write that got
    // through would show here.
    expect(readDoc(`items/${itemId}`)).toMatchObject({ rating: 0, reviewCount: 0, rentCount: 0 });
  });
});

/**
 * Looks every 20 ms and returns at once if the condition already holds. The deadline turns a
 * delivery that never comes into an error that says so.
 */
async function waitFor(done: () => boolean, timeoutMs = 3000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!done()) {
    if (Date.now() > deadline) throw new Error('timed out');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
