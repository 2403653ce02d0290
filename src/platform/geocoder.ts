import * as Location from 'expo-location';

import {
  LOCATION_PERMISSION_DENIED,
  type Geocoder,
  type GeoPoint,
} from '@/platform/phone_services';

// The phone's own geocoder. Android answers only once the app may use
// location (iOS needs no permission for this), so permission is asked for
// only when the geocoder has refused for want of it.
const UNAUTHORIZED = 'ERR_LOCATION_UNAUTHORIZED';

function points(found: Location.LocationGeocodedLocation[]): GeoPoint[] {
  return found
    .filter((p) => Number.isFinite(p.latitude) && Number.isFinite(p.longitude))
    .map((p) => ({ latitude: p.latitude, longitude: p.longitude }));
}

export const geocoder: Geocoder = {
  async locate(address) {
    try {
      return points(await Location.geocodeAsync(address));
    } catch (error) {
      if ((error as { code?: unknown } | null)?.code !== UNAUTHORIZED) return [];
    }
    let granted: boolean;
    try {
      ({ granted } = await Location.requestForegroundPermissionsAsync());
    } catch {
      return [];
    }
    // A refusal fails rather than finding nothing, so that the form can say
    // what is wrong instead of "not found".
    if (!granted) {
      throw Object.assign(new Error('Location permission was refused'), {
        code: LOCATION_PERMISSION_DENIED,
      });
    }
    try {
      return points(await Location.geocodeAsync(address));
    } catch {
      return [];
    }
  },
};
