// The accounts screens inside the whole app, on a real local backend:
// sign-in, registration and log-out, and the screen stacks they leave.
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { MyApp } from '@/main';
import { TEXT_LIMITS } from '@/models/limits';
import { navigationRef } from '@/navigation';
import { defaultAuth, initializeBackend, resetBackendForTests } from '@/platform/backend';
import { connectLocalBackend } from '@/platform/local';
import { encodeFields } from '@protocol/values';
import { AuthService } from '@/services/auth_service';
import { installBackend, stackNames, topRoute } from '@test/app_harness';
import { startTestBackend, type TestBackend } from '@test/local_backend';

// No native window under Node: the library's mock gives the insets at once.
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

/**
 * One server for the whole file. Accounts made by one test are still there for the next, which is
 * why tests register fresh addresses instead of sharing one.
 */
let backend: TestBackend;
beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(() => backend.close());
// Installs the shared server as the app's backend again before each test, which also undoes the
// last describe's switch to a server of its own.
beforeEach(() => installBackend(backend));

/**
 * Counts the addresses handed out. The clock alone could repeat within a millisecond; with the
 * counter, two calls at the same instant still end in, say, 1 and 2.
 */
let n = 0;
const address = () => `screens${Date.now()}${++n}@example.com`;

/** An account with its document, signed out again. */
async function existingAccount(role: 'owner' | 'renter', password = 'secret123') {
  // Returned with the password so that a test can sign in through the form.
  const email = address();
  const service = new AuthService();
  // register resolves to null on success, so a failed setup is reported here and not as a puzzling
  // error later in the test.
  expect(await service.register('Ann Owner', email, '9876543210', password, role)).toBeNull();
  // Registering leaves the account signed in; without this, the app would start with a session the
  // test didn't ask for.
  await service.logout();
  return { email, password };
}

/**
 * Renders the whole app and waits for its first view. Accounts a test needs are best made before
 * this call, since they go through the same auth client as the app.
 */
async function startApp() {
  render(<MyApp />);
  await screen.findByTestId('LoginScreen');
}

/** The login screen on top of the stack. */
function loginScreen() {
  // More than one can be mounted: after registration and log-out, a LoginScreen lies above the one
  // inside AppWrapper. getByTestId would throw on two matches, so the last, topmost one is taken.
  const all = screen.getAllByTestId('LoginScreen');
  return within(all[all.length - 1]);
}

/**
 * Fills in and submits, but does not wait for the answer. Callers can therefore look at the busy
 * state right after it, and must themselves wait for the home screen or the error.
 */
async function signIn(email: string, password: string) {
  const login = loginScreen();
  fireEvent.changeText(login.getByTestId('login-email'), email);
  fireEvent.changeText(login.getByTestId('login-password'), password);
  fireEvent.press(login.getByTestId('login-submit'));
}

describe('sign-in', () => {
  it('is asked for even when the authentication client still holds an account', async () => {
    const { email, password } = await existingAccount('owner');
    // Signs in on the client directly, past the login form, so the app starts with a current user
    // already present.
    await defaultAuth().signIn(email, password);
    await startApp();
    // Still the first view, with no home screen: a held session alone doesn't let the user in.
    expect(stackNames()).toEqual(['AppWrapper']);
    expect(screen.queryByTestId('HomeScreen')).toBeNull();
  });

  it('from the first view leaves the home screen alone on the stack', async () => {
    // An e-mail address with blanks around it, a password with blanks kept.
    const { email, password } = await existingAccount('owner', ' secret1 ');
    await startApp();
    expect(stackNames()).toEqual(['AppWrapper']);
    // Placed after existingAccount and startApp, so that the recorded calls are just those of the
    // form.
    const sent = jest.spyOn(defaultAuth(), 'signIn');

    await signIn(`  ${email}  `, password);
    await screen.findByTestId('HomeScreen');
    // The local backend trims addresses itself; the hosted service need not.
    expect(sent.mock.calls).toEqual([[email, ' secret1 ']]);
    // AppWrapper is gone too. The checks below follow from that: nothing to go back to, no back
    // arrow and no login screen left mounted.
    expect(stackNames()).toEqual(['HomeScreen']);
    expect(topRoute().params).toEqual({ role: 'owner' });
    expect(navigationRef.canGoBack()).toBe(false);
    expect(screen.queryByTestId('app-bar-back')).toBeNull();
    expect(screen.queryByTestId('LoginScreen')).toBeNull();
    expect(screen.getByText('Ombri')).toBeOnTheScreen();
  });

  it('shows a validation message, makes no request, and keeps it while typing', async () => {
    await startApp();
    const login = loginScreen();
    fireEvent.press(login.getByTestId('login-submit'));
    expect(login.getByTestId('login-error')).toHaveTextContent('Email is required');
    // Typing a valid address doesn't clear the old message; only the next press runs the checks
    // again, and they then get as far as the password.
    fireEvent.changeText(login.getByTestId('login-email'), 'ann@example.com');
    expect(login.getByTestId('login-error')).toHaveTextContent('Email is required');
    fireEvent.press(login.getByTestId('login-submit'));
    expect(login.getByTestId('login-error')).toHaveTextContent('Password is required');
    // No account is held, as expected when neither press got past validation.
    expect(defaultAuth().currentUser()).toBeNull();
  });

  it('shows the service text for a wrong password and enables the button again', async () => {
    const { email } = await existingAccount('renter');
    await startApp();
    await signIn(email, 'wrong-password');
    // Checked without waiting: the press itself must disable the button and show the spinner,
    // before the service has answered.
    expect(loginScreen().getByTestId('login-submit')).toBeDisabled();
    expect(loginScreen().getByTestId('login-submit-busy')).toBeOnTheScreen();
    await waitFor(() =>
      expect(loginScreen().getByTestId('login-error')).toHaveTextContent(
        '[auth/invalid-credential] The supplied auth credential is incorrect, malformed or has expired.',
      ),
    );
    // The button must come back together with the message, or the user couldn't try again.
    expect(loginScreen().getByTestId('login-submit')).toBeEnabled();
    expect(stackNames()).toEqual(['AppWrapper']);
  });

  it('keeps one line for a message, and room above the block for what a longer one adds', async () => {
    await startApp();
    const login = loginScreen();
    const slot = login.getByTestId('login-message');
    // 20 is the height of one line of the message, so a one-line message appears without moving
    // the form.
    expect(slot).toHaveStyle({ minHeight: 20 });
    fireEvent.press(login.getByTestId('login-submit'));
    expect(within(slot).getByTestId('login-error')).toHaveTextContent('Email is required');

    // The test renderer lays nothing out, so positions and heights are reported by firing the
    // layout events the screen listens to.
    const layout = (testID: string, y: number, height: number) =>
      fireEvent(login.getByTestId(testID), 'layout', { nativeEvent: { layout: { y, height } } });
    // A block of 356 without the message's two extra lines (40), in screens of three heights.
    layout('login-logo', 200, 120);
    // The block runs from the logo's top at 200 to the end of this line at 560 + 36 = 596, which
    // is 396 high; less the 40 the longer message adds, that is the 356 used below.
    layout('login-legal', 560, 36);
    // Three lines of 20, so 60 − 20 = 40 is the extra to be made up for.
    layout('login-message', 0, 60);
    // Looked up afresh for each height, so the check reads the style of the latest render.
    const spacer = () => login.getByTestId('login-spacer');
    // The room is half of what remains after the padding, held between 0 and 40. At 800 that half
    // is (800 − 48 − 356) / 2 = 198, cut to 40; at 300 it would be negative, so 0.
    for (const [viewport, room] of [
      [800, 40], // all the extra fits above the block
      [450, 23], // as much as the screen has: (450 − 2 × 24 − 356) / 2
      [300, 0], // the block already scrolls; nothing is added
    ]) {
      layout('login-scroll', 0, viewport);
      expect(spacer()).toHaveStyle({ height: room });
    }
  });

  // Two accounts that can authenticate but have no usable role. The login must end with a reason
  // on screen, not with a half-open session.
  it.each([
    ['no document', null, 'This account has no profile.'],
    ['no role key', { name: 'Ann' }, 'This account has no role.'],
  ])('with %s signs out again and says why', async (_case, doc, message) => {
    const email = address();
    // Made on the auth client, not through AuthService.register, because that would also write the
    // profile document whose absence is being tested.
    const user = await defaultAuth().createUser(email, 'secret123');
    // Written straight into the server's store, under the user's uid. For the null case nothing is
    // written, so the document itself is missing.
    if (doc) backend.server.admin.putDocument(`users/${user.uid}`, encodeFields(doc));
    await defaultAuth().signOut();

    await startApp();
    await signIn(email, 'secret123');
    await waitFor(() =>
      expect(loginScreen().getByTestId('login-error')).toHaveTextContent(message),
    );
    expect(loginScreen().getByTestId('login-submit')).toBeEnabled();
    // The password was right, so a session did begin; the failed role lookup has to end it again.
    expect(defaultAuth().currentUser()).toBeNull();
    expect(stackNames()).toEqual(['AppWrapper']);
  });
});

describe('registration', () => {
  // Returns queries limited to the registration form, since the first view's login screen is still
  // mounted beneath it.
  async function openRegistration() {
    await startApp();
    fireEvent.press(loginScreen().getByText("Don't have an account? Register"));
    await screen.findByTestId('RegisterScreen');
    return within(screen.getByTestId('RegisterScreen'));
  }

  // Types into the four text fields only. The role and the agreement are left to the test, so that
  // it can check what happens without them.
  function fill(
    form: ReturnType<typeof within>,
    fields: { name: string; email: string; phone: string; password: string },
  ) {
    fireEvent.changeText(form.getByTestId('register-name'), fields.name);
    fireEvent.changeText(form.getByTestId('register-email'), fields.email);
    fireEvent.changeText(form.getByTestId('register-phone'), fields.phone);
    fireEvent.changeText(form.getByTestId('register-password'), fields.password);
  }

  it('replaces only itself: back from the home screen leads to the first view', async () => {
    // The stack is the point of this test: registration is pushed over the first view, and the
    // home screen later takes its place alone.
    const form = await openRegistration();
    expect(stackNames()).toEqual(['AppWrapper', 'RegisterScreen']);
    const email = address();
    // Blanks surround everything but the password, to show below that the stored values are
    // trimmed.
    fill(form, {
      name: '  Ann  ',
      email: ` ${email} `,
      phone: ' 9876543210 ',
      password: 'secret1',
    });
    fireEvent.press(form.getByRole('radio', { name: 'List Items' }));
    // Pressing the card must also move the checked state, which is what a screen reader announces.
    expect(form.getByRole('radio', { name: 'List Items' })).toBeChecked();
    // Every field valid: the agreement is still asked for, and nothing is sent.
    const sent = jest.spyOn(defaultAuth(), 'createUser');
    // The first submit, with the box unticked, must be stopped on the device.
    fireEvent.press(form.getByTestId('register-submit'));
    expect(form.getByTestId('register-error')).toHaveTextContent(
      'Please agree to the Terms and the Privacy Policy',
    );
    expect(sent).not.toHaveBeenCalled();
    const agree = form.getByRole('checkbox', {
      name: 'I agree to the Terms and the Privacy Policy',
    });
    expect(agree).not.toBeChecked();
    fireEvent.press(agree);
    expect(agree).toBeChecked();
    // The second submit differs only in the ticked box, so its success shows that the agreement
    // was the one thing lacking.
    fireEvent.press(form.getByTestId('register-submit'));

    await screen.findByTestId('HomeScreen');
    // Unlike a sign-in from the first view, which resets the stack, registration swaps only its
    // own screen, so AppWrapper stays beneath.
    expect(stackNames()).toEqual(['AppWrapper', 'HomeScreen']);
    expect(topRoute().params).toEqual({ role: 'owner' });
    const uid = defaultAuth().currentUser()!.uid;
    // Read back from the backend, not from the form, so it proves what was stored: trimmed values
    // and the role chosen on the card.
    expect(await new AuthService().getUserData()).toMatchObject({
      name: 'Ann',
      email,
      phone: '9876543210',
      role: 'owner',
    });
    expect(uid).toBeTruthy();

    // Called from outside any event, so act is needed for React to apply the resulting updates
    // before the test goes on.
    act(() => navigationRef.goBack());
    await waitFor(() => expect(stackNames()).toEqual(['AppWrapper']));
    expect(screen.getByTestId('LoginScreen')).toBeOnTheScreen();
  });

  it('stops each profile field at the length the backend stores', async () => {
    const form = await openRegistration();
    // The first entry of each pair is also the end of the field's testID, so the loop finds
    // register-name, register-email and register-phone.
    for (const [field, max] of [
      ['name', TEXT_LIMITS.profileName],
      ['email', TEXT_LIMITS.profileEmail],
      ['phone', TEXT_LIMITS.profilePhone],
    ] as const) {
      expect(form.getByTestId(`register-${field}`)).toHaveProp('maxLength', max);
    }
  });

  it.each([
    ['Terms', 'TermsScreen'],
    ['Privacy Policy', 'PrivacyPolicyScreen'],
  ])('the agreement\'s "%s" link pushes %s over the form', async (label, name) => {
    // The links must open over the form, keeping RegisterScreen in the stack, so a reader can
    // return to what was typed.
    const form = await openRegistration();
    fireEvent.press(form.getByRole('link', { name: label }));
    await waitFor(() => expect(stackNames()).toEqual(['AppWrapper', 'RegisterScreen', name]));
  });

  it('registers a renter when the role cards are left alone', async () => {
    const form = await openRegistration();
    // Renting is preselected, so a user who ignores the cards still gets a role.
    expect(form.getByRole('radio', { name: 'Rent Items' })).toBeChecked();
    fill(form, { name: 'Bob', email: address(), phone: '9876543210', password: 'secret1' });
    fireEvent.press(form.getByTestId('register-agree'));
    fireEvent.press(form.getByTestId('register-submit'));
    await screen.findByTestId('HomeScreen');
    expect(topRoute().params).toEqual({ role: 'renter' });
    // Checks the stored role as well as the route's: the next sign-in depends on the stored one.
    expect(await new AuthService().getUserRole()).toBe('renter');
  });

  it('shows only the first message and the service text for a taken address', async () => {
    // Registered beforehand so that its address is taken when the form sends it again.
    const { email } = await existingAccount('renter');
    const form = await openRegistration();
    // All fields are empty, yet one message is expected: the checks stop at the first failure, the
    // name.
    fireEvent.press(form.getByTestId('register-submit'));
    expect(form.getByTestId('register-error')).toHaveTextContent('Name is required');

    fill(form, { name: 'Bob', email, phone: '9876543210', password: 'secret1' });
    // Needed to get past the local checks; only then can the service refuse the address.
    fireEvent.press(form.getByTestId('register-agree'));
    fireEvent.press(form.getByTestId('register-submit'));
    expect(form.getByTestId('register-submit')).toBeDisabled();
    await waitFor(() =>
      expect(form.getByTestId('register-error')).toHaveTextContent(
        '[auth/email-already-in-use] The email address is already in use by another account.',
      ),
    );
    expect(form.getByTestId('register-submit')).toBeEnabled();
    // A refusal leaves the form where it was, ready for another address.
    expect(stackNames()).toEqual(['AppWrapper', 'RegisterScreen']);
  });
});

describe('log-out', () => {
  it('replaces the home screen by a bare login screen, which signs in again', async () => {
    const { email, password } = await existingAccount('renter');
    await startApp();
    await signIn(email, password);
    await screen.findByTestId('HomeScreen');

    fireEvent.press(screen.getByTestId('home-logout'));
    // A LoginScreen route of its own, not the AppWrapper the app began with, so nothing lies
    // beneath it.
    await waitFor(() => expect(stackNames()).toEqual(['LoginScreen']));
    expect(defaultAuth().currentUser()).toBeNull();
    expect(screen.queryByTestId('HomeScreen')).toBeNull();

    // The same helper works for this route, because the login form has the same test ids in both
    // places.
    await signIn(email, password);
    await waitFor(() => expect(stackNames()).toEqual(['HomeScreen']));
    expect(topRoute().params).toEqual({ role: 'renter' });
  });

  // The counterpart of the test above: here the home screen came from registration, with
  // AppWrapper still under it, and log-out replaces only the top route.
  it('after registration keeps the first view beneath', async () => {
    await startApp();
    fireEvent.press(loginScreen().getByText("Don't have an account? Register"));
    const form = within(await screen.findByTestId('RegisterScreen'));
    fireEvent.changeText(form.getByTestId('register-name'), 'Cat');
    fireEvent.changeText(form.getByTestId('register-email'), address());
    fireEvent.changeText(form.getByTestId('register-phone'), '9876543210');
    fireEvent.changeText(form.getByTestId('register-password'), 'secret1');
    fireEvent.press(form.getByTestId('register-agree'));
    fireEvent.press(form.getByTestId('register-submit'));
    await screen.findByTestId('HomeScreen');

    fireEvent.press(screen.getByTestId('home-logout'));
    // Two login screens are now in the stack, the case for which loginScreen takes the last match.
    await waitFor(() => expect(stackNames()).toEqual(['AppWrapper', 'LoginScreen']));
  });
});

describe('links of the login screen', () => {
  // The labels are the visible texts, so rewording a link on the login screen means changing its
  // row here.
  it.each([
    ['Privacy Policy', 'PrivacyPolicyScreen'],
    ['Terms & Conditions', 'TermsScreen'],
    ["Don't have an account? Register", 'RegisterScreen'],
  ])('"%s" pushes %s', async (label, name) => {
    await startApp();
    fireEvent.press(loginScreen().getByText(label));
    await waitFor(() => expect(stackNames()).toEqual(['AppWrapper', name]));
  });
});

describe('a session the backend ended', () => {
  // A server apart from the shared one, because the test ages all sessions in its database, which
  // would otherwise reach into other tests.
  let expiring: TestBackend;
  let dataDir: string;
  beforeAll(async () => {
    // A directory on disk, so that the test can open the server's database file from a second
    // connection.
    dataDir = mkdtempSync(path.join(tmpdir(), 'pellora-expiry-'));
    expiring = await startTestBackend({ dataDir });
  });
  afterAll(async () => {
    // Closed before the directory is removed, as the server still has its database open there.
    await expiring.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('returns the app to a bare login screen that says so, which signs in again', async () => {
    // The app's own clients, with a hand on its socket to drop it as a network would.
    const sockets: WebSocket[] = [];
    // The factory records each socket it makes, reconnections included, so the last entry is the
    // connection in use.
    const clients = await connectLocalBackend(expiring.url, {
      makeSocket: (url) => {
        const socket = new WebSocket(url);
        sockets.push(socket);
        return socket;
      },
    });
    // beforeEach has already installed the shared backend; it must be cleared before these clients
    // can take its place.
    resetBackendForTests();
    await initializeBackend(async () => clients);
    try {
      const email = address();
      const service = new AuthService();
      // No log-out follows, and none is needed: as the first sign-in test shows, the app asks for
      // a login even when an account is held.
      expect(await service.register('Ann', email, '9876543210', 'secret123', 'renter')).toBeNull();
      await startApp();
      await signIn(email, 'secret123');
      await screen.findByTestId('HomeScreen');
      fireEvent.press(screen.getByTestId('home-profile'));
      // Moves one screen past home, so that the test shows the whole stack being replaced and not
      // just its top.
      await waitFor(() => expect(stackNames()).toEqual(['HomeScreen', 'ProfileScreen']));

      // A month without use, as the backend sees it; the app notices on its next connection.
      const db = new Database(path.join(dataDir, 'pellora.sqlite'));
      // 31 days in milliseconds, 2,678,400,000, taken off the last use of all sessions in this
      // database; there is no WHERE because the server is the test's own.
      db.prepare('UPDATE sessions SET last_used_at = last_used_at - ?').run(31 * 24 * 3600_000);
      // Releases the second connection before the app reconnects and the server reads the aged
      // row.
      db.close();
      // Ageing the row tells the app nothing. Dropping the socket makes it connect again, and only
      // then does the server refuse the session.
      act(() => sockets[sockets.length - 1].close());

      // Allows more than waitFor's usual second, since the app has to notice the drop, reconnect
      // and be refused first.
      await waitFor(() => expect(stackNames()).toEqual(['LoginScreen']), { timeout: 3000 });
      expect(loginScreen().getByTestId('login-error')).toHaveTextContent(
        'Your session has ended. Please sign in again.',
      );
      expect(defaultAuth().currentUser()).toBeNull();

      // A new session is accepted by the same clients, so the expiry hasn't left them unusable.
      await signIn(email, 'secret123');
      await waitFor(() => expect(stackNames()).toEqual(['HomeScreen']));
    } finally {
      // In finally, so that a failed expectation doesn't leave a connection open or reconnecting
      // after the test.
      clients.close();
    }
  });
});
