/*
 * Follows a house ad from end to end: a test backend serves it, the widget loads and draws it, and
 * a press on its button must reach the link launcher. The launcher is a stub that records its
 * calls and opens nothing. The backend starts before the test and closes after it.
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

it("opens the house ad's link through the link seam, outside the app", async () => {
  const opened: { url: string; outside?: boolean }[] = [];
  const links: LinkLauncher = {
    canOpen: async () => true,
    open: async (url, options) => void opened.push({ url, outside: options?.outside }),
  };
  replacePhoneServices({ ads: houseAdNetwork(backend.url), links });

  render(<NativeAdWidget />);
  await screen.findByTestId('native-ad');
  // The backend picks one of its ads at random.
  const shown = HOUSE_ADS.find((ad) => screen.queryByText(ad.callToAction) !== null);
  expect(shown).toBeDefined();
  fireEvent.press(screen.getByRole('button', { name: shown!.callToAction }));

  // The launcher is called during the press itself, so nothing is awaited; the exact list also
  // rules out a second opening.
  expect(opened).toEqual([{ url: shown!.url, outside: true }]);
});
