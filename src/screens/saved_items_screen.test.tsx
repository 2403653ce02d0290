/*
 * Runs the saved-items screen against a test backend that is started once and shared by the tests,
 * and checks that the rendered cards follow the documents stored there. Each test signs in a fresh
 * account, writes listings and saved marks through the server's admin access, and waits for the
 * screen to catch up. The uid from the sign-in ties these steps together: marks have to be stored
 * under it, because the list shown is that of the signed-in user.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { initializeBackend, resetBackendForTests } from '@/platform/backend';
import { ItemDetailScreen } from '@/screens/item_detail/item_detail_screen';
import { ProfileScreen } from '@/screens/profile_screen';
import { NO_SAVED_ITEMS, SavedItemsScreen } from '@/screens/saved_items_screen';
import { encodeFields } from '@protocol/values';
import { itemDoc } from '@test/db_contract';
import { signedInClients, startTestBackend, type TestBackend } from '@test/local_backend';
import { renderScreen } from '@test/render_screen';

let backend: TestBackend;
beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(() => backend.close());

/** A fresh signed-in account, so each test starts with nothing saved. */
async function signIn() {
  const clients = await signedInClients(backend, 'saver');
  // The screen builds its service without passing any clients, so the new account's clients have
  // to be installed before a test renders.
  resetBackendForTests();
  await initializeBackend(async () => clients);
  backend.server.admin.putDocument(
    `users/${clients.uid}`,
    encodeFields({ name: 'Sana', role: 'renter', userId: 'OMB-000001' }),
  );
  return clients.uid;
}

let n = 0;
function listing(name: string): string {
  // The counter keeps ids apart when two listings are made within the same millisecond.
  const id = `list-${Date.now()}-${++n}`;
  backend.server.admin.putDocument(`items/${id}`, encodeFields(itemDoc('owner', { name })));
  return id;
}

function mark(uid: string, id: string, secondsAgo: number) {
  // The mark's document id is the listing's id. A smaller secondsAgo means a later savedAt, so 10
  // counts as newer than 60.
  backend.server.admin.putDocument(
    `users/${uid}/saved/${id}`,
    encodeFields({ savedAt: new Date(Date.now() - secondsAgo * 1000) }),
  );
}

describe('SavedItemsScreen', () => {
  it('opens from the profile and shows the cards newest saved first', async () => {
    const uid = await signIn();
    const [drill, tent] = [listing('Drill'), listing('Tent')];
    mark(uid, drill, 10);
    mark(uid, tent, 60);
    renderScreen('ProfileScreen', { ProfileScreen, SavedItemsScreen, ItemDetailScreen });
    fireEvent.press(await screen.findByLabelText('Saved items'));

    // The order check that follows reads the tree once without waiting, so both cards have to be
    // there first.
    await waitFor(() => expect(screen.getAllByTestId(/^item-card-/)).toHaveLength(2));
    expect(screen.getAllByTestId(/^item-card-/).map((card) => card.props.testID)).toEqual([
      `item-card-${drill}`,
      `item-card-${tent}`,
    ]);
    expect(screen.getByText('Saved items')).toBeOnTheScreen();

    fireEvent.press(screen.getByTestId(`item-card-${tent}`));
    expect(await screen.findByTestId('ItemDetailScreen')).toBeOnTheScreen();
    // The heart there knows the listing is saved.
    expect(await screen.findByLabelText('Remove from saved')).toBeOnTheScreen();
  });

  // Each removal reaches the rendered list some hundreds of milliseconds after
  // the service has it (measured: 0.9 and 2.2 s alone), so this test has the
  // budget of a real backend round rather than the default.
  it('drops a listing its owner deletes and one unsaved, while it is shown', async () => {
    const uid = await signIn();
    const [kept, deleted, unsaved] = [listing('Kept'), listing('Deleted'), listing('Unsaved')];
    mark(uid, kept, 30);
    mark(uid, deleted, 20);
    mark(uid, unsaved, 10);
    renderScreen('SavedItemsScreen', { SavedItemsScreen });
    await waitFor(() => expect(screen.getAllByTestId(/^item-card-/)).toHaveLength(3));

    const removal = { timeout: 8000 };
    // Only the listing goes here; its mark stays under the user, so the card has to vanish because
    // of the missing item.
    backend.server.admin.deleteDocument(`items/${deleted}`);
    await waitFor(() => expect(screen.queryByTestId(`item-card-${deleted}`)).toBeNull(), removal);
    // The opposite case: the listing still exists and only the mark is removed.
    backend.server.admin.deleteDocument(`users/${uid}/saved/${unsaved}`);
    await waitFor(() => expect(screen.queryByTestId(`item-card-${unsaved}`)).toBeNull(), removal);
    expect(screen.getByTestId(`item-card-${kept}`)).toBeOnTheScreen();
  }, 20_000);

  it('says so when nothing is saved, also once the last saved listing is deleted', async () => {
    const uid = await signIn();
    renderScreen('SavedItemsScreen', { SavedItemsScreen });
    expect(await screen.findByText(NO_SAVED_ITEMS)).toBeOnTheScreen();

    const only = listing('Only');
    mark(uid, only, 5);
    expect(await screen.findByTestId(`item-card-${only}`)).toBeOnTheScreen();
    // The mark outlives the listing, so the empty text must depend on the listings that remain,
    // not on the number of marks.
    backend.server.admin.deleteDocument(`items/${only}`);
    expect(await screen.findByText(NO_SAVED_ITEMS)).toBeOnTheScreen();
  });
});
