// firestore.rules as a table, on the Firestore emulator: the same cases as the
// local backend's table (server/rules.test.ts). The emulator needs Java 21;
// without FIRESTORE_EMULATOR_HOST this reports itself as skipped.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import {
  initializeTestEnvironment,
  type RulesTestContext,
  type RulesTestEnvironment,
} from '@firebase/rules-unit-testing';
import {
  collection,
  deleteDoc,
  doc,
  getDoc,
  getDocs,
  increment,
  setDoc,
  updateDoc,
  type DocumentData,
  type Firestore,
} from 'firebase/firestore';

import { itemDoc } from '@test/db_contract';
import {
  EMULATOR_PROJECT_ID,
  FIRESTORE_MISSING,
  firestoreEmulatorHost,
} from '@test/firebase_emulators';

const ALICE = 'alice';
const BOB = 'bob';

const userDoc = (overrides: DocumentData = {}): DocumentData => ({
  name: 'Alice',
  email: 'alice@example.com',
  phone: '9876543210',
  role: 'owner',
  userId: 'OMB-123456',
  createdAt: new Date('2026-01-01T00:00:00Z'),
  ...overrides,
});

const reviewDoc = (overrides: DocumentData = {}): DocumentData => ({
  itemId: 'item1',
  userId: ALICE,
  userName: 'Alice',
  rating: 4,
  comment: 'Worked well',
  createdAt: new Date('2026-01-02T00:00:00Z'),
  ...overrides,
});

const item = (overrides: DocumentData = {}) => itemDoc(ALICE, overrides) as DocumentData;

const without = (data: DocumentData, key: string): DocumentData => {
  const { [key]: _dropped, ...rest } = data;
  return rest;
};

type Attempt = (db: Firestore) => Promise<unknown>;

const get =
  (path: string): Attempt =>
  (db) =>
    getDoc(doc(db, path));
const list =
  (name: string): Attempt =>
  (db) =>
    getDocs(collection(db, name));
const set =
  (path: string, data: DocumentData): Attempt =>
  (db) =>
    setDoc(doc(db, path), data);
const update =
  (path: string, data: DocumentData): Attempt =>
  (db) =>
    updateDoc(doc(db, path), data);
const remove =
  (path: string): Attempt =>
  (db) =>
    deleteDoc(doc(db, path));

interface Row {
  name: string;
  /** The document at the row's path before the attempt; none when absent. */
  existing?: [path: string, data: DocumentData];
  attempt: Attempt;
  /** Whether alice (the owner), bob (another user) and a signed-out caller may. */
  allowed: [owner: boolean, other: boolean, signedOut: boolean];
}

const U = 'users/alice';
const I = 'items/doc';
const R = 'reviews/doc';

// Firestore judges a write by the document as it would be afterwards, so a
// few partial updates that the local backend tells apart by their keys read
// the same here; those rows say so.
const table: Row[] = [
  {
    name: 'users: read own profile',
    existing: [U, userDoc()],
    attempt: get(U),
    allowed: [true, false, false],
  },
  { name: 'users: create own profile', attempt: set(U, userDoc()), allowed: [true, false, false] },
  {
    name: 'users: create with a renter role',
    attempt: set(U, userDoc({ role: 'renter' })),
    allowed: [true, false, false],
  },
  {
    name: 'users: create with an unknown role',
    attempt: set(U, userDoc({ role: 'admin' })),
    allowed: [false, false, false],
  },
  {
    name: 'users: create without a phone',
    attempt: set(U, without(userDoc(), 'phone')),
    allowed: [false, false, false],
  },
  {
    name: 'users: create with createdAt as text',
    attempt: set(U, userDoc({ createdAt: '2026-01-01' })),
    allowed: [false, false, false],
  },
  {
    name: 'users: create with a numeric phone',
    attempt: set(U, userDoc({ phone: 98765 })),
    allowed: [false, false, false],
  },
  {
    name: 'users: overwrite a profile',
    existing: [U, userDoc()],
    attempt: set(U, userDoc({ name: 'A' })),
    allowed: [false, false, false],
  },
  {
    name: 'users: update',
    existing: [U, userDoc()],
    attempt: update(U, { name: 'A' }),
    allowed: [false, false, false],
  },
  {
    name: 'users: delete',
    existing: [U, userDoc()],
    attempt: remove(U),
    allowed: [false, false, false],
  },
  {
    name: 'users: query',
    existing: [U, userDoc()],
    attempt: list('users'),
    allowed: [false, false, false],
  },

  { name: 'items: read', existing: [I, item()], attempt: get(I), allowed: [true, true, false] },
  {
    name: 'items: query',
    existing: [I, item()],
    attempt: list('items'),
    allowed: [true, true, false],
  },
  { name: 'items: create own listing', attempt: set(I, item()), allowed: [true, false, false] },
  {
    name: 'items: create already rated',
    attempt: set(I, item({ rating: 3 })),
    allowed: [false, false, false],
  },
  {
    name: 'items: create with rentals counted',
    attempt: set(I, item({ rentCount: 1 })),
    allowed: [false, false, false],
  },
  {
    name: 'items: create with a fractional counter',
    attempt: set(I, item({ reviewCount: 0.5 })),
    allowed: [false, false, false],
  },
  {
    name: 'items: create with an extra key',
    attempt: set(I, item({ featured: true })),
    allowed: [false, false, false],
  },
  {
    name: 'items: create without an address',
    attempt: set(I, without(item(), 'address')),
    allowed: [false, false, false],
  },
  {
    name: 'items: create with a price as text',
    attempt: set(I, item({ price: '250' })),
    allowed: [false, false, false],
  },
  {
    name: 'items: create with a non-text photo url',
    attempt: set(I, item({ photoUrls: ['a', 1] })),
    allowed: [false, false, false],
  },
  {
    name: 'items: create with createdAt as text',
    attempt: set(I, item({ createdAt: 'today' })),
    allowed: [false, false, false],
  },
  {
    name: 'items: owner replaces, counters kept',
    existing: [I, item()],
    attempt: set(I, item({ name: 'New', rating: 4.5, reviewCount: 3, rentCount: 7 })),
    allowed: [true, false, false],
  },
  {
    name: 'items: replace giving it away',
    existing: [I, item()],
    attempt: set(I, itemDoc(BOB) as DocumentData),
    allowed: [false, false, false],
  },
  {
    name: 'items: replace with a rating above 5',
    existing: [I, item()],
    attempt: set(I, item({ rating: 5.5 })),
    allowed: [false, false, false],
  },
  {
    name: 'items: replace with negative rentals',
    existing: [I, item()],
    attempt: set(I, item({ rentCount: -1 })),
    allowed: [false, false, false],
  },
  {
    name: 'items: claim a document without an owner',
    existing: [I, { name: 'x' }],
    attempt: set(I, item()),
    allowed: [false, false, false],
  },
  {
    name: 'items: delete',
    existing: [I, item()],
    attempt: remove(I),
    allowed: [true, false, false],
  },
  { name: 'items: delete one already gone', attempt: remove(I), allowed: [true, true, false] },
  {
    name: 'items: record a rating',
    existing: [I, item()],
    attempt: update(I, { rating: 4.5, reviewCount: 2 }),
    allowed: [true, true, false],
  },
  {
    name: 'items: record a whole-number rating',
    existing: [I, item()],
    attempt: update(I, { rating: 5, reviewCount: 1 }),
    allowed: [true, true, false],
  },
  {
    name: 'items: rating above 5',
    existing: [I, item()],
    attempt: update(I, { rating: 6, reviewCount: 2 }),
    allowed: [false, false, false],
  },
  // Locally refused for lack of the count; here the count stays, valid, in the document.
  {
    name: 'items: rating without the count',
    existing: [I, item()],
    attempt: update(I, { rating: 4 }),
    allowed: [true, true, false],
  },
  {
    name: 'items: negative review count',
    existing: [I, item()],
    attempt: update(I, { rating: 4, reviewCount: -1 }),
    allowed: [false, false, false],
  },
  // Here the owner's partial update is a rewrite of their own listing, which they may do whole.
  {
    name: 'items: rating with another field',
    existing: [I, item()],
    attempt: update(I, { rating: 4, reviewCount: 1, name: 'x' }),
    allowed: [true, false, false],
  },
  {
    name: 'items: count a rental',
    existing: [I, item()],
    attempt: update(I, { rentCount: increment(1) }),
    allowed: [true, true, false],
  },
  {
    name: 'items: count two rentals',
    existing: [I, item()],
    attempt: update(I, { rentCount: increment(2) }),
    allowed: [true, false, false],
  },
  // An increment and a written value one higher give the same document.
  {
    name: 'items: set rentals one higher',
    existing: [I, item()],
    attempt: update(I, { rentCount: 1 }),
    allowed: [true, true, false],
  },
  {
    name: 'items: increment the reviews',
    existing: [I, item()],
    attempt: update(I, { reviewCount: increment(1) }),
    allowed: [true, true, false],
  },
  {
    name: 'items: rename',
    existing: [I, item()],
    attempt: update(I, { name: 'x' }),
    allowed: [true, false, false],
  },

  {
    name: 'reviews: read',
    existing: [R, reviewDoc()],
    attempt: get(R),
    allowed: [true, true, false],
  },
  {
    name: 'reviews: query',
    existing: [R, reviewDoc()],
    attempt: list('reviews'),
    allowed: [true, true, false],
  },
  {
    name: 'reviews: create as oneself',
    attempt: set(R, reviewDoc()),
    allowed: [true, false, false],
  },
  {
    name: 'reviews: create with a fractional rating',
    attempt: set(R, reviewDoc({ rating: 4.5 })),
    allowed: [false, false, false],
  },
  {
    name: 'reviews: create with rating 0',
    attempt: set(R, reviewDoc({ rating: 0 })),
    allowed: [false, false, false],
  },
  {
    name: 'reviews: create with rating 6',
    attempt: set(R, reviewDoc({ rating: 6 })),
    allowed: [false, false, false],
  },
  {
    name: 'reviews: create with an empty comment',
    attempt: set(R, reviewDoc({ comment: '' })),
    allowed: [false, false, false],
  },
  {
    name: 'reviews: create with a blank comment',
    attempt: set(R, reviewDoc({ comment: '   ' })),
    allowed: [false, false, false],
  },
  {
    name: 'reviews: create with an extra key',
    attempt: set(R, reviewDoc({ photo: 'x' })),
    allowed: [false, false, false],
  },
  {
    name: 'reviews: create without the item',
    attempt: set(R, without(reviewDoc(), 'itemId')),
    allowed: [false, false, false],
  },
  {
    name: 'reviews: overwrite',
    existing: [R, reviewDoc()],
    attempt: set(R, reviewDoc({ comment: 'Changed' })),
    allowed: [false, false, false],
  },
  {
    name: 'reviews: update',
    existing: [R, reviewDoc()],
    attempt: update(R, { comment: 'x' }),
    allowed: [false, false, false],
  },
  {
    name: 'reviews: delete',
    existing: [R, reviewDoc()],
    attempt: remove(R),
    allowed: [false, false, false],
  },

  {
    name: 'other collections: read',
    existing: ['secrets/doc', { ownerId: ALICE }],
    attempt: get('secrets/doc'),
    allowed: [false, false, false],
  },
  {
    name: 'other collections: create',
    attempt: set('secrets/doc', { ownerId: ALICE }),
    allowed: [false, false, false],
  },
  { name: 'other collections: query', attempt: list('secrets'), allowed: [false, false, false] },
];

const firestoreHost = firestoreEmulatorHost();

if (!firestoreHost) {
  describe.skip(`firestore.rules on the Firestore emulator — ${FIRESTORE_MISSING}`, () => {
    it('runs where the Firestore emulator is', () => {});
  });
} else {
  describe('firestore.rules on the Firestore emulator', () => {
    let testEnv: RulesTestEnvironment;

    beforeAll(async () => {
      const [host, port] = firestoreHost.split(/:(?=\d+$)/);
      testEnv = await initializeTestEnvironment({
        projectId: `${EMULATOR_PROJECT_ID}-rules`,
        firestore: {
          host,
          port: Number(port),
          rules: readFileSync(join(__dirname, 'firestore.rules'), 'utf8'),
        },
      });
    });
    afterAll(() => testEnv?.cleanup());

    const firestoreOf = (context: RulesTestContext) => context.firestore() as unknown as Firestore;

    async function allowedFor(context: RulesTestContext, row: Row): Promise<boolean> {
      await testEnv.clearFirestore();
      if (row.existing) {
        const [path, data] = row.existing;
        await testEnv.withSecurityRulesDisabled((admin) =>
          setDoc(doc(firestoreOf(admin), path), data),
        );
      }
      try {
        await row.attempt(firestoreOf(context));
        return true;
      } catch (error) {
        if ((error as { code?: string }).code === 'permission-denied') return false;
        throw error;
      }
    }

    it.each(table.map((row) => [row.name, row] as const))('%s', async (_name, row) => {
      const callers = [
        testEnv.authenticatedContext(ALICE),
        testEnv.authenticatedContext(BOB),
        testEnv.unauthenticatedContext(),
      ];
      const allowed: boolean[] = [];
      for (const caller of callers) allowed.push(await allowedFor(caller, row));
      expect(allowed).toEqual(row.allowed);
    });

    it('lets an update of a missing listing fail as not-found, not as a refusal', async () => {
      await testEnv.clearFirestore();
      const bob = firestoreOf(testEnv.authenticatedContext(BOB));
      await expect(updateDoc(doc(bob, I), { rentCount: increment(1) })).rejects.toMatchObject({
        code: 'not-found',
      });
    });
  });
}
