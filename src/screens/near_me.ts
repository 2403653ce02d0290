// Distances from the user to listings, and the list sorted by them. Kept
// free of views so they can be measured and tested on their own.
import type { ItemModel } from '@/models/item_model';
import type { GeoPoint } from '@/platform/phone_services';

/** The Earth's mean radius (IUGG), in metres. */
export const EARTH_RADIUS_M = 6_371_008.8;

const RAD = Math.PI / 180;

/**
 * Whether a stored latitude/longitude is a place. Missing coordinates are
 * read as 0, so 0/0 exactly counts as no position: no address is geocoded
 * to that spot in the open sea.
 */
export function hasPosition(p: GeoPoint): boolean {
  const { latitude, longitude } = p;
  return (
    Number.isFinite(latitude) &&
    Number.isFinite(longitude) &&
    Math.abs(latitude) <= 90 &&
    Math.abs(longitude) <= 180 &&
    !(latitude === 0 && longitude === 0)
  );
}

/** Great-circle distance in metres (haversine). */
export function distanceMetres(a: GeoPoint, b: GeoPoint): number {
  const dLat = (b.latitude - a.latitude) * RAD;
  const dLon = (b.longitude - a.longitude) * RAD;
  const h =
    Math.sin(dLat / 2) ** 2 +
    Math.cos(a.latitude * RAD) * Math.cos(b.latitude * RAD) * Math.sin(dLon / 2) ** 2;
  // Rounding can push h a hair past 1 for antipodes.
  return 2 * EARTH_RADIUS_M * Math.asin(Math.sqrt(Math.min(1, h)));
}

function grouped(whole: number): string {
  return String(whole).replace(/\B(?=(\d{3})+(?!\d))/g, ',');
}

/**
 * How far away a listing is: under 1 km in metres to the nearest 10 ("850 m
 * away"); below 100 km in km with one decimal ("2.4 km away"); beyond in
 * whole km ("1,234 km away").
 */
export function distanceLabel(metres: number): string {
  const tens = Math.round(metres / 10) * 10;
  if (tens < 1000) return `${tens} m away`;
  const tenths = Math.round(metres / 100) / 10;
  if (tenths < 100) return `${tenths.toFixed(1)} km away`;
  return `${grouped(Math.round(metres / 1000))} km away`;
}

// Each listing's distance from the last position asked about; a new
// position starts afresh. Listings that change arrive as new objects.
let measured: { from: GeoPoint; metres: WeakMap<ItemModel, number> } | null = null;

/** The listing's distance in metres from `from`; null when it has no position. */
export function metresTo(item: ItemModel, from: GeoPoint): number | null {
  if (
    measured === null ||
    measured.from.latitude !== from.latitude ||
    measured.from.longitude !== from.longitude
  ) {
    measured = {
      from: { latitude: from.latitude, longitude: from.longitude },
      metres: new WeakMap(),
    };
  }
  let metres = measured.metres.get(item);
  if (metres === undefined) {
    metres = hasPosition(item) && hasPosition(from) ? distanceMetres(from, item) : NaN;
    measured.metres.set(item, metres);
  }
  return Number.isNaN(metres) ? null : metres;
}

/** The label for the listing's distance from `from`; undefined when it has no position. */
export function distanceLabelOf(item: ItemModel, from: GeoPoint): string | undefined {
  const metres = metresTo(item, from);
  return metres === null ? undefined : distanceLabel(metres);
}

// The last sort: the same listings from the same place get the same array.
let lastSort: { items: readonly ItemModel[]; from: GeoPoint; sorted: readonly ItemModel[] } | null =
  null;

/**
 * The listings nearest first, ties and listings without a position kept in
 * their delivered order, those without a position last. A new array; the
 * input is left as it is.
 */
export function sortByDistance(items: readonly ItemModel[], from: GeoPoint): readonly ItemModel[] {
  if (
    lastSort?.items === items &&
    lastSort.from.latitude === from.latitude &&
    lastSort.from.longitude === from.longitude
  ) {
    return lastSort.sorted;
  }
  // Each distance worked out once, not once per comparison.
  const keys = new Float64Array(items.length);
  const order = new Uint32Array(items.length);
  for (let i = 0; i < items.length; i++) {
    keys[i] = metresTo(items[i], from) ?? Infinity;
    order[i] = i;
  }
  order.sort((a, b) => keys[a] - keys[b] || a - b);
  const sorted = Array.from(order, (i) => items[i]);
  lastSort = { items, from: { latitude: from.latitude, longitude: from.longitude }, sorted };
  return sorted;
}
