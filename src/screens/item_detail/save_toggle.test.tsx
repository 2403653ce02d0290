/*
 * Presses the heart on the full detail screen and compares two things: the label the button shows
 * and the mark stored under the user's saved collection. The tests share one backend and, except
 * for the last, one signed-in account, while each stores a listing of its own. The usual path is
 * to store the listing, open the screen, press, check the label at once, and then wait for the
 * database. The last test registers another account as the backend client and has to put the
 * shared one back.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { ItemModel } from '@/models/item_model';
import { initializeBackend, resetBackendForTests } from '@/platform/backend';
import { replacePhoneServices } from '@/platform/phone_services';
import { ItemDetailScreen } from '@/screens/item_detail/item_detail_screen';
import {
  RETRY_LABEL,
  SAVE_FAILED,
  SAVE_LABEL,
  UNSAVE_FAILED,
  UNSAVE_LABEL,
} from '@/screens/item_detail/save_toggle';
import { encodeFields } from '@protocol/values';
import { itemDoc, recordLiveQuery } from '@test/db_contract';
import { signedInClients, startTestBackend, type TestBackend } from '@test/local_backend';
import { renderScreen } from '@test/render_screen';

let backend: TestBackend;
let renter: Awaited<ReturnType<typeof signedInClients>>;

// The server has to run before a client can sign in to it, and that client must exist before it is
// registered as the app's backend. The stubbed links report that nothing can be opened, so no test
// leaves the screen for a dialler or a map.
beforeAll(async () => {
  backend = await startTestBackend();
  renter = await signedInClients(backend, 'renter');
  resetBackendForTests();
  await initializeBackend(async () => renter);
  replacePhoneServices({ links: { canOpen: async () => false, open: async () => {} } });
});
afterAll(() => backend.close());

let n = 0;
/**
 * The counter keeps ids apart when two listings are made within the same millisecond. The same
 * document goes to the server and into the model, so the screen starts out in agreement with the
 * database.
 */
function storedListing(): ItemModel {
  const id = `heart-${Date.now()}-${++n}`;
  const doc = itemDoc('owner');
  backend.server.admin.putDocument(`items/${id}`, encodeFields(doc));
  return ItemModel.fromMap(doc, id);
}

/**
 * Reads through the server's admin access and not through the app, so it shows what was really
 * stored. It is tied to the renter's uid, which is why the last test builds its own path.
 */
const markOf = (item: ItemModel) =>
  backend.server.admin.getDocument(`users/${renter.uid}/saved/${item.id}`);

/**
 * Waits until the review list has left its waiting state, so that its first answer does not arrive
 * in the middle of a test's presses.
 */
async function open(item: ItemModel) {
  renderScreen('ItemDetailScreen', { ItemDetailScreen }, { item });
  await waitFor(() => expect(screen.queryByTestId('reviews-waiting')).toBeNull());
}

describe('the heart on the detail screen', () => {
  it('saves and unsaves at once, and the write reaches the database', async () => {
    const item = storedListing();
    await open(item);
    fireEvent.press(screen.getByLabelText(SAVE_LABEL));
    // Filled before any answer has come back.
    expect(screen.getByTestId('detail-save')).toHaveProp('accessibilityLabel', UNSAVE_LABEL);
    expect(screen.getByTestId('detail-save')).toBeSelected();
    // The label checks above run without waiting, while the write needs time to arrive. Waiting
    // for it here also means that the second press starts from a stored mark.
    await waitFor(() => expect(markOf(item)).not.toBeNull());

    fireEvent.press(screen.getByLabelText(UNSAVE_LABEL));
    expect(screen.getByLabelText(SAVE_LABEL)).not.toBeSelected();
    await waitFor(() => expect(markOf(item)).toBeNull());
  });

  it('opens filled for a listing saved earlier', async () => {
    const item = storedListing();
    backend.server.admin.putDocument(
      `users/${renter.uid}/saved/${item.id}`,
      encodeFields({ savedAt: new Date() }),
    );
    await open(item);
    // Found with a waiting query, since the stored mark may be read only after the first render.
    expect(await screen.findByLabelText(UNSAVE_LABEL)).toBeSelected();
  });

  it('ends on the last of quick taps', async () => {
    const item = storedListing();
    await open(item);
    const marks = recordLiveQuery(renter.db, { collection: `users/${renter.uid}/saved` });
    // The first list is the state before any tap. Without waiting for it, the count of four below
    // could not be read as one starting list plus one for each of three taps.
    await marks.waitFor(() => marks.lists.length === 1);
    for (let i = 0; i < 3; i++) fireEvent.press(screen.getByTestId('detail-save'));
    expect(screen.getByTestId('detail-save')).toHaveProp('accessibilityLabel', UNSAVE_LABEL);
    // Saved, removed, saved again: written in the order tapped.
    await marks.waitFor(() => marks.lists.length === 4);
    marks.stop();
    // Each list is reduced to whether it holds this listing, because the collection also keeps
    // marks left by earlier tests.
    expect(marks.lists.map((list) => list.some((doc) => doc.id === item.id))).toEqual([
      false,
      true,
      false,
      true,
    ]);
    expect(markOf(item)).not.toBeNull();
    expect(screen.getByTestId('detail-save')).toHaveProp('accessibilityLabel', UNSAVE_LABEL);
  });

  it('goes back and says so when saving fails: a listing deleted meanwhile', async () => {
    const item = storedListing();
    await open(item);
    // Deleted only after the screen is open, which goes on showing the item it was given.
    backend.server.admin.deleteDocument(`items/${item.id}`);
    fireEvent.press(screen.getByLabelText(SAVE_LABEL));
    expect(screen.getByTestId('detail-save')).toHaveProp('accessibilityLabel', UNSAVE_LABEL);

    // Matches the fixed beginning and the colon, leaving the reason after it free to vary.
    expect(await screen.findByText(new RegExp(`^${SAVE_FAILED}: `))).toBeOnTheScreen();
    expect(screen.getByTestId('detail-save')).toHaveProp('accessibilityLabel', SAVE_LABEL);
    expect(screen.getByTestId('snack-failure')).toBeOnTheScreen();
    expect(markOf(item)).toBeNull();

    // Once the listing is back, the bar's retry saves it after all.
    backend.server.admin.putDocument(`items/${item.id}`, encodeFields(itemDoc('owner')));
    fireEvent.press(screen.getByText(RETRY_LABEL));
    await waitFor(() => expect(markOf(item)).not.toBeNull());
    expect(screen.getByTestId('detail-save')).toHaveProp('accessibilityLabel', UNSAVE_LABEL);
  });

  it('goes back to saved when removing fails', async () => {
    // An account of its own, whose session then ends: the removal is refused.
    const leaving = await signedInClients(backend, 'leaving');
    resetBackendForTests();
    await initializeBackend(async () => leaving);
    const item = storedListing();
    const path = `users/${leaving.uid}/saved/${item.id}`;
    // The mark is stored before the screen opens, so the heart starts filled and the press is a
    // removal.
    backend.server.admin.putDocument(path, encodeFields({ savedAt: new Date() }));
    try {
      await open(item);
      await screen.findByLabelText(UNSAVE_LABEL);
      await act(() => leaving.auth.signOut());
      fireEvent.press(screen.getByLabelText(UNSAVE_LABEL));
      // Empty at once, then filled again when the refusal arrives; the stored mark has to survive
      // both.
      expect(screen.getByTestId('detail-save')).toHaveProp('accessibilityLabel', SAVE_LABEL);
      expect(await screen.findByText(new RegExp(`^${UNSAVE_FAILED}: `))).toBeOnTheScreen();
      expect(screen.getByTestId('detail-save')).toHaveProp('accessibilityLabel', UNSAVE_LABEL);
      expect(backend.server.admin.getDocument(path)).not.toBeNull();
    } finally {
      // Runs even when an expectation fails, so that a test placed after this one does not inherit
      // the signed-out account.
      resetBackendForTests();
      await initializeBackend(async () => renter);
    }
  });
});
