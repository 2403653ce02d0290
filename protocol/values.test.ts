/*
 * Checks the codec between plain values and Firestore's REST encoding in both directions. The
 * tables feed one value per case to encodeValue or decodeValue and compare the result with a
 * literal, so the wire form is spelt out here rather than derived from the codec. Numbers that
 * JSON cannot express also go through JSON.stringify and JSON.parse, the form in which they
 * travel. The last group checks that names found on Object.prototype survive decoding and encoding
 * as ordinary data.
 */
import {
  decodeFields,
  decodeValue,
  encodeFields,
  encodeValue,
  type PlainValue,
  type WireFields,
  type WireValue,
} from '@protocol/values';

describe('encodeValue', () => {
  // A number goes out as an integer only if it is a safe integer and not minus zero. 2^53 is whole
  // but one past the limit, so it becomes a double; String(-0) is '0', which would lose the sign.
  it.each<[string, PlainValue, WireValue]>([
    ['zero', 0, { integerValue: '0' }],
    ['the largest safe integer', 9007199254740991, { integerValue: '9007199254740991' }],
    ['the smallest safe integer', -9007199254740991, { integerValue: '-9007199254740991' }],
    ['2^53, past the safe integers', 9007199254740992, { doubleValue: 9007199254740992 }],
    ['a whole number past 2^63', 1e21, { doubleValue: 1e21 }],
    ['a fraction', 250.5, { doubleValue: 250.5 }],
    ['minus zero', -0, { doubleValue: -0 }],
    [
      'a date, in milliseconds and UTC',
      new Date(Date.UTC(2026, 0, 1, 10, 0, 0, 7)),
      {
        timestampValue: '2026-01-01T10:00:00.007Z',
      },
    ],
    [
      'an array',
      ['a', 1, null],
      {
        arrayValue: { values: [{ stringValue: 'a' }, { integerValue: '1' }, { nullValue: null }] },
      },
    ],
    ['a map', { ok: true }, { mapValue: { fields: { ok: { booleanValue: true } } } }],
  ])('writes %s', (_case, value, wire) => {
    // toEqual tells 0 from -0.
    expect(encodeValue(value)).toEqual(wire);
  });

  it('sends integers as decimal strings, as the REST encoding has them', () => {
    // The local backend also takes a JSON number; the hosted one need not.
    expect(JSON.stringify(encodeFields({ rentCount: 3, reviewCount: 9007199254740991 }))).toBe(
      '{"rentCount":{"integerValue":"3"},"reviewCount":{"integerValue":"9007199254740991"}}',
    );
  });

  // JSON has no NaN or infinities: JSON.stringify would send them as null.
  it.each([NaN, Infinity, -Infinity])('spells %s as REST text that reads back', (value) => {
    const sent = JSON.parse(JSON.stringify(encodeValue(value))) as WireValue;
    // A bare NaN in the encoded object would have come back from the JSON text as null and failed
    // here.
    expect(sent).toEqual({ doubleValue: String(value) });
    expect(decodeValue(sent)).toBe(value);
  });

  it('leaves out undefined keys and refuses an invalid date', () => {
    // encodeValue alone turns undefined into a nullValue, so encodeFields has to skip the key
    // before calling it.
    expect(encodeFields({ a: 1, b: undefined as unknown as PlainValue })).toEqual({
      a: { integerValue: '1' },
    });
    // The message matters: toISOString would throw on this date too, but with an error of its own.
    expect(() => encodeValue(new Date(NaN))).toThrow('Invalid Date cannot be stored');
  });
});

describe('decodeValue', () => {
  // 9007199254740993 is 2^53 + 1, which no double can hold, so Number gives 2^53. Likewise 2^63 -
  // 1 reads as 2^63.
  it.each<[string, WireValue, number]>([
    ['an integer past 2^53, to the nearest double', { integerValue: '9007199254740993' }, 2 ** 53],
    ['the largest 64-bit integer', { integerValue: '9223372036854775807' }, 2 ** 63],
    ['the smallest 64-bit integer', { integerValue: '-9223372036854775808' }, -(2 ** 63)],
    ['a double', { doubleValue: 4.5 }, 4.5],
    ['NaN spelt as text', { doubleValue: 'NaN' as unknown as number }, NaN],
    ['Infinity spelt as text', { doubleValue: 'Infinity' as unknown as number }, Infinity],
    ['-Infinity spelt as text', { doubleValue: '-Infinity' as unknown as number }, -Infinity],
  ])('reads %s', (_case, wire, expected) => {
    // toBe compares with Object.is, so the NaN case can pass.
    expect(decodeValue(wire)).toBe(expected);
  });

  // Other clients write up to nine digits; a Date keeps milliseconds, the rest dropped.
  it.each([
    ['2026-01-01T10:00:00Z', 0],
    ['2026-01-01T10:00:00.1Z', 100],
    ['2026-01-01T10:00:00.12Z', 120],
    ['2026-01-01T10:00:00.123Z', 123],
    ['2026-01-01T10:00:00.123456Z', 123],
    ['2026-01-01T10:00:00.123456789Z', 123],
    ['2026-01-01T10:00:00.999999999Z', 999],
    ['2026-01-01T15:30:00.5+05:30', 500],
  ])('reads the timestamp %s', (text, ms) => {
    const date = decodeValue({ timestampValue: text });
    expect(date).toBeInstanceOf(Date);
    // In the last case 15:30 at +05:30 is 10:00 UTC.
    expect((date as Date).getTime()).toBe(Date.UTC(2026, 0, 1, 10, 0, 0, ms));
  });

  it('reads nested arrays and maps, with missing lists as empty', () => {
    expect(
      decodeFields({
        photoUrls: { arrayValue: {} },
        owner: { mapValue: { fields: { n: { integerValue: '2' } } } },
        empty: { mapValue: {} },
      }),
    ).toEqual({ photoUrls: [], owner: { n: 2 }, empty: {} });
  });
});

describe('field names every object has', () => {
  it.each(['__proto__', 'constructor', 'toString'])(
    'keeps a field named %s as an own key, both ways',
    (name) => {
      // JSON.parse makes `__proto__` an own key; written plainly in an object literal it would set
      // the prototype instead.
      const wire = JSON.parse(
        `{"${name}":{"mapValue":{"fields":{"polluted":{"booleanValue":true}}}}}`,
      ) as WireFields;
      const data = decodeFields(wire);
      // With plain assignment in decodeFields, the decoded map would become the prototype of
      // `data`: no own key, and `polluted` would read true by inheritance.
      expect(Object.getPrototypeOf(data)).toBe(Object.prototype);
      expect(Object.keys(data)).toEqual([name]);
      expect((data as { polluted?: unknown }).polluted).toBeUndefined();
      expect(JSON.stringify(encodeFields(data))).toBe(JSON.stringify(wire));
    },
  );
});
