// The home screen's list logic, kept free of views so it can be measured and
// tested on its own.
import type { ItemModel } from '@/models/item_model';

type SearchText = readonly [name: string, category: string, address: string];

// Lower-cased once per listing rather than on every keystroke; a listing
// that changes arrives as a new object, and one that leaves is let go.
const searchTexts = new WeakMap<ItemModel, SearchText>();

function searchText(item: ItemModel): SearchText {
  let text = searchTexts.get(item);
  if (text === undefined) {
    text = [item.name.toLowerCase(), item.category.toLowerCase(), item.address.toLowerCase()];
    searchTexts.set(item, text);
  }
  return text;
}

// The texts of the list last searched, side by side with it: keystrokes over
// the same delivery then read plain arrays.
let searched: { items: readonly ItemModel[]; texts: SearchText[] } | null = null;

function textsOf(items: readonly ItemModel[]): SearchText[] {
  if (searched?.items === items) return searched.texts;
  // A listing still in its place (a list that grew at its end, say) keeps
  // its texts without a lookup.
  const last = searched;
  const texts: SearchText[] = [];
  for (let i = 0; i < items.length; i++) {
    texts.push(last !== null && last.items[i] === items[i] ? last.texts[i] : searchText(items[i]));
  }
  searched = { items, texts };
  return texts;
}

/**
 * Lower-cases the search texts of `items` ahead of the first keystroke, which
 * would otherwise pay for the whole list.
 */
export function prepareSearch(items: readonly ItemModel[]): void {
  textsOf(items);
}

// The last filtering done: a keystroke that finds the same listings as the
// one before gets the same array back, and the list is left alone.
// (One array, let go at the next search that finds something else.)
let lastFound: readonly ItemModel[] = [];

/**
 * The listings whose name, category or address holds `query`, both sides
 * lower-cased. The query is used exactly as typed: spaces take part.
 */
export function filterItems(items: readonly ItemModel[], query: string): readonly ItemModel[] {
  if (query === '') return items;
  const needle = query.toLowerCase();
  const texts = textsOf(items);
  const found: ItemModel[] = [];
  for (let i = 0; i < items.length; i++) {
    const [name, category, address] = texts[i];
    if (name.includes(needle) || category.includes(needle) || address.includes(needle)) {
      found.push(items[i]);
    }
  }
  // A subsequence as long as the list is the list.
  if (found.length === items.length) return items;
  if (sameItems(found, lastFound)) return lastFound;
  lastFound = found;
  return found;
}

function sameItems(a: readonly ItemModel[], b: readonly ItemModel[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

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
