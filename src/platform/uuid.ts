import * as Crypto from 'expo-crypto';

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** A random version-4 UUID in its 36-character form. */
export function uuid(): string {
  return Crypto.randomUUID();
}

/** `length` characters drawn uniformly from letters and digits. */
export function randomId(length: number): string {
  let id = '';
  while (id.length < length) {
    const bytes = Crypto.getRandomValues(new Uint8Array(length * 2));
    for (const byte of bytes) {
      // 248 = 4 × 62: dropping larger bytes keeps every character equally likely.
      if (byte < 248 && id.length < length) id += ALPHABET[byte % 62];
    }
  }
  return id;
}
