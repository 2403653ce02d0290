/*
 * Pins how a listing is read from a stored document, written back and labelled with its price,
 * along with the category tables. Most reading cases take the valid document of `fullDoc` and
 * change one key, so a failure points at that key. `fromMap` either fills a default or throws.
 */
import type { DocData } from '@/platform/backend';
import {
  CategoryEmoji,
  categoryBadge,
  ItemCategories,
  ItemFormatError,
  ItemModel,
} from '@/models/item_model';

const createdAt = new Date('2026-03-04T05:06:07Z');

/**
 * Overrides are spread last, so they replace a valid value or add a key such as `id`. The photo
 * array is new on each call, so a test may push to it.
 */
function fullDoc(overrides: DocData = {}): DocData {
  return {
    name: 'Road bike',
    category: 'Sports',
    price: 250.5,
    priceType: 'day',
    hasDeposit: true,
    phone: '9876543210',
    address: 'MG Road, Pune',
    latitude: 18.52,
    longitude: 73.86,
    photoUrls: ['https://img/1.jpg', 'https://img/2.jpg'],
    ownerId: 'owner-1',
    createdAt,
    rating: 4.5,
    reviewCount: 2,
    rentCount: 7,
    ...overrides,
  };
}

describe('category tables', () => {
  it('lists the eleven names, "All" first and "Other" last, each with one emoji code point', () => {
    expect(ItemCategories).toEqual([
      'All',
      'Vehicles',
      'Electronics',
      'Tools',
      'Furniture',
      'Clothing',
      'Sports',
      'Rooms',
      'Cameras',
      'Books',
      'Other',
    ]);
    // Spreading a string walks code points, not UTF-16 units, so 🚗 gives the single entry 1F697. A
    // variation selector would show up as a second entry, FE0F.
    const codePoints = ItemCategories.map((name) =>
      [...CategoryEmoji[name]].map((c) => c.codePointAt(0)!.toString(16).toUpperCase()),
    );
    expect(codePoints).toEqual([
      ['1F9FA'],
      ['1F697'],
      ['1F4F1'],
      ['1F527'],
      ['1FA91'],
      ['1F455'],
      ['26BD'],
      ['1F3E0'],
      ['1F4F7'],
      ['1F4DA'],
      ['1F4E6'],
    ]);
  });

  // Lookup is by exact own key: `vehicles` misses on case, and `constructor` would find an
  // inherited function if the prototype counted. Both get the emoji of "Other" and keep their
  // text.
  it.each([
    ['Vehicles', '🚗 Vehicles'],
    ['Sports', '⚽ Sports'],
    ['Garden', '📦 Garden'],
    ['vehicles', '📦 vehicles'],
    ['constructor', '📦 constructor'],
    ['', '📦 '],
  ])('badge of %j is %j', (category, badge) => {
    expect(categoryBadge(category)).toBe(badge);
  });
});

describe('ItemModel.fromMap', () => {
  it('reads a document holding only createdAt with every default', () => {
    const item = ItemModel.fromMap({ createdAt }, 'doc-1');
    // The spread copies own fields only, so an extra field on the model fails here; `priceLabel`
    // is a prototype getter and is checked apart.
    expect({ ...item }).toEqual({
      id: 'doc-1',
      name: '',
      category: 'Other',
      price: 0,
      priceType: 'day',
      hasDeposit: false,
      phone: '',
      address: '',
      latitude: 0,
      longitude: 0,
      photoUrls: [],
      ownerId: '',
      createdAt,
      rating: 0,
      reviewCount: 0,
      rentCount: 0,
    });
    expect(item.priceLabel).toBe('₹0/day');
  });

  it('treats null like a missing key for every key but createdAt', () => {
    // The keys come from `fullDoc`, so one added there is covered here too. `createdAt` follows
    // the spread to replace its null, which would throw.
    const nulls = Object.fromEntries(Object.keys(fullDoc()).map((key) => [key, null]));
    const item = ItemModel.fromMap({ ...nulls, createdAt }, 'doc-1');
    expect(item.toMap()).toEqual(ItemModel.fromMap({ createdAt }, 'doc-1').toMap());
  });

  it.each([
    ['an integer price', { price: 500 }, { price: 500, priceLabel: '₹500/day' }],
    ['a fractional review count', { reviewCount: 3.7 }, { reviewCount: 3 }],
    ['a negative fractional rent count', { rentCount: -0.5 }, { rentCount: 0 }],
    ['an integer coordinate', { latitude: 18, longitude: -73 }, { latitude: 18, longitude: -73 }],
  ])('converts %s', (_what, overrides, expected) => {
    const item = ItemModel.fromMap(fullDoc(overrides), 'doc-1');
    expect(item).toMatchObject(expected);
    // Truncating -0.5 gives -0, which `===` cannot tell from 0; `Object.is` can.
    expect(Object.is(item.rentCount, -0)).toBe(false);
  });

  it('takes the id from the document, never from a stored key', () => {
    expect(ItemModel.fromMap(fullDoc({ id: 'stored' }), 'doc-9').id).toBe('doc-9');
  });

  // Nothing is coerced: '500' is no price and 1 is no boolean. Infinity is a number by type but no
  // usable count, and a bad array element is named with its index.
  it.each([
    ['a number in photoUrls', { photoUrls: ['https://img/1.jpg', 3] }, 'photoUrls[1]'],
    ['a string for photoUrls', { photoUrls: 'https://img/1.jpg' }, 'photoUrls'],
    ['a null createdAt', { createdAt: null }, 'createdAt'],
    ['a string createdAt', { createdAt: '2026-03-04T05:06:07Z' }, 'createdAt'],
    ['a number createdAt', { createdAt: 1772600767000 }, 'createdAt'],
    ['a string price', { price: '500' }, 'price'],
    ['a number name', { name: 42 }, 'name'],
    ['a string hasDeposit', { hasDeposit: 'true' }, 'hasDeposit'],
    ['a number hasDeposit', { hasDeposit: 1 }, 'hasDeposit'],
    ['a string review count', { reviewCount: '3' }, 'reviewCount'],
    ['an infinite rent count', { rentCount: Infinity }, 'rentCount'],
    ['a map category', { category: { name: 'Tools' } }, 'category'],
  ])('fails on %s, naming the key and the document', (_what, overrides, key) => {
    // A function, because each `toThrow` runs it afresh. The closing quote in the expected text
    // keeps `photoUrls` from matching `photoUrls[1]`.
    const read = () => ItemModel.fromMap(fullDoc(overrides), 'doc-7');
    expect(read).toThrow(ItemFormatError);
    expect(read).toThrow(`Listing "doc-7": "${key}"`);
  });

  it('fails without createdAt', () => {
    const { createdAt: _omitted, ...undated } = fullDoc();
    expect(() => ItemModel.fromMap(undated, 'doc-7')).toThrow('"createdAt" holds nothing');
  });

  it('keeps nothing shared with the document it was read from', () => {
    const doc = fullDoc();
    const item = ItemModel.fromMap(doc, 'doc-1');
    (doc.photoUrls as string[]).push('https://img/3.jpg');
    (doc.createdAt as Date).setFullYear(2000);
    expect(item.photoUrls).toHaveLength(2);
    expect(item.createdAt.getFullYear()).toBe(2026);
    // Freezing is shallow, so the array is checked on its own.
    expect(Object.isFrozen(item) && Object.isFrozen(item.photoUrls)).toBe(true);
  });
});

describe('ItemModel.toMap', () => {
  it('gives back the fifteen keys in their order, without id', () => {
    const doc = fullDoc();
    const map = ItemModel.fromMap(doc, 'doc-1').toMap();
    // Comparing the key lists pins their order, which `toEqual` on the two objects below ignores.
    expect(Object.keys(map)).toEqual([
      'name',
      'category',
      'price',
      'priceType',
      'hasDeposit',
      'phone',
      'address',
      'latitude',
      'longitude',
      'photoUrls',
      'ownerId',
      'createdAt',
      'rating',
      'reviewCount',
      'rentCount',
    ]);
    expect(map).toEqual(doc);
  });
});

describe('ItemModel.priceLabel', () => {
  const label = (price: number, priceType = 'day') =>
    ItemModel.fromMap({ createdAt, price, priceType }, 'doc-1').priceLabel;

  // Halves go away from zero: -2.5 gives -3, where `Math.round` alone gives -2. -0.4 rounds to -0
  // but prints as 0, and 1e21 prints in full where `String` would use an exponent.
  it.each([
    [250, 'day', '₹250/day'],
    [40, 'hour', '₹40/hour'],
    [0, 'day', '₹0/day'],
    [99.5, 'day', '₹100/day'],
    [99.49, 'month', '₹99/month'],
    [2.5, 'day', '₹3/day'],
    [-2.5, 'day', '₹-3/day'],
    [-0.4, 'day', '₹0/day'],
    [1234567.5, 'month', '₹1234568/month'],
    [1e21, 'day', '₹1000000000000000000000/day'],
  ])('%p per %s is %s', (price, priceType, expected) => {
    expect(label(price, priceType)).toBe(expected);
  });
});
