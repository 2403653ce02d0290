// The value codec: plain values as Firestore's REST encoding and back. Values
// keep that encoding on the wire and on disk, so an integer stays an integer
// and a timestamp a timestamp.
import type { WireFields, WireValue } from './schemas';

export type { WireFields, WireValue } from './schemas';

/** Values the app reads and writes. Whole numbers encode as integers, as Firestore's SDK does. */
export type PlainValue =
  null | boolean | number | string | Date | PlainValue[] | { [key: string]: PlainValue };

export function encodeValue(value: PlainValue): WireValue {
  if (value === null || value === undefined) return { nullValue: null };
  if (typeof value === 'boolean') return { booleanValue: value };
  if (typeof value === 'number') {
    if (Number.isSafeInteger(value) && !Object.is(value, -0))
      return { integerValue: String(value) };
    // JSON.stringify would send NaN and the infinities as null; REST spells them as text.
    if (!Number.isFinite(value))
      return { doubleValue: String(value) as 'NaN' | 'Infinity' | '-Infinity' };
    return { doubleValue: value };
  }
  if (typeof value === 'string') return { stringValue: value };
  if (value instanceof Date) {
    if (Number.isNaN(value.getTime())) throw new TypeError('Invalid Date cannot be stored');
    return { timestampValue: value.toISOString() };
  }
  if (Array.isArray(value)) return { arrayValue: { values: value.map(encodeValue) } };
  if (typeof value === 'object') return { mapValue: { fields: encodeFields(value) } };
  throw new TypeError(`Unsupported value of type ${typeof value}`);
}

/**
 * Sets `key` as an own property. Plain assignment would set the prototype for
 * `__proto__`, letting a field name from the wire pick what an object inherits.
 */
export function setOwn<T>(target: { [key: string]: T }, key: string, value: T): void {
  if (key === '__proto__') {
    Object.defineProperty(target, key, {
      value,
      enumerable: true,
      writable: true,
      configurable: true,
    });
  } else {
    target[key] = value;
  }
}

export function encodeFields(data: { [key: string]: PlainValue }): WireFields {
  const fields: WireFields = {};
  for (const [key, value] of Object.entries(data)) {
    if (value === undefined) continue;
    setOwn(fields, key, encodeValue(value));
  }
  return fields;
}

export function decodeValue(value: WireValue): PlainValue {
  if ('nullValue' in value) return null;
  if ('booleanValue' in value) return value.booleanValue;
  if ('integerValue' in value) return Number(value.integerValue);
  if ('doubleValue' in value) return Number(value.doubleValue);
  if ('timestampValue' in value) return new Date(value.timestampValue);
  if ('stringValue' in value) return value.stringValue;
  if ('arrayValue' in value) return (value.arrayValue.values ?? []).map(decodeValue);
  if ('mapValue' in value) return decodeFields(value.mapValue.fields ?? {});
  throw new TypeError('Unknown wire value');
}

export function decodeFields(fields: WireFields): { [key: string]: PlainValue } {
  const data: { [key: string]: PlainValue } = {};
  for (const [key, value] of Object.entries(fields)) setOwn(data, key, decodeValue(value));
  return data;
}
