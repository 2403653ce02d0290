import type { AdNetwork } from '@/platform/phone_services';
import { unavailableAdNetwork } from '@/platform/unavailable_ads';

/** Google Mobile Ads has no browser form: on the web the hosted build shows no ads. */
export function googleAdNetwork(): AdNetwork {
  return unavailableAdNetwork;
}
