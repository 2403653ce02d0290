// What an unsigned upload says to the image host and reads back, apart from
// how each platform frames the file: kept free of the app's platform modules
// so that the demo seed speaks to the host by the same rules.
import type { ImageHostSettings } from '@/config';

/** The origin an upload goes to: https for a bare host, as configured for a full origin. */
export function uploadOrigin(host: string): string {
  return /^https?:\/\//.test(host) ? host.replace(/\/+$/, '') : `https://${host}`;
}

export function uploadAddress(host: ImageHostSettings): string {
  return `${uploadOrigin(host.uploadHost)}/v1_1/${host.cloudName}/image/upload`;
}

/**
 * The stored photo's public address from the host's answer, or null for any
 * failure: a status other than 200, or a body that is not a JSON object with
 * a `secure_url` text. Throws nothing.
 */
export function storedPhotoUrl(status: number, body: string): string | null {
  let answer: unknown;
  try {
    answer = JSON.parse(body);
  } catch {
    return null;
  }
  if (status !== 200) return null;
  if (typeof answer !== 'object' || answer === null || Array.isArray(answer)) return null;
  const url = (answer as { secure_url?: unknown }).secure_url;
  return typeof url === 'string' ? url : null;
}
