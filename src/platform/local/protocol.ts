// The wire protocol between the app's local adapters and the local backend.
// Both sides import this file, so the two can never drift apart.
//
// Values use Firestore's REST encoding, on the wire and on disk, so an integer
// stays an integer and a timestamp a timestamp.

export type WireValue =
  | { nullValue: null }
  | { booleanValue: boolean }
  | { integerValue: string }
  | { doubleValue: number }
  | { timestampValue: string }
  | { stringValue: string }
  | { arrayValue: { values?: WireValue[] } }
  | { mapValue: { fields?: WireFields } };

export type WireFields = Record<string, WireValue>;

export type ErrorCode =
  | 'invalid-argument'
  | 'not-found'
  | 'already-exists'
  | 'permission-denied'
  | 'unauthenticated'
  | 'failed-precondition'
  | 'resource-exhausted'
  | 'unavailable'
  | 'internal';

export interface WireError {
  code: ErrorCode;
  message: string;
}

/** Equality filters and at most one descending order, as the app needs. */
export interface WireQuery {
  collection: string;
  where?: { field: string; value: WireValue }[];
  orderBy?: { field: string; direction: 'asc' | 'desc' };
}

export interface WireDoc {
  id: string;
  fields: WireFields;
}

// ---- client → server (one JSON object per WebSocket text frame) ----

export type ClientMessage =
  | { id: number; op: 'auth'; token: string | null }
  | { id: number; op: 'get'; path: string }
  | { id: number; op: 'set'; path: string; fields: WireFields }
  | {
      id: number;
      op: 'update';
      path: string;
      fields: WireFields;
      /** field → amount added atomically on the server */
      increments?: Record<string, WireValue>;
    }
  | { id: number; op: 'delete'; path: string }
  | { id: number; op: 'query'; query: WireQuery }
  | { id: number; op: 'listen'; query: WireQuery }
  | { id: number; op: 'unlisten'; listenId: number }
  /** Answered `ok` at once: the client's heartbeat, as browsers cannot send ping frames. */
  | { id: number; op: 'ping' };

// ---- server → client ----

/** One step of a live query's result, applied in order like Firestore's docChanges. */
export type WireChange =
  | { type: 'added'; id: string; fields: WireFields; newIndex: number }
  | { type: 'modified'; id: string; fields: WireFields; oldIndex: number; newIndex: number }
  | { type: 'removed'; id: string; oldIndex: number };

export type ServerMessage =
  /** Answer to the request with the same id. */
  | { id: number; ok: true; uid?: string | null; doc?: WireFields | null; docs?: WireDoc[] }
  | { id: number; ok: false; error: WireError }
  /**
   * Changes of the live query started by request `listen`. `reset` marks the
   * first delivery of a (re)started listener: the client drops what it held.
   */
  | { listen: number; reset?: boolean; changes: WireChange[] }
  /** The live query failed and has ended. */
  | { listen: number; error: WireError }
  /** A frame that could not be matched to a request (bad JSON, no id). */
  | { error: WireError };

export const WS_PATH = '/ws';
/** Frames larger than this are refused with `resource-exhausted`. */
export const MAX_FRAME_BYTES = 1024 * 1024;

// ---- auth over HTTP ----
// POST /auth/signUp   {email, password}  → 200 AuthSession
// POST /auth/signIn   {email, password}  → 200 AuthSession
// POST /auth/signOut  Authorization: Bearer <token> → 204
// POST /auth/delete   Authorization: Bearer <token> → 204 (deletes the caller's own account)
// Failures: 4xx {error: {code: 'auth/…', message}} with the hosted service's codes and messages.

export interface AuthSession {
  uid: string;
  email: string;
  token: string;
}

export interface AuthFailure {
  error: { code: string; message: string };
}

export const AUTH_PATHS = {
  signUp: '/auth/signUp',
  signIn: '/auth/signIn',
  signOut: '/auth/signOut',
  delete: '/auth/delete',
} as const;

// ---- value codec ----

/** Values the app reads and writes. Whole numbers encode as integers, as Firestore's SDK does. */
export type PlainValue =
  null | boolean | number | string | Date | PlainValue[] | { [key: string]: PlainValue };

export function encodeValue(value: PlainValue): WireValue {
  if (value === null || value === undefined) return { nullValue: null };
  if (typeof value === 'boolean') return { booleanValue: value };
  if (typeof value === 'number') {
    return Number.isSafeInteger(value) && !Object.is(value, -0)
      ? { integerValue: String(value) }
      : { doubleValue: value };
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

export function encodeFields(data: { [key: string]: PlainValue }): WireFields {
  const fields: WireFields = {};
  for (const [key, value] of Object.entries(data)) {
    if (value === undefined) continue;
    fields[key] = encodeValue(value);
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
  for (const [key, value] of Object.entries(fields)) data[key] = decodeValue(value);
  return data;
}
