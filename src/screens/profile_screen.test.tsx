// The profile screen inside the whole app, on a real local backend.
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import type { Config } from '@jest/types';

import { MyApp } from '@/main';
import { navigationRef } from '@/navigation';
import { defaultAuth, type DocData } from '@/platform/backend';
import { encodeFields } from '@protocol/values';
import { replacePhoneServices } from '@/platform/phone_services';
import { AuthService } from '@/services/auth_service';
import { installBackend } from '@test/app_harness';
import { startTestBackend, type TestBackend } from '@test/local_backend';

// Drives the profile screen through the rendered app while one backend, started once, serves all
// the tests here. A test first prepares an account, through AuthService or accountWithDoc, then
// reaches the screen by the login form or by openProfile and reads the result by test ID. The
// clipboard is a recording fake, so the copied text can be checked. The safe-area module is
// replaced by the mock its library ships for Jest.
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

let backend: TestBackend;
beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(() => backend.close());

const copyText = jest.fn(async (_text: string) => {});
// mockClear drops the recorded calls but keeps the implementation, so a copy made in one test
// cannot satisfy the next test's check.
beforeEach(async () => {
  copyText.mockClear();
  replacePhoneServices({ clipboard: { copyText } });
  await installBackend(backend);
});

let n = 0;
/**
 * The backend outlives each test, so an address must not repeat. The counter keeps two made in the
 * same millisecond apart: after equal digits one ends in 1, the other in 2.
 */
const address = () => `profile${Date.now()}${++n}@example.com`;

/** Opens the profile screen over the first view for whoever is signed in. */
async function openProfile() {
  render(<MyApp />);
  // Waiting for the first view means the navigation container is mounted before navigationRef is
  // used. act then flushes the state change that navigating causes.
  await screen.findByTestId('LoginScreen');
  act(() => navigationRef.navigate('ProfileScreen'));
  return within(await screen.findByTestId('ProfileScreen'));
}

/** A signed-in account whose document is `doc` (none when null), written past the rules. */
async function accountWithDoc(doc: DocData | null) {
  const user = await defaultAuth().createUser(address(), 'secret123');
  // Leaving the document out for null lets getUserData answer null for an account that does exist.
  if (doc) backend.server.admin.putDocument(`users/${user.uid}`, encodeFields(doc));
}

/** The label and value texts of the InfoCard with `label`. */
function infoCard(profile: ReturnType<typeof within>, label: string): string[] {
  // Each card reuses the test IDs info-label and info-value, so the search must start inside one
  // card. The children prop is read raw, which keeps invisible break characters in the comparison
  // and needs each text to hold a single string.
  const card = within(profile.getByTestId(`info-${label}`));
  return [card.getByTestId('info-label'), card.getByTestId('info-value')].map(
    (text) => text.props.children as string,
  );
}

/** Everything but the clock. */
const REAL_TIMERS: Config.FakeableAPI[] = [
  'nextTick',
  'setImmediate',
  'clearImmediate',
  'queueMicrotask',
  'setTimeout',
  'clearTimeout',
  'setInterval',
  'clearInterval',
  'hrtime',
  'performance',
];

it('shows the seven items of a registered user and copies the ID', async () => {
  // Registered on 1 January 2025, 09:30 local time.
  const registeredAt = new Date(2025, 0, 1, 9, 30).getTime();
  const email = address();
  // The backend in this process dates the profile too: its clock reads the same then.
  jest.useFakeTimers({ now: registeredAt, doNotFake: REAL_TIMERS });
  // Only Date is faked, so the requests to the backend still run on real timers.
  const service = new AuthService({ now: () => registeredAt });
  try {
    await service.register('ann Renter', email, '9876543210', 'secret123', 'renter');
    await service.logout();
  } finally {
    // Without this a failed registration would leave Date frozen for the later tests.
    jest.useRealTimers();
  }

  // Through the app: sign in, then the home screen's "Profile".
  render(<MyApp />);
  const login = within(await screen.findByTestId('LoginScreen'));
  fireEvent.changeText(login.getByTestId('login-email'), email);
  fireEvent.changeText(login.getByTestId('login-password'), 'secret123');
  fireEvent.press(login.getByTestId('login-submit'));
  fireEvent.press(await screen.findByTestId('home-profile'));
  const profile = within(await screen.findByTestId('ProfileScreen'));

  // The ID ends in the millisecond time from its eighth digit on. In UTC, 09:30 that day is
  // 1735723800000, which gives OMB-800000.
  const userId = `OMB-${String(registeredAt).slice(7)}`;
  await waitFor(() => expect(profile.getByTestId('profile-user-id')).toHaveTextContent(userId));
  expect(profile.getByText('My Profile')).toBeOnTheScreen();
  expect(profile.getByTestId('profile-initial')).toHaveTextContent('A');
  expect(profile.getByTestId('profile-name')).toHaveTextContent('ann Renter');
  expect(profile.getByTestId('profile-role')).toHaveTextContent('RENTER');
  expect(profile.getByText('Your Ombri ID')).toBeOnTheScreen();
  // The address may wrap after "@" and "." only; it is read out as it is.
  expect(infoCard(profile, 'Email')).toEqual(['Email', email.replace(/([@.])/g, '$1\u200B')]);
  expect(profile.getByLabelText(email)).toBe(
    within(profile.getByTestId('info-Email')).getByTestId('info-value'),
  );
  expect(infoCard(profile, 'Phone')).toEqual(['Phone', '9876543210']);
  expect(infoCard(profile, 'Member since')).toEqual(['Member since', '1/1/2025']);

  fireEvent.press(profile.getByText('Copy ID'));
  expect(await screen.findByText('ID copied! ✅')).toBeOnTheScreen();
  expect(screen.getByTestId('snack-success')).toBeOnTheScreen();
  expect(copyText).toHaveBeenCalledWith(userId);
});

it('shows the defaults for missing keys and copies an empty text without a userId', async () => {
  await accountWithDoc({ email: 'zoe@example.com' });
  const profile = await openProfile();
  await waitFor(() =>
    expect(profile.getByTestId('profile-user-id')).toHaveTextContent('OMb-000000'),
  );
  expect(profile.getByTestId('profile-initial')).toHaveTextContent('U');
  expect(profile.getByTestId('profile-name').props.children).toBe('');
  expect(profile.getByTestId('profile-role').props.children).toBe('');
  expect(infoCard(profile, 'Phone')).toEqual(['Phone', '']);
  expect(infoCard(profile, 'Member since')).toEqual(['Member since', 'N/A']);

  fireEvent.press(profile.getByText('Copy ID'));
  await screen.findByText('ID copied! ✅');
  // OMb-000000 is only displayed; the clipboard gets the empty text instead.
  expect(copyText).toHaveBeenCalledWith('');
});

it('keeps "ID copied! ✅" on screen for 4 seconds, then lets it go', async () => {
  await accountWithDoc({ name: 'Ann', userId: 'OMB-123456' });
  const profile = await openProfile();
  await waitFor(() =>
    expect(profile.getByTestId('profile-user-id')).toHaveTextContent('OMB-123456'),
  );
  // Faking starts only after the profile has loaded, since loading needs real timers. The three
  // left real let promises settle while the faked clock stands still.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  try {
    await act(async () => fireEvent.press(profile.getByText('Copy ID')));
    expect(screen.getByText('ID copied! ✅')).toBeOnTheScreen();
    // The bar fades in for 200 ms before its 4 seconds start.
    await act(async () => jest.advanceTimersByTime(4000));
    expect(screen.getByText('ID copied! ✅')).toBeOnTheScreen();
    // The total is now 4300 ms, past the 200 + 4000 = 4200 ms the bar needs; at 4000 ms it still
    // had 200 to go.
    await act(async () => jest.advanceTimersByTime(300));
    expect(screen.queryByText('ID copied! ✅')).toBeNull();
  } finally {
    jest.useRealTimers();
  }
});

it('says so when the account has no document', async () => {
  await accountWithDoc(null);
  const profile = await openProfile();
  expect(await profile.findByText('Could not load profile')).toBeOnTheScreen();
});

it('shows a failed read with Retry, which reads again', async () => {
  // Nobody is signed in, so the read fails.
  const email = address();
  // Registering first gives the later retry an account and a document to find.
  await new AuthService().register('Ann', email, '9876543210', 'secret123', 'owner');
  await defaultAuth().signOut();

  const profile = await openProfile();
  expect(await profile.findByTestId('profile-error')).toHaveTextContent(
    '[auth/no-current-user] No user currently signed in.',
  );
  expect(profile.queryByTestId('profile-loading')).toBeNull();

  // Signing in alone does not start a read: the screen keeps its error until Retry is pressed.
  await defaultAuth().signIn(email, 'secret123');
  fireEvent.press(profile.getByText('Retry'));
  await waitFor(() => expect(profile.getByTestId('profile-name')).toHaveTextContent('Ann'));
  expect(profile.getByTestId('profile-role')).toHaveTextContent('OWNER');
});
