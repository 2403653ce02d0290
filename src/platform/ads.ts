import { config } from '@/config';
import { houseAdNetwork } from '@/platform/house_ads';
import type { AdNetwork } from '@/platform/phone_services';
import { unavailableAdNetwork } from '@/platform/unavailable_ads';

/** The local backend serves house ads; a build on the hosted services has no ad network here. */
export function defaultAdNetwork(): AdNetwork {
  return config.backend === 'local' ? houseAdNetwork(config.localBackendUrl) : unavailableAdNetwork;
}
