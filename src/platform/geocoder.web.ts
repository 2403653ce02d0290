import { config } from '@/config';
import type { Geocoder, GeoPoint } from '@/platform/phone_services';

// Browsers have no geocoder of their own: ask a server that speaks the
// Nominatim search protocol (locally the backend's gazetteer).
const TIMEOUT_MS = 15_000;

/** A geocoder over the Nominatim `/search` endpoint at `endpoint`. */
export function nominatimGeocoder(endpoint: string, timeoutMs = TIMEOUT_MS): Geocoder {
  return {
    async locate(address) {
      try {
        const url = new URL(endpoint);
        url.searchParams.set('format', 'json');
        url.searchParams.set('q', address);
        // A stalled server must not keep the form waiting for ever.
        const response = await fetch(url.toString(), {
          headers: { Accept: 'application/json' },
          signal: AbortSignal.timeout(timeoutMs),
        });
        if (!response.ok) return [];
        const answer: unknown = await response.json();
        if (!Array.isArray(answer)) return [];
        const found: GeoPoint[] = [];
        for (const place of answer) {
          const latitude = Number((place as { lat?: unknown } | null)?.lat);
          const longitude = Number((place as { lon?: unknown } | null)?.lon);
          if (Number.isFinite(latitude) && Number.isFinite(longitude)) {
            found.push({ latitude, longitude });
          }
        }
        return found;
      } catch {
        return [];
      }
    },
  };
}

export const geocoder: Geocoder = nominatimGeocoder(config.geocoderUrl);
