// The places in the app a house ad may lead to, read from its address.
import { ItemCategories, type ItemCategory } from '@/models/item_model';

export type AdDestination = { kind: 'category'; category: ItemCategory } | { kind: 'saved' };

/** `pellora://home?category=Cameras` or `pellora://saved`; null for anything else. */
export function adDestination(url: string): AdDestination | null {
  const match = /^pellora:\/\/([a-z-]+)(?:\?(.*))?$/.exec(url);
  if (!match) return null;
  const [, place, query = ''] = match;
  if (place === 'saved') return { kind: 'saved' };
  if (place !== 'home') return null;
  const category = new URLSearchParams(query).get('category') ?? 'All';
  return (ItemCategories as readonly string[]).includes(category)
    ? { kind: 'category', category: category as ItemCategory }
    : null;
}
