import { randomBytes } from 'node:crypto';
import {
  KEY_LENGTH,
  SALT_LENGTH,
  hashPassword,
  needsRehash,
  parseHash,
  usable,
  verifyPassword,
  type HashParams,
  type StoredHash,
} from './passwords';

const CURRENT: HashParams = { N: 2 ** 10, r: 8, p: 1 };

describe('rehash check', () => {
  const stored = (
    params: Partial<HashParams>,
    saltLength = SALT_LENGTH,
    keyLength = KEY_LENGTH,
  ): StoredHash => ({
    params: { ...CURRENT, ...params },
    salt: randomBytes(saltLength),
    key: randomBytes(keyLength),
  });

  it.each<[string, StoredHash, boolean]>([
    ['the current settings', stored({}), false],
    ['N', stored({ N: 2 ** 11 }), true],
    ['r', stored({ r: 4 }), true],
    ['p', stored({ p: 2 }), true],
    ['the salt length', stored({}, 8), true],
    ['the key length', stored({}, SALT_LENGTH, 64), true],
  ])('%s moved alone: rehash %s', (_case, hash, expected) => {
    expect(needsRehash(hash, CURRENT)).toBe(expected);
  });

  it('passes a hash made now', async () => {
    const made = parseHash(await hashPassword('secret123', CURRENT))!;
    expect(needsRehash(made, CURRENT)).toBe(false);
    expect(await verifyPassword('secret123', made)).toBe(true);
    expect(await verifyPassword('secret124', made)).toBe(false);
  });
});

describe('usable scrypt parameters', () => {
  // Each cap on both sides; 128 × N × r may reach 1 GiB, not pass it.
  it.each<[HashParams, boolean]>([
    [{ N: 2, r: 1, p: 1 }, true],
    [{ N: 1, r: 1, p: 1 }, false],
    [{ N: 3, r: 1, p: 1 }, false],
    [{ N: 2 ** 20, r: 8, p: 1 }, true],
    [{ N: 2 ** 20, r: 9, p: 1 }, false],
    [{ N: 2 ** 21, r: 1, p: 1 }, false],
    [{ N: 2 ** 10, r: 32, p: 1 }, true],
    [{ N: 2 ** 10, r: 33, p: 1 }, false],
    [{ N: 2 ** 10, r: 0, p: 1 }, false],
    [{ N: 2 ** 10, r: 8, p: 16 }, true],
    [{ N: 2 ** 10, r: 8, p: 17 }, false],
    [{ N: 2 ** 10, r: 8, p: 0 }, false],
    [{ N: 2 ** 10, r: 8.5, p: 1 }, false],
  ])('%o: %s', (params, expected) => {
    expect(usable(params)).toBe(expected);
  });

  it.each([
    ['parameters past the caps', 'scrypt$2097152$8$1$c2FsdA==$a2V5'],
    ['parameters that are not numbers', 'scrypt$x$8$1$c2FsdA==$a2V5'],
    ['a missing key', 'scrypt$1024$8$1$c2FsdA==$'],
    ['another scheme', 'bcrypt$1024$8$1$c2FsdA==$a2V5'],
    ['four parts', 'scrypt$1024$8$c2FsdA=='],
  ])('refuses a stored hash with %s', (_case, text) => {
    expect(parseHash(text)).toBeNull();
  });
});
