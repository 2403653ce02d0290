import { encodeFields, type PlainValue, type WireFields } from '../src/platform/local/protocol';
import { isAllowed, type Access } from './rules';
import { itemFields } from './test_support';

const ALICE = 'alice';
const BOB = 'bob';

const userDoc = (overrides: { [key: string]: PlainValue } = {}) =>
  encodeFields({
    name: 'Alice',
    email: 'alice@example.com',
    phone: '9876543210',
    role: 'owner',
    userId: ALICE,
    createdAt: new Date('2026-01-01T00:00:00Z'),
    ...overrides,
  });

const reviewDoc = (overrides: { [key: string]: PlainValue } = {}) =>
  encodeFields({
    itemId: 'item1',
    userId: ALICE,
    userName: 'Alice',
    rating: 4,
    comment: 'Worked well',
    createdAt: new Date('2026-01-02T00:00:00Z'),
    ...overrides,
  });

const without = (fields: WireFields, key: string): WireFields => {
  const { [key]: _dropped, ...rest } = fields;
  return rest;
};

const int = (n: number) => ({ integerValue: String(n) });
const dbl = (n: number) => ({ doubleValue: n });

const item = itemFields(ALICE);
const get = (collection: string, id = 'alice'): Access => ({ op: 'get', collection, id });
const create = (collection: string, data: WireFields, id = 'alice'): Access => ({
  op: 'create',
  collection,
  id,
  data,
});
const replace = (collection: string, existing: WireFields, data: WireFields): Access => ({
  op: 'replace',
  collection,
  id: 'alice',
  existing,
  data,
});
const update = (collection: string, fields: WireFields, increments = {}): Access => ({
  op: 'update',
  collection,
  id: 'doc',
  fields,
  increments,
});
const del = (collection: string, existing: WireFields | null): Access => ({
  op: 'delete',
  collection,
  id: 'doc',
  existing,
});
const query = (collection: string): Access => ({ op: 'query', collection });

// Each row: what is asked, and whether alice (the owner), bob (another user) and a signed-out caller may.
const table: [string, Access, boolean, boolean, boolean][] = [
  ['users: read own profile', get('users'), true, false, false],
  ['users: create own profile', create('users', userDoc()), true, false, false],
  [
    'users: create with a renter role',
    create('users', userDoc({ role: 'renter' })),
    true,
    false,
    false,
  ],
  [
    'users: create with an unknown role',
    create('users', userDoc({ role: 'admin' })),
    false,
    false,
    false,
  ],
  [
    'users: create without a phone',
    create('users', without(userDoc(), 'phone')),
    false,
    false,
    false,
  ],
  [
    'users: create with createdAt as text',
    create('users', userDoc({ createdAt: '2026-01-01' })),
    false,
    false,
    false,
  ],
  [
    'users: create with a numeric phone',
    create('users', userDoc({ phone: 98765 })),
    false,
    false,
    false,
  ],
  [
    'users: overwrite a profile',
    replace('users', userDoc(), userDoc({ name: 'A' })),
    false,
    false,
    false,
  ],
  ['users: update', update('users', encodeFields({ name: 'A' })), false, false, false],
  ['users: delete', del('users', userDoc()), false, false, false],
  ['users: query', query('users'), false, false, false],

  ['items: read', get('items'), true, true, false],
  ['items: query', query('items'), true, true, false],
  ['items: create own listing', create('items', item), true, false, false],
  [
    'items: create with a double rating of 0',
    create('items', { ...item, rating: dbl(0) }),
    true,
    false,
    false,
  ],
  [
    'items: create already rated',
    create('items', { ...item, rating: int(3) }),
    false,
    false,
    false,
  ],
  [
    'items: create with rentals counted',
    create('items', { ...item, rentCount: int(1) }),
    false,
    false,
    false,
  ],
  [
    'items: create with a double counter',
    create('items', { ...item, reviewCount: dbl(0) }),
    false,
    false,
    false,
  ],
  [
    'items: create with an extra key',
    create('items', { ...item, featured: { booleanValue: true } }),
    false,
    false,
    false,
  ],
  [
    'items: create without an address',
    create('items', without(item, 'address')),
    false,
    false,
    false,
  ],
  [
    'items: create with a price as text',
    create('items', { ...item, price: { stringValue: '250' } }),
    false,
    false,
    false,
  ],
  [
    'items: create with a non-text photo url',
    create('items', itemFields(ALICE, { photoUrls: ['a', 1] })),
    false,
    false,
    false,
  ],
  [
    'items: create with createdAt as text',
    create('items', itemFields(ALICE, { createdAt: 'today' })),
    false,
    false,
    false,
  ],
  [
    'items: owner replaces, counters kept',
    replace(
      'items',
      item,
      itemFields(ALICE, { name: 'New', rating: 4.5, reviewCount: 3, rentCount: 7 }),
    ),
    true,
    false,
    false,
  ],
  ['items: replace giving it away', replace('items', item, itemFields(BOB)), false, false, false],
  [
    'items: replace with a rating above 5',
    replace('items', item, itemFields(ALICE, { rating: 5.5 })),
    false,
    false,
    false,
  ],
  [
    'items: replace with negative rentals',
    replace('items', item, itemFields(ALICE, { rentCount: -1 })),
    false,
    false,
    false,
  ],
  [
    'items: claim a document without an owner',
    replace('items', encodeFields({ name: 'x' }), item),
    false,
    false,
    false,
  ],
  ['items: delete', del('items', item), true, false, false],
  ['items: delete one already gone', del('items', null), true, true, false],
  [
    'items: record a rating',
    update('items', encodeFields({ rating: 4.5, reviewCount: 2 })),
    true,
    true,
    false,
  ],
  [
    'items: record a whole-number rating',
    update('items', { rating: int(5), reviewCount: int(1) }),
    true,
    true,
    false,
  ],
  [
    'items: rating above 5',
    update('items', encodeFields({ rating: 6, reviewCount: 2 })),
    false,
    false,
    false,
  ],
  [
    'items: rating without the count',
    update('items', encodeFields({ rating: 4 })),
    false,
    false,
    false,
  ],
  [
    'items: negative review count',
    update('items', encodeFields({ rating: 4, reviewCount: -1 })),
    false,
    false,
    false,
  ],
  [
    'items: rating with another field',
    update('items', encodeFields({ rating: 4, reviewCount: 1, name: 'x' })),
    false,
    false,
    false,
  ],
  ['items: count a rental', update('items', {}, { rentCount: int(1) }), true, true, false],
  ['items: count two rentals', update('items', {}, { rentCount: int(2) }), false, false, false],
  [
    'items: count a rental as a double',
    update('items', {}, { rentCount: dbl(1) }),
    false,
    false,
    false,
  ],
  ['items: set rentals directly', update('items', { rentCount: int(1) }), false, false, false],
  [
    'items: increment the reviews',
    update('items', {}, { reviewCount: int(1) }),
    false,
    false,
    false,
  ],
  ['items: rename', update('items', encodeFields({ name: 'x' })), false, false, false],

  ['reviews: read', get('reviews'), true, true, false],
  ['reviews: query', query('reviews'), true, true, false],
  ['reviews: create as oneself', create('reviews', reviewDoc()), true, false, false],
  [
    'reviews: create with rating 5 as a double',
    create('reviews', { ...reviewDoc(), rating: dbl(5) }),
    true,
    false,
    false,
  ],
  [
    'reviews: create with a fractional rating',
    create('reviews', reviewDoc({ rating: 4.5 })),
    false,
    false,
    false,
  ],
  [
    'reviews: create with rating 0',
    create('reviews', reviewDoc({ rating: 0 })),
    false,
    false,
    false,
  ],
  [
    'reviews: create with rating 6',
    create('reviews', reviewDoc({ rating: 6 })),
    false,
    false,
    false,
  ],
  [
    'reviews: create with an empty comment',
    create('reviews', reviewDoc({ comment: '' })),
    false,
    false,
    false,
  ],
  [
    'reviews: create with an extra key',
    create('reviews', reviewDoc({ photo: 'x' })),
    false,
    false,
    false,
  ],
  [
    'reviews: create without the item',
    create('reviews', without(reviewDoc(), 'itemId')),
    false,
    false,
    false,
  ],
  [
    'reviews: overwrite',
    replace('reviews', reviewDoc(), reviewDoc({ comment: 'Changed' })),
    false,
    false,
    false,
  ],
  ['reviews: update', update('reviews', encodeFields({ comment: 'x' })), false, false, false],
  ['reviews: delete', del('reviews', reviewDoc()), false, false, false],

  ['other collections: read', get('secrets'), false, false, false],
  [
    'other collections: create',
    create('secrets', encodeFields({ ownerId: ALICE })),
    false,
    false,
    false,
  ],
  ['other collections: query', query('secrets'), false, false, false],
];

describe('access rules', () => {
  it.each(table)('%s', (_case, access, owner, other, signedOut) => {
    expect([isAllowed(ALICE, access), isAllowed(BOB, access), isAllowed(null, access)]).toEqual([
      owner,
      other,
      signedOut,
    ]);
  });
});
