/*
 * Runs the banner inside a real navigator, with an in-memory preference store in place of the
 * phone's. Each case builds a store, hands it to `start`, then presses texts on the screen and
 * checks both what is drawn and what the store holds. A restart is played by unmounting and
 * calling `start` again with the same store, so only stored values carry over. The store's read
 * counter tells `start` when the banner has asked for its flag.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { View } from 'react-native';
import { PaperProvider, Text } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import type { RootStackParamList } from '@/navigation';
import { replacePhoneServices } from '@/platform/phone_services';
import { PrivacyPolicyScreen } from '@/screens/legal/privacy_policy_screen';
import { paperSettings } from '@/paper_settings';
import { theme } from '@/theme';
import { CookieConsentBanner } from '@/widgets/cookie_consent_banner';
import { memoryPrefs, type MemoryPrefs } from '@test/memory_prefs';

const KEY = 'cookie_consent_accepted';
const Stack = createNativeStackNavigator<RootStackParamList>();

/**
 * Stands in for the app's first view. It fills the screen because the banner places itself against
 * its parent's bottom edge.
 */
function FirstView() {
  return (
    <View style={{ flex: 1 }}>
      <Text>Login below</Text>
      <CookieConsentBanner />
    </View>
  );
}

/**
 * Fixed insets make the padding checks exact, whatever machine the tests run on.
 */
const metrics = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 47, left: 0, right: 0, bottom: 34 },
};

/** Starts the "app": the first view with its banner, and the privacy policy to push. */
async function start(prefs: MemoryPrefs) {
  // Has to come before `render`, since the banner reads the flag as soon as it mounts.
  replacePhoneServices({ prefs });
  // A restart reuses the store, so its counter may not be at zero: a second start begins at 1 and
  // waits for 2.
  const readsBefore = prefs.reads;
  const view = render(
    <SafeAreaProvider initialMetrics={metrics}>
      <PaperProvider theme={theme} settings={paperSettings}>
        <NavigationContainer>
          <Stack.Navigator screenOptions={{ headerShown: false }}>
            <Stack.Screen name="AppWrapper" component={FirstView} />
            <Stack.Screen name="PrivacyPolicyScreen" component={PrivacyPolicyScreen} />
          </Stack.Navigator>
        </NavigationContainer>
      </PaperProvider>
    </SafeAreaProvider>,
  );
  // Let the start-up read of the flag finish, whatever its outcome.
  await waitFor(() => expect(prefs.reads).toBe(readsBefore + 1));
  // The counter shows that the read was asked for, not that the banner has acted on the answer.
  // This lets the pending promises and the state update run, so that a check for no banner cannot
  // pass too early.
  await act(async () => {});
  return view;
}

const banner = () => screen.queryByTestId('cookie-banner');

describe('CookieConsentBanner', () => {
  it('shows once the flag has been read, with its texts and the bottom inset', async () => {
    const prefs = memoryPrefs();
    await start(prefs);
    expect(screen.getByText('We use cookies')).toBeOnTheScreen();
    expect(
      screen.getByText(
        'We use cookies and similar technologies to improve your experience, analyze app usage, and store your preferences. By continuing, you agree to our use of cookies.',
      ),
    ).toBeOnTheScreen();
    // The banner's own padding of 16 plus the bottom inset of 34 from `metrics`, 50 in all.
    expect(banner()).toHaveStyle({ position: 'absolute', bottom: 0, paddingBottom: 16 + 34 });
  });

  it('after "Accept All" it is gone, stays gone after a restart, and the flag is stored', async () => {
    const prefs = memoryPrefs();
    const first = await start(prefs);
    fireEvent.press(screen.getByText('Accept All'));
    // Accepting hides the banner only after the write has finished, hence the wait.
    await waitFor(() => expect(banner()).toBeNull());
    expect(prefs.values.get(KEY)).toBe(true);

    first.unmount();
    await start(prefs);
    expect(banner()).toBeNull();
  });

  it('after "Decline" it is gone at once, stores nothing, and returns after a restart', async () => {
    const prefs = memoryPrefs();
    const first = await start(prefs);
    fireEvent.press(screen.getByText('Decline'));
    // No wait here: declining changes state directly, without going through the store.
    expect(banner()).toBeNull();
    expect(prefs.values.size).toBe(0);

    first.unmount();
    await start(prefs);
    expect(banner()).toBeOnTheScreen();
  });

  // The last column says whether the banner is expected. A stored `false` counts like no flag at
  // all, so the user is asked again.
  it.each([
    ['stored no', { [KEY]: false }, true],
    ['stored yes', { [KEY]: true }, false],
  ])('with the flag %s', async (_case, initial, shown) => {
    await start(memoryPrefs(initial));
    expect(banner() !== null).toBe(shown);
  });

  it('stays hidden when the flag cannot be read', async () => {
    const prefs = memoryPrefs();
    prefs.failReads = true;
    await start(prefs);
    expect(banner()).toBeNull();
  });

  it('stays up when the flag cannot be stored, and a later press succeeds', async () => {
    const prefs = memoryPrefs();
    prefs.failWrites = true;
    await start(prefs);
    fireEvent.press(screen.getByText('Accept All'));
    // Lets the failed write be caught before checking that the banner is still there.
    await act(async () => {});
    expect(banner()).toBeOnTheScreen();
    expect(prefs.values.has(KEY)).toBe(false);

    prefs.failWrites = false;
    fireEvent.press(screen.getByText('Accept All'));
    await waitFor(() => expect(banner()).toBeNull());
    expect(prefs.values.get(KEY)).toBe(true);
  });

  it('opens the privacy policy over itself and is unchanged on coming back', async () => {
    const prefs = memoryPrefs();
    await start(prefs);
    fireEvent.press(screen.getByText('Read our Privacy Policy →'));
    expect(await screen.findByText('1. Information We Collect')).toBeOnTheScreen();

    fireEvent.press(screen.getByLabelText('Back'));
    await waitFor(() => expect(screen.queryByText('1. Information We Collect')).toBeNull());
    expect(banner()).toBeOnTheScreen();
    // The pushed screen leaves the first view mounted, so the flag is not read again on return. A
    // remount would have made this 2.
    expect(prefs.reads).toBe(1);
  });
});
