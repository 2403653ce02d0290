/*
 * Pages through small groups of documents on a real local backend and checks what pagedQuery
 * delivers as the live first page and the older pages combine. `group` gives each test its own
 * documents and a query that matches just those. `follow` subscribes and keeps the latest
 * delivery, and `until` waits for one that fits. A test must see its first page before calling
 * loadMore, which does nothing until the live page has arrived.
 */
import type { Db, DocData, Query } from '@/platform/backend';
import { pagedQuery, type PagedList, type Pages } from '@/services/paged_list';
import { encodeFields } from '@protocol/values';
import { signedInClients, startTestBackend, type TestBackend } from '@test/local_backend';

let backend: TestBackend;
let db: Db;

beforeAll(async () => {
  backend = await startTestBackend();
  db = (await signedInClients(backend, 'reader')).db;
});
afterAll(() => backend.close());

const PAGE = 3;
/**
 * Document k is dated k seconds after this fixed moment, so a higher number is newer and the
 * expected orders don't depend on the clock.
 */
const start = Date.UTC(2026, 5, 1);

// Each test pages through a group of its own.
let groups = 0;
function group() {
  groups += 1;
  const name = `group-${groups}`;
  // Putting the same k again rewrites that document under the same id and, unless `data` says
  // otherwise, the same date, so an edit keeps its place in the order.
  const put = (k: number, data: DocData = {}) =>
    backend.server.admin.putDocument(
      `items/${name}-${k}`,
      encodeFields({ group: name, name: `#${k}`, createdAt: new Date(start + k * 1000), ...data }),
    );
  const query: Query = {
    collection: 'items',
    where: [['group', '==', name]],
    orderBy: { field: 'createdAt', direction: 'desc' },
  };
  return { name, put, query };
}

const named = (doc: { data: DocData }) => String(doc.data.name);

/** Follows a paged list; `until` waits for a delivery that satisfies `done`. */
function follow(list: PagedList<string>) {
  let latest: Pages<string> | null = null;
  let failure: Error | null = null;
  let wake = () => {};
  const stop = list.subscribe(
    (pages) => {
      latest = pages;
      wake();
    },
    (error) => {
      failure = error;
      wake();
    },
  );
  return {
    stop,
    loadMore: () => list.loadMore(),
    async until(done: (pages: Pages<string>) => boolean): Promise<Pages<string>> {
      // Looks at the latest delivery before waiting, so one that came before the call counts too.
      // A failure of the list is thrown at once, and after three seconds the error shows what was
      // last seen.
      const deadline = Date.now() + 3000;
      for (;;) {
        if (failure) throw failure;
        if (latest && done(latest)) return latest;
        if (Date.now() > deadline) throw new Error(`gave up; last saw ${JSON.stringify(latest)}`);
        // Woken by the next delivery or after 50 ms, whichever is first; without the timer a list
        // gone silent would never reach the deadline check.
        await new Promise<void>((resolve) => {
          wake = resolve;
          setTimeout(resolve, 50);
        });
      }
    },
  };
}

const settled = (pages: Pages<string>) => !pages.loading;

describe('pagedQuery', () => {
  it('shows the newest page, then older ones a page at a time, each listing once, to the end', async () => {
    const { put, query } = group();
    for (let k = 1; k <= 7; k++) put(k);
    const list = follow(pagedQuery(db, query, PAGE, named));

    let pages = await list.until((p) => p.items.length === 3);
    expect(pages).toMatchObject({ items: ['#7', '#6', '#5'], more: true, failed: false });
    list.loadMore();
    pages = await list.until((p) => p.items.length === 6 && settled(p));
    expect(pages.more).toBe(true);
    list.loadMore();
    // The third page brings one document, fewer than PAGE, and that is what ends the list. The
    // second page was full, so `more` had to stay true there.
    pages = await list.until((p) => p.items.length === 7 && settled(p));
    expect(pages).toMatchObject({ items: ['#7', '#6', '#5', '#4', '#3', '#2', '#1'], more: false });
    list.stop();
  });

  it.each([
    ['shorter than a page', 2, ['#2', '#1']],
    ['exactly a page', 3, ['#3', '#2', '#1']],
  ])('knows a list %s has no more once its last page is read', async (_, count, expected) => {
    const { put, query } = group();
    for (let k = 1; k <= count; k++) put(k);
    const list = follow(pagedQuery(db, query, PAGE, named));
    await list.until((p) => p.items.length === count);
    // With two documents the short live page has already ended the list and this call does
    // nothing. With three the live page is full, so the end is known only once this call reads an
    // empty page.
    list.loadMore();
    const pages = await list.until((p) => settled(p) && !p.more);
    expect(pages.items).toEqual(expected);
    list.stop();
  });

  it('puts a new listing on top and keeps the one it pushes off the live page, with no gap', async () => {
    const { put, query } = group();
    for (let k = 1; k <= 6; k++) put(k);
    const list = follow(pagedQuery(db, query, PAGE, named));
    await list.until((p) => p.items.length === 3);
    // The live page goes from 6, 5, 4 to 10, 6, 5. As #4 sorts after the new last document, #5, it
    // counts as pushed out and is kept.
    put(10);
    await list.until((p) => p.items[0] === '#10');
    list.loadMore();
    const pages = await list.until((p) => p.items.length >= 6 && settled(p));
    // #4 left the live page for #10, and the next page starts after it.
    expect(pages.items).toEqual(['#10', '#6', '#5', '#4', '#3', '#2', '#1']);
    list.stop();
  });

  it('drops a listing deleted from the live page, refills it from below without a repeat', async () => {
    const { name, put, query } = group();
    for (let k = 1; k <= 5; k++) put(k);
    const list = follow(pagedQuery(db, query, PAGE, named));
    await list.until((p) => p.items.length === 3);
    list.loadMore();
    await list.until((p) => p.items.length === 5 && settled(p));
    // The live page refills to 5, 3, 2. #4 sorts before its last document, so it counts as deleted
    // and is not kept; #2, also on the older page already read, is shown once.
    backend.server.admin.deleteDocument(`items/${name}-4`);
    const pages = await list.until((p) => !p.items.includes('#4'));
    expect(pages.items).toEqual(['#5', '#3', '#2', '#1']);
    list.stop();
  });

  it('shows an edited listing as it is now, and leaves out what the conversion refuses', async () => {
    const { put, query } = group();
    for (let k = 1; k <= 2; k++) put(k);
    // The hidden document still takes one of the three places on the live page, so two items are
    // delivered.
    put(3, { hidden: true });
    const shown = (doc: { data: DocData }) => (doc.data.hidden ? null : named(doc));
    const list = follow(pagedQuery(db, query, PAGE, shown));
    await list.until((p) => p.items.length === 2);
    put(2, { name: 'renamed' });
    const pages = await list.until((p) => p.items.includes('renamed'));
    expect(pages.items).toEqual(['renamed', '#1']);
    list.stop();
  });

  it('marks a failed older page, and asks for it again on the next loadMore', async () => {
    const { put, query } = group();
    for (let k = 1; k <= 5; k++) put(k);
    let failures = 1;
    const flaky: Db = Object.create(db);
    // Everything but `query` is inherited from the real client, so the live page works. The first
    // older page is rejected and later ones go through.
    flaky.query = (q) => (failures-- > 0 ? Promise.reject(new Error('offline')) : db.query(q));
    const list = follow(pagedQuery(flaky, query, PAGE, named));
    await list.until((p) => p.items.length === 3);
    list.loadMore();
    let pages = await list.until((p) => p.failed);
    expect(pages).toMatchObject({ items: ['#5', '#4', '#3'], loading: false, more: true });
    list.loadMore();
    pages = await list.until((p) => p.items.length === 5 && settled(p));
    expect(pages).toMatchObject({ failed: false, more: false });
    list.stop();
  });
});
