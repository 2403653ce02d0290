// What deleting an account removes, on either backend: nothing of the person
// can be read afterwards, and the listings they reviewed are counted again.
import { LISTING_CATEGORIES, PRICE_TYPES } from '@/models/limits';
import type { BackendClients, DocData } from '@/platform/backend';

/**
 * Fields are flattened to text so that an ID or email can be searched for at any depth, whatever
 * the backend's own value types.
 */
export interface StoredDocument {
  path: string;
  /** The document's fields as JSON text, however the backend stores them. */
  text: string;
}

export interface AccountDeletionBackend {
  /** A fresh app. */
  newClients(): Promise<BackendClients>;
  /** Writes a document past the rules, as the app would have written it. */
  seed(path: string, data: DocData): Promise<void>;
  /** Every document the backend holds, past its rules. */
  everything(): Promise<StoredDocument[]>;
  /** How long the backend may take to finish the clean-up after the account is gone. */
  settleMs: number;
}

/**
 * Counts up across the whole run: two people made in the same millisecond still get different
 * emails.
 */
let n = 0;

/**
 * Creates a signed-up user with a client set of their own, so several people can be signed in side
 * by side. The profile is seeded separately, because `createUser` is only asked for the account.
 */
async function person(backend: AccountDeletionBackend, name: string) {
  const clients = await backend.newClients();
  const email = `${name.toLowerCase()}${Date.now()}${++n}@example.com`;
  const { uid } = await clients.auth.createUser(email, 'secret123');
  await backend.seed(`users/${uid}`, {
    name,
    email,
    phone: '9876543210',
    role: 'owner',
    userId: 'OMB-123456',
    createdAt: new Date(),
  });
  return { ...clients, uid, email, name, backend };
}

type Person = Awaited<ReturnType<typeof person>>;

async function listing(owner: Person, name: string): Promise<string> {
  const id = owner.db.newId();
  await owner.backend.seed(`items/${id}`, {
    name,
    category: LISTING_CATEGORIES[0],
    priceType: PRICE_TYPES[0],
    phone: '9876543210',
    address: `${name} street, Pune`,
    ownerId: owner.uid,
    price: 100,
    latitude: 18.5,
    longitude: 73.8,
    rating: 0,
    hasDeposit: false,
    photoUrls: [],
    createdAt: new Date(),
    reviewCount: 0,
    rentCount: 0,
  } satisfies DocData);
  return id;
}

/** A review, and the listing's figures brought up to it, as the app leaves them. */
async function review(by: Person, itemId: string, rating: number, figures: [number, number]) {
  // The document ID joins listing and reviewer, so one person has at most one review per listing,
  // and both IDs can be found in its path.
  await by.backend.seed(`reviews/${itemId}_${by.uid}`, {
    itemId,
    userId: by.uid,
    userName: by.name,
    rating,
    comment: `${by.name} says ${rating}`,
    createdAt: new Date(),
  });
  const item = await by.db.get(`items/${itemId}`);
  // The figures are given by the caller, not computed. The whole listing is written back with
  // them, so its other fields survive even where `seed` replaces a document. The listing must
  // exist already.
  await by.backend.seed(`items/${itemId}`, {
    ...item!,
    rating: figures[0],
    reviewCount: figures[1],
  });
}

/**
 * Repeats `check` until it stops throwing, for backends that clean up after the account is gone.
 * It runs at least once even with `ms` at 0, and once the deadline has passed the last error is
 * thrown on, so the test reports the real mismatch.
 */
async function settled<T>(ms: number, check: () => Promise<T>): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    try {
      // The `await` is needed: a promise returned bare would reject outside this `try` and never
      // be retried.
      return await check();
    } catch (error) {
      if (Date.now() > deadline) throw error;
      await new Promise((resolve) => setTimeout(resolve, 250));
    }
  }
}

export function describeAccountDeletionContract(name: string, backend: AccountDeletionBackend) {
  describe(`deleting an account: ${name}`, () => {
    it('removes the profile, listings, reviews and saved marks, and recounts what they reviewed', async () => {
      const leaving = await person(backend, 'Leaving');
      const staying = await person(backend, 'Staying');
      const third = await person(backend, 'Third');
      const theirs = await listing(leaving, 'Drill');
      const kept = await listing(staying, 'Ladder');
      await review(staying, theirs, 4, [4, 1]);
      await review(third, kept, 5, [5, 1]);
      // The ladder now has ratings 5 and 2, so (5 + 2) / 2 = 3.5 over 2 reviews. Once the 2 is
      // taken out, 5 over 1 must remain.
      await review(leaving, kept, 2, [3.5, 2]);
      await backend.seed(`users/${leaving.uid}/saved/${kept}`, { savedAt: new Date() });
      await backend.seed(`users/${leaving.uid}/blocks/${third.uid}`, {
        name: 'Third',
        blockedAt: new Date(),
      });
      // This mark sits under someone else's profile but has the leaving person's ID in its path,
      // so it has to go too. The next one concerns only people who stay and must survive.
      await backend.seed(`users/${staying.uid}/blocks/${leaving.uid}`, {
        name: 'Leaving',
        blockedAt: new Date(),
      });
      await backend.seed(`users/${staying.uid}/blocks/${third.uid}`, {
        name: 'Third',
        blockedAt: new Date(),
      });

      // A refused password must delete nothing, so the leaving person's listing is read again
      // before the real deletion.
      await expect(leaving.auth.deleteAccount('wrong-password')).rejects.toMatchObject({
        code: 'auth/invalid-credential',
      });
      expect(await staying.db.get(`items/${theirs}`)).not.toBeNull();

      await leaving.auth.deleteAccount('secret123');
      expect(leaving.auth.currentUser()).toBeNull();
      await expect(leaving.auth.signIn(leaving.email, 'secret123')).rejects.toMatchObject({
        code: 'auth/invalid-credential',
      });

      await settled(backend.settleMs, async () => {
        // Looks for traces in paths as well as contents: by user ID, by email, and by the ID of
        // the deleted listing, which also catches the review that somebody else wrote on it.
        const left = (await backend.everything()).filter(
          (doc) =>
            doc.path.includes(leaving.uid) ||
            doc.path.includes(theirs) ||
            doc.text.includes(leaving.uid) ||
            doc.text.includes(leaving.email),
        );
        // Comparing with an empty array makes a failure list the documents left over, and the
        // throw is what makes `settled` try again.
        expect(left).toEqual([]);
      });
      expect(await staying.db.get(`items/${theirs}`)).toBeNull();
      expect(
        await staying.db.query({ collection: 'reviews', where: [['itemId', '==', theirs]] }),
      ).toEqual([]);
      expect(await staying.db.get(`items/${kept}`)).toMatchObject({ rating: 5, reviewCount: 1 });
      // What the others own stays.
      expect(await staying.db.get(`users/${staying.uid}`)).toMatchObject({ name: 'Staying' });
      expect(await staying.db.get(`users/${staying.uid}/blocks/${third.uid}`)).not.toBeNull();
      // Of the two reviews on the ladder only the third person's is left, which agrees with the
      // recounted figures.
      expect(
        await staying.db.query({ collection: 'reviews', where: [['itemId', '==', kept]] }),
      ).toHaveLength(1);
    });
  });
}
