import type { AdNetwork, NativeAdHandle } from '@/platform/phone_services';

/** Where no ad network exists every load fails quietly, so slots take no space. */
export const unavailableAdNetwork: AdNetwork = {
  initialize: async () => {},
  createNativeAd(_unit, _style, listener) {
    const ad: NativeAdHandle = {
      async load() {
        setTimeout(
          () => listener.onAdFailedToLoad(ad, new Error('No ad network in this build')),
          0,
        );
      },
      dispose() {},
    };
    return ad;
  },
  NativeAdView: () => null,
};
