// Who may read and write what. Pure functions of the caller, the request and
// a read-only view of what the database holds, so the whole policy can be
// checked as a table.
import {
  LISTINGS_PER_DAY,
  LISTING_CATEGORIES,
  MAX_PHOTOS,
  PRICE_TYPES,
  REVIEWS_PER_HOUR,
  TEXT_LIMITS,
} from '@/models/limits';
import type { WireFields, WireValue } from '@protocol/values';
import { RequestError } from './errors';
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
  /** The origins this backend's image host is reached at, e.g. 'http://127.0.0.1:8080'. */
  imageOrigins(): readonly string[];
  /**
   * How many documents of `collection` whose `field` is `uid` are dated
   * (`createdAt`) at or after `since`, in milliseconds since the epoch.
   */
  countSince(
    collection: 'items' | 'reviews',
    field: 'ownerId' | 'userId',
    uid: string,
    since: number,
  ): number;
}

/**
 * How far a new listing's or review's `createdAt` may be from the server's
 * clock: the phone's clock dates them, and five minutes (the usual
 * clock-skew allowance of Kerberos) is far more than a synchronised phone is
 * off, yet too little to keep a listing first in everyone's feed.
 */
export const CLOCK_SKEW_MS = 5 * 60 * 1000;

const HOUR_MS = 60 * 60 * 1000;
const DAY_MS = 24 * HOUR_MS;

/** A stored photo's path on the image host: `/images/{cloud}/{publicId}.{format}`. */
const IMAGE_PATH = /^\/images\/[A-Za-z0-9_-]+\/[A-Za-z0-9_-]+\.[a-z]+$/;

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
      return (value.arrayValue.values ?? []).every((v) => kindOf(v) === 'string');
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

/** A text of at most `max` characters. */
function textUpTo(value: WireValue | undefined, max: number): boolean {
  const text = str(value);
  return text !== undefined && text.length <= max;
}

function strings(value: WireValue | undefined): string[] {
  return value !== undefined && 'arrayValue' in value
    ? (value.arrayValue.values ?? []).map((v) => str(v) ?? '')
    : [];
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
    textUpTo(data.name, TEXT_LIMITS.profileName) &&
    textUpTo(data.phone, TEXT_LIMITS.profilePhone) &&
    isRecent(data.createdAt, context.now())
  );
}

/**
 * A photo as this backend's image host returns it, short; or one the listing
 * already holds, so that an edit keeps photos stored before the host was checked.
 */
function validPhoto(url: string, kept: readonly string[], context: RuleContext): boolean {
  if (url.length > TEXT_LIMITS.photoUrl) return false;
  if (kept.includes(url)) return true;
  return context
    .imageOrigins()
    .some((origin) => url.startsWith(`${origin}/`) && IMAGE_PATH.test(url.slice(origin.length)));
}

/**
 * An item's full content, as created or replaced, with the photos it held
 * before (none for a new one); counters and date checked by the caller.
 */
function validItemShape(
  data: WireFields,
  context: RuleContext,
  stored: WireFields | null,
): boolean {
  const photos = strings(data.photoUrls);
  const kept = stored === null ? [] : strings(fieldOf(stored, 'photoUrls'));
  return (
    hasOnlyKeys(data, Object.keys(ITEM_FIELDS)) &&
    hasTypedKeys(data, ITEM_FIELDS) &&
    textUpTo(data.name, TEXT_LIMITS.itemName) &&
    textUpTo(data.address, TEXT_LIMITS.itemAddress) &&
    textUpTo(data.phone, TEXT_LIMITS.itemPhone) &&
    LISTING_CATEGORIES.includes(str(data.category)!) &&
    (PRICE_TYPES as readonly string[]).includes(str(data.priceType)!) &&
    (numberOf(data.price) ?? -1) >= 0 &&
    inRange(data.latitude, -90, 90) &&
    inRange(data.longitude, -180, 180) &&
    photos.length <= MAX_PHOTOS &&
    photos.every((url) => validPhoto(url, kept, context))
  );
}

/** Refuses, as resource-exhausted, a post past the account's allowance. */
function withinAllowance(uid: string, collection: 'items' | 'reviews', context: RuleContext): void {
  const [field, allowed, windowMs, what] =
    collection === 'items'
      ? (['ownerId', LISTINGS_PER_DAY, DAY_MS, 'listings a day'] as const)
      : (['userId', REVIEWS_PER_HOUR, HOUR_MS, 'reviews an hour'] as const);
  if (context.countSince(collection, field, uid, context.now() - windowMs) >= allowed) {
    throw new RequestError(
      'resource-exhausted',
      `An account may post ${allowed} ${what}; try again later.`,
    );
  }
}

function validItemCreate(uid: string, data: WireFields, context: RuleContext): boolean {
  return (
    validItemShape(data, context, null) &&
    str(data.ownerId) === uid &&
    isRecent(data.createdAt, context.now()) &&
    numberOf(data.rating) === 0 &&
    numberOf(data.reviewCount) === 0 &&
    numberOf(data.rentCount) === 0
  );
}

/**
 * The owner rewrites their listing. What reviews and calls counted stays as
 * stored, and so does the date (one stored without a date takes one now), so
 * a rewrite cannot buy stars, rentals or the top of the feed.
 */
function validItemReplace(
  uid: string,
  existing: WireFields,
  data: WireFields,
  context: RuleContext,
): boolean {
  return (
    str(existing.ownerId) === uid &&
    validItemShape(data, context, existing) &&
    str(data.ownerId) === uid &&
    // One stored without a date may take one now.
    (sameValue(data.createdAt, fieldOf(existing, 'createdAt')) ||
      (fieldOf(existing, 'createdAt') === undefined && isRecent(data.createdAt, context.now()))) &&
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
    textUpTo(data.comment, TEXT_LIMITS.reviewComment) &&
    textUpTo(data.userName, TEXT_LIMITS.profileName) &&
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

/**
 * Whether `uid` may make `access`. A new listing or review past the account's
 * allowance throws a resource-exhausted RequestError instead, once the rules
 * would let it through.
 */
export function isAllowed(uid: Uid, access: Access, context: RuleContext): boolean {
  const allowed = judged(uid, access, context);
  if (allowed && uid !== null && access.op === 'create') {
    if (access.collection === 'items' || access.collection === 'reviews') {
      withinAllowance(uid, access.collection, context);
    }
  }
  return allowed;
}

function judged(uid: Uid, access: Access, context: RuleContext): boolean {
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
