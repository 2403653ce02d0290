// The post-item form's rules, kept apart from its view: the order of the
// required fields, the price conversion and the photo limits.
import { MAX_PHOTOS } from '@/models/limits';
import type { PickedPhoto } from '@/platform/phone_services';
import type { SnackMessage } from '@/widgets/snack_bar_queue';
import type { ButtonProgress } from '@/widgets/submit_button';

export interface ListingTexts {
  name: string;
  address: string;
  price: string;
  phone: string;
  photoCount: number;
}

/** The message of the first missing field, in screen order; null when all are given. */
export function firstMissing(form: ListingTexts): string | null {
  if (form.name.trim() === '') return 'Please enter an item name';
  if (form.address.trim() === '') return 'Please enter the address';
  if (form.price.trim() === '') return 'Please enter the price';
  if (form.phone.trim() === '') return 'Please enter your phone number';
  if (form.photoCount === 0) return 'Please add at least 1 photo';
  return null;
}

// Decimal notation only: an optional sign, digits with an optional fraction
// (or a fraction alone), and an optional exponent. Number() alone would also
// take "0x1F", "0b11", "Infinity" and "" (as 0).
const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/**
 * The price in rupees from its text; throws with a text fit to show when it
 * is not a number or is below zero.
 */
export function parsePrice(text: string): number {
  const trimmed = text.trim();
  if (!DECIMAL.test(trimmed)) {
    throw new Error(`"${trimmed}" is not a valid price. Enter a number, such as 500 or 99.50.`);
  }
  const price = Number(trimmed);
  // Digits beyond a double's range would be stored as Infinity.
  if (!Number.isFinite(price)) throw new Error(`The price "${trimmed}" is too large.`);
  if (price < 0) throw new Error('Price cannot be negative');
  return price;
}

/** What the form says when `count` of the picked photos did not reach the image host. */
export function uploadFailureText(count: number): string {
  return `${count} photo${count === 1 ? '' : 's'} could not be uploaded. Please try again.`;
}

export { MAX_PHOTOS };
/** 5 MB of 1,048,576 bytes each; a photo of exactly this size is accepted. */
export const MAX_PHOTO_BYTES = 5 * 1048576;

export interface PhotoSelection {
  accepted: PickedPhoto[];
  skipped: number;
}

/**
 * The photos a pick keeps: the first five picked (or as many as `room`, the
 * places left beside a listing's stored photos), less those over 5 MB, in
 * picked order. A photo whose size the platform did not report is kept; the
 * image host still applies its own limit.
 */
export function selectPhotos(
  picked: readonly PickedPhoto[],
  room: number = MAX_PHOTOS,
): PhotoSelection {
  const accepted: PickedPhoto[] = [];
  let skipped = 0;
  for (const photo of picked.slice(0, Math.max(0, Math.min(room, MAX_PHOTOS)))) {
    if (photo.size !== null && photo.size > MAX_PHOTO_BYTES) skipped += 1;
    else accepted.push(photo);
  }
  return { accepted, skipped };
}

/** The snack bars that report a pick, in the order they are shown. */
export function selectionMessages({ accepted, skipped }: PhotoSelection): SnackMessage[] {
  const messages: SnackMessage[] = [];
  if (skipped > 0) {
    messages.push({
      text: `${skipped} photo(s) skipped \u2014 max size is 5MB each.`,
      kind: 'failure',
      icon: 'warning-amber',
      durationMs: 3000,
    });
  }
  if (accepted.length > 0) {
    messages.push({
      text: `${accepted.length} photo(s) added successfully!`,
      kind: 'success',
      icon: 'check-circle',
      durationMs: 2000,
    });
  } else if (skipped > 0) {
    messages.push({
      text: 'No valid photos added. Please use images under 5MB.',
      kind: 'warning',
      icon: 'info-outline',
      durationMs: 3000,
    });
  }
  return messages;
}

/** The upload bar after `done` of `total` photos. */
export function photoProgress(done: number, total: number): ButtonProgress {
  return {
    value: total === 0 ? 1 : done / total,
    label:
      done < total
        ? `Uploading photo ${done + 1} of ${total}`
        : `Uploaded ${total} of ${total} photos`,
  };
}
