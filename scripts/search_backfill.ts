// `npx tsx scripts/search_backfill.ts [--project <id>]`: gives every stored
// listing its search entry (listingSearch/), and removes the entries of
// listings no longer there. The Cloud Function keeps them from each write
// on; this brings in the listings written before it was deployed, and may
// run again at any time (each listing is brought in line on its own, as the
// function does it). Through firebase-admin from the functions' package,
// with credentials as the Admin SDK finds them (GOOGLE_APPLICATION_CREDENTIALS,
// or FIRESTORE_EMULATOR_HOST for the emulator).
import { fromFunctions } from './functions_package';

/** The little of the Admin SDK's Firestore used here. */
interface AdminSnapshot {
  id: string;
  get(field: string): unknown;
}
interface AdminQuery {
  select(...fields: string[]): AdminQuery;
  orderBy(field: unknown): AdminQuery;
  startAfter(value: unknown): AdminQuery;
  limit(count: number): AdminQuery;
  get(): Promise<{ docs: AdminSnapshot[] }>;
}
export interface AdminFirestore {
  collection(name: string): AdminQuery;
}

const PAGE = 500;
const AT_ONCE = 8;

async function eachId(
  db: AdminFirestore,
  collection: string,
  field: string | null,
  visit: (value: string) => void,
) {
  const { FieldPath } = fromFunctions('firebase-admin/firestore');
  let after: string | null = null;
  for (;;) {
    let page = db
      .collection(collection)
      .select(...(field ? [field] : []))
      .orderBy(FieldPath.documentId());
    if (after !== null) page = page.startAfter(after);
    const { docs } = await page.limit(PAGE).get();
    for (const doc of docs) {
      const value = field ? doc.get(field) : doc.id;
      if (typeof value === 'string') visit(value);
    }
    if (docs.length < PAGE) return;
    after = docs[docs.length - 1].id;
  }
}

/** Brings every listing's entry in line; resolves with how many listings and stray entries it saw. */
export async function backfillSearch(
  db: AdminFirestore,
  onProgress: (done: number, of: number) => void = () => {},
): Promise<{ listings: number; strays: number }> {
  const { syncEntry } = fromFunctions('./listing_search.js');
  const listings = new Set<string>();
  await eachId(db, 'items', null, (id) => listings.add(id));
  const strays = new Set<string>();
  await eachId(db, 'listingSearch', 'itemId', (id) => {
    if (!listings.has(id)) strays.add(id);
  });
  const ids = [...listings, ...strays];
  let next = 0;
  let done = 0;
  await Promise.all(
    Array.from({ length: AT_ONCE }, async () => {
      while (next < ids.length) {
        await syncEntry(db, ids[next++]);
        done += 1;
        if (done % PAGE === 0) onProgress(done, ids.length);
      }
    }),
  );
  return { listings: listings.size, strays: strays.size };
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const at = args.indexOf('--project');
  const projectId =
    (at >= 0 ? args[at + 1] : undefined) ||
    process.env.GCLOUD_PROJECT ||
    process.env.FIREBASE_PROJECT_ID;
  let admin;
  try {
    admin = {
      app: fromFunctions('firebase-admin/app'),
      firestore: fromFunctions('firebase-admin/firestore'),
    };
  } catch {
    console.error('firebase-admin is missing: run `npm ci --prefix functions` first.');
    process.exitCode = 1;
    return;
  }
  const app = admin.app.initializeApp(projectId ? { projectId } : {}, 'search-backfill');
  try {
    const { listings, strays } = await backfillSearch(
      admin.firestore.getFirestore(app),
      (done, of) => console.log(`${done} of ${of}…`),
    );
    console.log(
      `Search entries in line for ${listings} listings; ${strays} stray entries removed.`,
    );
  } catch (error) {
    console.error(`Failed: ${(error as Error).message}`);
    process.exitCode = 1;
  } finally {
    await admin.app.deleteApp(app);
  }
}

if (require.main === module) void main();
