// Google ads in a build that has the library's native modules; the library
// itself (the ad network's side of the phone) is replaced at its module.
import { render, screen } from '@testing-library/react-native';
import { NativeModules, StyleSheet } from 'react-native';

import { googleAdNetwork } from '@/platform/ads/google_ads';
import type { NativeAdHandle } from '@/platform/phone_services';
import { NATIVE_TEMPLATE_STYLE } from '@/services/ad_service';

// Jest hoists this call above the imports, so the factory fetches its own React and View, and the
// outer names it uses must begin with `mock`. It runs when the adapter first requires the library,
// by which time `mockInitialize` and `mockCreate` below hold their functions; loading the library
// during the imports would be too early.
jest.mock('react-native-google-mobile-ads', () => {
  const { createElement } = jest.requireActual<typeof import('react')>('react');
  const { View } = jest.requireActual<typeof import('react-native')>('react-native');
  const box = (props: object) => createElement(View, props);
  return {
    __esModule: true,
    default: () => ({ initialize: mockInitialize }),
    NativeAd: { createForAdRequest: mockCreate },
    NativeAdView: box,
    NativeMediaView: box,
    NativeAsset: ({ children }: { children: unknown }) => children,
    NativeAssetType: {
      HEADLINE: 'headline',
      ADVERTISER: 'advertiser',
      BODY: 'body',
      CALL_TO_ACTION: 'callToAction',
    },
  };
});
const mockInitialize = jest.fn(async () => []);
const mockCreate = jest.fn(async (_unit: string) => ({
  headline: 'Bikes for hire',
  advertiser: 'Ombri Motors',
  body: 'By the hour or the day.',
  callToAction: 'Book now',
  destroy: jest.fn(),
}));

// The native halves the library looks up as it loads.
Object.assign(NativeModules, { RNGoogleMobileAdsModule: {}, RNGoogleMobileAdsNativeModule: {} });

/**
 * Takes an ad through the adapter's order of calls: initialize, create, load, then wait for the
 * listener. The ad comes back ready to draw, since the adapter stores the native ad before it
 * calls `onAdLoaded`.
 */
async function loadedAd(): Promise<{
  network: ReturnType<typeof googleAdNetwork>;
  ad: NativeAdHandle;
}> {
  const network = googleAdNetwork();
  await network.initialize();
  let ad!: NativeAdHandle;
  // The executor runs at once, so `ad` is assigned before `load` is called on it.
  const loaded = new Promise<void>((resolve, reject) => {
    ad = network.createNativeAd('unit', NATIVE_TEMPLATE_STYLE, {
      onAdLoaded: () => resolve(),
      onAdFailedToLoad: (_ad, error) => reject(error),
    });
  });
  await ad.load();
  // `load` resolves once the request is under way, so the outcome shows only here; a failed load
  // rejects and fails the test.
  await loaded;
  return { network, ad };
}

describe('Google ads with their native modules', () => {
  it('load the library and draw the ad marked "Ad" inside its own template', async () => {
    const { network, ad } = await loadedAd();
    expect(mockInitialize).toHaveBeenCalled();
    // Compares the whole argument list, so request options passed along with the unit would fail
    // here.
    expect(mockCreate).toHaveBeenCalledWith('unit');

    render(<network.NativeAdView ad={ad} height={320} />);
    expect(screen.getByText('Bikes for hire')).toBeTruthy();
    expect(screen.getByText('Ad')).toBeTruthy();
  });

  it('keep the media at the network minimum and let large text grow the template', async () => {
    const { network, ad } = await loadedAd();
    render(<network.NativeAdView ad={ad} height={320} />);
    const flat = (testID: string) => StyleSheet.flatten(screen.getByTestId(testID).props.style);

    const media = flat('native-ad-media');
    expect(media.minHeight).toBeGreaterThanOrEqual(120);
    expect(media.minWidth).toBeGreaterThanOrEqual(120);
    // A fixed height would cut off text that large font settings make taller.
    expect(flat('native-ad')).toMatchObject({ minHeight: 320 });
    expect(flat('native-ad').height).toBeUndefined();
    const cta = flat('native-ad-cta');
    expect(cta.minHeight).toBe(44);
    expect(cta.height).toBeUndefined();
    // A line of 20 between paddings of 12 makes exactly 44, so one line of normal text just fills
    // the minimum height.
    expect(cta.lineHeight).toBeLessThan(44);
  });
});
