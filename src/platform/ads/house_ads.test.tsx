/*
 * Renders the native ad widget over the house ad network and a real test backend, then presses the
 * ad's button. The press must reach onOpenInApp with the ad's own url, while the recording link
 * launcher stays empty.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';

import { houseAdNetwork } from '@/platform/ads/house_ads';
import { replacePhoneServices, type LinkLauncher } from '@/platform/phone_services';
import { NativeAdWidget } from '@/widgets/native_ad_widget';
import { HOUSE_ADS } from '@server/ads';
import { startTestBackend, type TestBackend } from '@test/local_backend';

let backend: TestBackend;
beforeAll(async () => {
  backend = await startTestBackend({ houseAds: true });
});
afterAll(() => backend.close());

it("hands a house ad that leads into the app to the slot's owner, and opens nothing outside", async () => {
  const opened: string[] = [];
  const links: LinkLauncher = {
    canOpen: async () => true,
    open: async (url) => void opened.push(url),
  };
  replacePhoneServices({ ads: houseAdNetwork(backend.url), links });
  const inApp: string[] = [];

  render(<NativeAdWidget onOpenInApp={(url) => inApp.push(url)} />);
  // The ad arrives by fetch after the first render, so the template has to be awaited before its
  // texts can be matched.
  await screen.findByTestId('native-ad');
  // The backend picks one of its ads at random.
  const shown = HOUSE_ADS.find((ad) => screen.queryByText(ad.callToAction) !== null);
  expect(shown).toBeDefined();
  fireEvent.press(screen.getByRole('button', { name: shown!.callToAction }));

  // Exactly one entry is expected, so a press reported twice would fail too.
  expect(inApp).toEqual([shown!.url]);
  expect(opened).toEqual([]);
});
