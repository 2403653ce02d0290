// The home screen's grid of cards and ad slots, kept free of views so it can
// be tested on its own.

/** n listings take n + ⌊n/4⌋ slots: an ad slot follows every fourth listing. */
export function slotCount(listings: number): number {
  return listings + Math.floor(listings / 4);
}

export type Slot = { kind: 'ad' } | { kind: 'listing'; index: number };

export function slotAt(i: number): Slot {
  return i % 5 === 4 ? { kind: 'ad' } : { kind: 'listing', index: i - Math.floor(i / 5) };
}

/** Cards side by side on a wide window: one column under 900 points, two under 1,280, else three. */
export function columnsFor(width: number): number {
  if (width < 900) return 1;
  return width < 1280 ? 2 : 3;
}

/**
 * The cells of a grid of `listings`: every slot where ads are shown, only the
 * listings where none are, so that a grid has no empty cell in its midst.
 */
export function cellCount(listings: number, withAds: boolean): number {
  return withAds ? slotCount(listings) : listings;
}

export function cellAt(i: number, withAds: boolean): Slot {
  return withAds ? slotAt(i) : { kind: 'listing', index: i };
}
