// Documents one session reads, step by step, on the Firebase emulators,
// through the hosted build's own adapters and services: the steps of
// bench/reads_bench.ts (sign-in and home, the next page, a chip, searches,
// nearest first, a listing with its reviews, the saved items) at several
// catalogue sizes. Counts what the adapters deliver, not the emulator's own
// traffic (its listeners' resumes and the functions' reads overstate it): the
// Db's documents (a live query's unchanged rows once) and every document the
// search reads, its entries as well as the listings it hands over (an empty
// read billed as one). Prices them at Firestore's list price. Prints figures;
// asserts nothing. BENCH_READS_SIZES=1000,5000 picks the sizes; the catalogue
// grows from one to the next, older listings added behind the same newest.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';

import {
  initializeBackend,
  resetBackendForTests,
  type ListingSearch,
  type ListingSearchRequest,
} from '../src/platform/backend';
import { connectFirebase } from '../src/platform/firebase';
import { FEED_PAGE } from '../src/services/paged_list';
import { REVIEWS_PAGE, ReviewService } from '../src/services/review_service';
import { SavedService } from '../src/services/saved_service';
import {
  BULK_PROJECT_ID,
  bulkListingId,
  commitAsOwner,
  restFields,
  writeBulkListings,
} from '../scripts/bulk_listings';
import {
  FIRESTORE_INSTALL_HINT,
  findFirestoreEmulator,
  freePort,
  startAuthEmulator,
  startFirestoreEmulator,
  type RunningEmulator,
} from '../scripts/firebase_emulators.mjs';

import {
  benchSizes,
  countingDb,
  DAILY_USERS,
  DOLLARS_PER_READ,
  feed,
  firstPage,
  nextPage,
  REVIEWS,
  SAVED,
  settle,
} from './reads_session';

const SIZES = benchSizes('BENCH_READS_SIZES');
const DOCUMENTS = `projects/${BULK_PROJECT_ID}/databases/(default)/documents`;

interface Step {
  name: string;
  /** The Db's documents and the search's reads. */
  reads: number;
  /** Of those, the search's entries. */
  entries: number;
  ms: number;
  /** The error code when the step was refused. */
  failed?: string;
}

interface Emulators {
  firestore: string;
  auth: string;
  stop(): Promise<void>;
}

/** The emulators as the tests start them: Firestore, Auth, and the functions beside Auth. */
async function startEmulators(): Promise<Emulators> {
  if (!findFirestoreEmulator()) {
    throw new Error(`No Cloud Firestore emulator on this machine. ${FIRESTORE_INSTALL_HINT}`);
  }
  const logDir = mkdtempSync(join(tmpdir(), 'pellora-reads-firebase-'));
  const running: RunningEmulator[] = [];
  const stop = async () => {
    await Promise.all(running.map((emulator) => emulator.stop()));
    rmSync(logDir, { recursive: true, force: true });
  };
  try {
    const functionsPort = await freePort();
    const firestore = await startFirestoreEmulator({
      port: await freePort(),
      logDir,
      functionsHost: `127.0.0.1:${functionsPort}`,
    });
    running.push(firestore);
    const auth = await startAuthEmulator({
      port: await freePort(),
      logDir,
      firestoreHost: firestore.host,
      functionsPort,
      firestoreReady: firestore.ready,
    });
    running.push(auth);
    await Promise.all([firestore.ready, auth.ready]);
    return { firestore: firestore.host, auth: auth.host, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}

/** The reviews of the listing opened and the person's saved marks, spread over the catalogue. */
async function writeFixtures(firestore: string, uid: string, size: number) {
  const opened = bulkListingId(0);
  const writes: object[] = [];
  for (let i = 0; i < REVIEWS; i++) {
    writes.push({
      update: {
        name: `${DOCUMENTS}/reviews/${opened}_reviewer${i}`,
        fields: restFields({
          itemId: opened,
          userId: `reviewer${i}`,
          userName: 'Asha',
          rating: 1 + (i % 5),
          comment: 'Clean and on time.',
          createdAt: new Date(Date.UTC(2025, 1, 1) + i * 60_000),
        }),
      },
    });
  }
  for (let i = 0; i < SAVED; i++) {
    const id = bulkListingId(Math.floor((i * size) / SAVED));
    writes.push({
      update: {
        name: `${DOCUMENTS}/users/${uid}/saved/${id}`,
        fields: restFields({ savedAt: new Date(Date.UTC(2025, 2, 1) + i * 60_000) }),
      },
    });
  }
  await commitAsOwner(firestore, writes);
  return opened;
}

async function measure(
  emulators: Emulators,
  size: number,
  previous: number,
  reader: number,
): Promise<Step[]> {
  const written = await writeBulkListings({
    firestore: emulators.firestore,
    from: previous,
    count: size - previous,
  });
  console.log(
    `${(size - previous).toLocaleString('en')} listings written in ${written.seconds.toFixed(1)} s`,
  );
  // A fresh "phone" for each size: nothing cached from the last. Its search
  // tells of every query's reads.
  let searchReads = 0;
  let entryReads = 0;
  const clients = await connectFirebase({
    options: {
      apiKey: 'demo-api-key',
      appId: '1:000000000000:web:0000000000000000',
      messagingSenderId: '000000000000',
      projectId: BULK_PROJECT_ID,
      storageBucket: `${BULK_PROJECT_ID}.appspot.com`,
    },
    appName: `reader-${size}`,
    authEmulatorHost: emulators.auth,
    firestoreEmulatorHost: emulators.firestore,
    searchOptions: {
      onRead: (collection, documents) => {
        searchReads += documents;
        if (collection !== 'items') entryReads += documents;
      },
    },
  });
  try {
    const user = await clients.auth.createUser(`reader${reader}@example.com`, 'secret123');
    const opened = await writeFixtures(emulators.firestore, user.uid, size);

    const counting = countingDb(clients.db);
    const search: ListingSearch = clients.search;
    resetBackendForTests();
    await initializeBackend(async () => ({ ...clients, db: counting.db }));
    const db = counting.db;
    const steps: Step[] = [];
    const stops: (() => void)[] = [];
    const step = async (name: string, run: () => Promise<(() => void) | void>) => {
      const before = counting.reads() + searchReads;
      const entriesBefore = entryReads;
      const started = performance.now();
      let failed: string | undefined;
      try {
        const stop = await run();
        if (stop) stops.push(stop);
      } catch (error) {
        // A step the backend refuses is shown as such, with what it read first.
        failed = (error as { code?: string }).code ?? String(error);
      }
      steps.push({
        name,
        reads: counting.reads() + searchReads - before,
        entries: entryReads - entriesBefore,
        ms: performance.now() - started,
        failed,
      });
    };

    await step(
      'sign-in → home',
      async () => (await settle(firstPage(feed(db, user.uid)), FEED_PAGE)).stop,
    );
    await step('scrolled to the end: the next page', () => nextPage(feed(db, user.uid)));
    await step(
      'a chip (Tools)',
      async () =>
        (await settle(firstPage(feed(db, user.uid, [['category', '==', 'Tools']])), FEED_PAGE))
          .stop,
    );
    const page = (request: Partial<ListingSearchRequest>) => async () => {
      await search.search({ text: '', category: null, near: null, limit: FEED_PAGE, ...request });
    };
    await step("search 'cam'", page({ text: 'cam' }));
    await step("search 'ca' (2 letters)", page({ text: 'ca' }));
    await step("search 'zq' (2 letters, none)", page({ text: 'zq' }));
    await step('Nearest first', page({ near: { latitude: 18.6, longitude: 73.8 } }));
    await step("search in a chip ('drill', Tools)", page({ text: 'drill', category: 'Tools' }));
    await step('a listing and its reviews', async () => {
      await db.get(`items/${opened}`);
      return (await settle(new ReviewService().getReviews(opened), REVIEWS_PAGE)).stop;
    });
    await step(
      'the saved items',
      async () => (await settle(new SavedService().savedItems(), SAVED)).stop,
    );
    for (const stop of stops) stop();
    return steps;
  } finally {
    resetBackendForTests();
    await clients.close();
  }
}

/** The steps a session of a chip, a search, a listing and the saved items takes after sign-in. */
const SHORT_SESSION = [
  'sign-in → home',
  'a chip (Tools)',
  "search 'cam'",
  'a listing and its reviews',
  'the saved items',
];

async function main(): Promise<void> {
  const emulators = await startEmulators();
  const results: { size: number; steps: Step[] }[] = [];
  try {
    let previous = 0;
    for (const [i, size] of SIZES.entries()) {
      const started = performance.now();
      results.push({ size, steps: await measure(emulators, size, previous, i) });
      previous = size;
      console.log(
        `measured ${size.toLocaleString('en')} listings in ${((performance.now() - started) / 1000).toFixed(1)} s`,
      );
    }
  } finally {
    await emulators.stop();
  }
  const pad = (text: string, width: number) => text.padStart(width);
  const shown = (step: Step) => `${step.failed ? '*' : ''}${step.reads.toLocaleString('en')}`;
  const names = results[0].steps.map((s) => s.name);
  const width = Math.max(...names.map((name) => `${name} (ms)`.length));
  const row = (label: string, cells: string[]) =>
    console.log([label.padEnd(width), ...cells.map((cell) => pad(cell, 10))].join(' '));
  console.log('\nDocuments read on the Firebase emulators, per session');
  row(
    'step',
    results.map((r) => r.size.toLocaleString('en')),
  );
  names.forEach((name, i) =>
    row(
      name,
      results.map((r) => shown(r.steps[i])),
    ),
  );
  const totals = results.map((r) => r.steps.reduce((sum, s) => sum + s.reads, 0));
  row(
    'per session',
    totals.map((t) => t.toLocaleString('en')),
  );
  row(
    'of which search entries',
    results.map((r) => r.steps.reduce((sum, s) => sum + s.entries, 0).toLocaleString('en')),
  );
  row(
    'home+chip+search+item+saved',
    results.map((r) =>
      r.steps
        .filter((s) => SHORT_SESSION.includes(s.name))
        .reduce((sum, s) => sum + s.reads, 0)
        .toLocaleString('en'),
    ),
  );
  row(
    `$/month, ${DAILY_USERS.toLocaleString('en')}/day`,
    totals.map((t) => (t * DAILY_USERS * 30 * DOLLARS_PER_READ).toFixed(0)),
  );
  row(
    'first cards (ms)',
    results.map((r) => r.steps[0].ms.toFixed(0)),
  );
  for (const name of names.filter((n) => n.startsWith('search') || n === 'Nearest first')) {
    const i = names.indexOf(name);
    row(
      `${name} (ms)`,
      results.map((r) => r.steps[i].ms.toFixed(1)),
    );
  }
  console.log(
    `\nAt $0.06 per 100,000 reads, one session a day for each of ${DAILY_USERS.toLocaleString('en')} people, 30 days. ` +
      'Timings are the emulator’s, and include the 300 ms the bench waits for a list to settle.',
  );
  for (const { size, steps } of results) {
    for (const step of steps.filter((s) => s.failed)) {
      console.log(`* ${size.toLocaleString('en')} listings, ${step.name}: refused, ${step.failed}`);
    }
  }
}

main().then(
  // The Firebase SDK's timers would keep Node up.
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
