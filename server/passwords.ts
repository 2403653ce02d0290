// Passwords as salted scrypt hashes, each stored with its own cost
// parameters so that they can be raised: `scrypt$N$r$p$salt$key`.
import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto';

/** scrypt's cost parameters; each stored hash carries its own. */
export interface HashParams {
  N: number;
  r: number;
  p: number;
}

/** OWASP's floor for scrypt: 2^17 × 8 × 128 bytes = 128 MiB of memory per hash. */
export const STRONG_HASH: HashParams = { N: 2 ** 17, r: 8, p: 1 };
/** What hashes stored as `scrypt$salt$key`, without parameters, were made with. */
const LEGACY_HASH: HashParams = { N: 2 ** 14, r: 8, p: 1 };

export const KEY_LENGTH = 32;
export const SALT_LENGTH = 16;

/** Parameters Node can run within bounded memory; anything else in a stored hash is corrupt. */
export function usable({ N, r, p }: HashParams): boolean {
  const whole = (n: number, max: number) => Number.isInteger(n) && n >= 1 && n <= max;
  return (
    whole(N, 2 ** 20) &&
    N > 1 &&
    (N & (N - 1)) === 0 &&
    whole(r, 32) &&
    whole(p, 16) &&
    128 * N * r <= 2 ** 30
  );
}

function deriveKey(
  password: string,
  salt: Buffer,
  params: HashParams,
  length: number,
): Promise<Buffer> {
  // Node refuses more than 32 MiB unless told; twice the need leaves room for its own buffers.
  const options = { ...params, maxmem: 2 * 128 * params.N * params.r };
  return new Promise((resolve, reject) => {
    scrypt(password, salt, length, options, (error, key) => (error ? reject(error) : resolve(key)));
  });
}

export async function hashPassword(password: string, params: HashParams): Promise<string> {
  const salt = randomBytes(SALT_LENGTH);
  const key = await deriveKey(password, salt, params, KEY_LENGTH);
  return [
    'scrypt',
    params.N,
    params.r,
    params.p,
    salt.toString('base64'),
    key.toString('base64'),
  ].join('$');
}

export interface StoredHash {
  params: HashParams;
  salt: Buffer;
  key: Buffer;
}

/** `scrypt$N$r$p$salt$key`, or the older `scrypt$salt$key`; null when it is neither. */
export function parseHash(stored: string): StoredHash | null {
  const parts = stored.split('$');
  if (parts[0] !== 'scrypt') return null;
  let params: HashParams;
  let salt: string;
  let key: string;
  if (parts.length === 3) {
    params = LEGACY_HASH;
    [, salt, key] = parts;
  } else if (parts.length === 6) {
    const [N, r, p] = parts.slice(1, 4).map(Number);
    params = { N, r, p };
    [salt, key] = parts.slice(4);
  } else {
    return null;
  }
  if (!usable(params) || !salt || !key) return null;
  return { params, salt: Buffer.from(salt, 'base64'), key: Buffer.from(key, 'base64') };
}

/** Whether a stored hash was made other than `params` and this module would make it now. */
export function needsRehash(
  { params: stored, salt, key }: StoredHash,
  params: HashParams,
): boolean {
  return (
    stored.N !== params.N ||
    stored.r !== params.r ||
    stored.p !== params.p ||
    salt.length !== SALT_LENGTH ||
    key.length !== KEY_LENGTH
  );
}

export async function verifyPassword(
  password: string,
  stored: StoredHash | null,
): Promise<boolean> {
  if (!stored || stored.key.length === 0) return false;
  const key = await deriveKey(password, stored.salt, stored.params, stored.key.length);
  return timingSafeEqual(key, stored.key);
}
