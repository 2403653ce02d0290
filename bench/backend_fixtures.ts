// Documents and queries shaped as the app writes and asks for them, shared by
// the backend bench and the server process it seeds.
import { encodeFields } from '@protocol/values';

export const CATEGORIES = ['Vehicles', 'Electronics', 'Tools', 'Furniture', 'Cameras', 'Books'];

/** A listing as the post-item form writes it, with three photos. */
export function listing(i: number, ownerId: string) {
  return encodeFields({
    name: `${['Honda Activa', 'Canon EOS', 'Bosch drill', 'Teak chair', 'GoPro', 'Novel set'][i % 6]} ${i}`,
    category: CATEGORIES[i % CATEGORIES.length],
    price: 100 + (i % 900) + 0.5,
    priceType: ['hour', 'day', 'month'][i % 3],
    hasDeposit: i % 3 === 0,
    phone: '9876543210',
    address: `${i} MG Road, Shivajinagar, Pune, Maharashtra 411005`,
    latitude: 18.52,
    longitude: 73.85,
    photoUrls: [0, 1, 2].map((p) => `http://127.0.0.1:8080/images/ombri-local/photo${i}_${p}.jpg`),
    ownerId,
    createdAt: new Date(Date.UTC(2026, 0, 1) + i * 60_000),
    rating: 4.5,
    reviewCount: 2,
    rentCount: i % 17,
  });
}

/** Review `i`: two on each of the first half of the listings. */
export function review(i: number) {
  return encodeFields({
    itemId: `item${Math.floor(i / 2)}`,
    userId: `user${i}`,
    userName: 'Asha',
    rating: 1 + (i % 5),
    comment: 'Clean and on time.',
    createdAt: new Date(Date.UTC(2026, 1, 1) + i * 60_000),
  });
}

export type Kind = 'whole feed' | 'one category' | "one owner's" | "one item's reviews";

const newestFirst = { field: 'createdAt', direction: 'desc' };

/** The query of the app's screen of `kind`; `value` names the category, owner or listing. */
export function appQuery(kind: Kind, value: string): object {
  const equal = (field: string) => [{ field, value: { stringValue: value } }];
  switch (kind) {
    case 'whole feed':
      return { collection: 'items', orderBy: newestFirst };
    case 'one category':
      return { collection: 'items', where: equal('category'), orderBy: newestFirst };
    case "one owner's":
      return { collection: 'items', where: equal('ownerId'), orderBy: newestFirst };
    case "one item's reviews":
      return { collection: 'reviews', where: equal('itemId'), orderBy: newestFirst };
  }
}
