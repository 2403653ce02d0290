// How far listings are from the user, as the cards say it. Kept free of
// views so it can be tested on its own.
import { distanceMetres, hasPosition } from '@/models/geo';
import type { ItemModel } from '@/models/item_model';
import type { GeoPoint } from '@/platform/phone_services';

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
