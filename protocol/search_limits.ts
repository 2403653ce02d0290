// The search request's bounds, apart so the schemas can take them without a cycle.
import { TEXT_LIMITS } from '@/models/limits';

/**
 * The longest a listing's text can be once lower-cased: "İ" becomes two
 * units. A search text longer than this, lower-cased, matches nothing; the
 * wire takes one unit more so that it still says so.
 */
export const MAX_SEARCH_TEXT = 2 * TEXT_LIMITS.itemAddress;
/** A search cursor longer than this is none the server gave. */
export const MAX_SEARCH_CURSOR = 4096;
/** The longest chip a search may name. */
export const MAX_SEARCH_CATEGORY = 100;
