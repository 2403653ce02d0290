// Validation, ordering and arithmetic of values in the wire encoding, with
// the document database's semantics: integer 1 equals double 1.0, strings
// order by code point, and values of different types order by type.
import { INTEGER_PATTERN, TIMESTAMP_PATTERN } from '@protocol/schemas';
import type { WireFields, WireValue } from '@protocol/values';
import { invalidArgument } from './errors';

const MAX_DEPTH = 20;
const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;
const RESERVED_NAME = /^__.*__$/;
const TIMESTAMP = new RegExp(TIMESTAMP_PATTERN);
const INTEGER = new RegExp(INTEGER_PATTERN);

export type ValueKind = 'null' | 'boolean' | 'number' | 'timestamp' | 'string' | 'array' | 'map';

const KIND_ORDER: Record<ValueKind, number> = {
  null: 0,
  boolean: 1,
  number: 2,
  timestamp: 3,
  string: 4,
  array: 5,
  map: 6,
};

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Checks a field name as the database does: non-empty and not of the reserved `__…__` form. */
export function checkFieldName(name: unknown, where: string): string {
  if (typeof name !== 'string' || name.length === 0) {
    throw invalidArgument(`${where}: field names must be non-empty strings`);
  }
  if (RESERVED_NAME.test(name)) {
    throw invalidArgument(`${where}: field name "${name}" is reserved`);
  }
  return name;
}

/** Seconds and nanoseconds of a timestamp, or null when it is not a valid RFC 3339 time. */
export function parseTimestamp(text: string): { seconds: number; nanos: number } | null {
  const m = TIMESTAMP.exec(text);
  if (!m) return null;
  const [, year, month, day, hour, minute, second, fraction = '', zone] = m;
  if (year === '0000') return null;
  const ms = Date.parse(`${year}-${month}-${day}T${hour}:${minute}:${second}${zone}`);
  if (Number.isNaN(ms)) return null;
  // Date.parse rolls over impossible dates such as 02-31; refuse those.
  const check = new Date(Date.UTC(+year, +month - 1, +day, +hour, +minute, +second));
  if (check.getUTCDate() !== +day || check.getUTCMonth() !== +month - 1 || +second > 59)
    return null;
  return { seconds: ms / 1000, nanos: Number(fraction.padEnd(9, '0')) };
}

/**
 * Validates a value read from the wire and returns its canonical form. Frames
 * pass the protocol's schema first; this checks what the schema cannot say (the
 * 64-bit range, real dates, field names, arrays in arrays, the depth) and words
 * every refusal, the schema's included, as clients have always been answered.
 */
export function parseValue(raw: unknown, where: string, depth = 0, inArray = false): WireValue {
  if (depth > MAX_DEPTH) throw invalidArgument(`${where}: values are nested too deeply`);
  if (!isPlainObject(raw)) throw invalidArgument(`${where}: expected an encoded value`);
  const keys = Object.keys(raw);
  if (keys.length !== 1) throw invalidArgument(`${where}: expected exactly one value type`);
  const v = raw[keys[0]];
  switch (keys[0]) {
    case 'nullValue':
      if (v !== null) break;
      return { nullValue: null };
    case 'booleanValue':
      if (typeof v !== 'boolean') break;
      return { booleanValue: v };
    case 'integerValue': {
      let n: bigint;
      if (typeof v === 'string' && INTEGER.test(v)) n = BigInt(v);
      else if (typeof v === 'number' && Number.isSafeInteger(v)) n = BigInt(v);
      else break;
      if (n < INT64_MIN || n > INT64_MAX) throw invalidArgument(`${where}: integer out of range`);
      return { integerValue: n.toString() };
    }
    case 'doubleValue':
      if (typeof v === 'number') {
        // JSON.parse reads 1e309 as Infinity, which JSON.stringify would then store as null.
        if (!Number.isFinite(v)) throw invalidArgument(`${where}: double out of range`);
        return { doubleValue: v };
      }
      // JSON cannot carry these; the REST encoding spells them as strings.
      if (v === 'NaN' || v === 'Infinity' || v === '-Infinity') {
        return { doubleValue: v as unknown as number };
      }
      break;
    case 'timestampValue':
      if (typeof v !== 'string' || !parseTimestamp(v)) break;
      return { timestampValue: v };
    case 'stringValue':
      if (typeof v !== 'string') break;
      return { stringValue: v };
    case 'arrayValue': {
      if (inArray) throw invalidArgument(`${where}: nested arrays are not supported`);
      if (!isPlainObject(v)) break;
      const values = v.values ?? [];
      if (!Array.isArray(values) || Object.keys(v).some((k) => k !== 'values')) break;
      return {
        arrayValue: {
          values: values.map((item, i) => parseValue(item, `${where}[${i}]`, depth + 1, true)),
        },
      };
    }
    case 'mapValue': {
      if (!isPlainObject(v) || Object.keys(v).some((k) => k !== 'fields')) break;
      return { mapValue: { fields: parseFields(v.fields ?? {}, where, depth + 1) } };
    }
    default:
      throw invalidArgument(`${where}: unknown value type "${keys[0]}"`);
  }
  throw invalidArgument(`${where}: malformed ${keys[0]}`);
}

/**
 * Fields with nothing inherited, so any name from the wire is only ever an
 * own key (plain `{}` would take `__proto__` as its prototype).
 */
export function emptyFields(): WireFields {
  return Object.create(null) as WireFields;
}

/** The field called `name`; names every object inherits, like `constructor`, are fields too. */
export function fieldOf(fields: WireFields, name: string): WireValue | undefined {
  return Object.hasOwn(fields, name) ? fields[name] : undefined;
}

/** Validates a document's (or map's) fields read from the wire. */
export function parseFields(raw: unknown, where: string, depth = 0): WireFields {
  if (!isPlainObject(raw)) throw invalidArgument(`${where}: fields must be an object`);
  const fields = emptyFields();
  for (const [name, value] of Object.entries(raw)) {
    checkFieldName(name, where);
    fields[name] = parseValue(value, `${where}.${name}`, depth);
  }
  return fields;
}

export function kindOf(value: WireValue): ValueKind {
  if ('nullValue' in value) return 'null';
  if ('booleanValue' in value) return 'boolean';
  if ('integerValue' in value || 'doubleValue' in value) return 'number';
  if ('timestampValue' in value) return 'timestamp';
  if ('stringValue' in value) return 'string';
  if ('arrayValue' in value) return 'array';
  return 'map';
}

export function isInteger(value: WireValue | undefined): value is { integerValue: string } {
  return value !== undefined && 'integerValue' in value;
}

/** The numeric value of a number, or null for anything else. */
export function numberOf(value: WireValue | undefined): number | null {
  if (value === undefined) return null;
  if ('integerValue' in value) return Number(value.integerValue);
  if ('doubleValue' in value) return Number(value.doubleValue);
  return null;
}

function compareNumbers(a: WireValue, b: WireValue): number {
  if ('integerValue' in a && 'integerValue' in b) {
    const x = BigInt(a.integerValue);
    const y = BigInt(b.integerValue);
    return x < y ? -1 : x > y ? 1 : 0;
  }
  const x = numberOf(a)!;
  const y = numberOf(b)!;
  if (Number.isNaN(x)) return Number.isNaN(y) ? 0 : -1;
  if (Number.isNaN(y)) return 1;
  return x < y ? -1 : x > y ? 1 : 0;
}

/** Orders strings by code point (the order of their UTF-8 bytes), not by UTF-16 unit. */
export function compareStrings(a: string, b: string): number {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    const x = a.charCodeAt(i);
    const y = b.charCodeAt(i);
    if (x === y) continue;
    const xSurrogate = x >= 0xd800 && x <= 0xdfff;
    const ySurrogate = y >= 0xd800 && y <= 0xdfff;
    if (xSurrogate !== ySurrogate) {
      // A surrogate stands for a code point above every BMP unit it can meet here.
      if (xSurrogate && y >= 0xe000) return 1;
      if (ySurrogate && x >= 0xe000) return -1;
    }
    return x < y ? -1 : 1;
  }
  return a.length - b.length < 0 ? -1 : a.length > b.length ? 1 : 0;
}

function compareTimestamps(a: string, b: string): number {
  const x = parseTimestamp(a)!;
  const y = parseTimestamp(b)!;
  if (x.seconds !== y.seconds) return x.seconds < y.seconds ? -1 : 1;
  return x.nanos < y.nanos ? -1 : x.nanos > y.nanos ? 1 : 0;
}

/** Total order of values: first by type (null < boolean < number < timestamp < string < array < map), then by value. */
export function compareValues(a: WireValue, b: WireValue): number {
  const ka = kindOf(a);
  const kb = kindOf(b);
  if (ka !== kb) return KIND_ORDER[ka] < KIND_ORDER[kb] ? -1 : 1;
  switch (ka) {
    case 'null':
      return 0;
    case 'boolean': {
      const x = (a as { booleanValue: boolean }).booleanValue;
      const y = (b as { booleanValue: boolean }).booleanValue;
      return x === y ? 0 : x ? 1 : -1;
    }
    case 'number':
      return compareNumbers(a, b);
    case 'timestamp':
      return compareTimestamps(
        (a as { timestampValue: string }).timestampValue,
        (b as { timestampValue: string }).timestampValue,
      );
    case 'string':
      return compareStrings(
        (a as { stringValue: string }).stringValue,
        (b as { stringValue: string }).stringValue,
      );
    case 'array': {
      const x = (a as { arrayValue: { values?: WireValue[] } }).arrayValue.values ?? [];
      const y = (b as { arrayValue: { values?: WireValue[] } }).arrayValue.values ?? [];
      for (let i = 0; i < Math.min(x.length, y.length); i++) {
        const c = compareValues(x[i], y[i]);
        if (c !== 0) return c;
      }
      return x.length < y.length ? -1 : x.length > y.length ? 1 : 0;
    }
    case 'map': {
      const x = (a as { mapValue: { fields?: WireFields } }).mapValue.fields ?? {};
      const y = (b as { mapValue: { fields?: WireFields } }).mapValue.fields ?? {};
      const xk = Object.keys(x).sort(compareStrings);
      const yk = Object.keys(y).sort(compareStrings);
      for (let i = 0; i < Math.min(xk.length, yk.length); i++) {
        const c = compareStrings(xk[i], yk[i]) || compareValues(x[xk[i]], y[yk[i]]);
        if (c !== 0) return c;
      }
      return xk.length < yk.length ? -1 : xk.length > yk.length ? 1 : 0;
    }
  }
}

/** Equality as a `==` filter sees it. */
export function valuesEqual(a: WireValue, b: WireValue): boolean {
  return compareValues(a, b) === 0;
}

function clampInt64(n: bigint): bigint {
  return n < INT64_MIN ? INT64_MIN : n > INT64_MAX ? INT64_MAX : n;
}

/**
 * The field after an atomic increment: integer plus integer stays an integer;
 * any double makes a double; a missing or non-numeric field counts as 0.
 */
export function applyIncrement(current: WireValue | undefined, by: WireValue): WireValue {
  const base = current !== undefined && kindOf(current) === 'number' ? current : undefined;
  if (base === undefined) return by;
  if ('integerValue' in base && 'integerValue' in by) {
    return {
      integerValue: clampInt64(BigInt(base.integerValue) + BigInt(by.integerValue)).toString(),
    };
  }
  return { doubleValue: numberOf(base)! + numberOf(by)! };
}
