/*
 * Pins down how encoded values are ordered, compared, incremented and validated, mostly through
 * tables whose rows pair a title with inputs. Small builders wrap plain JavaScript values in the
 * one-key wire form; malformed inputs and exact 64-bit integers are mostly written out as objects.
 * The ordering, equality and increment cases pass these values straight in, without parseValue, so
 * there the builders must yield well-formed values themselves. No case changes shared state, so
 * they can run in any order.
 */
import type { WireValue } from '@protocol/values';
import {
  applyIncrement,
  compareValues,
  parseTimestamp,
  parseValue,
  valuesEqual,
} from './wire_values';

/**
 * Digits are exact only up to 2^53 - 1, because the argument is already a double before String
 * sees it.
 */
const n = (v: number): WireValue => ({ integerValue: String(v) });
/**
 * The cast admits 'NaN', 'Infinity' and '-Infinity', which travel as text although the type says
 * number.
 */
const d = (v: number | string): WireValue => ({ doubleValue: v as number });
const s = (v: string): WireValue => ({ stringValue: v });
const t = (v: string): WireValue => ({ timestampValue: v });
const arr = (...values: WireValue[]): WireValue => ({ arrayValue: { values } });
const map = (fields: Record<string, WireValue>): WireValue => ({ mapValue: { fields } });
const NULL: WireValue = { nullValue: null };
const b = (v: boolean): WireValue => ({ booleanValue: v });

// The timestamp row shows why text order fails: 10:00 at +05:30 is 04:30 UTC, before 05:00.
// Likewise U+1F600 starts with the unit 0xD83D, below 0xFFFF, yet its code point is higher.
describe('value order', () => {
  // Each pair is in strictly ascending order.
  it.each<[string, WireValue, WireValue]>([
    ['null before booleans', NULL, b(false)],
    ['false before true', b(false), b(true)],
    ['booleans before numbers', b(true), n(-5)],
    ['NaN before every other number', d('NaN'), d('-Infinity')],
    ['integer before a larger double', n(1), d(1.5)],
    ['large integers exactly', n(9007199254740993), { integerValue: '9007199254740994' }],
    ['numbers before timestamps', d('Infinity'), t('1970-01-01T00:00:00Z')],
    [
      'timestamps by instant, not text',
      t('2026-01-01T10:00:00+05:30'),
      t('2026-01-01T05:00:00.000000001Z'),
    ],
    // Fractions of different lengths: .09 s is before .1 s, whatever the digit count.
    [
      'a shorter fraction read as a longer one',
      t('2026-01-01T00:00:00.09Z'),
      t('2026-01-01T00:00:00.1Z'),
    ],
    [
      'nanoseconds past the millisecond',
      t('2026-01-01T00:00:00.123Z'),
      t('2026-01-01T00:00:00.123000001Z'),
    ],
    ['timestamps before strings', t('9999-12-31T23:59:59Z'), s('')],
    ['upper case before lower case', s('Zebra'), s('apple')],
    ['strings by code point, not UTF-16 unit', s('\uffff'), s('\u{1F600}')],
    ['strings before arrays', s('zzz'), arr()],
    ['arrays element by element', arr(n(1), n(9)), arr(n(2))],
    ['a prefix before the longer array', arr(n(1)), arr(n(1), NULL)],
    ['arrays before maps', arr(s('z')), map({})],
    ['maps by sorted key, then value', map({ a: n(1), b: n(9) }), map({ a: n(2) })],
  ])('%s', (_case, low, high) => {
    expect(compareValues(low, high)).toBe(-1);
    // The swapped call catches a rule applied to one operand only: with NaN, both < and > are
    // false, so an unchecked side would come out as 0.
    expect(compareValues(high, low)).toBe(1);
  });

  // Equality means compareValues returns 0, so spelling does not count: 15:30 at +05:30 is 10:00
  // UTC, and .1 is padded to 100000000 ns.
  it.each<[string, WireValue, WireValue]>([
    ['integer 1 and double 1.0', n(1), d(1)],
    ['zero and minus zero', n(0), d(-0)],
    ['one instant in two spellings', t('2026-01-01T10:00:00Z'), t('2026-01-01T15:30:00.000+05:30')],
    ['.1 and .100000000', t('2026-01-01T10:00:00.1Z'), t('2026-01-01T10:00:00.100000000Z')],
    ['NaN and NaN', d('NaN'), d(NaN)],
    ['arrays with equal numbers', arr(n(1), d(2)), arr(d(1), n(2))],
  ])('treats %s as equal', (_case, x, y) => {
    expect(valuesEqual(x, y)).toBe(true);
  });

  it('keeps strings case-sensitive', () => {
    expect(valuesEqual(s('Tools'), s('tools'))).toBe(false);
  });
});

describe('increments', () => {
  // A base that is missing or not a number makes the result `by` itself. Two integers are added as
  // BigInt and clamped, so 2^63 - 1 plus 1 stays at 2^63 - 1 instead of wrapping.
  it.each<[string, WireValue | undefined, WireValue, WireValue]>([
    ['integer plus integer stays an integer', n(41), n(1), n(42)],
    ['a double makes a double', n(1), d(0.5), d(1.5)],
    ['an integer onto a double', d(1.5), n(1), d(2.5)],
    ['a missing field starts from 0', undefined, n(3), n(3)],
    ['a text field starts from 0', s('x'), d(2.5), d(2.5)],
    [
      'stops at the smallest integer',
      { integerValue: '-9223372036854775808' },
      n(-1),
      { integerValue: '-9223372036854775808' },
    ],
    [
      'stops at the largest integer',
      { integerValue: '9223372036854775807' },
      n(1),
      { integerValue: '9223372036854775807' },
    ],
  ])('%s', (_case, current, by, expected) => {
    // toEqual compares the encoding, so a double 42 would fail where an integer 42 is expected,
    // though valuesEqual treats them as equal.
    expect(applyIncrement(current, by)).toEqual(expected);
  });
});

describe('value validation', () => {
  // Inputs are unknown because most break the WireValue type. In the last row each map adds one
  // level, so 25 of them pass the limit of 20 and parsing throws at depth 21.
  it.each<[string, unknown]>([
    ['not an object', 'text'],
    ['no type', {}],
    ['two types', { stringValue: 'a', integerValue: '1' }],
    ['an unknown type', { bytesValue: 'AA==' }],
    ['an integer that is not whole', { integerValue: '1.5' }],
    ['an integer above 2^63 - 1', { integerValue: '9223372036854775808' }],
    ['an integer below -2^63', { integerValue: '-9223372036854775809' }],
    ['an integer as a JSON number past 2^53', { integerValue: 9007199254740993 }],
    ['a timestamp with ten fraction digits', { timestampValue: '2026-01-01T00:00:00.1234567891Z' }],
    ['a leap second', { timestampValue: '2026-12-31T23:59:60Z' }],
    ['a double as null', { doubleValue: null }],
    // What JSON.parse makes of 1e309 and -1e309.
    ['Infinity as a JSON number', { doubleValue: Infinity }],
    ['-Infinity as a JSON number', { doubleValue: -Infinity }],
    ['NaN as a number', { doubleValue: NaN }],
    ['an impossible date', { timestampValue: '2026-02-31T00:00:00Z' }],
    ['a timestamp without a zone', { timestampValue: '2026-01-01T00:00:00' }],
    ['a nested array', arr(arr())],
    ['a reserved field name', map({ __proto__x__: NULL })],
    ['an empty field name', map({ '': NULL })],
    [
      'nesting past the limit',
      Array.from({ length: 25 }).reduce<WireValue>((v) => map({ a: v }), NULL),
    ],
  ])('refuses %s', (_case, raw) => {
    // Only the error code is matched, so messages can be reworded freely.
    expect(() => parseValue(raw, 'value')).toThrow(
      expect.objectContaining({ code: 'invalid-argument' }),
    );
  });

  it('takes non-finite doubles spelt as text', () => {
    for (const text of ['NaN', 'Infinity', '-Infinity']) {
      // The result must still be text: JSON.stringify would write a numeric NaN as null.
      expect(parseValue({ doubleValue: text }, 'v')).toEqual(d(text));
    }
  });

  it('canonicalises integers and keeps the 64-bit extremes exactly', () => {
    expect(parseValue({ integerValue: '007' }, 'v')).toEqual(n(7));
    expect(parseValue({ integerValue: 12 }, 'v')).toEqual(n(12));
    // 9007199254740993 is 2^53 + 1, which no double can hold; a detour through Number would return
    // it ending in 992.
    for (const edge of ['9223372036854775807', '-9223372036854775808', '9007199254740993']) {
      expect(parseValue({ integerValue: edge }, 'v')).toEqual({ integerValue: edge });
    }
  });

  // Fraction digits count from the left, so they are padded on the right to nine: .123456 becomes
  // 123456000, while a bare Number('1') would make .1 a single nanosecond.
  it.each([
    ['2026-01-01T00:00:00Z', 0],
    ['2026-01-01T00:00:00.1Z', 100_000_000],
    ['2026-01-01T00:00:00.123Z', 123_000_000],
    ['2026-01-01T00:00:00.123456Z', 123_456_000],
    ['2026-01-01T00:00:00.123456789Z', 123_456_789],
  ])('reads the fraction of %s as %d ns', (text, nanos) => {
    // Seconds are the same in each row because the fraction is kept out of them. Date.UTC counts
    // months from 0 and returns milliseconds, hence the division.
    expect(parseTimestamp(text)).toEqual({ seconds: Date.UTC(2026, 0, 1) / 1000, nanos });
  });
});
