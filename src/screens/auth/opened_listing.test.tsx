// A page opened at a listing's address, signed out: the login screen as at
// every start, then, after the first sign-in, that listing over home.
import { fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';

import { rememberOpenedPath, takePendingListing } from '@/linking';
import { MyApp } from '@/main';
import { LISTING_GONE_MESSAGE, LISTING_UNREADABLE_MESSAGE } from '@/screens/auth/opened_listing';
import { AuthService } from '@/services/auth_service';
import { encodeFields } from '@protocol/values';
import { installBackend, stackNames, topRoute } from '@test/app_harness';
import { itemDoc } from '@test/db_contract';
import { startTestBackend, type TestBackend } from '@test/local_backend';

// Jest lifts this call above the imports, so the app already gets the library's own mock when it
// loads. The factory fetches the mock with requireActual because it may not use variables from
// outside itself.
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

/**
 * One backend serves all the tests here, so accounts and listings made by one test are still there
 * in the next.
 */
let backend: TestBackend;
beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(() => backend.close());
beforeEach(() => installBackend(backend));
// The opened listing is remembered outside the rendered app. A test that ends before signing in
// would pass it on to the next one, so whatever is left is taken here.
afterEach(() => takePendingListing());

let n = 0;
/**
 * The time tells one run from another and the counter tells apart calls within the same
 * millisecond, so e-mail addresses and ids do not collide in the shared backend.
 */
const stamp = () => `${Date.now()}-${++n}`;

/**
 * Registers through the real service and then logs out. Without the logout the app could find a
 * session to restore, and the tests need to start signed out.
 */
async function existingAccount() {
  const email = `opened${stamp()}@example.com`;
  const service = new AuthService();
  expect(
    await service.register('Rita Renter', email, '9876543210', 'secret123', 'renter'),
  ).toBeNull();
  await service.logout();
  return email;
}

function storedListing(name: string): string {
  const id = `opened-${stamp()}`;
  // Written through the server's admin access, without an owner having to sign in. The name comes
  // last and so replaces the one from itemDoc. The id is returned without 'items/', as the tests
  // build the page's path from it.
  backend.server.admin.putDocument(`items/${id}`, encodeFields({ ...itemDoc('owner'), name }));
  return id;
}

async function signIn(email: string) {
  // More than one login screen can be mounted, as the login form serves both as the first view and
  // as the log-out screen. The last match is taken, and the fields are looked up inside it so that
  // the test ids stay unambiguous.
  const all = await screen.findAllByTestId('LoginScreen');
  const login = within(all[all.length - 1]);
  fireEvent.changeText(login.getByTestId('login-email'), email);
  fireEvent.changeText(login.getByTestId('login-password'), 'secret123');
  fireEvent.press(login.getByTestId('login-submit'));
}

describe('a page opened at a listing', () => {
  it('starts at login and shows the listing over home after signing in, once', async () => {
    const email = await existingAccount();
    const id = storedListing('Opened tent');
    rememberOpenedPath(`/items/${id}`);
    render(<MyApp />);
    await screen.findByTestId('LoginScreen');
    // The remembered path alone opens nothing: before sign-in the stack holds just the first view.
    expect(stackNames()).toEqual(['AppWrapper']);

    await signIn(email);
    // Login, reading the role and reading the listing are all asynchronous, so the stack is polled
    // until both screens are there.
    await waitFor(() => expect(stackNames()).toEqual(['HomeScreen', 'ItemDetailScreen']));
    expect(topRoute().params).toMatchObject({ item: { id, name: 'Opened tent' } });
    expect(await screen.findByText('Opened tent', { exact: true })).toBeOnTheScreen();

    // Signing in again later goes home as always.
    fireEvent.press(screen.getByTestId('app-bar-back'));
    fireEvent.press(await screen.findByTestId('home-logout'));
    await waitFor(() => expect(stackNames()).toEqual(['LoginScreen']));
    // The first sign-in took the pending listing, so this one finds none and the stack ends at
    // home.
    await signIn(email);
    await waitFor(() => expect(stackNames()).toEqual(['HomeScreen']));
  });

  it('shows the listing over home after registering too', async () => {
    const id = storedListing('Opened kayak');
    rememberOpenedPath(`/items/${id}`);
    render(<MyApp />);
    fireEvent.press(await screen.findByText("Don't have an account? Register"));
    const form = within(await screen.findByTestId('RegisterScreen'));
    fireEvent.changeText(form.getByTestId('register-name'), 'Nina New');
    fireEvent.changeText(form.getByTestId('register-email'), `new${stamp()}@example.com`);
    fireEvent.changeText(form.getByTestId('register-phone'), '9876543210');
    fireEvent.changeText(form.getByTestId('register-password'), 'secret123');
    fireEvent.press(form.getByTestId('register-agree'));
    fireEvent.press(form.getByTestId('register-submit'));
    // Registration takes its own place only: the first view stays below.
    await waitFor(() =>
      expect(stackNames()).toEqual(['AppWrapper', 'HomeScreen', 'ItemDetailScreen']),
    );
    expect(topRoute().params).toMatchObject({ item: { id, name: 'Opened kayak' } });
  });

  it('goes home and says so when the listing is gone', async () => {
    const email = await existingAccount();
    const id = storedListing('Gone tent');
    // Stored and then deleted, so that the id is well formed but leads to no document. This
    // reaches the 'gone' message, not the one for a failed read.
    backend.server.admin.deleteDocument(`items/${id}`);
    rememberOpenedPath(`/items/${id}`);
    render(<MyApp />);
    await signIn(email);
    expect(await screen.findByText(LISTING_GONE_MESSAGE)).toBeOnTheScreen();
    expect(stackNames()).toEqual(['HomeScreen']);
  });

  it('goes home and says why when the listing cannot be read', async () => {
    const email = await existingAccount();
    // A name the backend refuses to look up.
    rememberOpenedPath('/items/not%20an%20id');
    render(<MyApp />);
    await signIn(email);
    // Only the beginning is matched, because the reason after the colon comes from the error
    // itself.
    expect(
      await screen.findByText(new RegExp(`^${LISTING_UNREADABLE_MESSAGE}: `)),
    ).toBeOnTheScreen();
    expect(stackNames()).toEqual(['HomeScreen']);
  });
});
