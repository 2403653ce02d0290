/*
 * Drives the whole detail screen against a test backend, as the listing's owner or as a renter,
 * and checks both what is drawn and what ends up stored. A test signs an account in, stores a
 * listing, and opens the screen with a record built from the same data. It then presses and types
 * as a user would, and reads the documents back from the server. All tests share one backend and
 * its two accounts, so they are kept apart by giving each listing its own id. Links go to a
 * recording launcher instead of the phone.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { config } from '@/config';
import { ItemModel } from '@/models/item_model';
import { REVIEWS_PER_HOUR, TEXT_LIMITS } from '@/models/limits';
import { ReviewModel } from '@/models/review_model';
import {
  initializeBackend,
  resetBackendForTests,
  type BackendClients,
  type Db,
  type DocData,
} from '@/platform/backend';
import { decodeFields, encodeFields } from '@protocol/values';
import { replacePhoneServices, type LinkLauncher } from '@/platform/phone_services';
import { ItemDetailScreen } from '@/screens/item_detail/item_detail_screen';
import { ReviewCard } from '@/screens/item_detail/review_section';
import { itemDoc } from '@test/db_contract';
import { signedInClients, startTestBackend, type TestBackend } from '@test/local_backend';
import { renderScreen } from '@test/render_screen';

// ---- the screen, on a real backend ----

let backend: TestBackend;
/**
 * Owns the listings that `storedListing` writes. Its client also does the reading in `reviewsOf`,
 * whoever is signed in on the screen.
 */
let owner: Awaited<ReturnType<typeof signedInClients>>;
let renter: Awaited<ReturnType<typeof signedInClients>>;

// Runs once for the whole file. Documents written by one test remain for the next, so tests must
// not count on an empty collection.
beforeAll(async () => {
  backend = await startTestBackend();
  owner = await signedInClients(backend, 'owner');
  renter = await signedInClients(backend, 'renter');
  // The renter's profile: the name "Ravi" here is the `userName` expected on the review submitted
  // below.
  backend.server.admin.putDocument(`users/${renter.uid}`, encodeFields({ name: 'Ravi' }));
});
afterAll(() => backend.close());

/**
 * Switches the app to clients that were signed in beforehand. The reset comes first so that the
 * app starts over with the given clients rather than those of the previous test. Call it before
 * `open`.
 */
async function signIn(clients: BackendClients): Promise<void> {
  resetBackendForTests();
  await initializeBackend(async () => clients);
}

/**
 * Installs a launcher that notes the links it opened. By default it accepts every link; `canOpen`
 * can refuse one, and an `open` that throws plays a launch that fails.
 */
function recordingLauncher(
  canOpen: (url: string) => boolean = () => true,
  open: (url: string) => void = () => {},
) {
  // The returned array is the very one the launcher appends to, so a test can take it before
  // pressing anything and look at it afterwards.
  const opened: { url: string; outside?: boolean }[] = [];
  const launcher: LinkLauncher = {
    canOpen: async (url) => canOpen(url),
    open: async (url, options) => {
      // Runs before the push: if it throws, the promise rejects and the link is not recorded, so
      // the list holds successful launches only.
      open(url);
      opened.push({ url, outside: options?.outside });
    },
  };
  replacePhoneServices({ links: launcher });
  return opened;
}

/**
 * Keeps ids distinct when two listings are made within the same millisecond.
 */
let n = 0;
/** A listing stored in the backend, and the record the screen is opened with. */
function storedListing(overrides: DocData = {}): ItemModel {
  const id = `detail-${Date.now()}-${++n}`;
  const doc = itemDoc(owner.uid, overrides);
  backend.server.admin.putDocument(`items/${id}`, encodeFields(doc));
  // Built from the same data as the stored document, so the two agree at first. Later writes
  // change the document only, which lets tests tell the opened record from the stored one.
  return ItemModel.fromMap(doc, id);
}

/**
 * Reads straight from the server, not through the signed-in client, and gives null when the
 * document does not exist.
 */
function stored(path: string): DocData | null {
  const fields = backend.server.admin.getDocument(path);
  return fields ? (decodeFields(fields) as DocData) : null;
}

/** Opens the screen and waits for the first delivery of its review list. */
async function open(item: ItemModel) {
  const rendered = renderScreen('ItemDetailScreen', { ItemDetailScreen }, { item });
  // Without this wait, a check that something is absent could pass merely because the reviews had
  // not arrived yet.
  await waitFor(() => expect(screen.queryByTestId('reviews-waiting')).toBeNull());
  return rendered;
}

/**
 * Finds reviews by their `itemId` field, so those stored under another listing's id are left out
 * whatever their document is called.
 */
async function reviewsOf(itemId: string) {
  const docs = await owner.db.query({ collection: 'reviews', where: [['itemId', '==', itemId]] });
  return docs.map((doc) => doc.data);
}

// Gives each test a fresh launcher. A test that needs the list of links, or a failing launch,
// calls `recordingLauncher` again and replaces this one.
beforeEach(() => {
  recordingLauncher();
});

describe('ItemDetailScreen', () => {
  // Every test in this group views the listing as the renter; the later groups sign in inside each
  // test.
  beforeEach(() => signIn(renter));

  // The columns are the case name, the listing's figures, the full stars, the rating line and the
  // review count text. A rating of 4.5 fills five stars because halves round up, while its text
  // stays "4.5". Null in the last column means that no summary is expected.
  it.each([
    ['no ratings', { rating: 0, reviewCount: 0, rentCount: 0 }, 0, 'No ratings yet', null],
    ['4.5 from two', { rating: 4.5, reviewCount: 2, rentCount: 3 }, 5, '4.5 (2)', '2 reviews'],
    ['3.0 from one', { rating: 3, reviewCount: 1, rentCount: 0 }, 3, '3.0 (1)', '1 reviews'],
  ])('shows the rating line and summary for %s', async (_case, counts, stars, line, reviews) => {
    await open(storedListing(counts));
    expect(screen.getByTestId('detail-stars')).toHaveProp(
      'accessibilityLabel',
      `${stars} of 5 stars`,
    );
    expect(screen.getByTestId('detail-rating')).toHaveTextContent(line);
    // The pattern demands a number in the same text, so it finds the line "3 times rented" but not
    // the summary's label, which holds the words alone.
    const rented = screen.queryByText(/^\d+ times rented$/);
    if (counts.rentCount > 0) expect(rented).toHaveTextContent(`${counts.rentCount} times rented`);
    else expect(rented).toBeNull();

    if (reviews === null) {
      expect(screen.queryByTestId('review-summary')).toBeNull();
      return;
    }
    // The search is limited to the summary because the same star label also stands beside the
    // rating line, and a search of the whole screen would find two.
    const summary = within(screen.getByTestId('review-summary'));
    expect(summary.getByText(counts.rating.toFixed(1))).toBeOnTheScreen();
    expect(summary.getByLabelText(`${stars} of 5 stars`)).toBeOnTheScreen();
    expect(summary.getByText(reviews)).toBeOnTheScreen();
    expect(summary.getByText(String(counts.rentCount))).toBeOnTheScreen();
    expect(summary.getByText('times rented')).toBeOnTheScreen();
  });

  // The first case covers two fallbacks: 99.5 is shown as the whole number ₹100, and a category
  // the app has no icon for gets the parcel. The second has a whole price and a known category.
  it.each([
    [
      'a monthly listing with a deposit in a category outside the table',
      { price: 99.5, priceType: 'month', hasDeposit: true, category: 'Garden' },
      ['₹100', 'per month', '📦 Garden', 'Security Deposit Required'],
    ],
    [
      'a daily listing without a deposit',
      { price: 1500, priceType: 'day', hasDeposit: false, category: 'Tools' },
      ['₹1500', 'per day', '🔧 Tools', 'No Deposit Required'],
    ],
  ])('shows the facts of %s', async (_case, overrides, texts) => {
    await open(storedListing({ ...overrides, name: 'Hedge trimmer', address: 'Baner, Pune' }));
    for (const text of [...texts, 'Hedge trimmer', 'Baner, Pune', 'Location', 'Contact Owner']) {
      expect(screen.getByText(text)).toBeOnTheScreen();
    }
  });

  // The columns are the photos, the expected counter and the page to scroll to. Null stands for
  // the placeholder, which has neither counter nor dots.
  it.each([
    [[], null, 0],
    [['https://img.example/1.png'], '1 / 1', 0],
    [['a', 'b', 'c', 'd', 'e'].map((p) => `https://img.example/${p}.png`), '3 / 5', 2],
  ])('pages through %j photos', async (photoUrls, counter, page) => {
    await open(storedListing({ photoUrls }));
    if (counter === null) {
      expect(screen.getByTestId('detail-no-photos')).toBeOnTheScreen();
      expect(screen.queryByTestId('detail-photo-counter')).toBeNull();
      expect(screen.queryByTestId('detail-dot-current')).toBeNull();
      return;
    }
    // Nothing is laid out in a test, so the event brings its own sizes. For page 2 the offset is 2
    // × 390 = 780, and 780 / 390 gives index 2, shown as "3 / 5".
    fireEvent.scroll(screen.getByTestId('detail-gallery'), {
      nativeEvent: {
        contentOffset: { x: page * 390, y: 0 },
        layoutMeasurement: { width: 390, height: 280 },
        contentSize: { width: photoUrls.length * 390, height: 280 },
      },
    });
    await waitFor(() =>
      expect(screen.getByTestId('detail-photo-counter')).toHaveTextContent(counter),
    );
    // The pattern matches both dot ids in drawing order, so this proves there is one dot per photo
    // and that only the one at `page` is current.
    expect(screen.getAllByTestId(/^detail-dot/).map((dot) => dot.props.testID)).toEqual(
      photoUrls.map((_url, i) => (i === page ? 'detail-dot-current' : 'detail-dot')),
    );
  });

  // The flags say whether the phone accepts the link and whether opening it then throws. The call
  // is counted in all three cases, since the count does not depend on the dialler.
  it.each([
    ['opens the dialler', true, false],
    ['cannot open tel: links', false, false],
    ['fails to open the link', true, true],
  ])('"Call …" counts the call once when the phone %s', async (_case, canOpen, openFails) => {
    const item = storedListing({ phone: '+91 98765 43210', rentCount: 3 });
    const opened = recordingLauncher(
      () => canOpen,
      () => {
        if (openFails) throw new Error('no dialler');
      },
    );
    await open(item);

    fireEvent.press(screen.getByText('Call +91 98765 43210'));
    // The count is written after the press returns, hence the wait. It goes from 3 to exactly 4,
    // so a double count would fail here or never match.
    await waitFor(() => expect(stored(`items/${item.id}`)!.rentCount).toBe(4));
    // The link keeps the plus sign and writes each space as %20. In the two failing cases nothing
    // was opened, so the list is empty.
    expect(opened).toEqual(
      canOpen && !openFails ? [{ url: 'tel:+91%2098765%2043210', outside: undefined }] : [],
    );
    // The screen keeps the record it was opened with.
    expect(screen.getByText('3 times rented')).toBeOnTheScreen();
    // A phone without a dialler is not reported to the user: no snack of any kind appears.
    expect(screen.queryByTestId(/^snack-/)).toBeNull();
  });

  it('stays silent when the listing was deleted before the call', async () => {
    const item = storedListing({ phone: '' });
    // Deleted before the screen opens, which still works because the screen draws from the record
    // it is handed.
    backend.server.admin.deleteDocument(`items/${item.id}`);
    // The renter's own clients, noting when the backend has refused the count.
    const refused: string[] = [];
    // Inherits everything from the renter's database, so only `update` differs and the shared
    // client itself is left untouched for other tests.
    const db: Db = Object.create(renter.db);
    db.update = (path, data) =>
      renter.db.update(path, data).catch((error: unknown) => {
        // Noted and then thrown again, so the screen meets the same failure it would without the
        // wrapper.
        refused.push(path);
        throw error;
      });
    // Replaces the plain renter clients that the group's `beforeEach` installed.
    await signIn({ ...renter, db });
    const opened = recordingLauncher();
    await open(item);
    fireEvent.press(screen.getByText('Call '));
    // Waiting for the refusal gives the next checks their meaning: before it arrives, there would
    // be no snack in any case.
    await waitFor(() => expect(refused).toEqual([`items/${item.id}`]));
    expect(opened).toHaveLength(1);
    expect(screen.queryByTestId(/^snack-/)).toBeNull();
    // The refused update must not bring the listing back as a document holding nothing but a
    // count.
    expect(stored(`items/${item.id}`)).toBeNull();
  });

  it('opens the map search outside the app, also from the failed preview', async () => {
    const opened = recordingLauncher();
    await open(storedListing({ latitude: 18.5204, longitude: 73.8567 }));
    const url = 'https://www.google.com/maps/search/?api=1&query=18.5204,73.8567';
    expect(screen.getByTestId('detail-map-image')).toHaveProp('source', {
      // The local build draws its maps on the backend.
      uri: `${config.localBackendUrl}/staticmap.php?center=18.5204,73.8567&zoom=15&size=600x200&markers=18.5204,73.8567,red-pushpin`,
    });

    fireEvent.press(screen.getByText('Open in Maps'));
    // `outside: true` asks for the link to be opened outside the app; the dialler link above is
    // sent without it.
    await waitFor(() => expect(opened).toEqual([{ url, outside: true }]));

    // Firing the image's error event by hand swaps the preview for its fallback text, which must
    // lead to the map as well. The list then holds two launches.
    fireEvent(screen.getByTestId('detail-map-image'), 'error');
    fireEvent.press(await screen.findByText('Tap to open in Maps'));
    await waitFor(() => expect(opened).toHaveLength(2));
  });
});

// Each test chooses its own account, because the owner sees the section without the form and the
// renter sees it with the form.
describe('review section', () => {
  it('shows the owner the heading, summary and list, but no form', async () => {
    await signIn(owner);
    // The figures sit on the listing while no review documents exist, so the summary and the empty
    // text appear together. The summary is drawn from the listing, not counted from the list.
    await open(storedListing({ rating: 4.5, reviewCount: 2 }));
    expect(screen.getByText('Ratings & Reviews')).toBeOnTheScreen();
    expect(screen.getByTestId('review-summary')).toBeOnTheScreen();
    expect(screen.getByText('No reviews yet — be the first!')).toBeOnTheScreen();
    expect(screen.queryByText('Write a Review')).toBeNull();
    // The call button is there for the owner too.
    expect(screen.getByText('Call 9876543210')).toBeOnTheScreen();
  });

  it('lists the reviews newest first, with their dates and stars', async () => {
    await signIn(renter);
    const item = storedListing();
    // Writes a review directly on the server, which lets the test choose its author and date. The
    // name is part of the id, so two reviews in one test need different names.
    const review = (userName: string, rating: number, createdAt: Date) =>
      backend.server.admin.putDocument(
        `reviews/${item.id}-${userName}`,
        encodeFields(
          new ReviewModel({
            itemId: item.id,
            userId: userName,
            userName,
            rating,
            comment: `From ${userName}`,
            createdAt,
          }).toMap(),
        ),
      );
    // Months count from 0 in `Date`, so month 2 is March and the card reads "7/3/2025". The older
    // review is stored first, so the expected order cannot come from the order of writing.
    review('Older', 2, new Date(2025, 0, 15, 10));
    review('Newer', 4.5, new Date(2025, 2, 7, 10));
    await open(item);

    await waitFor(() => expect(screen.getAllByTestId('review-card')).toHaveLength(2));
    const [first, second] = screen.getAllByTestId('review-card').map((card) => within(card));
    expect(first.getByText('Newer')).toBeOnTheScreen();
    expect(first.getByText('7/3/2025')).toBeOnTheScreen();
    expect(first.getByLabelText('5 of 5 stars')).toBeOnTheScreen();
    expect(first.getByText('From Newer')).toBeOnTheScreen();
    expect(second.getByText('15/1/2025')).toBeOnTheScreen();
    expect(screen.queryByText('No reviews yet — be the first!')).toBeNull();
  });

  // The stored comment is a number where text belongs. One unreadable review is enough to leave
  // the list empty, and the section then shows its empty text rather than waiting on.
  it('shows the empty text when a review cannot be read', async () => {
    await signIn(renter);
    const item = storedListing();
    backend.server.admin.putDocument(
      `reviews/${item.id}-broken`,
      encodeFields({ itemId: item.id, comment: 5, createdAt: new Date() }),
    );
    // The list fails on its first delivery and delivers nothing after.
    await open(item);
    expect(screen.getByTestId('reviews-none')).toHaveTextContent('No reviews yet — be the first!');
    expect(screen.queryByTestId('review-card')).toBeNull();
  });

  // A comment of spaces counts as blank, yet the field keeps what was typed. The message is a hint
  // and not a failure, and the query at the end confirms that nothing was stored.
  it('refuses a blank comment on the phone and keeps its spaces', async () => {
    await signIn(renter);
    const item = storedListing();
    await open(item);
    fireEvent.changeText(screen.getByPlaceholderText('Share your experience...'), '   ');
    fireEvent.press(screen.getByText('Submit Review'));
    expect(await screen.findByText('Please write a comment')).toBeOnTheScreen();
    expect(screen.getByTestId('snack-hint')).toBeOnTheScreen();
    expect(screen.getByTestId('review-comment')).toHaveDisplayValue('   ');
    expect(await reviewsOf(item.id)).toEqual([]);
  });

  // Follows one submission from the form to the stored documents. The listing starts at 4 from one
  // review, so adding 2 gives (4 + 2) / 2 = 3 from two.
  it('sends the chosen stars, resets the form and lists the review first', async () => {
    await signIn(renter);
    const item = storedListing({ rating: 4, reviewCount: 1 });
    await open(item);
    const star = (k: number) => screen.getByTestId(`review-star-${k}`);

    fireEvent.press(star(2));
    expect(star(2)).toBeChecked();
    // The stars act as a single choice: picking the second leaves only that one checked, although
    // a rating of 2 fills the first as well.
    for (const k of [1, 3, 4, 5]) expect(star(k)).not.toBeChecked();
    fireEvent.changeText(screen.getByTestId('review-comment'), '  Sturdy ladder  ');
    fireEvent.press(screen.getByText('Submit Review'));
    // Checked right after the press, without waiting: the button has to be disabled while the
    // review is on its way, or a second press could send it again.
    expect(screen.getByTestId('review-submit')).toBeDisabled();

    expect(await screen.findByText('Review submitted! ✅')).toBeOnTheScreen();
    expect(screen.getByTestId('snack-success')).toBeOnTheScreen();
    // The comment is stored without its outer spaces, and the name comes from the renter's profile
    // rather than from the form.
    expect(await reviewsOf(item.id)).toMatchObject([
      { rating: 2, comment: 'Sturdy ladder', userName: 'Ravi', userId: renter.uid },
    ]);
    // After a success the form returns to its starting state, an empty comment and five stars.
    expect(screen.getByTestId('review-comment')).toHaveDisplayValue('');
    expect(star(5)).toBeChecked();
    const first = within((await screen.findAllByTestId('review-card'))[0]);
    expect(first.getByText('Sturdy ladder')).toBeOnTheScreen();
    // The summary keeps the record the screen was opened with.
    expect(within(screen.getByTestId('review-summary')).getByText('1 reviews')).toBeOnTheScreen();
    // The stored figures move on from those stored: 4 of one, then 2.
    expect(stored(`items/${item.id}`)).toMatchObject({ rating: 3, reviewCount: 2 });
  });

  // The reviews are dated one minute back, well inside the hour, and belong to other listings, so
  // the refusal comes from the allowance and not from an earlier review of this item. They remain
  // in the shared backend: a later test that has the renter post successfully would run into the
  // same limit.
  it("stops the comment at its cap, and keeps it when the hour's allowance refuses it", async () => {
    await signIn(renter);
    const item = storedListing();
    // The reviews this account wrote in the last hour, on other listings.
    for (let i = 0; i < REVIEWS_PER_HOUR; i++) {
      backend.server.admin.putDocument(
        `reviews/${item.id}-hour-${i}`,
        encodeFields({
          itemId: `elsewhere-${i}`,
          userId: renter.uid,
          userName: 'Ravi',
          rating: 4,
          comment: 'Fine',
          createdAt: new Date(Date.now() - 60_000),
        }),
      );
    }
    await open(item);
    expect(screen.getByTestId('review-comment')).toHaveProp('maxLength', TEXT_LIMITS.reviewComment);

    fireEvent.changeText(screen.getByTestId('review-comment'), 'Worked well');
    fireEvent.press(screen.getByText('Submit Review'));
    expect(await screen.findByTestId('snack-failure')).toHaveTextContent(
      `An account may post ${REVIEWS_PER_HOUR} reviews an hour; try again later.`,
    );
    // A refused comment stays in the field, so the user can send it later without typing it again.
    expect(screen.getByTestId('review-comment')).toHaveDisplayValue('Worked well');
    // Empty because the prepared reviews carry other item ids; only the refused one would have
    // shown up here.
    expect(await reviewsOf(item.id)).toEqual([]);
  });

  it('refuses a second review in red and keeps what the user entered', async () => {
    await signIn(renter);
    const item = storedListing();
    // The document's id does not name its author, so the earlier review has to be recognised by
    // its `itemId` and `userId` fields.
    backend.server.admin.putDocument(
      `reviews/${item.id}-earlier`,
      encodeFields({ itemId: item.id, userId: renter.uid, rating: 4, createdAt: new Date() }),
    );
    await open(item);
    const star = (k: number) => screen.getByTestId(`review-star-${k}`);

    fireEvent.press(star(3));
    fireEvent.changeText(screen.getByTestId('review-comment'), 'Again');
    fireEvent.press(screen.getByText('Submit Review'));
    expect(await screen.findByText('You have already reviewed this item')).toBeOnTheScreen();
    expect(screen.getByTestId('snack-failure')).toBeOnTheScreen();
    expect(screen.getByTestId('review-comment')).toHaveDisplayValue('Again');
    // Three stars, not the starting five, show that the refusal did not reset the form.
    expect(star(3)).toBeChecked();
    expect(star(4)).not.toBeChecked();
    expect(screen.getByText('Submit Review')).toBeOnTheScreen();
    // The one review found is the earlier one; the refused review added nothing.
    expect(await reviewsOf(item.id)).toHaveLength(1);
  });
});

// A report is stored under the collection, the id of the reported document and the uid of the
// reporter, joined by underscores. The same path therefore serves listings and reviews, and the
// reported document's own count goes up by one.
describe('report', () => {
  it('reports the listing with a reason and a note, and a review from its card', async () => {
    await signIn(renter);
    const item = storedListing();
    backend.server.admin.putDocument(
      `reviews/${item.id}_someone`,
      encodeFields({
        itemId: item.id,
        userId: 'someone',
        userName: 'Sam',
        rating: 1,
        comment: 'Call me on 98765',
        createdAt: new Date(),
      }),
    );
    await open(item);

    fireEvent.press(screen.getByTestId('listing-menu'));
    fireEvent.press(await screen.findByTestId('listing-report'));
    // Nothing is sent before a reason is chosen.
    expect(screen.getByTestId('report-send')).toBeDisabled();
    fireEvent.press(screen.getByText('Misleading'));
    fireEvent.changeText(screen.getByTestId('report-note'), 'Not the model shown');
    fireEvent.press(screen.getByTestId('report-send'));
    expect(await screen.findByText('Thanks — we’ll take a look.')).toBeOnTheScreen();
    expect(stored(`reports/items_${item.id}_${renter.uid}`)).toMatchObject({
      reason: 'Misleading',
      note: 'Not the model shown',
      status: 'open',
    });
    expect(stored(`items/${item.id}`)).toMatchObject({ reportCount: 1 });

    // The review is reported from the button on its own card, so the dialog that opens concerns
    // the review and not the listing.
    fireEvent.press(within(screen.getByTestId('review-card')).getByTestId('review-report'));
    fireEvent.press(await screen.findByText('Offensive or abusive'));
    fireEvent.press(screen.getByTestId('report-send'));
    // Waits on the stored report rather than on the thank-you text, which the first report has
    // already put on the screen.
    await waitFor(() =>
      expect(stored(`reports/reviews_${item.id}_someone_${renter.uid}`)).toMatchObject({
        reason: 'Offensive or abusive',
      }),
    );
    expect(stored(`reviews/${item.id}_someone`)).toMatchObject({ reportCount: 1 });
  });
});

// Draws a card by itself, without signing in or storing anything; the route name only gives the
// card a place to be rendered.
describe('ReviewCard', () => {
  it('writes a missing name as Anonymous and rounds half stars up', () => {
    // The map has no `userName`, which leads to "Anonymous". The rating of 2.5 is an exact half
    // and rounds up to three stars.
    const review = ReviewModel.fromMap({ rating: 2.5, comment: 'ok', createdAt: new Date() });
    renderScreen('HelpScreen', { HelpScreen: () => <ReviewCard review={review} /> });
    expect(screen.getByText('Anonymous')).toBeOnTheScreen();
    expect(screen.getByLabelText('3 of 5 stars')).toBeOnTheScreen();
  });
});
