// The owner's listings on a real local backend, seeded past the access rules.
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { Text } from 'react-native-paper';

import type { ScreenProps } from '@/navigation';
import {
  initializeBackend,
  resetBackendForTests,
  type BackendClients,
  type Db,
  type DocData,
} from '@/platform/backend';
import { encodeFields } from '@protocol/values';
import { MyListingsScreen } from '@/screens/owner/my_listings_screen';
import { itemDoc } from '@test/db_contract';
import { startTestBackend, signedInClients, type TestBackend } from '@test/local_backend';
import { renderScreen } from '@test/render_screen';

// Jest hoists this mock above the imports, so the list screen already gets the library's own test
// version of the safe area module when it loads. Without it the components would look for insets
// that no native side delivers in a test run.
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

let backend: TestBackend;
let uid: string;
let owner: BackendClients;
beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(() => backend.close());

/**
 * The reset comes first because the backend may already be initialized: beforeEach does it for
 * every test, and one deletion test signs in a second time with altered clients.
 */
async function signIn(clients: BackendClients) {
  resetBackendForTests();
  await initializeBackend(async () => clients);
}

beforeEach(async () => {
  const clients = await signedInClients(backend, 'owner');
  uid = clients.uid;
  owner = clients;
  await signIn(owner);
});

let n = 0;
/**
 * The default owner is read at call time, so it is the uid beforeEach has just set. The counter is
 * not reset between tests, which keeps document paths distinct on the one backend they share. The
 * returned id serves both as the path under items and as the tail of the card's testID.
 */
function seed(overrides: Partial<DocData> = {}, ownerId = uid): string {
  const id = `listing${++n}`;
  backend.server.admin.putDocument(`items/${id}`, encodeFields(itemDoc(ownerId, overrides)));
  return id;
}

/**
 * Months count from 0, so at(2) is 10:02 UTC on 1 January 2026. Fixed minutes make the
 * newest-first order certain, whatever the speed of the seeding.
 */
const at = (minute: number) => new Date(Date.UTC(2026, 0, 1, 10, minute));

function Below() {
  return <Text testID="below">Below</Text>;
}
function Detail({ route }: ScreenProps<'ItemDetailScreen'>) {
  return <Text testID="detail">{route.params.item.name}</Text>;
}

/**
 * Id, name and rent count are printed together to prove that the whole listing travels in the
 * route's edit parameter, including a figure the owner does not type.
 */
function EditForm({ route }: ScreenProps<'PostItemScreen'>) {
  const edit = route.params?.edit;
  return (
    <Text testID="edit-form">{edit ? `${edit.id}: ${edit.name}, ${edit.rentCount}` : ''}</Text>
  );
}

/**
 * The list is pushed over another screen so that there is somewhere to go back to. The returned
 * queries see the list screen alone; dialogs, snack bars and other screens are looked up through
 * screen instead.
 */
async function openList() {
  const { navigation } = renderScreen('HomeScreen', {
    HomeScreen: Below,
    MyListingsScreen,
    ItemDetailScreen: Detail,
    PostItemScreen: EditForm,
  });
  await screen.findByTestId('below');
  act(() => navigation.navigate('MyListingsScreen'));
  return within(await screen.findByTestId('MyListingsScreen'));
}

/**
 * Seeded ids start with "listing", so the anchored pattern takes my-item-listing3 but not
 * my-item-delete-listing3 or my-item-no-photo. The names come back in the order shown, which lets
 * a test check sorting.
 */
const cardNames = (list: ReturnType<typeof within>) =>
  list.queryAllByTestId(/^my-item-listing/).map((card) => card.props.testID as string);

it('tells an owner without listings how to add one', async () => {
  // With another owner's listing stored, the empty text proves that the list is filtered by owner,
  // not merely that the collection is empty.
  seed({ name: 'Not mine' }, 'someone-else');
  const list = await openList();
  expect(await list.findByText('No items listed yet')).toBeOnTheScreen();
  expect(list.getByText('Tap "List an Item" to add your first item')).toBeOnTheScreen();
  expect(list.getByText('My Items')).toBeOnTheScreen();
});

it("shows only the owner's listings, newest first, and opens one", async () => {
  const older = seed({
    name: 'Mountain bike with a name long enough to be cut off',
    category: 'Sports',
    price: 99.5,
    hasDeposit: true,
    createdAt: at(1),
  });
  const newer = seed({ name: 'Drill', category: 'Garden', photoUrls: [], createdAt: at(2) });
  // This is the newest of the three, so it would head the list if the owner filter let it through.
  seed({ name: 'Not mine', createdAt: at(3) }, 'someone-else');
  const list = await openList();
  await list.findByText('Drill');
  expect(cardNames(list)).toEqual([`my-item-${newer}`, `my-item-${older}`]);

  const bike = within(list.getByTestId(`my-item-${older}`));
  expect(bike.getByText('⚽ Sports')).toBeOnTheScreen();
  // The stored price of 99.5 is shown rounded to whole rupees.
  expect(bike.getByText('₹100/day')).toBeOnTheScreen();
  expect(bike.getByText('Deposit')).toBeOnTheScreen();
  const drill = within(list.getByTestId(`my-item-${newer}`));
  expect(drill.getByText('📦 Garden')).toBeOnTheScreen();
  expect(drill.getByText('No Deposit')).toBeOnTheScreen();
  expect(drill.getByTestId('my-item-no-photo')).toBeOnTheScreen();

  fireEvent.press(list.getByText('Drill'));
  expect(await screen.findByTestId('detail')).toHaveTextContent('Drill');
});

it('opens the form with the listing from its edit button, beside delete', async () => {
  seed({ name: 'Tent', createdAt: at(1) });
  const id = seed({ name: 'Drill', rentCount: 4, createdAt: at(2) });
  const list = await openList();
  await list.findByText('Drill');
  const card = within(list.getByTestId(`my-item-${id}`));
  const buttons = card.getAllByRole('button').map((b) => b.props.accessibilityLabel);
  // Only the last two buttons are compared, so the card may have others before them.
  expect(buttons.slice(-2)).toEqual(['Edit item', 'Delete item']);

  fireEvent.press(card.getByRole('button', { name: 'Edit item' }));
  expect(await screen.findByTestId('edit-form')).toHaveTextContent(`${id}: Drill, 4`);
  expect(screen.queryByText('Delete Item?')).toBeNull();
});

describe('deleting', () => {
  it('asks first, then removes the listing and says so', async () => {
    const keep = seed({ name: 'Tent', createdAt: at(1) });
    // The quotes inside the name check that the dialog inserts it as it stands, between quotes of
    // its own.
    const doomed = seed({ name: 'The "Beast" Bike', createdAt: at(2) });
    const list = await openList();
    await list.findByText('Tent');

    fireEvent.press(list.getByTestId(`my-item-delete-${doomed}`));
    expect(await screen.findByText('Delete Item?')).toBeOnTheScreen();
    expect(
      screen.getByText(
        'Are you sure you want to delete "The "Beast" Bike"? This cannot be undone.',
      ),
    ).toBeOnTheScreen();
    // A plain string must match the whole text, so this finds the dialog's button and not its
    // title, "Delete Item?".
    fireEvent.press(screen.getByText('Delete'));

    expect(await screen.findByText('Item deleted successfully')).toBeOnTheScreen();
    expect(screen.getByTestId('snack-success')).toBeOnTheScreen();
    expect(cardNames(list)).toEqual([`my-item-${keep}`]);
    expect(backend.server.admin.getDocument(`items/${doomed}`)).toBeNull();
    expect(screen.queryByText('Delete Item?')).toBeNull();
  });

  it('keeps the listing when the owner cancels', async () => {
    const id = seed({ name: 'Tent' });
    const list = await openList();
    await list.findByText('Tent');
    fireEvent.press(list.getByTestId(`my-item-delete-${id}`));
    fireEvent.press(await screen.findByText('Cancel'));
    await waitFor(() => expect(screen.queryByText('Delete Item?')).toBeNull());
    expect(list.getByText('Tent')).toBeOnTheScreen();
    expect(backend.server.admin.getDocument(`items/${id}`)).not.toBeNull();
  });

  it('shows no message once the last listing has given way to the empty text', async () => {
    // The owner's clients, noting when the backend has answered a deletion.
    const answered: string[] = [];
    // The new object inherits every method of the owner's database, and only delete is overridden
    // on it. The owner's own object stays as it was, and the override still calls it, so the
    // deletion really happens.
    const db: Db = Object.create(owner.db);
    db.delete = (path) => owner.db.delete(path).finally(() => answered.push(path));
    await signIn({ ...owner, db });
    const id = seed({ name: 'Tent' });
    const list = await openList();
    await list.findByText('Tent');
    fireEvent.press(list.getByTestId(`my-item-delete-${id}`));
    fireEvent.press(await screen.findByText('Delete'));
    expect(await list.findByText('No items listed yet')).toBeOnTheScreen();
    // The deletion's own completion comes after the live list's delivery.
    await waitFor(() => expect(answered).toEqual([`items/${id}`]));
    // The screen decides one zero-delay turn after the answer; a turn queued now runs after it.
    await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
    expect(screen.queryByText('Item deleted successfully')).toBeNull();
    expect(backend.server.admin.getDocument(`items/${id}`)).toBeNull();
  });
});

it('asks a signed-out visitor to sign in, with a way back', async () => {
  // The clients from beforeEach are signed in, so they are exchanged for new ones before the
  // screen is rendered. Returning the promise makes act wait until the exchange is complete.
  await act(() =>
    backend.newClients().then((clients) => {
      resetBackendForTests();
      return initializeBackend(async () => clients);
    }),
  );
  const list = await openList();
  expect(list.getByText('Sign in to see your items')).toBeOnTheScreen();
  fireEvent.press(list.getByText('Go Back'));
  expect(await screen.findByTestId('below')).toBeOnTheScreen();
});
