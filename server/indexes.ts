// In-memory indexes over a collection's cached documents. Each keeps, for
// every value of one string field (or for the whole collection), the
// documents in the order of another field, so the app's lists are read off
// in order rather than found by scanning and sorting the collection.
import type { WireValue } from '@protocol/values';
import type { StoredDoc } from './store';
import { compareStrings, compareValues, fieldOf, parseTimestamp } from './wire_values';

export interface IndexSpec {
  /** Documents are grouped by this field's string value; null: one group of all. */
  equal: string | null;
  /** Each group is ascending by this field, ties by id; null: by id alone. */
  order: string | null;
}

/**
 * The lists the app shows, newest first: all listings, one category's, one
 * owner's, and one listing's reviews; a listing's reviews in any order,
 * which the rating and the one-review-each check read; and one author's
 * reviews by date, which the rules count against the hourly allowance.
 */
export const APP_INDEXES: ReadonlyMap<string, readonly IndexSpec[]> = new Map([
  [
    'items',
    [
      { equal: null, order: 'createdAt' },
      { equal: 'category', order: 'createdAt' },
      { equal: 'ownerId', order: 'createdAt' },
    ],
  ],
  [
    'reviews',
    [
      { equal: 'itemId', order: 'createdAt' },
      { equal: 'itemId', order: null },
      { equal: 'userId', order: 'createdAt' },
    ],
  ],
  // The moderators' open reports, newest first, and one target's reports.
  [
    'reports',
    [
      { equal: 'status', order: 'createdAt' },
      { equal: 'targetId', order: null },
    ],
  ],
]);

// Sorting parses each timestamp many times over; the parse is kept per value.
const parsedTimestamps = new WeakMap<object, { seconds: number; nanos: number }>();

function timestampOf(value: { timestampValue: string }): { seconds: number; nanos: number } {
  let parsed = parsedTimestamps.get(value);
  if (!parsed) {
    // Stored values were checked on the way in.
    parsed = parseTimestamp(value.timestampValue)!;
    parsedTimestamps.set(value, parsed);
  }
  return parsed;
}

/** `compareValues`, with the parse of timestamps kept. */
export function compareOrderValues(a: WireValue, b: WireValue): number {
  if ('timestampValue' in a && 'timestampValue' in b) {
    const x = timestampOf(a);
    const y = timestampOf(b);
    if (x.seconds !== y.seconds) return x.seconds < y.seconds ? -1 : 1;
    return x.nanos < y.nanos ? -1 : x.nanos > y.nanos ? 1 : 0;
  }
  return compareValues(a, b);
}

const ALL = '';

export class DocIndex {
  private readonly groups = new Map<string, StoredDoc[]>();
  private readonly compare: (a: StoredDoc, b: StoredDoc) => number;

  constructor(
    readonly spec: IndexSpec,
    docs: Iterable<StoredDoc>,
  ) {
    const order = spec.order;
    this.compare =
      order === null
        ? (a, b) => compareStrings(a.id, b.id)
        : (a, b) =>
            compareOrderValues(fieldOf(a.fields, order)!, fieldOf(b.fields, order)!) ||
            compareStrings(a.id, b.id);
    for (const doc of docs) {
      const key = this.keyOf(doc);
      if (key === null) continue;
      let group = this.groups.get(key);
      if (!group) this.groups.set(key, (group = []));
      group.push(doc);
    }
    for (const group of this.groups.values()) group.sort(this.compare);
  }

  /** The group the document belongs to, or null when it is in none. */
  private keyOf(doc: StoredDoc): string | null {
    if (this.spec.order !== null && fieldOf(doc.fields, this.spec.order) === undefined) {
      return null;
    }
    if (this.spec.equal === null) return ALL;
    const value = fieldOf(doc.fields, this.spec.equal);
    return value !== undefined && 'stringValue' in value ? value.stringValue : null;
  }

  /** Where `doc` is, or would go, in `group`. */
  private position(group: StoredDoc[], doc: StoredDoc): number {
    let lo = 0;
    let hi = group.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (this.compare(group[mid], doc) < 0) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  /** Takes in that a document was `before` and now is `after` (null: absent). */
  update(before: StoredDoc | null, after: StoredDoc | null): void {
    const oldKey = before && this.keyOf(before);
    if (oldKey !== null && before) {
      const group = this.groups.get(oldKey)!;
      group.splice(this.position(group, before), 1);
      if (group.length === 0) this.groups.delete(oldKey);
    }
    const newKey = after && this.keyOf(after);
    if (newKey !== null && after) {
      let group = this.groups.get(newKey);
      if (!group) this.groups.set(newKey, (group = []));
      group.splice(this.position(group, after), 0, after);
    }
  }

  /** The documents whose `equal` field is the string `value` (any value when `equal` is null), ascending. */
  group(value: string | null): readonly StoredDoc[] {
    return this.groups.get(value ?? ALL) ?? [];
  }
}
