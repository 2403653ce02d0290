// Documents one session reads, step by step, through the app's own adapter
// and services, at several catalogue sizes on the local backend: sign-in and
// home, a category chip, a search, a listing with its reviews, the saved
// items. Counts what the adapter delivers (a live query's unchanged rows
// count once) and prices it at Firestore's list price. Prints figures;
// asserts nothing. BENCH_SIZES=1000,5000 picks the sizes.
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
import { Connection } from '../src/platform/local/connection';
import { LocalAuthClient } from '../src/platform/local/local_auth_client';
import { LocalDb } from '../src/platform/local/local_db';
import { LocalListingSearch } from '../src/platform/local/local_search';
import { FEED_PAGE } from '../src/services/paged_list';
import { ReviewService } from '../src/services/review_service';
import { SavedService } from '../src/services/saved_service';
import { encodeFields } from '@protocol/values';
import WebSocket from 'ws';
import { startServer } from '../server/app';
import { listing } from './backend_fixtures';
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

const SIZES = benchSizes('BENCH_SIZES');

interface Step {
  name: string;
  reads: number;
  ms: number;
  /** The error code when the step was refused. */
  failed?: string;
  /** Pages asked for, for a search followed to its end. */
  pages?: number;
}

/**
 * Runs the whole session once on a fresh server and data folder for one catalogue size. The steps
 * run one after another on the same connection, and their order is the same for each size, which
 * lets main compare them by index.
 */
async function measure(size: number): Promise<Step[]> {
  const dataDir = mkdtempSync(join(tmpdir(), 'pellora-reads-'));
  const server = await startServer({ port: 0, dataDir, logError: () => {} });
  // The app's own clients, less the phone's foreground events.
  const connection = new Connection(
    server.url,
    (url) => new WebSocket(url) as unknown as globalThis.WebSocket,
  );
  const clients = {
    auth: new LocalAuthClient(server.url, connection),
    db: new LocalDb(connection),
    search: new LocalListingSearch(connection),
    close: () => connection.close(),
  };
  try {
    const user = await clients.auth.createUser(`reader${size}@example.com`, 'secret123');
    // Seeding goes through the server's admin side and not the counted Db, so it adds no reads.
    // Owners repeat every 50 listings: item0 and item50 both belong to owner0.
    for (let i = 0; i < size; i++) {
      server.admin.putDocument(`items/item${i}`, listing(i, `owner${i % 50}`));
    }
    // The listing opened is the newest; the saved ones are spread over the catalogue.
    const opened = `item${size - 1}`;
    for (let i = 0; i < REVIEWS; i++) {
      server.admin.putDocument(
        `reviews/${opened}_reviewer${i}`,
        encodeFields({
          itemId: opened,
          userId: `reviewer${i}`,
          userName: 'Asha',
          rating: 1 + (i % 5),
          comment: 'Clean and on time.',
          createdAt: new Date(Date.UTC(2026, 1, 1) + i * 60_000),
        }),
      );
    }
    // Spaces the saved listings evenly: at size 1000 the step is 25, giving item0, item25 and so
    // on to item975. A size below 40 would name some listings twice and so save fewer than 40.
    for (let i = 0; i < SAVED; i++) {
      const item = `item${Math.floor((i * size) / SAVED)}`;
      server.admin.putDocument(
        `users/${user.uid}/saved/${item}`,
        encodeFields({ savedAt: new Date(Date.UTC(2026, 2, 1) + i * 60_000) }),
      );
    }

    const counting = countingDb(clients.db);
    // Search results come through a client of their own and bypass the counting Db, so their
    // documents are added up here. A step's reads are the sum of both counters.
    let searched = 0;
    const search: ListingSearch = {
      search: async (request) => {
        const page = await clients.search.search(request);
        searched += page.docs.length;
        return page;
      },
    };
    resetBackendForTests();
    // The services built below take no Db argument, so the counting one has to be registered as
    // the backend before they are used. The reset clears what the previous size registered.
    await initializeBackend(async () => ({ ...clients, db: counting.db }));
    const db = counting.db;
    const steps: Step[] = [];
    const stops: (() => void)[] = [];
    // Runs one step and records the growth of both counters and the time taken. A returned stop
    // function is kept, not called, so live lists stay open through the later steps, as their rows
    // do in the counting Db.
    const step = async (name: string, run: () => Promise<(() => void) | void>) => {
      const before = counting.reads() + searched;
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
        reads: counting.reads() + searched - before,
        ms: performance.now() - started,
        failed,
      });
    };

    await step('sign-in → home', async () => (await settle(firstPage(feed(db, user.uid)))).stop);
    // This builds a new feed, so the step covers its first page again before loadMore asks for the
    // one after it.
    await step('scrolled to the end: the next page', () => nextPage(feed(db, user.uid)));
    await step(
      'a chip (Tools)',
      async () => (await settle(firstPage(feed(db, user.uid, [['category', '==', 'Tools']])))).stop,
    );
    // Asked of the backend's search, one page each, as the app asks.
    const page = (request: Partial<ListingSearchRequest>) => async () => {
      // The request is spread last, so a step states only what differs from a plain first page.
      await search.search({ text: '', category: null, near: null, limit: FEED_PAGE, ...request });
    };
    await step("search 'cam'", page({ text: 'cam' }));
    await step("search 'ca' (2 letters)", page({ text: 'ca' }));
    await step("search 'zq' (2 letters, none)", page({ text: 'zq' }));
    // Page counts by step index, held here because a step's record does not exist yet while its
    // run function is executing.
    const pagesOf = new Map<number, number>();
    // Every page to the last, counted: a page may be short or empty and still have a next.
    const toEnd = (request: Partial<ListingSearchRequest>) => async () => {
      let after: string | undefined;
      let pages = 0;
      do {
        const found = await search.search({
          text: '',
          category: null,
          near: null,
          limit: FEED_PAGE,
          ...request,
          ...(after === undefined ? {} : { after }),
        });
        pages++;
        // A null cursor becomes undefined and ends the loop. The cap of 1000 pages stops a search
        // whose cursor does not run out.
        after = found.next ?? undefined;
      } while (after !== undefined && pages < 1000);
      // step pushes its record after run returns, so steps.length is now the index this step will
      // get: with six steps recorded, it will be steps[6].
      pagesOf.set(steps.length, pages);
    };
    await step("search 'zq' to its end", toEnd({ text: 'zq' }));
    // The catalogue is at one spot: nearest first is all ties.
    const pune = { latitude: 18.6, longitude: 73.8 };
    await step('Nearest first', page({ near: pune }));
    // Fetches the cursor for the next step through the uncounted client and outside step, so
    // neither its documents nor its time show in the figures.
    const nearFirst = await clients.search.search({
      text: '',
      category: null,
      near: pune,
      limit: FEED_PAGE,
    });
    // The cursor is taken as present, so the catalogue has to be large enough for the first page
    // to have a next one.
    await step('Nearest first, the next page', page({ near: pune, after: nearFirst.next! }));
    await step(
      'Nearest first from far away',
      page({ near: { latitude: -47.3, longitude: -121.7 } }),
    );
    await step("Nearest first, 'zq' to its end", toEnd({ text: 'zq', near: pune }));
    await step("search in a chip ('drill', Tools)", page({ text: 'drill', category: 'Tools' }));
    // Counts one read for the listing itself and then the reviews the service's list delivers.
    await step('a listing and its reviews', async () => {
      await db.get(`items/${opened}`);
      return (await settle(new ReviewService().getReviews(opened))).stop;
    });
    await step('the saved items', async () => (await settle(new SavedService().savedItems())).stop);
    // Safe only once the steps are all recorded, since the keys are indexes into the finished
    // array.
    for (const [at, pages] of pagesOf) steps[at].pages = pages;
    for (const stop of stops) stop();
    return steps;
  } finally {
    // The clients and the server are closed before the folder is deleted, so nothing is still
    // using it. This also runs after a failure, which leaves the next run a clean backend.
    clients.close();
    await server.close();
    resetBackendForTests();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const results: { size: number; steps: Step[] }[] = [];
  for (const size of SIZES) {
    const started = performance.now();
    results.push({ size, steps: await measure(size) });
    console.log(
      `measured ${size} listings in ${((performance.now() - started) / 1000).toFixed(1)} s`,
    );
  }
  const pad = (text: string, width: number) => text.padStart(width);
  // The star marks a refused step, whose figure covers only what it read before the refusal; the
  // reason is printed at the end.
  const shown = (step: Step) => `${step.failed ? '*' : ''}${step.reads.toLocaleString('en')}`;
  // Names come from the first size and serve as row labels for the others, which hold the same
  // steps at the same indexes.
  const names = results[0].steps.map((s) => s.name);
  const width = Math.max(...names.map((name) => name.length), 'per session'.length);
  console.log('\nDocuments read on the local backend, per session');
  console.log(
    ['step'.padEnd(width), ...results.map((r) => pad(`${r.size.toLocaleString('en')}`, 10))].join(
      ' ',
    ),
  );
  names.forEach((name, i) =>
    console.log([name.padEnd(width), ...results.map((r) => pad(shown(r.steps[i]), 10))].join(' ')),
  );
  // Refused steps are included with their partial reads, so a total with a starred row above it
  // stands for less than a full session.
  const totals = results.map((r) => r.steps.reduce((sum, s) => sum + s.reads, 0));
  console.log(
    ['per session'.padEnd(width), ...totals.map((t) => pad(t.toLocaleString('en'), 10))].join(' '),
  );
  // For example, 1,000 reads a session times 10,000 users times 30 days is 300 million reads, or
  // $180 a month.
  console.log(
    [
      `$/month, ${DAILY_USERS.toLocaleString('en')}/day`.padEnd(width),
      ...totals.map((t) => pad((t * DAILY_USERS * 30 * DOLLARS_PER_READ).toFixed(0), 10)),
    ].join(' '),
  );
  console.log(
    [
      'first cards (ms)'.padEnd(width),
      ...results.map((r) => pad(r.steps[0].ms.toFixed(0), 10)),
    ].join(' '),
  );
  // Timings are listed for the search steps only, picked by the start of their names. indexOf
  // finds the first match, so step names must stay distinct.
  for (const name of names.filter((n) => n.startsWith('search') || n.startsWith('Nearest'))) {
    const i = names.indexOf(name);
    // A search followed to its end also shows its pages: 12.34 ms over 4 pages prints as 12.3/4p.
    const shownMs = (step: Step) =>
      `${step.ms.toFixed(1)}${step.pages === undefined ? '' : `/${step.pages}p`}`;
    console.log(
      [`${name} (ms)`.padEnd(width), ...results.map((r) => pad(shownMs(r.steps[i]), 10))].join(' '),
    );
  }
  console.log(
    `\nAt $0.06 per 100,000 reads, one session a day for each of ${DAILY_USERS.toLocaleString('en')} people, 30 days. ` +
      'Timings include the 300 ms the bench waits for a list to settle.',
  );
  for (const { size, steps } of results) {
    for (const step of steps.filter((s) => s.failed)) {
      console.log(`* ${size.toLocaleString('en')} listings, ${step.name}: refused, ${step.failed}`);
    }
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
