/*
 * Tests the ad slot against a network whose answers are given by hand, then the house-ad network
 * against a local backend. In the first group the widget asks for its ad on mounting, the fake
 * network records the request, and the test calls the recorded listener to play a loaded or failed
 * ad. Each fake ad counts its `dispose` calls, which shows whether it was released exactly once.
 * The second group leaves the widget out and checks only which listener is called.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { houseAdNetwork } from '@/platform/ads/house_ads';
import {
  replacePhoneServices,
  type AdNetwork,
  type NativeAdHandle,
  type NativeAdListener,
} from '@/platform/phone_services';
import { NATIVE_TEMPLATE_STYLE } from '@/services/ad_service';
import { NativeAdWidget } from '@/widgets/native_ad_widget';
import { startTestBackend } from '@test/local_backend';

/** An ad network whose answers the test gives by hand. */
function manualAdNetwork() {
  // Returned while still empty and filled as ads are created, so a test can read its entries after
  // rendering.
  const requests: { ad: NativeAdHandle & { disposed: number }; listener: NativeAdListener }[] = [];
  const network: AdNetwork = {
    initialize: async () => {},
    createNativeAd(_unit, _style, listener) {
      const ad = { disposed: 0, load: async () => {}, dispose: () => void (ad.disposed += 1) };
      requests.push({ ad, listener });
      return ad;
    },
    // Writes the height into the text so that a test can see what the widget passed.
    NativeAdView: ({ height }) => <Text>{`ad body ${height}`}</Text>,
  };
  // Must happen before the widget is rendered, as it requests its ad on mounting.
  replacePhoneServices({ ads: network });
  return requests;
}

describe('NativeAdWidget', () => {
  it('holds only an empty marker until its ad arrives, then shows the marked card', async () => {
    const requests = manualAdNetwork();
    render(<NativeAdWidget />);
    expect(screen.toJSON()).toMatchObject({ props: { testID: 'ad-slot-pending' } });
    // The pending marker must have no child, so nothing of the card shows early.
    expect(screen.toJSON()).not.toHaveProperty('children.0');
    expect(requests).toHaveLength(1);

    await act(async () => requests[0].listener.onAdLoaded(requests[0].ad));
    expect(screen.getByText('Ad')).toBeTruthy();
    expect(screen.getByText('Sponsored')).toBeTruthy();
    expect(screen.getByText('ad body 320')).toBeTruthy();
  });

  it('stays empty for good when the load fails, and the ad is released', async () => {
    const requests = manualAdNetwork();
    render(<NativeAdWidget />);
    await act(async () =>
      requests[0].listener.onAdFailedToLoad(requests[0].ad, new Error('no fill')),
    );
    expect(screen.toJSON()).toBeNull();
    // The widget holds no ad after a failure and does not dispose of one itself; the release comes
    // from `AdService`.
    expect(requests[0].ad.disposed).toBe(1);
    // Still one request: a failure is not retried.
    expect(requests).toHaveLength(1);
  });

  it('releases a shown ad when removed, and drops an answer that comes after removal', async () => {
    const requests = manualAdNetwork();
    const shown = render(<NativeAdWidget />);
    await act(async () => requests[0].listener.onAdLoaded(requests[0].ad));
    shown.unmount();
    expect(requests[0].ad.disposed).toBe(1);

    const waiting = render(<NativeAdWidget />);
    waiting.unmount();
    // Nothing to release yet: the widget gets hold of an ad only when it has loaded. The late
    // answer below is what triggers the release.
    expect(requests[1].ad.disposed).toBe(0);
    await act(async () => requests[1].listener.onAdLoaded(requests[1].ad));
    expect(requests[1].ad.disposed).toBe(1);
  });
});

describe('house ads from the local backend', () => {
  it.each([
    ['serves an ad', true, 'loaded'],
    ['has none to serve', false, 'failed'],
  ])('reports the outcome when the backend %s', async (_case, houseAds, outcome) => {
    const backend = await startTestBackend({ houseAds });
    try {
      const network = houseAdNetwork(backend.url);
      // Turns the two callbacks into one awaited value; whichever comes first decides it.
      const result = await new Promise<string>((resolve) => {
        const ad = network.createNativeAd('unit', NATIVE_TEMPLATE_STYLE, {
          onAdLoaded: () => resolve('loaded'),
          onAdFailedToLoad: () => resolve('failed'),
        });
        void ad.load();
      });
      expect(result).toBe(outcome);
    } finally {
      // Closed even when the expectation fails, so that no server outlives its test.
      await backend.close();
    }
  });
});
