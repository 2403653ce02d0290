import type { GeoPoint, PositionSource } from '@/platform/phone_services';
import { refused, unavailable } from '@/platform/position_errors';

// The browser's own position. Its timeout runs only once permission was
// given; a permission prompt left unanswered is the user's to close.
const TIMEOUT_MS = 15_000;
/** A fix up to this old is good enough for "km away". */
const MAX_AGE_MS = 60_000;
/** GeolocationPositionError.PERMISSION_DENIED */
const PERMISSION_DENIED = 1;

export function browserPosition(timeoutMs = TIMEOUT_MS): PositionSource {
  return {
    current() {
      return new Promise<GeoPoint>((resolve, reject) => {
        const geolocation = globalThis.navigator?.geolocation;
        if (!geolocation) {
          reject(unavailable());
          return;
        }
        geolocation.getCurrentPosition(
          ({ coords }) => resolve({ latitude: coords.latitude, longitude: coords.longitude }),
          (error) => reject(error.code === PERMISSION_DENIED ? refused() : unavailable(error)),
          { timeout: timeoutMs, maximumAge: MAX_AGE_MS, enableHighAccuracy: false },
        );
      });
    },
  };
}

export const position: PositionSource = browserPosition();
