// Places on the Earth as listings store them: one test for "has a place" and
// one distance, shared by the phone, the local backend and the hosted search,
// so that every one of them orders "Nearest first" to the same bits.

/** A latitude and longitude in degrees. */
export interface LatLng {
  latitude: number;
  longitude: number;
}

/** The Earth's mean radius (IUGG), in metres. */
export const EARTH_RADIUS_M = 6_371_008.8;

const RAD = Math.PI / 180;

/**
 * Whether a stored latitude/longitude is a place. Missing coordinates are
 * read as 0, so 0/0 exactly counts as no position: no address is geocoded
 * to that spot in the open sea.
 */
export function hasPosition({ latitude, longitude }: LatLng): boolean {
  return (
    Number.isFinite(latitude) &&
    Number.isFinite(longitude) &&
    Math.abs(latitude) <= 90 &&
    Math.abs(longitude) <= 180 &&
    !(latitude === 0 && longitude === 0)
  );
}

/** Great-circle distance in metres (haversine), from degrees given one by one. */
export function haversineMetres(aLat: number, aLon: number, bLat: number, bLon: number): number {
  const dLat = (bLat - aLat) * RAD;
  const dLon = (bLon - aLon) * RAD;
  const h =
    Math.sin(dLat / 2) ** 2 + Math.cos(aLat * RAD) * Math.cos(bLat * RAD) * Math.sin(dLon / 2) ** 2;
  // Rounding can push h a hair past 1 for antipodes.
  return 2 * EARTH_RADIUS_M * Math.asin(Math.sqrt(Math.min(1, h)));
}

/** Great-circle distance in metres between two places. */
export function distanceMetres(a: LatLng, b: LatLng): number {
  return haversineMetres(a.latitude, a.longitude, b.latitude, b.longitude);
}
