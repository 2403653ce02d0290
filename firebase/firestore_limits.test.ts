// firestore.rules cannot import the app's limits, so it writes them out; this
// holds each number and list there to the one in src/models/limits.ts.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { LISTING_CATEGORIES, MAX_PHOTOS, PRICE_TYPES, TEXT_LIMITS as MAX } from '@/models/limits';
import { REPORT_REASONS } from '@/models/report_model';

const rules = readFileSync(join(__dirname, 'firestore.rules'), 'utf8');

/** The body of the rules function `name`. */
function body(name: string): string {
  const found = new RegExp(`function ${name}\\([^)]*\\) \\{([\\s\\S]*?)\\n    \\}`).exec(rules);
  if (!found) throw new Error(`firestore.rules has no function ${name}`);
  return found[1];
}

/** The cap `text(value, N)` puts on `value` in the function `name`. */
function cap(name: string, value: string): number | null {
  const escaped = value.replace(/\./g, '\\.');
  const found = new RegExp(`text\\(${escaped}, (\\d+)\\)`).exec(body(name));
  return found ? Number(found[1]) : null;
}

/** The strings of the list after `prefix` in the function `name`. */
function list(name: string, prefix: string): string[] {
  const at = body(name).indexOf(prefix);
  if (at < 0) return [];
  const text = body(name).slice(at + prefix.length);
  return [...text.slice(0, text.indexOf(']')).matchAll(/'([^']*)'/g)].map((m) => m[1]);
}

describe('firestore.rules writes the app’s limits', () => {
  it.each([
    ['validUser', 'data.name', MAX.profileName],
    ['validUser', 'data.phone', MAX.profilePhone],
    ['validItem', 'data.name', MAX.itemName],
    ['validItem', 'data.address', MAX.itemAddress],
    ['validItem', 'data.phone', MAX.itemPhone],
    ['photo', 'url', MAX.photoUrl],
    ['validReview', 'data.userName', MAX.profileName],
    ['validReview', 'data.comment', MAX.reviewComment],
    ['validBlock', 'data.name', MAX.profileName],
    ['validReport', 'data.note', MAX.reportNote],
  ])('%s caps %s at %d', (name, value, max) => {
    expect(cap(name, value)).toBe(max);
  });

  it('checks as many photos as a listing may have, and no more', () => {
    const photos = body('photos');
    expect(photos).toContain(`value.size() <= ${MAX_PHOTOS}`);
    expect([...photos.matchAll(/photo\(value\[(\d+)\]/g)].map((m) => Number(m[1]))).toEqual(
      Array.from({ length: MAX_PHOTOS }, (_, i) => i),
    );
  });

  it('names the same categories and price units', () => {
    expect(list('validItem', 'data.category in [')).toEqual(LISTING_CATEGORIES);
    expect(list('validItem', 'data.priceType in [')).toEqual(PRICE_TYPES);
    expect(list('validReport', 'data.reason in [')).toEqual(REPORT_REASONS);
  });
});
