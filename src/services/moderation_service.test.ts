// Reporting and moderating on a real local backend: one report per person,
// the counter only a report raises, three hiding a review from all but its
// author, and a moderator's removal or dismissal with the figures in step.
import type { ItemModel } from '@/models/item_model';
import type { ReportModel } from '@/models/report_model';
import type { ReviewModel } from '@/models/review_model';
import { initializeBackend, resetBackendForTests, type DocData } from '@/platform/backend';
import { decodeFields, encodeFields } from '@protocol/values';
import { ItemService } from '@/services/item_service';
import { itemsOf } from '@test/paged';
import { ModerationService } from '@/services/moderation_service';
import { ALREADY_REPORTED, ReportService } from '@/services/report_service';
import { ReviewService } from '@/services/review_service';
import { itemDoc } from '@test/db_contract';
import { signedInClients, startTestBackend, type TestBackend } from '@test/local_backend';

type Clients = Awaited<ReturnType<typeof signedInClients>>;

let backend: TestBackend;
let owner: Clients;
let moderator: Clients;
/**
 * Numbers the listings made here. The tests share one backend, so a reused id would overwrite a
 * listing an earlier test had reported.
 */
let n = 0;

// One backend serves the tests below and is not emptied between them, so each test makes its own
// listings and looks for their ids. The moderator signs in first, because the role is given by the
// account's email.
beforeAll(async () => {
  backend = await startTestBackend();
  owner = await signedInClients(backend, 'owner');
  moderator = await signedInClients(backend, 'moderator');
  const account = await moderator.auth.currentUser();
  backend.server.admin.setModerator(account!.email!, true);
});
afterAll(() => backend.close());

/** Services of one app, bound to `clients` as its screens would make them. */
async function appOf(clients: Clients) {
  // The order matters: the old binding is dropped, the new clients are bound, and then the
  // services are made. ModerationService and ReportService take defaultDb() in their constructors,
  // so an app made earlier keeps its own person after the next call rebinds the backend.
  resetBackendForTests();
  await initializeBackend(async () => clients);
  return {
    reports: new ReportService(),
    moderation: new ModerationService(),
    reviews: new ReviewService(),
  };
}

/**
 * Reads through the server's admin side, so a document can be checked even where the signed-in
 * person may not read it. A missing document gives null, which the removal tests rely on.
 */
const readDoc = (path: string): DocData | null => {
  const fields = backend.server.admin.getDocument(path);
  return fields ? (decodeFields(fields) as DocData) : null;
};

/**
 * Puts the listing in place through the admin side, so a test can start from figures such as two
 * reports already counted.
 */
function listing(overrides: DocData = {}): string {
  const id = `listing-${++n}`;
  backend.server.admin.putDocument(`items/${id}`, encodeFields(itemDoc(owner.uid, overrides)));
  return id;
}

/**
 * Signs in a new person on each call, so two calls for one listing leave two reviews. The returned
 * id joins listing and author, and is what a report of the review must name.
 */
async function reviewer(stars: number, itemId: string): Promise<{ clients: Clients; id: string }> {
  const clients = await signedInClients(backend, 'reviewer');
  const app = await appOf(clients);
  expect(
    await app.reviews.addReview({ itemId, rating: stars, comment: `${stars} stars` }),
  ).toBeNull();
  return { clients, id: `${itemId}_${clients.uid}` };
}

/**
 * Resolves with the first delivery that `done` accepts and passes over earlier ones; an error of
 * the list rejects. A `done` that returns true takes whatever comes first.
 */
async function first<T>(
  list: { subscribe: (next: (items: T[]) => void, fail: (e: Error) => void) => () => void },
  done: (items: T[]) => boolean,
): Promise<T[]> {
  return new Promise((resolve, reject) => {
    const stop = list.subscribe((items) => {
      if (!done(items)) return;
      // Unsubscribing waits until this delivery has returned. Should another delivery come before
      // that, its resolve has no effect on a settled promise.
      setTimeout(stop, 0);
      resolve(items);
    }, reject);
  });
}

describe('reports', () => {
  it('stores one report per person with its reason and note, raising the counter once', async () => {
    const itemId = listing();
    const someone = await signedInClients(backend, 'reporter');
    const app = await appOf(someone);
    expect(
      await app.reports.report({ kind: 'items', id: itemId }, 'Misleading', '  Not as shown '),
    ).toBeNull();
    // The second report is a write over the first and is refused. report() then reads the counter
    // again, finds 1 just as before the attempt, and so answers ALREADY_REPORTED instead of trying
    // again.
    expect(await app.reports.report({ kind: 'items', id: itemId }, 'Spam or scam', '')).toBe(
      ALREADY_REPORTED,
    );
    expect(readDoc(`items/${itemId}`)).toMatchObject({ reportCount: 1 });
    // The report's id is made of kind, target and reporter, which is what makes a second one
    // collide. The note is stored trimmed, and the reason is still that of the first report.
    expect(readDoc(`reports/items_${itemId}_${someone.uid}`)).toMatchObject({
      reason: 'Misleading',
      note: 'Not as shown',
      status: 'open',
    });
    // Only moderators read reports, and only they can tell they are one.
    expect(await app.moderation.isModerator()).toBe(false);
    await expect(someone.db.get(`reports/items_${itemId}_${someone.uid}`)).rejects.toMatchObject({
      code: 'permission-denied',
    });
  });

  it('counts reports sent at the same moment by different people', async () => {
    const itemId = listing();
    const people = await Promise.all([1, 2, 3].map(() => signedInClients(backend, 'crowd')));
    const apps = [];
    // Made one after another, since appOf rebinds a backend shared by the whole module; run side
    // by side, one app could end up with another person's clients.
    for (const person of people) apps.push(await appOf(person));
    // If the three read a count of 0 together, each tries to write 1 and one gets through. The
    // others see that the counter moved and try again from the new count. With one landing per
    // round the last needs three attempts, within the five allowed.
    const sent = await Promise.all(
      apps.map((app) => app.reports.report({ kind: 'items', id: itemId }, 'Prohibited item', '')),
    );
    expect(sent).toEqual([null, null, null]);
    expect(readDoc(`items/${itemId}`)).toMatchObject({ reportCount: 3 });
  });

  it('hides a review reported by three people from everyone but its author', async () => {
    const itemId = listing();
    const { clients: author, id } = await reviewer(2, itemId);
    // Three different accounts, one after the other, bring the review's reportCount to 3. One
    // person reporting three times would leave it at 1.
    for (let i = 0; i < 3; i++) {
      const app = await appOf(await signedInClients(backend, 'reporter'));
      expect(
        await app.reports.report({ kind: 'reviews', id }, 'Offensive or abusive', ''),
      ).toBeNull();
    }
    const someone = await appOf(await signedInClients(backend, 'reader'));
    expect(await first<ReviewModel>(someone.reviews.getReviews(itemId), () => true)).toEqual([]);
    const own = await appOf(author);
    expect(await first<ReviewModel>(own.reviews.getReviews(itemId), () => true)).toHaveLength(1);
  });

  it('leaves a listing reported three times out of the feed, but for its owner', async () => {
    // Both listings start at two reports and one gets a third, so the test sees both sides of the
    // limit: 3 is left out, 2 still shows.
    const itemId = listing({ reportCount: 2 });
    const shown = listing({ reportCount: 2 });
    const app = await appOf(await signedInClients(backend, 'reporter'));
    expect(await app.reports.report({ kind: 'items', id: itemId }, 'Spam or scam', '')).toBeNull();
    const ids = (items: ItemModel[]) => items.map((item) => item.id);
    // Called for its binding alone: the ItemService made on the next line then runs as this
    // reader.
    await appOf(await signedInClients(backend, 'reader'));
    const feed = ids(await first<ItemModel>(itemsOf(new ItemService().feed('All')), () => true));
    expect(feed).toContain(shown);
    expect(feed).not.toContain(itemId);
    await appOf(owner);
    expect(
      ids(await first<ItemModel>(itemsOf(new ItemService().feed('All')), () => true)),
    ).toContain(itemId);
  });
});

describe('moderation', () => {
  it('lists open reports newest first, and removes a review with the figures back in line', async () => {
    const itemId = listing();
    const kept = await reviewer(5, itemId);
    const reported = await reviewer(1, itemId);
    expect(readDoc(`items/${itemId}`)).toMatchObject({ rating: 3, reviewCount: 2 });
    const reporters = [];
    // Sent in turn, so 'Misleading' carries the later time and must come first in the moderator's
    // list.
    for (const reason of ['Spam or scam', 'Misleading'] as const) {
      const clients = await signedInClients(backend, 'reporter');
      reporters.push(clients);
      const app = await appOf(clients);
      expect(await app.reports.report({ kind: 'reviews', id: reported.id }, reason, '')).toBeNull();
    }

    const mod = await appOf(moderator);
    expect(await mod.moderation.isModerator()).toBe(true);
    // Waits for the report sent last. The open list may also hold reports left by earlier tests,
    // so the order is checked after filtering by this review's id.
    const open = await first<ReportModel>(mod.moderation.openReports(), (r) =>
      r.some((report) => report.targetId === reported.id && report.reason === 'Misleading'),
    );
    const mine = open.filter((report) => report.targetId === reported.id);
    expect(mine.map((report) => report.reason)).toEqual(['Misleading', 'Spam or scam']);
    expect(await mod.moderation.content(mine[0])).toMatchObject({
      kind: 'reviews',
      review: { rating: 1 },
    });

    // One batch deletes the review, corrects the listing and closes the reports. The figures go
    // from 3 over two reviews to (3 × 2 − 1) / 1 = 5 over one.
    expect(await mod.moderation.remove(mine[0])).toBeNull();
    expect(readDoc(`reviews/${reported.id}`)).toBeNull();
    expect(readDoc(`reviews/${kept.id}`)).not.toBeNull();
    expect(readDoc(`items/${itemId}`)).toMatchObject({ rating: 5, reviewCount: 1 });
    // Both reports of it are closed.
    for (const clients of reporters) {
      // The decision was made on one report; closing() looks up the open reports of the same
      // target, so the other reporter's is closed with it.
      expect(readDoc(`reports/reviews_${reported.id}_${clients.uid}`)).toMatchObject({
        status: 'removed',
      });
    }
  });

  it('removes a listing for everyone, and dismissal shows one again', async () => {
    const removed = listing();
    const dismissed = listing();
    const reporter = await signedInClients(backend, 'reporter');
    const app = await appOf(reporter);
    for (const id of [removed, dismissed]) {
      expect(await app.reports.report({ kind: 'items', id }, 'Prohibited item', '')).toBeNull();
    }
    const mod = await appOf(moderator);
    const open = await first<ReportModel>(mod.moderation.openReports(), (r) =>
      [removed, dismissed].every((id) => r.some((report) => report.targetId === id)),
    );
    // Looks in the list as it was before any decision, so it still finds a report after that
    // report is closed. The `!` holds because the wait above ended only once both targets were
    // present.
    const of = (id: string) => open.find((report) => report.targetId === id)!;
    expect(await mod.moderation.remove(of(removed))).toBeNull();
    expect(await mod.moderation.dismiss(of(dismissed))).toBeNull();
    expect(readDoc(`items/${removed}`)).toBeNull();
    expect(readDoc(`items/${dismissed}`)).toMatchObject({ reportCount: 0 });
    expect(readDoc(`reports/items_${dismissed}_${reporter.uid}`)).toMatchObject({
      status: 'dismissed',
    });
    // What only moderators may do is refused to anyone else.
    const other = await appOf(reporter);
    // The counter is already 0, so dismiss() has no listing write to make. What remains is finding
    // and closing reports, and the refusal comes back as text rather than as a thrown error.
    expect(await other.moderation.dismiss(of(dismissed))).toBe(
      'Missing or insufficient permissions.',
    );
  });
});
