// Edit profile, change password and delete account, from the profile screen
// of the whole app on a real local backend.
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';

import { MyApp } from '@/main';
import { defaultAuth, defaultDb } from '@/platform/backend';
import { AuthService } from '@/services/auth_service';
import { installBackend, stackNames } from '@test/app_harness';
import { startTestBackend, type TestBackend } from '@test/local_backend';

// babel-jest lifts this call above the imports, so the factory fetches the library's own mock
// itself instead of using an imported name.
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

/**
 * One server serves the whole file; starting it once and closing it at the end leaves only
 * installBackend to run before each test.
 */
let backend: TestBackend;
beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(() => backend.close());
beforeEach(() => installBackend(backend));

/**
 * Counts the accounts made, so that two addresses differ even when Date.now() returns the same
 * millisecond.
 */
let n = 0;

/** A signed-in owner on the profile screen. */
async function onProfile() {
  const email = `account${Date.now()}${++n}@example.com`;
  // The account is made through the service, not the registration form; null means it succeeded.
  expect(
    await new AuthService().register('Ann Owner', email, '9876543210', 'secret123', 'owner'),
  ).toBeNull();
  // The app must start without a session, because the steps below wait for LoginScreen and sign in
  // through its form.
  await new AuthService().logout();
  render(<MyApp />);
  const login = within(await screen.findByTestId('LoginScreen'));
  fireEvent.changeText(login.getByTestId('login-email'), email);
  fireEvent.changeText(login.getByTestId('login-password'), 'secret123');
  fireEvent.press(login.getByTestId('login-submit'));
  fireEvent.press(await screen.findByTestId('home-profile'));
  await screen.findByTestId('profile-edit');
  // The profile has been drawn by now, so a user is signed in and the assertion on currentUser
  // holds.
  return { email, uid: defaultAuth().currentUser()!.uid };
}

describe('edit profile', () => {
  it('changes the name and phone, shown on the profile on return; the e-mail stays', async () => {
    const { email, uid } = await onProfile();
    fireEvent.press(screen.getByTestId('profile-edit'));
    const form = within(await screen.findByTestId('EditProfileScreen'));
    // Shown with break opportunities after "@" and ".".
    expect(await form.findByTestId('edit-profile-email')).toHaveTextContent(email, {
      // Strips the zero-width spaces the screen inserts, which would otherwise make the text
      // differ from the plain address.
      normalizer: (text) => text.replace(/\u200b/g, ''),
    });
    // The stored name reaches the form asynchronously; typing begins only once it is there, so the
    // edits are made on top of loaded values.
    await waitFor(() =>
      expect(form.getByTestId('edit-profile-name').props.value).toBe('Ann Owner'),
    );

    // Three digits are refused and the form stays open, so the same fields are filled again below.
    fireEvent.changeText(form.getByTestId('edit-profile-phone'), '123');
    fireEvent.press(form.getByTestId('edit-profile-save'));
    expect(await form.findByText('Enter valid 10-digit phone number')).toBeTruthy();

    // The surrounding spaces are typed on purpose: both the profile and the stored document must
    // show the name trimmed, as "Ann Renamed".
    fireEvent.changeText(form.getByTestId('edit-profile-name'), '  Ann Renamed ');
    fireEvent.changeText(form.getByTestId('edit-profile-phone'), '9123456780');
    fireEvent.press(form.getByTestId('edit-profile-save'));
    await waitFor(() =>
      expect(screen.getByTestId('profile-name')).toHaveTextContent('Ann Renamed'),
    );
    expect(stackNames().at(-1)).toBe('ProfileScreen');
    // Reads the document itself, so the test does not rest on what the screen displays.
    // toMatchObject ignores further fields, and `email` must be unchanged.
    expect(await defaultDb().get(`users/${uid}`)).toMatchObject({
      name: 'Ann Renamed',
      phone: '9123456780',
      email,
    });
  });
});

describe('change password', () => {
  it('shows the service text for a wrong current password, then changes it', async () => {
    const { email } = await onProfile();
    fireEvent.press(screen.getByTestId('profile-change-password'));
    const form = within(await screen.findByTestId('ChangePasswordScreen'));
    fireEvent.changeText(form.getByTestId('change-password-current'), 'wrong-one');
    fireEvent.changeText(form.getByTestId('change-password-new'), 'fresh-secret');
    fireEvent.press(form.getByTestId('change-password-save'));
    expect(
      await form.findByText(
        '[auth/invalid-credential] The supplied auth credential is incorrect, malformed or has expired.',
      ),
    ).toBeTruthy();

    // Only the current password is typed again: the new one has to survive the failed attempt.
    fireEvent.changeText(form.getByTestId('change-password-current'), 'secret123');
    fireEvent.press(form.getByTestId('change-password-save'));
    await waitFor(() => expect(stackNames().at(-1)).toBe('ProfileScreen'));
    // The app is still rendered and reacts to the sign-out, so the call is wrapped in act to let
    // those updates settle.
    await act(() => defaultAuth().signOut());
    // Null from login means the new password is accepted.
    expect(await new AuthService().login(email, 'fresh-secret')).toBeNull();
  });
});

describe('delete account', () => {
  it('asks for the password, then shows the login screen with word of it', async () => {
    const { email, uid } = await onProfile();
    fireEvent.press(screen.getByTestId('profile-delete-account'));
    const dialog = within(await screen.findByTestId('delete-account-dialog'));
    expect(dialog.getByText(/your listings with their reviews/)).toBeTruthy();
    // Confirming with an empty field must show a message and leave the dialog open, since the next
    // steps go on using it.
    fireEvent.press(dialog.getByTestId('delete-account-confirm'));
    expect(await dialog.findByText('Enter your password to delete your account')).toBeTruthy();

    fireEvent.changeText(dialog.getByTestId('delete-account-password'), 'secret123');
    fireEvent.press(dialog.getByTestId('delete-account-confirm'));
    // Compares the whole stack, not just its top: no signed-in screen may remain underneath to go
    // back to.
    await waitFor(() => expect(stackNames()).toEqual(['LoginScreen']));
    expect(await screen.findByText('Your account has been deleted.')).toBeTruthy();
    expect(defaultAuth().currentUser()).toBeNull();
    // The old credentials now fail just as a wrong password does.
    expect(await new AuthService().login(email, 'secret123')).toMatch(/auth\/invalid-credential/);
    // Nobody is signed in any more, so the check asks the server directly instead of going through
    // the client.
    expect(backend.server.admin.getDocument(`users/${uid}`)).toBeNull();
  });
});
