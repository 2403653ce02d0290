import { config } from '@/config';
import { houseAdNetwork } from '@/platform/ads/house_ads';
import { unavailableAdNetwork } from '@/platform/ads/unavailable_ads';
import type { AdNetwork } from '@/platform/phone_services';

/** The local backend serves house ads; a build on the hosted services uses Google's (phones only). */
export function defaultAdNetwork(): AdNetwork {
  if (config.backend === 'local') return houseAdNetwork(config.localBackendUrl);
  // Spelled out so the bundler drops the require, and the ads library with it,
  // from every build but the hosted one (as start-up does for Firebase).
  if (process.env.EXPO_PUBLIC_BACKEND === 'firebase') {
    type GoogleAds = typeof import('@/platform/ads/google_ads');
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const google: GoogleAds = require('@/platform/ads/google_ads');
    return google.googleAdNetwork();
  }
  return unavailableAdNetwork;
}
