// Who may read and write what. Pure functions of the caller, the request and
// a read-only view of what the database holds, so the whole policy can be
// checked as a table.
import type { WireFields, WireValue } from '@protocol/values';
import {
  emptyFields,
  fieldOf,
  isInteger,
  kindOf,
  numberOf,
  parseTimestamp,
  valuesEqual,
} from './wire_values';

export type Uid = string | null;

export type Access =
  | { op: 'get'; collection: string; id: string }
  /** A `set` on a document that does not exist yet. */
  | { op: 'create'; collection: string; id: string; data: WireFields }
  /** A `set` over an existing document. */
  | { op: 'replace'; collection: string; id: string; existing: WireFields; data: WireFields }
  | {
      op: 'update';
      collection: string;
      id: string;
      fields: WireFields;
      increments: Record<string, WireValue>;
    }
  | { op: 'delete'; collection: string; id: string; existing: WireFields | null }
  /** A one-off query or a live one. */
  | { op: 'query'; collection: string };

/** What some rules look up beyond the request itself. */
export interface RuleContext {
  /** A stored document's fields, or null when there is none. */
  read(collection: string, id: string): WireFields | null;
  /** The e-mail address of an account, as the account holds it (trimmed, lower case). */
  accountEmail(uid: string): string | null;
  /** The server's clock, in milliseconds since the epoch. */
  now(): number;
}

/** Firestore rules have no loops, so the hosted rules check lists up to this length. */
const MAX_LIST = 10;

/**
 * How far a new listing's or review's `createdAt` may be from the server's
 * clock: the phone's clock dates them, and five minutes (the usual
 * clock-skew allowance of Kerberos) is far more than a synchronised phone is
 * off, yet too little to keep a listing first in everyone's feed.
 */
export const CLOCK_SKEW_MS = 5 * 60 * 1000;

/** Far above any real name or phone number; the forms cap neither length. */
export const MAX_PROFILE_NAME = 200;
export const MAX_PROFILE_PHONE = 30;

const PUBLIC_USER_ID = /^OMB-[0-9]{6}$/;

type FieldType = 'string' | 'number' | 'integer' | 'boolean' | 'timestamp' | 'string[]';

const USER_FIELDS: Record<string, FieldType> = {
  name: 'string',
  email: 'string',
  phone: 'string',
  role: 'string',
  userId: 'string',
  createdAt: 'timestamp',
};

const ITEM_FIELDS: Record<string, FieldType> = {
  name: 'string',
  category: 'string',
  priceType: 'string',
  phone: 'string',
  address: 'string',
  ownerId: 'string',
  price: 'number',
  latitude: 'number',
  longitude: 'number',
  rating: 'number',
  hasDeposit: 'boolean',
  photoUrls: 'string[]',
  createdAt: 'timestamp',
  reviewCount: 'integer',
  rentCount: 'integer',
};

const REVIEW_FIELDS: Record<string, FieldType> = {
  itemId: 'string',
  userId: 'string',
  userName: 'string',
  rating: 'number',
  comment: 'string',
  createdAt: 'timestamp',
};

function hasType(value: WireValue | undefined, type: FieldType): boolean {
  if (value === undefined) return false;
  switch (type) {
    case 'string':
      return 'stringValue' in value;
    case 'number': {
      const n = numberOf(value);
      return n !== null && Number.isFinite(n);
    }
    case 'integer':
      return isInteger(value);
    case 'boolean':
      return 'booleanValue' in value;
    case 'timestamp':
      return 'timestampValue' in value;
    case 'string[]': {
      if (!('arrayValue' in value)) return false;
      const values = value.arrayValue.values ?? [];
      return values.length <= MAX_LIST && values.every((v) => kindOf(v) === 'string');
    }
  }
}

function hasTypedKeys(data: WireFields, shape: Record<string, FieldType>): boolean {
  return Object.entries(shape).every(([key, type]) => hasType(fieldOf(data, key), type));
}

function hasOnlyKeys(data: object, keys: string[]): boolean {
  const present = Object.keys(data);
  return present.length === keys.length && keys.every((k) => Object.hasOwn(data, k));
}

function str(value: WireValue | undefined): string | undefined {
  return value !== undefined && 'stringValue' in value ? value.stringValue : undefined;
}

function inRange(value: WireValue | undefined, min: number, max: number): boolean {
  const n = numberOf(value);
  return n !== null && n >= min && n <= max;
}

function nonNegativeInteger(value: WireValue | undefined): boolean {
  return isInteger(value) && BigInt(value.integerValue) >= 0n;
}

/** A timestamp within the allowed skew of the server's clock. */
function isRecent(value: WireValue | undefined, now: number): boolean {
  if (value === undefined || !('timestampValue' in value)) return false;
  const time = parseTimestamp(value.timestampValue);
  if (time === null) return false;
  const ms = time.seconds * 1000 + time.nanos / 1e6;
  return Math.abs(ms - now) <= CLOCK_SKEW_MS;
}

/** Counted by reviews and calls; a listing that lacks one reads it as 0. */
const COUNTERS = ['rating', 'reviewCount', 'rentCount'];
const ZERO: WireValue = { integerValue: '0' };

function sameValue(a: WireValue | undefined, b: WireValue | undefined): boolean {
  return a !== undefined && b !== undefined && valuesEqual(a, b);
}

function validUserCreate(uid: string, id: string, data: WireFields, context: RuleContext): boolean {
  const role = str(data.role);
  const email = str(data.email);
  const account = context.accountEmail(uid);
  return (
    id === uid &&
    hasOnlyKeys(data, Object.keys(USER_FIELDS)) &&
    hasTypedKeys(data, USER_FIELDS) &&
    (role === 'owner' || role === 'renter') &&
    // The form keeps the address as typed; the account holds it trimmed and in lower case.
    account !== null &&
    email !== undefined &&
    email.trim().toLowerCase() === account &&
    PUBLIC_USER_ID.test(str(data.userId) ?? '') &&
    (str(data.name) ?? '').length <= MAX_PROFILE_NAME &&
    (str(data.phone) ?? '').length <= MAX_PROFILE_PHONE
  );
}

/** An item's full content, as created or replaced; counters and date checked by the caller. */
function validItemShape(data: WireFields): boolean {
  return (
    hasOnlyKeys(data, Object.keys(ITEM_FIELDS)) &&
    hasTypedKeys(data, ITEM_FIELDS) &&
    (numberOf(data.price) ?? -1) >= 0 &&
    inRange(data.latitude, -90, 90) &&
    inRange(data.longitude, -180, 180)
  );
}

function validItemCreate(uid: string, data: WireFields, context: RuleContext): boolean {
  return (
    validItemShape(data) &&
    str(data.ownerId) === uid &&
    isRecent(data.createdAt, context.now()) &&
    numberOf(data.rating) === 0 &&
    numberOf(data.reviewCount) === 0 &&
    numberOf(data.rentCount) === 0
  );
}

/**
 * The owner rewrites their listing. What reviews and calls counted stays as
 * stored, and the date stays or becomes now, so a rewrite cannot buy stars,
 * rentals or the top of the feed.
 */
function validItemReplace(
  uid: string,
  existing: WireFields,
  data: WireFields,
  context: RuleContext,
): boolean {
  return (
    str(existing.ownerId) === uid &&
    validItemShape(data) &&
    str(data.ownerId) === uid &&
    (sameValue(data.createdAt, existing.createdAt) || isRecent(data.createdAt, context.now())) &&
    COUNTERS.every((key) => sameValue(fieldOf(data, key), fieldOf(existing, key) ?? ZERO))
  );
}

/**
 * The owner may change their listing in place; anyone signed in may count
 * one more rental; anyone but the owner, who cannot review their own
 * listing, may record a new average rating. An update of a listing that is
 * not there goes on, to fail as not-found.
 */
function validItemUpdate(
  uid: string,
  id: string,
  fields: WireFields,
  increments: Record<string, WireValue>,
  context: RuleContext,
): boolean {
  const stored = context.read('items', id);
  const ratingUpdate =
    Object.keys(increments).length === 0 &&
    hasOnlyKeys(fields, ['rating', 'reviewCount']) &&
    inRange(fields.rating, 0, 5) &&
    nonNegativeInteger(fields.reviewCount) &&
    (stored === null || str(fieldOf(stored, 'ownerId')) !== uid);
  const rentUpdate =
    Object.keys(fields).length === 0 &&
    hasOnlyKeys(increments, ['rentCount']) &&
    isInteger(increments.rentCount) &&
    increments.rentCount.integerValue === '1';
  // Judged, as Firestore judges it, by the listing it leaves: that must pass
  // as the owner's rewrite, so the date and the counters stay as stored.
  const ownerEdit =
    Object.keys(increments).length === 0 &&
    (stored === null ||
      validItemReplace(uid, stored, Object.assign(emptyFields(), stored, fields), context));
  return ownerEdit || ratingUpdate || rentUpdate;
}

/** The name a review of `uid` carries: the profile's, or "Anonymous" when it has none. */
function reviewerName(uid: string, context: RuleContext): WireValue {
  const name = fieldOf(context.read('users', uid) ?? {}, 'name');
  return name === undefined || 'nullValue' in name ? { stringValue: 'Anonymous' } : name;
}

function validReviewCreate(uid: string, data: WireFields, context: RuleContext): boolean {
  const rating = numberOf(data.rating);
  if (!(
    hasOnlyKeys(data, Object.keys(REVIEW_FIELDS)) &&
    hasTypedKeys(data, REVIEW_FIELDS) &&
    str(data.userId) === uid &&
    rating !== null &&
    Number.isInteger(rating) &&
    rating >= 1 &&
    rating <= 5 &&
    (str(data.comment) ?? '').trim().length > 0 &&
    isRecent(data.createdAt, context.now())
  )) {
    return false;
  }
  // Only a listing that exists, and never one's own.
  const item = context.read('items', str(data.itemId)!);
  return (
    item !== null &&
    str(fieldOf(item, 'ownerId')) !== uid &&
    sameValue(data.userName, reviewerName(uid, context))
  );
}

/** `users/{uid}/saved`: one user's saved listings, keyed by listing id. */
const SAVED = /^users\/([^/]+)\/saved$/;

/**
 * A saved mark is its user's alone: read, listed and removed by them only,
 * and written as `{ savedAt }` (dated now) for a listing that exists. Firestore
 * judges a write by the document it leaves, so an update is held to the same.
 */
function savedAllowed(uid: string, owner: string, access: Access, context: RuleContext): boolean {
  if (owner !== uid) return false;
  switch (access.op) {
    case 'get':
    case 'query':
    case 'delete':
      return true;
    case 'create':
    case 'replace':
    case 'update': {
      const data = access.op === 'update' ? access.fields : access.data;
      if (access.op === 'update' && Object.keys(access.increments).length > 0) return false;
      return (
        hasOnlyKeys(data, ['savedAt']) &&
        isRecent(data.savedAt, context.now()) &&
        context.read('items', access.id) !== null
      );
    }
  }
}

export function isAllowed(uid: Uid, access: Access, context: RuleContext): boolean {
  if (uid === null) return false;
  const saved = SAVED.exec(access.collection);
  if (saved) return savedAllowed(uid, saved[1], access, context);
  switch (access.collection) {
    case 'users':
      if (access.op === 'get' || access.op === 'delete') return access.id === uid;
      if (access.op === 'create') return validUserCreate(uid, access.id, access.data, context);
      return false;
    case 'items':
      switch (access.op) {
        case 'get':
        case 'query':
          return true;
        case 'create':
          return validItemCreate(uid, access.data, context);
        case 'replace':
          return validItemReplace(uid, access.existing, access.data, context);
        case 'update':
          return validItemUpdate(uid, access.id, access.fields, access.increments, context);
        case 'delete':
          return access.existing === null || str(access.existing.ownerId) === uid;
      }
      return false;
    case 'reviews':
      if (access.op === 'get' || access.op === 'query') return true;
      if (access.op === 'create') return validReviewCreate(uid, access.data, context);
      return false;
    default:
      return false;
  }
}
