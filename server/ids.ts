import { createHash, randomBytes } from 'node:crypto';

const ALPHANUMERIC = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
const LOWER_ALPHANUMERIC = 'abcdefghijklmnopqrstuvwxyz0123456789';

/** `length` characters drawn uniformly from `alphabet`; bytes that would bias the draw are discarded. */
export function randomString(length: number, alphabet: string): string {
  const limit = 256 - (256 % alphabet.length);
  let out = '';
  while (out.length < length) {
    for (const byte of randomBytes(length * 2)) {
      if (byte >= limit) continue;
      out += alphabet[byte % alphabet.length];
      if (out.length === length) break;
    }
  }
  return out;
}

/** A document id as the client SDK makes them: 20 letters and digits. */
export function newDocumentId(): string {
  return randomString(20, ALPHANUMERIC);
}

/** An account id shaped like the hosted service's: 28 letters and digits. */
export function newUid(): string {
  return randomString(28, ALPHANUMERIC);
}

/** A stored image's name; lower case so it survives case-insensitive file systems and URLs. */
export function newPublicId(): string {
  return randomString(20, LOWER_ALPHANUMERIC);
}

export function newSessionToken(): string {
  return randomBytes(32).toString('base64url');
}

export function hashToken(token: string): Buffer {
  return createHash('sha256').update(token, 'utf8').digest();
}
