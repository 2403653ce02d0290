/*
 * Checks paging of the review list by drawing the whole detail screen against a local test
 * backend, signed in as a renter. The setup connects the app to that backend once, and both tests
 * share it. Each test writes its own listing and reviews straight into the store, renders the
 * screen with the matching model, and then polls until the expected number of cards is drawn. Card
 * counts cover the newest reviews and the older pages together.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { ItemModel } from '@/models/item_model';
import { ReviewModel } from '@/models/review_model';
import { initializeBackend, resetBackendForTests } from '@/platform/backend';
import { encodeFields } from '@protocol/values';
import { ItemDetailScreen } from '@/screens/item_detail/item_detail_screen';
import { itemDoc } from '@test/db_contract';
import { signedInClients, startTestBackend, type TestBackend } from '@test/local_backend';
import { renderScreen } from '@test/render_screen';

let backend: TestBackend;

beforeAll(async () => {
  backend = await startTestBackend();
  const owner = await signedInClients(backend, 'owner');
  const renter = await signedInClients(backend, 'renter');
  // The reset comes first, so that the initialization below installs the renter's clients as the
  // ones the screen uses.
  resetBackendForTests();
  await initializeBackend(async () => renter);
  backend.server.admin.putDocument(`users/${owner.uid}`, encodeFields({ name: 'Olga' }));
});
afterAll(() => backend.close());

/**
 * Keeps ids distinct even when two listings are made within the same millisecond.
 */
let n = 0;
/** A listing with `count` reviews, a minute apart, stored past the rules with its figures. */
function listingWithReviews(count: number): ItemModel {
  const id = `paged-${Date.now()}-${++n}`;
  // reviewCount has to equal the number of reviews written below, since the screen compares it
  // with the page size to decide on the first "Show more".
  const doc = itemDoc('owner', { rating: 4, reviewCount: count });
  backend.server.admin.putDocument(`items/${id}`, encodeFields(doc));
  // A higher i is a later minute, so "Comment 44" is the newest of 45. Past 59 Date.UTC carries
  // into the next hour, which keeps the order.
  for (let i = 0; i < count; i++) {
    const review = new ReviewModel({
      itemId: id,
      userId: `reviewer-${i}`,
      userName: `Reviewer ${i}`,
      rating: 4,
      comment: `Comment ${i}`,
      createdAt: new Date(Date.UTC(2025, 0, 1, 0, i)),
    });
    backend.server.admin.putDocument(`reviews/${id}_reviewer-${i}`, encodeFields(review.toMap()));
  }
  return ItemModel.fromMap(doc, id);
}

const cards = () => screen.queryAllByTestId('review-card');

/** Waits for `count` cards, letting the socket's frames in between looks. */
async function cardsShown(count: number): Promise<void> {
  // On a timeout the loop just ends, and the expectation below reports the count actually found.
  const deadline = Date.now() + 10_000;
  while (cards().length !== count && Date.now() < deadline) {
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
  }
  expect(cards()).toHaveLength(count);
}

describe('the review list', () => {
  // 45 reviews make pages of 20, 20 and 5. The three waits may take 10 seconds each, hence the 30
  // second limit.
  it('shows the newest 20, then 20 more on each "Show more", until none are left', async () => {
    renderScreen('ItemDetailScreen', { ItemDetailScreen }, { item: listingWithReviews(45) });
    await cardsShown(20);
    expect(screen.getByText('Comment 44')).toBeOnTheScreen();
    // The first page runs from 44 down to 25, so 24 is the first review that must be missing.
    expect(screen.queryByText('Comment 24')).toBeNull();

    fireEvent.press(screen.getByTestId('reviews-show-more'));
    await cardsShown(40);
    expect(screen.getByText('Comment 5')).toBeOnTheScreen();
    fireEvent.press(screen.getByTestId('reviews-show-more'));
    await cardsShown(45);
    expect(screen.getByText('Comment 0')).toBeOnTheScreen();
    expect(screen.queryByTestId('reviews-show-more')).toBeNull();
  }, 30_000);

  // The boundary case: a count of 20 is not greater than a page of 20.
  it('offers no "Show more" when the newest are all there are', async () => {
    renderScreen('ItemDetailScreen', { ItemDetailScreen }, { item: listingWithReviews(20) });
    await cardsShown(20);
    expect(screen.queryByText('Show more')).toBeNull();
  });
});
