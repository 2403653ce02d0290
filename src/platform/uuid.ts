type RandomSource = Pick<Crypto, 'randomUUID' | 'getRandomValues'>;

let source: RandomSource | null = null;

// Browsers and Node carry Web Crypto; phones get the same two calls from
// expo-crypto, which loads only inside the app.
function random(): RandomSource {
  if (source) return source;
  const web = globalThis.crypto;
  if (typeof web?.getRandomValues === 'function' && typeof web.randomUUID === 'function') {
    source = web;
  } else {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    source = require('expo-crypto') as RandomSource;
  }
  return source;
}

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** A random version-4 UUID in its 36-character form. */
export function uuid(): string {
  return random().randomUUID();
}

/** `length` characters drawn uniformly from letters and digits. */
export function randomId(length: number): string {
  let id = '';
  while (id.length < length) {
    const bytes = random().getRandomValues(new Uint8Array(length * 2));
    for (const byte of bytes) {
      // 248 = 4 × 62: dropping larger bytes keeps every character equally likely.
      if (byte < 248 && id.length < length) id += ALPHABET[byte % 62];
    }
  }
  return id;
}
