import * as Location from 'expo-location';

import type { GeoPoint, PositionSource } from '@/platform/phone_services';
import { refused, unavailable } from '@/platform/position_errors';

// A fix good to a few hundred metres is enough for "km away", and comes
// much sooner than a precise one.
const ACCURACY = Location.Accuracy.Balanced;

export const position: PositionSource = {
  async current(): Promise<GeoPoint> {
    let granted: boolean;
    try {
      ({ granted } = await Location.requestForegroundPermissionsAsync());
    } catch (error) {
      throw unavailable(error);
    }
    if (!granted) throw refused();
    try {
      const { coords } = await Location.getCurrentPositionAsync({ accuracy: ACCURACY });
      return { latitude: coords.latitude, longitude: coords.longitude };
    } catch (error) {
      // Location services switched off, or no fix.
      throw unavailable(error);
    }
  },
};
