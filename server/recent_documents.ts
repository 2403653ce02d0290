// How many documents one account has dated since a moment, read off the
// indexes by author and date, for the rules' allowances.
import type { Store } from './store';
import { fieldOf, parseTimestamp } from './wire_values';

/**
 * The documents of `collection` whose `field` is `uid` and whose `createdAt`
 * is at or after `since` (ms). Walks back from the newest, so the cost is the
 * number counted.
 */
export function countSince(
  store: Store,
  collection: string,
  field: string,
  uid: string,
  since: number,
): number {
  const index = store.index(collection, { equal: field, order: 'createdAt' });
  if (index === null) throw new Error(`No index of ${collection} by ${field} and date`);
  const group = index.group(uid);
  let count = 0;
  for (let i = group.length - 1; i >= 0; i--) {
    const date = fieldOf(group[i].fields, 'createdAt');
    // Other types sort after timestamps; only dates count.
    if (date === undefined || !('timestampValue' in date)) continue;
    const time = parseTimestamp(date.timestampValue);
    if (time === null) continue;
    if (time.seconds * 1000 + time.nanos / 1e6 < since) break;
    count++;
  }
  return count;
}
