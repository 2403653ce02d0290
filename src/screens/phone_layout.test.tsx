// How the screens sit on a phone: clear of the system bar or home indicator
// along the bottom edge, fields kept above the keyboard, and controls that
// grow with large text. On the real local backend; only the gallery is
// replaced at its seam.
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import type { ComponentType } from 'react';
import { KeyboardAvoidingView, ScrollView, StyleSheet } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { ItemModel } from '@/models/item_model';
import type { RootStackParamList, ScreenName } from '@/navigation';
import { paperSettings } from '@/paper_settings';
import { initializeBackend, resetBackendForTests } from '@/platform/backend';
import { encodeFields } from '@protocol/values';
import { replacePhoneServices } from '@/platform/phone_services';
import { LoginScreen } from '@/screens/auth/login_screen';
import { RegisterScreen } from '@/screens/auth/register_screen';
import { HelpScreen } from '@/screens/help_screen';
import { HomeScreen } from '@/screens/home_screen';
import { ItemDetailScreen } from '@/screens/item_detail/item_detail_screen';
import { PrivacyPolicyScreen } from '@/screens/legal/privacy_policy_screen';
import { TermsScreen } from '@/screens/legal/terms_screen';
import { MyListingsScreen } from '@/screens/owner/my_listings_screen';
import { PostItemScreen } from '@/screens/owner/post_item_screen';
import { theme } from '@/theme';
import { SnackBarProvider } from '@/widgets/snack_bar_queue';
import { itemDoc } from '@test/db_contract';
import { signedInClients, startTestBackend, type TestBackend } from '@test/local_backend';

/** An iPhone's home indicator; Android's three-button bar is about as tall. */
const BOTTOM = 34;
const metrics = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 47, left: 0, right: 0, bottom: BOTTOM },
};

const Stack = createNativeStackNavigator<RootStackParamList>();

// This flag draws the screens with Android's keyboard handling, its own
// platform file, and its absence with the other one's, whichever platform
// jest runs the app as (each file named in full, past the platform resolver).
let mockAndroid = false;
jest.mock('@/widgets/keyboard_aware', () => {
  const ios = jest.requireActual('@/widgets/keyboard_aware.tsx');
  const android = jest.requireActual('@/widgets/keyboard_aware.android.tsx');
  const current = () => (mockAndroid ? android : ios);
  return {
    KeyboardAware: (props: object) => current().KeyboardAware(props),
    get keyboardScrollProps() {
      return current().keyboardScrollProps;
    },
  };
});

/** One screen in the app's frame, on a phone with a bottom inset. */
function show<Name extends ScreenName>(
  name: Name,
  component: ComponentType<any>,
  params?: RootStackParamList[Name],
) {
  render(
    <SafeAreaProvider initialMetrics={metrics}>
      <PaperProvider theme={theme} settings={paperSettings}>
        <SnackBarProvider>
          <NavigationContainer>
            <Stack.Navigator screenOptions={{ headerShown: false }}>
              <Stack.Screen
                name={name}
                component={component}
                initialParams={params as object | undefined}
              />
            </Stack.Navigator>
          </NavigationContainer>
        </SnackBarProvider>
      </PaperProvider>
    </SafeAreaProvider>,
  );
}

type Host = ReturnType<typeof screen.getByTestId>;

/** The innermost scroll view around an element. */
function scrollAround(element: Host) {
  const around = screen
    .UNSAFE_getAllByType(ScrollView)
    .filter((scroll) => contains(scroll, element));
  return around[around.length - 1];
}

function contains(ancestor: Host, element: Host): boolean {
  for (let node: Host | null = element; node; node = node.parent)
    if (node === ancestor) return true;
  return false;
}

const style = (testID: string) => StyleSheet.flatten(screen.getByTestId(testID).props.style);
const contentEnd = (element: Host) =>
  StyleSheet.flatten(scrollAround(element).props.contentContainerStyle).paddingBottom;

let backend: TestBackend;
let owner: Awaited<ReturnType<typeof signedInClients>>;
let renter: Awaited<ReturnType<typeof signedInClients>>;
let listing: ItemModel;

beforeAll(async () => {
  backend = await startTestBackend();
  owner = await signedInClients(backend, 'owner');
  renter = await signedInClients(backend, 'renter');
  const doc = itemDoc(owner.uid, { name: 'Canon camera' });
  backend.server.admin.putDocument('items/camera', encodeFields(doc));
  listing = ItemModel.fromMap(doc, 'camera');
});
afterAll(() => backend.close());

async function signIn(clients: typeof owner) {
  resetBackendForTests();
  await initializeBackend(async () => clients);
}

/** Opens the detail screen as a renter, who sees the review form. */
async function showDetail() {
  await signIn(renter);
  show('ItemDetailScreen', ItemDetailScreen, { item: listing });
  await screen.findByTestId('review-comment');
}

describe('the bottom edge', () => {
  it.each([
    // The owner's list leaves room for the floating button as well.
    ['owner', 96 + BOTTOM],
    ['renter', 16 + BOTTOM],
  ])('ends the home list above the system bar, for the %s', async (role, end) => {
    await signIn(owner);
    show('HomeScreen', HomeScreen, { role });
    expect(contentEnd(await screen.findByTestId('item-card-camera'))).toBe(end);
  });

  it('lifts "List an Item" clear of the system bar', async () => {
    await signIn(owner);
    show('HomeScreen', HomeScreen, { role: 'owner' });
    await screen.findByTestId('item-card-camera');
    // The button's outermost view is the one placed on the screen.
    let placed: Host | null = screen.getByTestId('home-list-an-item');
    while (placed && StyleSheet.flatten(placed.props.style)?.position !== 'absolute') {
      placed = placed.parent;
    }
    expect(StyleSheet.flatten(placed!.props.style).bottom).toBe(16 + BOTTOM);
  });

  it.each<[string, () => Promise<Host>, number]>([
    [
      'My Items',
      async () => {
        await signIn(owner);
        show('MyListingsScreen', MyListingsScreen);
        return screen.findByTestId('my-item-camera');
      },
      16 + BOTTOM,
    ],
    [
      'help',
      async () => {
        show('HelpScreen', HelpScreen);
        return screen.getByText('How do ratings work?');
      },
      16 + BOTTOM,
    ],
    [
      'privacy policy',
      async () => {
        show('PrivacyPolicyScreen', PrivacyPolicyScreen);
        return screen.getByText('7. Contact Us');
      },
      20 + BOTTOM,
    ],
    [
      'terms',
      async () => {
        show('TermsScreen', TermsScreen);
        return screen.getByText('9. Contact');
      },
      20 + BOTTOM,
    ],
    [
      'detail',
      async () => {
        await showDetail();
        return screen.getByTestId('review-submit');
      },
      BOTTOM,
    ],
  ])('ends the %s content above the system bar', async (_screen, open, end) => {
    expect(contentEnd(await open())).toBe(end);
  });
});

describe.each([
  ['iOS', false],
  ['Android', true],
])('the keyboard on %s', (platform, android) => {
  beforeEach(() => {
    mockAndroid = android;
  });
  afterEach(() => {
    mockAndroid = false;
  });

  it.each<[string, () => Promise<void>, string, string]>([
    [
      'post-item form',
      async () => {
        await signIn(owner);
        show('PostItemScreen', PostItemScreen);
      },
      'post-address',
      'post-submit',
    ],
    [
      'registration form',
      async () => show('RegisterScreen', RegisterScreen),
      'register-password',
      'register-submit',
    ],
    ['login form', async () => show('LoginScreen', LoginScreen), 'login-password', 'login-submit'],
    ['review field', showDetail, 'review-comment', 'review-submit'],
  ])('leaves room for it under the %s', async (_form, open, field, button) => {
    await open();
    const input = await screen.findByTestId(field);
    // A tap on the button reaches it while the keyboard is up.
    expect(scrollAround(input).props.keyboardShouldPersistTaps).toBe('handled');
    if (platform === 'iOS') {
      // The scroll view insets itself by the keyboard and scrolls the field into view.
      expect(scrollAround(input).props.automaticallyAdjustKeyboardInsets).toBe(true);
    } else {
      // Edge to edge the window keeps its size: the screen gives up the keyboard's height.
      const avoiding = screen.UNSAFE_getByType(KeyboardAvoidingView);
      expect(avoiding.props.behavior).toBe('height');
      expect(contains(avoiding, input)).toBe(true);
      expect(contains(avoiding, screen.getByTestId(button))).toBe(true);
    }
  });
});

describe('large text', () => {
  // A fixed height would cut off a label that large font settings make taller.
  it.each<[string, () => Promise<void>, string, number]>([
    [
      'post-item submit button',
      async () => {
        await signIn(owner);
        show('PostItemScreen', PostItemScreen);
      },
      'post-submit',
      50,
    ],
    [
      '"Add" tile',
      async () => {
        await signIn(owner);
        show('PostItemScreen', PostItemScreen);
        fireEvent.press(screen.getByTestId('photo-pick'));
        await screen.findByTestId('photo-add');
      },
      'photo-add',
      100,
    ],
    ['call button', showDetail, 'detail-call', 54],
    ['review submit button', showDetail, 'review-submit', 46],
  ])('lets the %s grow from its normal height', async (_control, open, testID, normal) => {
    replacePhoneServices({
      gallery: {
        pickImages: async () => [
          { uri: 'file:///photo.jpg', fileName: 'photo.jpg', size: 100, mimeType: 'image/jpeg' },
        ],
      },
    });
    await open();
    await waitFor(() => expect(screen.getByTestId(testID)).toBeTruthy());
    expect(style(testID)).toMatchObject({ minHeight: normal });
    expect(style(testID).height).toBeUndefined();
  });
});
