// What goes when an account is deleted: its profile and what hangs under it
// (saved marks, blocks), others' blocks of it, its verified mark, its listings with their reviews
// and photos, and its reviews of other listings, whose figures are counted
// again from the reviews left.
import { roundToTenth } from '@/models/review_model';
import type { WireFields, WireValue } from '@protocol/values';
import type { Store } from './store';
import { emptyFields, fieldOf, numberOf } from './wire_values';

export interface DocWrite {
  collection: string;
  id: string;
  /** null: the document is deleted. */
  fields: WireFields | null;
}

/** The collections under `users/{uid}` that are the user's alone. */
export const PRIVATE_SUBCOLLECTIONS = ['saved', 'blocks'] as const;

/** A photo on this backend's image host: `…/images/{cloud}/{publicId}.{format}`. */
const STORED_PHOTO = /\/images\/([A-Za-z0-9_-]+)\/([A-Za-z0-9_-]+)\.[a-z]+$/;

function str(value: WireValue | undefined): string | undefined {
  return value !== undefined && 'stringValue' in value ? value.stringValue : undefined;
}

function photosOf(fields: WireFields): string[] {
  const value = fieldOf(fields, 'photoUrls');
  if (value === undefined || !('arrayValue' in value)) return [];
  return (value.arrayValue.values ?? []).flatMap((v) => str(v) ?? []);
}

export interface AccountDeletion {
  writes: DocWrite[];
  /** Photos stored here that no listing left behind shows. */
  images: { cloud: string; publicId: string }[];
}

export function accountDeletion(store: Store, uid: string): AccountDeletion {
  const writes: DocWrite[] = [];
  const drop = (collection: string, id: string) => writes.push({ collection, id, fields: null });

  if (store.getDoc('users', uid)) drop('users', uid);
  for (const sub of PRIVATE_SUBCOLLECTIONS) {
    const collection = `users/${uid}/${sub}`;
    for (const doc of store.docsOf(collection)) drop(collection, doc.id);
  }
  if (store.getDoc('verified', uid)) drop('verified', uid);
  // Others' blocks of the person keep the name they had; they go too.
  const blockedBy = store.sqlite
    .prepare<[string], { collection: string }>(
      "SELECT collection FROM documents WHERE id = ? AND collection LIKE 'users/%/blocks'",
    )
    .all(uid);
  for (const { collection } of blockedBy) drop(collection, uid);

  const ownItems = new Set<string>();
  const photos = new Set<string>();
  const keptPhotos = new Set<string>();
  for (const item of store.docsOf('items')) {
    if (str(fieldOf(item.fields, 'ownerId')) === uid) {
      ownItems.add(item.id);
      for (const url of photosOf(item.fields)) photos.add(url);
      drop('items', item.id);
    } else {
      for (const url of photosOf(item.fields)) keptPhotos.add(url);
    }
  }

  // Reviews of the user's listings go with them; the user's reviews of
  // others' listings go too, and those listings are counted again.
  const recount = new Set<string>();
  const remaining = new Map<string, WireFields[]>();
  for (const review of store.docsOf('reviews')) {
    const itemId = str(fieldOf(review.fields, 'itemId')) ?? '';
    if (ownItems.has(itemId)) {
      drop('reviews', review.id);
    } else if (str(fieldOf(review.fields, 'userId')) === uid) {
      drop('reviews', review.id);
      recount.add(itemId);
    } else {
      const list = remaining.get(itemId) ?? [];
      list.push(review.fields);
      remaining.set(itemId, list);
    }
  }
  for (const itemId of recount) {
    const item = store.getDoc('items', itemId);
    if (!item) continue;
    const left = remaining.get(itemId) ?? [];
    // As the app counts them: an absent rating is a review of 0 stars.
    const sum = left.reduce((total, r) => total + (numberOf(fieldOf(r, 'rating')) ?? 0), 0);
    const fields = Object.assign(emptyFields(), item.fields, {
      rating: { doubleValue: left.length === 0 ? 0 : roundToTenth(sum, left.length) },
      reviewCount: { integerValue: String(left.length) },
    });
    writes.push({ collection: 'items', id: itemId, fields });
  }

  const images: AccountDeletion['images'] = [];
  for (const url of photos) {
    const match = keptPhotos.has(url) ? null : STORED_PHOTO.exec(url);
    if (match) images.push({ cloud: match[1], publicId: match[2] });
  }
  return { writes, images };
}

/** Removes the photos from this backend's image host. */
export function deleteImages(store: Store, images: AccountDeletion['images']): void {
  const remove = store.sqlite.prepare<[string, string]>(
    'DELETE FROM images WHERE cloud = ? AND public_id = ?',
  );
  for (const { cloud, publicId } of images) remove.run(cloud, publicId);
}
