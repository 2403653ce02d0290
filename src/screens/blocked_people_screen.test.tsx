/*
 * Checks the whole life of a block against a local test backend with the real screens: a review
 * disappears when its author is blocked, the author is listed, and unblocking restores the review.
 * The helpers sign a user in and write reviews straight into the backend, while the test drives
 * the screens as a user would. Changes travel through live updates, so the steps wait for text to
 * appear or vanish before going on.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { ItemModel } from '@/models/item_model';
import { initializeBackend, resetBackendForTests } from '@/platform/backend';
import { BlockedPeopleScreen, NO_BLOCKED_PEOPLE } from '@/screens/blocked_people_screen';
import { ItemDetailScreen } from '@/screens/item_detail/item_detail_screen';
import { ProfileScreen } from '@/screens/profile_screen';
import { encodeFields } from '@protocol/values';
import { itemDoc } from '@test/db_contract';
import { signedInClients, startTestBackend, type TestBackend } from '@test/local_backend';
import { renderScreen } from '@test/render_screen';

/**
 * Started once before the tests and closed after them; both helpers write through it, so neither
 * can run before beforeAll has finished.
 */
let backend: TestBackend;
beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(() => backend.close());

/**
 * Clears the app's backend before installing the new clients, then writes the user's profile
 * document. The returned uid lets the test write a review as the signed-in user.
 */
async function signIn() {
  const clients = await signedInClients(backend, 'blocker');
  resetBackendForTests();
  await initializeBackend(async () => clients);
  backend.server.admin.putDocument(
    `users/${clients.uid}`,
    encodeFields({ name: 'Bea', role: 'renter', userId: 'OMB-000002' }),
  );
  return clients.uid;
}

/**
 * The document id joins item and author, for example reviews/ladder_rita-uid, so one author has
 * one review path per item.
 */
function review(itemId: string, userId: string, userName: string, comment: string) {
  backend.server.admin.putDocument(
    `reviews/${itemId}_${userId}`,
    encodeFields({ itemId, userId, userName, rating: 2, comment, createdAt: new Date() }),
  );
}

// A live change reaches the rendered list some hundreds of milliseconds after the service has it.
const live = { timeout: 8000 };

describe('blocking from a review', () => {
  it('hides the author’s review, lists them under Blocked people, and Unblock brings it back', async () => {
    const uid = await signIn();
    const data = itemDoc('owner-uid', { name: 'Ladder' });
    backend.server.admin.putDocument('items/ladder', encodeFields(data));
    review('ladder', 'rita-uid', 'Rita', 'Rude comment');
    review('ladder', uid, 'Bea', 'My own words');
    // Built from the same data and id as the stored document, so the reviews written for 'ladder'
    // belong to the item on screen.
    const item = ItemModel.fromMap(data, 'ladder');
    const { navigation } = renderScreen(
      'ItemDetailScreen',
      { ItemDetailScreen, ProfileScreen, BlockedPeopleScreen },
      { item },
    );

    expect(await screen.findByText('Rude comment', {}, live)).toBeOnTheScreen();
    // Only another's review offers it.
    expect(screen.getAllByTestId('review-block')).toHaveLength(1);
    fireEvent.press(screen.getByText('Block Rita'));
    await waitFor(() => expect(screen.queryByText('Rude comment')).toBeNull(), live);
    // The user's own review must survive, which shows that the block filters by author and doesn't
    // empty the list.
    expect(screen.getByText('My own words')).toBeOnTheScreen();
    expect(
      await screen.findByText('Rita is blocked. Their listings and reviews are hidden.'),
    ).toBeOnTheScreen();

    act(() => navigation.navigate('ProfileScreen'));
    fireEvent.press(await screen.findByLabelText('Blocked people'));
    expect(await screen.findByText('Rita', {}, live)).toBeOnTheScreen();
    fireEvent.press(screen.getByLabelText('Unblock Rita'));
    // The empty-list text also proves that Rita was the sole entry.
    expect(await screen.findByText(NO_BLOCKED_PEOPLE, {}, live)).toBeOnTheScreen();

    // The review is never written again, so its return shows that blocking hid it without deleting
    // it.
    act(() => navigation.navigate('ItemDetailScreen', { item }));
    expect(await screen.findByText('Rude comment', {}, live)).toBeOnTheScreen();
  });
});
