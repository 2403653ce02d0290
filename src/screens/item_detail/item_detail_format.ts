// What the detail screen writes, as plain functions: its rating texts, dates,
// map addresses and the dialler link.
import { config } from '@/config';
import { roundToTenth } from '@/models/review_model';

/** Stars filled for a rating: the nearest whole number, halves up, 0 to 5. */
export function starCount(rating: number): number {
  if (!Number.isFinite(rating)) return 0;
  return Math.min(5, Math.max(0, Math.round(rating)));
}

/** A rating in its shortest decimal form, with at least one digit after the point. */
export function ratingNumber(rating: number): string {
  return Number.isInteger(rating) ? rating.toFixed(1) : String(rating);
}

/** "4.5 (2)", or "No ratings yet" while the rating is 0. */
export function ratingLine(rating: number, reviewCount: number): string {
  return rating > 0 ? `${ratingNumber(rating)} (${reviewCount})` : 'No ratings yet';
}

/** The summary's rating: exactly one decimal, an exact tie going up. */
export function summaryRating(rating: number): string {
  return roundToTenth(rating).toFixed(1);
}

/** "{day}/{month}/{year}" in local time, without leading zeros. */
export function formatReviewDate(date: Date): string {
  return `${date.getDate()}/${date.getMonth() + 1}/${date.getFullYear()}`;
}

/** The static map of a place; `host` is a bare host name (https) or a full origin. */
export function staticMapUrl(
  latitude: number,
  longitude: number,
  host: string = config.staticMapHost,
): string {
  const at = `${latitude},${longitude}`;
  const origin = /^https?:\/\//i.test(host) ? host.replace(/\/+$/, '') : `https://${host}`;
  return `${origin}/staticmap.php?center=${at}&zoom=15&size=600x200&markers=${at},red-pushpin`;
}

export function mapSearchUrl(
  latitude: number,
  longitude: number,
  host: string = config.mapSearchHost,
): string {
  return `https://${host}/maps/search/?api=1&query=${latitude},${longitude}`;
}

// What a URI path may hold as it is (RFC 3986 pchar and "/"); the rest is percent-encoded.
const PATH_CHARACTER = /^[A-Za-z0-9\-._~!$&'()*+,;=:@/]$/;

function percentEncode(character: string): string {
  try {
    return encodeURIComponent(character);
  } catch {
    return '%EF%BF%BD'; // a lone surrogate: U+FFFD, as a browser sends it
  }
}

/** The `tel:` link of a number as stored, e.g. "+91 98" → "tel:+91%2098". */
export function telLink(phone: string): string {
  let path = '';
  for (const character of phone) {
    path += PATH_CHARACTER.test(character) ? character : percentEncode(character);
  }
  return `tel:${path}`;
}
