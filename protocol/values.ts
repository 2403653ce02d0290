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

// Hot: a live query's first result decodes every field of every document.
// Tags are read as properties, commonest first, rather than tested with `in`
// one by one; a value of the wrong type under a tag is read as before.
export function decodeValue(value: WireValue): PlainValue {
  const v = value as Partial<Record<WireTag, unknown>>;
  if (v.stringValue !== undefined) return v.stringValue as string;
  if (v.integerValue !== undefined) return Number(v.integerValue);
  if (v.doubleValue !== undefined) return Number(v.doubleValue);
  if (v.booleanValue !== undefined) return v.booleanValue as boolean;
  if (v.timestampValue !== undefined) return new Date(v.timestampValue as string);
  if ('nullValue' in value) return null;
  if ('arrayValue' in value) {
    const values = value.arrayValue.values ?? [];
    const out: PlainValue[] = new Array(values.length);
    for (let i = 0; i < values.length; i++) out[i] = decodeValue(values[i]);
    return out;
  }
  if ('mapValue' in value) return decodeFields(value.mapValue.fields ?? {});
  throw new TypeError('Unknown wire value');
}

type WireTag = 'stringValue' | 'integerValue' | 'doubleValue' | 'booleanValue' | 'timestampValue';

export function decodeFields(fields: WireFields): { [key: string]: PlainValue } {
  const data: { [key: string]: PlainValue } = {};
  const keys = Object.keys(fields);
  for (let i = 0; i < keys.length; i++) {
    const key = keys[i];
    if (key === '__proto__') setOwn(data, key, decodeValue(fields[key]));
    else data[key] = decodeValue(fields[key]);
  }
  return data;
}
