import { config } from '@/config';
import { googleAdNetwork } from '@/platform/ads/google_ads';
import { houseAdNetwork } from '@/platform/ads/house_ads';
import type { AdNetwork } from '@/platform/phone_services';

/** The local backend serves house ads; a build on the hosted services uses Google's (phones only). */
export function defaultAdNetwork(): AdNetwork {
  return config.backend === 'local' ? houseAdNetwork(config.localBackendUrl) : googleAdNetwork();
}
