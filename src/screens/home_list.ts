// The home screen's list logic, kept free of views so it can be measured and
// tested on its own.
import type { ItemModel } from '@/models/item_model';

/**
 * The listings whose name, category or address holds `query`, both sides
 * lower-cased. The query is used exactly as typed: spaces take part.
 */
export function filterItems(items: readonly ItemModel[], query: string): readonly ItemModel[] {
  if (query === '') return items;
  const needle = query.toLowerCase();
  return items.filter(
    (item) =>
      item.name.toLowerCase().includes(needle) ||
      item.category.toLowerCase().includes(needle) ||
      item.address.toLowerCase().includes(needle),
  );
}

/** n listings take n + ⌊n/4⌋ slots: an ad slot follows every fourth listing. */
export function slotCount(listings: number): number {
  return listings + Math.floor(listings / 4);
}

export type Slot = { kind: 'ad' } | { kind: 'listing'; index: number };

export function slotAt(i: number): Slot {
  return i % 5 === 4 ? { kind: 'ad' } : { kind: 'listing', index: i - Math.floor(i / 5) };
}
