// The synthetic listings of scripts/bulk_listings.ts: valid listings that
// stay out of the journeys' way, and, on the Firestore emulator, stored as
// the app reads them with the very entry the Cloud Function would keep.
// The trigger pause is left out here (other suites' writes share this
// emulator and rely on the triggers); bench:reads:firebase and the journeys'
// E2E_EXTRA_LISTINGS run go through it.

import { ItemModel } from '@/models/item_model';
import { LISTING_CATEGORIES, MAX_PHOTOS, PRICE_TYPES, TEXT_LIMITS } from '@/models/limits';
import { distanceMetres } from '@/models/geo';
import {
  closeEmulatorClients,
  emulatorClients,
  EMULATOR_PROJECT_ID,
  EMULATOR_WAIT_MS,
  FIRESTORE_MISSING,
  firestoreEmulatorHost,
  firestoreEmulatorReady,
} from '@test/firebase_emulators';
import {
  BULK_NEWEST,
  bulkListing,
  bulkListingId,
  writeBulkListings,
} from '../scripts/bulk_listings';
import { fromFunctions } from '../scripts/functions_package';

const adminApp = fromFunctions('firebase-admin/app');
const adminFirestore = fromFunctions('firebase-admin/firestore');
const entries = fromFunctions('./listing_search.js');
type AdminDb = any;

/** Where the near-me journey stands; its listings there must stay the nearest. */
const GUWAHATI = { latitude: 26.1445, longitude: 91.7362 };

describe('bulk listings', () => {
  it('are valid, dated newest first before the newest, and free of the journeys’ words and places', () => {
    let previous = Infinity;
    const categories = new Set<string>();
    for (let i = 0; i < 100_000; i += 1) {
      const item = bulkListing(i);
      const problems = [
        item.name.length > TEXT_LIMITS.itemName && 'name too long',
        item.address.length > TEXT_LIMITS.itemAddress && 'address too long',
        item.phone.length > TEXT_LIMITS.itemPhone && 'phone too long',
        !LISTING_CATEGORIES.includes(item.category) && 'category',
        !(PRICE_TYPES as readonly string[]).includes(item.priceType) && 'price type',
        (item.photoUrls.length < 1 || item.photoUrls.length > Math.min(3, MAX_PHOTOS)) && 'photos',
        !(item.createdAt.getTime() < previous && item.createdAt.getTime() <= BULK_NEWEST) && 'date',
        `${item.name} ${item.address}`.toLowerCase().includes('pune') && 'pune',
        distanceMetres(GUWAHATI, item) < 300_000 && 'near Guwahati',
        item.id !== bulkListingId(i) && 'id',
      ].filter(Boolean);
      if (problems.length > 0) throw new Error(`listing ${i}: ${problems.join(', ')}`);
      previous = item.createdAt.getTime();
      categories.add(item.category);
    }
    expect(categories.size).toBe(LISTING_CATEGORIES.length);
    // Deterministic: the same index gives the same listing.
    expect(bulkListing(12_345).toMap()).toEqual(bulkListing(12_345).toMap());
  });
});

const describeOnFirestore = firestoreEmulatorHost() ? describe : describe.skip;
if (!firestoreEmulatorHost()) console.log(FIRESTORE_MISSING);

describeOnFirestore('bulk listings on the Firestore emulator', () => {
  // Far past any index the bench or the journeys write; more than one commit's worth.
  const FROM = 900_000;
  const COUNT = 260;
  let admin: AdminDb;
  let firestore: string;

  beforeAll(async () => {
    firestore = await firestoreEmulatorReady();
    process.env.FIRESTORE_EMULATOR_HOST = firestore;
    const app = adminApp.initializeApp({ projectId: EMULATOR_PROJECT_ID }, 'bulk-admin');
    admin = adminFirestore.getFirestore(app);
  }, EMULATOR_WAIT_MS);

  afterAll(async () => {
    if (admin) {
      const writer = admin.bulkWriter();
      for (let i = FROM; i < FROM + COUNT; i++)
        writer.delete(admin.doc(`items/${bulkListingId(i)}`));
      const stored = await admin
        .collection(entries.COLLECTION)
        .where('itemId', '>=', bulkListingId(FROM))
        .where('itemId', '<', bulkListingId(FROM + COUNT))
        .get();
      for (const doc of stored.docs) writer.delete(doc.ref);
      await writer.close();
    }
    await closeEmulatorClients();
  });

  async function entryOf(itemId: string) {
    const found = await admin.collection(entries.COLLECTION).where('itemId', '==', itemId).get();
    return found.docs;
  }

  it('are read by the app as written, each with the entry the function keeps, and a second run changes nothing', async () => {
    await writeBulkListings({ firestore, from: FROM, count: COUNT, hub: null });

    // As the app reads them.
    const { auth, db } = await emulatorClients();
    await auth.createUser(`bulk-reader${Date.now()}@example.com`, 'secret123');
    const sample = [FROM, FROM + 1, FROM + 131, FROM + COUNT - 1];
    for (const i of sample) {
      const data = await db.get(`items/${bulkListingId(i)}`);
      expect(data).not.toBeNull();
      expect(ItemModel.fromMap(data!, bulkListingId(i))).toEqual(bulkListing(i));
    }

    // The function's own code finds every entry current: it writes nothing.
    // Each entry came in its listing's commit, and no trigger has rewritten it since.
    const before = new Map<string, string>();
    for (let i = FROM; i < FROM + COUNT; i++) {
      const docs = await entryOf(bulkListingId(i));
      expect(docs).toHaveLength(1);
      const item = await admin.doc(`items/${bulkListingId(i)}`).get();
      const at = docs[0].updateTime.toDate().toISOString();
      expect(at).toBe(item.updateTime.toDate().toISOString());
      before.set(docs[0].id, at);
    }
    for (const i of sample) await entries.syncEntry(admin, bulkListingId(i));
    for (const i of sample) {
      const [doc] = await entryOf(bulkListingId(i));
      expect(doc.updateTime.toDate().toISOString()).toBe(before.get(doc.id));
    }

    // Again: the same documents, no second entry.
    await writeBulkListings({ firestore, from: FROM, count: COUNT, hub: null });
    for (const i of sample) {
      const docs = await entryOf(bulkListingId(i));
      expect(docs).toHaveLength(1);
      expect(before.has(docs[0].id)).toBe(true);
    }
  });

  it('refuses a count that is not a whole number before writing anything', async () => {
    for (const count of [-1, 1.5, Number.NaN]) {
      await expect(writeBulkListings({ firestore, count, hub: null })).rejects.toThrow(
        /whole numbers/,
      );
    }
  });
});
