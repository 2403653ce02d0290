// Boxes at 200 % text, the largest setting phones offer in their main
// settings: one of fixed size keeps its letter small enough to fit, and the
// others grow with their text. On the real local backend; only the ad
// network is replaced at its seam (by the backend's house ads).
import { act, render, screen, type RenderResult } from '@testing-library/react-native';
import { Dimensions, StyleSheet, type TextStyle } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { paperSettings } from '@/paper_settings';
import { houseAdNetwork } from '@/platform/ads/house_ads';
import { initializeBackend, resetBackendForTests } from '@/platform/backend';
import { replacePhoneServices } from '@/platform/phone_services';
import { AddressField } from '@/screens/owner/input_field';
import { ProfileScreen } from '@/screens/profile_screen';
import { theme } from '@/theme';
import { NativeAdWidget } from '@/widgets/native_ad_widget';
import { encodeFields } from '@protocol/values';
import { signedInClients, startTestBackend, type TestBackend } from '@test/local_backend';
import { renderScreen } from '@test/render_screen';

/** A line of text is drawn about 1.2 times as tall as its font size (Roboto, San Francisco). */
const LINE = 1.2;

type Host = ReturnType<RenderResult['getByTestId']>;
const styleOf = (element: Host): TextStyle => StyleSheet.flatten(element.props.style) ?? {};

/** The nearest drawn element around `element` whose style has `key`. */
function boxAround(element: Host, key: keyof TextStyle): TextStyle {
  for (let at = element.parent; at; at = at.parent) {
    if (typeof at.type === 'string' && styleOf(at as Host)[key] !== undefined) {
      return styleOf(at as Host);
    }
  }
  throw new Error(`Nothing around ${String(element.props.testID)} has a ${key}`);
}

/** How much the phone enlarges this text at `fontScale`: up to its cap, if it has one. */
function scaleOf(text: Host, fontScale: number): number {
  const cap = text.props.maxFontSizeMultiplier as number | undefined;
  return cap && cap >= 1 ? Math.min(fontScale, cap) : fontScale;
}

/** Sets the phone's text size, as the system settings do, for the rest of the test. */
function setFontScale(fontScale: number) {
  const window = Dimensions.get('window');
  act(() => Dimensions.set({ window: { ...window, fontScale }, screen: { ...window, fontScale } }));
}

let backend: TestBackend;
beforeAll(async () => {
  backend = await startTestBackend({ houseAds: true });
});
afterAll(() => backend.close());
afterEach(() => setFontScale(1));

describe('at 200 % text', () => {
  beforeEach(() => setFontScale(2));

  it("keeps the profile's initial inside its circle, and still larger than at 100 %", async () => {
    const clients = await signedInClients(backend);
    backend.server.admin.putDocument(
      `users/${clients.uid}`,
      encodeFields({ name: 'Wendy', role: 'renter', email: 'w@example.com' }),
    );
    resetBackendForTests();
    await initializeBackend(async () => clients);
    renderScreen('ProfileScreen', { ProfileScreen });

    const initial = await screen.findByTestId('profile-initial');
    expect(initial).toHaveTextContent('W');
    const circle = boxAround(initial, 'height');
    const drawn = (styleOf(initial).fontSize as number) * scaleOf(initial, 2);
    expect(drawn * LINE).toBeLessThanOrEqual(circle.height as number);
    expect(drawn).toBeGreaterThan(styleOf(initial).fontSize as number);
  });

  it("grows the house ad and its button instead of cutting off the button's words", async () => {
    replacePhoneServices({ ads: houseAdNetwork(backend.url) });
    render(<NativeAdWidget />);
    await screen.findByTestId('native-ad');
    for (const [testID, normal] of [
      ['native-ad', 320],
      ['native-ad-cta', 44],
    ] as const) {
      expect(styleOf(screen.getByTestId(testID))).toMatchObject({ minHeight: normal });
      expect(styleOf(screen.getByTestId(testID)).height).toBeUndefined();
    }
  });
});

describe("the address field's three lines", () => {
  // Each line is taller with large text, its line height with it: the box must grow as much.
  it.each([1, 1.3, 2])('all show at %s times the text size', (fontScale) => {
    setFontScale(fontScale);
    render(
      <PaperProvider theme={theme} settings={paperSettings}>
        <AddressField
          value={'12 MG Road\nShivajinagar\nPune 411005'}
          onChangeText={() => {}}
          error={null}
        />
      </PaperProvider>,
    );
    const input = screen.getByTestId('post-address');
    const text = styleOf(input);
    const lines = 3 * (text.lineHeight as number) * scaleOf(input, fontScale);
    const textBox =
      lines + ((text.paddingTop as number) ?? 0) + ((text.paddingBottom as number) ?? 0);
    expect(text.maxHeight).toBeGreaterThanOrEqual(textBox);

    // The field around it holds the text box below the raised label.
    expect(boxAround(input, 'maxHeight').maxHeight).toBeGreaterThanOrEqual(
      textBox + (text.marginTop as number),
    );
  });
});
