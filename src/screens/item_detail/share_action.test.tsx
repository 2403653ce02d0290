/*
 * Presses the share button on the real ItemDetailScreen and checks what the phone's share service
 * receives and what the snack bar then says. One backend and one signed-in renter serve the whole
 * file, while each case stores its own listing and puts in its own share stub. The stub goes in
 * before the press, because the action asks phoneServices() for it at that moment.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { config } from '@/config';
import { ItemModel } from '@/models/item_model';
import { initializeBackend, resetBackendForTests } from '@/platform/backend';
import { replacePhoneServices, type ShareOutcome } from '@/platform/phone_services';
import { ItemDetailScreen } from '@/screens/item_detail/item_detail_screen';
import { LINK_COPIED, SHARE_FAILED, SHARE_LABEL } from '@/screens/item_detail/share_action';
import { encodeFields } from '@protocol/values';
import { itemDoc } from '@test/db_contract';
import { signedInClients, startTestBackend, type TestBackend } from '@test/local_backend';
import { renderScreen } from '@test/render_screen';

let backend: TestBackend;

beforeAll(async () => {
  backend = await startTestBackend();
  const renter = await signedInClients(backend, 'renter');
  resetBackendForTests();
  await initializeBackend(async () => renter);
  replacePhoneServices({ links: { canOpen: async () => false, open: async () => {} } });
});
afterAll(() => backend.close());

let n = 0;
/**
 * The same fields go to the server and into the model, so the screen and the database agree on the
 * listing. The counter keeps ids apart within one millisecond.
 */
function storedListing(): ItemModel {
  const id = `share-${Date.now()}-${++n}`;
  const doc = { ...itemDoc('owner'), name: 'Camping tent' };
  backend.server.admin.putDocument(`items/${id}`, encodeFields(doc));
  return ItemModel.fromMap(doc, id);
}

async function open(item: ItemModel) {
  renderScreen('ItemDetailScreen', { ItemDetailScreen }, { item });
  // Waits until the live list of reviews has left its waiting state, so its first answer does not
  // land in the middle of a test.
  await waitFor(() => expect(screen.queryByTestId('reviews-waiting')).toBeNull());
}

function shareAnswering(answer: () => Promise<ShareOutcome>) {
  const share = jest.fn(answer);
  replacePhoneServices({ share: { share } });
  return share;
}

describe('the share action on the detail screen', () => {
  it.each<[ShareOutcome, string | null]>([
    ['shared', null],
    ['dismissed', null],
    ['copied', 'snack-success'],
  ])(
    'hands over the listing’s own link and name; when %s the bar shows %s',
    async (outcome, bar) => {
      const share = shareAnswering(async () => outcome);
      const item = storedListing();
      await open(item);
      fireEvent.press(screen.getByRole('button', { name: SHARE_LABEL }));

      await waitFor(() => expect(share).toHaveBeenCalledTimes(1));
      expect(share).toHaveBeenCalledWith({
        url: `${config.webOrigin}/items/${encodeURIComponent(item.id)}`,
        title: 'Camping tent',
      });
      // Lets the stub's promise settle inside act, so the action has run on past its await.
      // Without this, the check for no snack bar could pass simply by looking too early.
      await act(() => share.mock.results[0].value);
      if (bar) {
        expect(screen.getByText(LINK_COPIED)).toBeOnTheScreen();
        expect(screen.getByTestId(bar)).toBeOnTheScreen();
      } else {
        expect(screen.queryByTestId(/^snack-/)).toBeNull();
      }
    },
  );

  it('says why when the link could be neither shared nor copied', async () => {
    shareAnswering(() => Promise.reject(new Error('No clipboard here')));
    await open(storedListing());
    fireEvent.press(screen.getByRole('button', { name: SHARE_LABEL }));
    expect(await screen.findByText(`${SHARE_FAILED}: No clipboard here`)).toBeOnTheScreen();
    expect(screen.getByTestId('snack-failure')).toBeOnTheScreen();
  });
});
