import { render } from '@testing-library/react-native';

import { googleAdNetwork } from '@/platform/ads/google_ads';
import type { NativeAdHandle } from '@/platform/phone_services';
import { NATIVE_TEMPLATE_STYLE } from '@/services/ad_service';

// Loading the library where its native module is missing fails in a way a
// development build reports as fatal; the flag shows whether it was loaded.
let mockRequired = false;
jest.mock('react-native-google-mobile-ads', () => {
  mockRequired = true;
  throw new Error(
    "TurboModuleRegistry.getEnforcing(...): 'RNGoogleMobileAdsModule' could not be found.",
  );
});

// Under jest, as in Expo Go, the ad library's native module is missing.
describe('Google ads without their native module', () => {
  it('do not even load the library', async () => {
    const network = googleAdNetwork();
    await network.initialize();
    const ad = network.createNativeAd('unit', NATIVE_TEMPLATE_STYLE, {
      onAdLoaded: () => {},
      onAdFailedToLoad: () => {},
    });
    await ad.load();
    render(<network.NativeAdView ad={ad} height={320} />);
    expect(mockRequired).toBe(false);
  });

  it('starts up, then every load fails quietly and draws nothing', async () => {
    const network = googleAdNetwork();
    await expect(network.initialize()).resolves.toBeUndefined();

    let ad!: NativeAdHandle;
    const failure = new Promise<Error>((resolve, reject) => {
      ad = network.createNativeAd('unit', NATIVE_TEMPLATE_STYLE, {
        onAdLoaded: () => reject(new Error('loaded')),
        onAdFailedToLoad: (_failed, error) => resolve(error),
      });
    });
    await ad.load();
    expect(await failure).toBeInstanceOf(Error);
    expect(render(<network.NativeAdView ad={ad} height={320} />).toJSON()).toBeNull();
    expect(() => ad.dispose()).not.toThrow();
  });

  it('says nothing to a slot released before the failure arrives', async () => {
    const heard: string[] = [];
    const ad = googleAdNetwork().createNativeAd('unit', NATIVE_TEMPLATE_STYLE, {
      onAdLoaded: () => heard.push('loaded'),
      onAdFailedToLoad: () => heard.push('failed'),
    });
    await ad.load();
    ad.dispose();
    // Failures arrive in the order the loads began: once a later slot hears
    // its own, the released one's would have come.
    const later = new Promise<void>((resolve) => {
      void googleAdNetwork()
        .createNativeAd('unit', NATIVE_TEMPLATE_STYLE, {
          onAdLoaded: () => {},
          onAdFailedToLoad: () => resolve(),
        })
        .load();
    });
    await later;
    expect(heard).toEqual([]);
  });
});
