import { unavailableAdNetwork } from '@/platform/ads/unavailable_ads';
import type { AdNetwork } from '@/platform/phone_services';

/** Google Mobile Ads has no browser form: on the web the hosted build shows no ads. */
export function googleAdNetwork(): AdNetwork {
  return unavailableAdNetwork;
}
