// What a stored listing, review or profile may hold: the longest each text
// may be, the fixed choices, and how much one account may post. The forms
// stop typing at these lengths, and the local backend's rules import them;
// firebase/firestore.rules writes the same numbers, which a test holds alike.
import { ItemCategories } from '@/models/item_model';

/** The most characters (UTF-16 units, as a text field counts them) of each stored text. */
export const TEXT_LIMITS = Object.freeze({
  itemName: 100,
  itemAddress: 300,
  itemPhone: 20,
  /** A photo's address on the image host. */
  photoUrl: 300,
  profileName: 100,
  profilePhone: 20,
  /** As long as the longest address an account may have. */
  profileEmail: 254,
  reviewComment: 1000,
  /** What a report may add to its reason. */
  reportNote: 500,
});

/** A listing's categories: every one of the chips but "All". */
export const LISTING_CATEGORIES: readonly string[] = ItemCategories.filter((c) => c !== 'All');

/** The units a price is asked per. */
export const PRICE_TYPES = ['hour', 'day', 'month'] as const;

export const MAX_PHOTOS = 5;

/**
 * Listings one account may post in a day, and reviews it may write in an
 * hour: above what the demo's busiest people post at once (36 listings, 14
 * reviews), far below a flood.
 */
export const LISTINGS_PER_DAY = 50;
export const REVIEWS_PER_HOUR = 20;
