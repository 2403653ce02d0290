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
import { HIDDEN_AT_REPORTS, REPORT_REASONS } from '@/models/report_model';
import { nextFigures, type RatingFigures } from '@/models/review_model';
import { offensiveTextFailure } from '@/models/offensive_text';
import type { WireFields, WireValue } from '@protocol/values';
import { invalidArgument, RequestError } from './errors';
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
  /** The document as the request being judged leaves it (a commit, all of it). */
  readAfter(collection: string, id: string): WireFields | null;
  /** Whether the account has been made a moderator, which only the server's command does. */
  isModerator(uid: string): boolean;
  /** The e-mail address of an account, as the account holds it (trimmed, lower case). */
  accountEmail(uid: string): string | null;
  /** Whether the account followed the link its address was sent. */
  emailVerified(uid: string): boolean;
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

const REPORT_FIELDS: Record<string, FieldType> = {
  targetKind: 'string',
  targetId: 'string',
  reporterId: 'string',
  reason: 'string',
  note: 'string',
  status: 'string',
  createdAt: 'timestamp',
};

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

/** The keys whose values differ between two versions of a document, as Firestore's `diff` finds them. */
function affectedKeys(before: WireFields, after: WireFields): string[] {
  const keys = new Set([...Object.keys(before), ...Object.keys(after)]);
  return [...keys].filter((key) => !sameValue(fieldOf(before, key), fieldOf(after, key)));
}

/**
 * The owner changes their name and phone and nothing else, each within its
 * cap; judged, as Firestore judges it, by the profile the write leaves.
 */
function validProfileEdit(uid: string, access: Access, context: RuleContext): boolean {
  if (access.op !== 'update' && access.op !== 'replace') return false;
  if (access.id !== uid) return false;
  let before: WireFields | null;
  let after: WireFields;
  if (access.op === 'update') {
    if (Object.keys(access.increments).length > 0) return false;
    before = context.read('users', access.id);
    if (before === null) return false;
    after = Object.assign(emptyFields(), before, access.fields);
  } else {
    before = access.existing;
    after = access.data;
  }
  return (
    affectedKeys(before, after).every((key) => key === 'name' || key === 'phone') &&
    textUpTo(fieldOf(after, 'name'), TEXT_LIMITS.profileName) &&
    textUpTo(fieldOf(after, 'phone'), TEXT_LIMITS.profilePhone)
  );
}

/**
 * `verified/{uid}`: the public mark of an account whose address is verified,
 * shown by its listings; set once, dated now, by that account alone.
 */
function verifiedAllowed(uid: string, access: Access, context: RuleContext): boolean {
  if (access.op === 'get') return true;
  if (access.op !== 'create') return false;
  return (
    access.id === uid &&
    context.emailVerified(uid) &&
    hasOnlyKeys(access.data, ['verifiedAt']) &&
    isRecent(access.data.verifiedAt, context.now())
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
  const { reportCount, ...rest } = data;
  return (
    hasOnlyKeys(rest, Object.keys(ITEM_FIELDS)) &&
    hasTypedKeys(data, ITEM_FIELDS) &&
    (reportCount === undefined || nonNegativeInteger(reportCount)) &&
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
    numberOf(data.rentCount) === 0 &&
    (numberOf(data.reportCount) ?? 0) === 0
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
    COUNTERS.every((key) => sameValue(fieldOf(data, key), fieldOf(existing, key) ?? ZERO)) &&
    sameValue(fieldOf(data, 'reportCount') ?? ZERO, fieldOf(existing, 'reportCount') ?? ZERO)
  );
}

/** A listing's figures after one more review of `stars`, or one fewer, as the app works them out. */
function figuresWith(item: WireFields, stars: number, change: 1 | -1): RatingFigures {
  const rating = numberOf(fieldOf(item, 'rating')) ?? 0;
  const reviewCount = numberOf(fieldOf(item, 'reviewCount')) ?? 0;
  return nextFigures({ rating, reviewCount }, stars, change);
}

/** Whether the listing as the commit leaves it holds exactly `figures`. */
function holdsFigures(after: WireFields | null, figures: RatingFigures): boolean {
  return (
    after !== null &&
    numberOf(fieldOf(after, 'rating')) === figures.rating &&
    isInteger(fieldOf(after, 'reviewCount')) &&
    numberOf(fieldOf(after, 'reviewCount')) === figures.reviewCount
  );
}

/** The keys whose values differ between two versions of a document. */
function changedKeys(before: WireFields, after: WireFields): string[] {
  const keys = new Set([...Object.keys(before), ...Object.keys(after)]);
  return [...keys].filter((key) => !sameValue(fieldOf(before, key), fieldOf(after, key)));
}

function onlyChanged(before: WireFields, after: WireFields | null, allowed: string[]): boolean {
  return after !== null && changedKeys(before, after).every((key) => allowed.includes(key));
}

/** The id of one person's report of one listing or review. */
const reportId = (kind: string, targetId: string, uid: string) => `${kind}_${targetId}_${uid}`;

/**
 * A report's batch raises its target's counter by one: the report of this
 * caller is new in the same commit, and nothing else of the target changes.
 */
function reportRaised(
  uid: string,
  collection: 'items' | 'reviews',
  id: string,
  stored: WireFields,
  after: WireFields | null,
  context: RuleContext,
): boolean {
  const report = reportId(collection, id, uid);
  return (
    onlyChanged(stored, after, ['reportCount']) &&
    isInteger(fieldOf(after!, 'reportCount')) &&
    numberOf(fieldOf(after!, 'reportCount')) ===
      (numberOf(fieldOf(stored, 'reportCount')) ?? 0) + 1 &&
    context.read('reports', report) === null &&
    context.readAfter('reports', report) !== null
  );
}

/** A moderator's decision sets a target's counter back to 0, and nothing else. */
function reportsCleared(stored: WireFields, after: WireFields | null): boolean {
  return (
    onlyChanged(stored, after, ['reportCount']) && numberOf(fieldOf(after!, 'reportCount')) === 0
  );
}

/**
 * The owner may change their listing in place; anyone signed in may count
 * one more rental. The figures change only with a review in the same commit:
 * the reviewer's new review (its rule checks the numbers), or a moderator's
 * removal of one. An update of a listing that is not there goes on, to fail
 * as not-found.
 */
function validItemUpdate(
  uid: string,
  id: string,
  fields: WireFields,
  increments: Record<string, WireValue>,
  context: RuleContext,
): boolean {
  const stored = context.read('items', id);
  if (stored === null) return true;
  const after = context.readAfter('items', id);
  const plain = Object.keys(increments).length === 0;
  const ownReview = `${id}_${uid}`;
  const ratingUpdate =
    plain &&
    str(fieldOf(stored, 'ownerId')) !== uid &&
    onlyChanged(stored, after, ['rating', 'reviewCount']) &&
    context.read('reviews', ownReview) === null &&
    context.readAfter('reviews', ownReview) !== null;
  const moderated =
    plain &&
    context.isModerator(uid) &&
    onlyChanged(stored, after, ['rating', 'reviewCount', 'reportCount']) &&
    inRange(fieldOf(after!, 'rating'), 0, 5) &&
    nonNegativeInteger(fieldOf(after!, 'reviewCount')) &&
    (sameValue(fieldOf(after!, 'reportCount') ?? ZERO, fieldOf(stored, 'reportCount') ?? ZERO) ||
      numberOf(fieldOf(after!, 'reportCount')) === 0);
  const rentUpdate =
    Object.keys(fields).length === 0 &&
    hasOnlyKeys(increments, ['rentCount']) &&
    isInteger(increments.rentCount) &&
    increments.rentCount.integerValue === '1';
  // Judged, as Firestore judges it, by the listing it leaves: that must pass
  // as the owner's rewrite, so the date and the counters stay as stored.
  const ownerEdit =
    plain && validItemReplace(uid, stored, Object.assign(emptyFields(), stored, fields), context);
  return (
    ownerEdit ||
    ratingUpdate ||
    rentUpdate ||
    (plain && reportRaised(uid, 'items', id, stored, after, context)) ||
    moderated
  );
}

/** Reported by enough people, and not yet decided on: only its author and moderators see it. */
function visible(uid: string, doc: WireFields | null, author: string, context: RuleContext) {
  if (doc === null) return true;
  const reports = numberOf(fieldOf(doc, 'reportCount')) ?? 0;
  return (
    reports < HIDDEN_AT_REPORTS || str(fieldOf(doc, author)) === uid || context.isModerator(uid)
  );
}

/** The name a review of `uid` carries: the profile's, or "Anonymous" when it has none. */
function reviewerName(uid: string, context: RuleContext): WireValue {
  const name = fieldOf(context.read('users', uid) ?? {}, 'name');
  return name === undefined || 'nullValue' in name ? { stringValue: 'Anonymous' } : name;
}

function validReviewCreate(
  uid: string,
  id: string,
  data: WireFields,
  context: RuleContext,
): boolean {
  const rating = numberOf(data.rating);
  if (!(
    // One review per person and listing: its id says whose, on which.
    id === `${str(data.itemId) ?? ''}_${uid}` &&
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
  const itemId = str(data.itemId)!;
  const item = context.read('items', itemId);
  return (
    item !== null &&
    str(fieldOf(item, 'ownerId')) !== uid &&
    sameValue(data.userName, reviewerName(uid, context)) &&
    // The listing's figures move with it, in the same commit.
    holdsFigures(context.readAfter('items', itemId), figuresWith(item, rating, 1))
  );
}

/**
 * A moderator removes a review; its listing's figures drop it in the same
 * commit (a listing gone, or going, has none to mend).
 */
function validReviewRemoval(uid: string, existing: WireFields | null, context: RuleContext) {
  if (!context.isModerator(uid)) return false;
  if (existing === null) return true;
  const itemId = str(fieldOf(existing, 'itemId')) ?? '';
  const item = itemId === '' ? null : context.read('items', itemId);
  const after = itemId === '' ? null : context.readAfter('items', itemId);
  if (item === null || after === null) return true;
  const stars = numberOf(fieldOf(existing, 'rating')) ?? 0;
  return holdsFigures(after, figuresWith(item, stars, -1));
}

/**
 * One person's report of a listing or review that exists and is not theirs,
 * under the id that makes it their only one, raising the target's counter in
 * the same commit.
 */
function validReportCreate(
  uid: string,
  id: string,
  data: WireFields,
  context: RuleContext,
): boolean {
  const kind = str(data.targetKind);
  const targetId = str(data.targetId) ?? '';
  if (!(
    hasOnlyKeys(data, Object.keys(REPORT_FIELDS)) &&
    hasTypedKeys(data, REPORT_FIELDS) &&
    (kind === 'items' || kind === 'reviews') &&
    targetId !== '' &&
    str(data.reporterId) === uid &&
    id === reportId(kind, targetId, uid) &&
    (REPORT_REASONS as readonly string[]).includes(str(data.reason) ?? '') &&
    textUpTo(data.note, TEXT_LIMITS.reportNote) &&
    str(data.status) === 'open' &&
    isRecent(data.createdAt, context.now())
  )) {
    return false;
  }
  const target = context.read(kind, targetId);
  const author = kind === 'items' ? 'ownerId' : 'userId';
  if (target === null || str(fieldOf(target, author)) === uid) return false;
  const after = context.readAfter(kind, targetId);
  return (
    after !== null &&
    numberOf(fieldOf(after, 'reportCount')) === (numberOf(fieldOf(target, 'reportCount')) ?? 0) + 1
  );
}

/** A moderator decides a report: only its status changes, from open to removed or dismissed. */
function validReportDecision(existing: WireFields, after: WireFields | null): boolean {
  const status = after === null ? undefined : str(fieldOf(after, 'status'));
  return (
    str(fieldOf(existing, 'status')) === 'open' &&
    onlyChanged(existing, after, ['status']) &&
    (status === 'removed' || status === 'dismissed')
  );
}

/** `users/{uid}/blocks`: the people one user blocked, keyed by their uid. */
const BLOCKS = /^users\/([^/]+)\/blocks$/;

const BLOCK_FIELDS: Record<string, FieldType> = { name: 'string', blockedAt: 'timestamp' };

/** The name shown when they were blocked, and the date, now; never oneself. */
function validBlock(uid: string, blockedUid: string, data: WireFields, context: RuleContext) {
  return (
    blockedUid !== uid &&
    hasOnlyKeys(data, Object.keys(BLOCK_FIELDS)) &&
    hasTypedKeys(data, BLOCK_FIELDS) &&
    textUpTo(data.name, TEXT_LIMITS.profileName) &&
    isRecent(data.blockedAt, context.now())
  );
}

/**
 * A user's blocks are theirs alone to read, list, write and remove. An
 * update is judged, as Firestore judges it, by the document it leaves.
 */
function blockAllowed(uid: string, owner: string, access: Access, context: RuleContext): boolean {
  if (owner !== uid) return false;
  switch (access.op) {
    case 'get':
    case 'query':
    case 'delete':
      return true;
    case 'create':
    case 'replace':
      return validBlock(uid, access.id, access.data, context);
    case 'update': {
      if (Object.keys(access.increments).length > 0) return false;
      const stored = context.read(access.collection, access.id) ?? emptyFields();
      const left = Object.assign(emptyFields(), stored, access.fields);
      return validBlock(uid, access.id, left, context);
    }
  }
}

/**
 * Refuses, as invalid-argument, offensive words in a listing's name or
 * address or a review's comment, with the message the app's own check gives.
 */
function refuseOffensiveWords(access: Access): void {
  let failure: string | null = null;
  if (access.collection === 'items') {
    const data =
      access.op === 'update'
        ? access.fields
        : access.op === 'create' || access.op === 'replace'
          ? access.data
          : null;
    if (data !== null) {
      failure = offensiveTextFailure([
        ['item name', str(fieldOf(data, 'name'))],
        ['address', str(fieldOf(data, 'address'))],
      ]);
    }
  } else if (access.collection === 'reviews' && access.op === 'create') {
    failure = offensiveTextFailure([['comment', str(fieldOf(access.data, 'comment'))]]);
  }
  if (failure !== null) throw invalidArgument(failure);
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
 * Whether `uid` may make `access`. Once the rules would let it through, a
 * listing or review with offensive words throws an invalid-argument
 * RequestError instead, and a new one past the account's allowance a
 * resource-exhausted one.
 */
export function isAllowed(uid: Uid, access: Access, context: RuleContext): boolean {
  const allowed = judged(uid, access, context);
  if (allowed) refuseOffensiveWords(access);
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
  const blocks = BLOCKS.exec(access.collection);
  if (blocks) return blockAllowed(uid, blocks[1], access, context);
  switch (access.collection) {
    case 'users':
      if (access.op === 'get' || access.op === 'delete') return access.id === uid;
      if (access.op === 'create') return validUserCreate(uid, access.id, access.data, context);
      return validProfileEdit(uid, access, context);
    case 'verified':
      return verifiedAllowed(uid, access, context);
    case 'items':
      switch (access.op) {
        case 'get':
          return visible(uid, context.read('items', access.id), 'ownerId', context);
        case 'query':
          return true;
        case 'create':
          return validItemCreate(uid, access.data, context);
        case 'replace':
          return validItemReplace(uid, access.existing, access.data, context);
        case 'update':
          return validItemUpdate(uid, access.id, access.fields, access.increments, context);
        case 'delete':
          return (
            access.existing === null ||
            str(access.existing.ownerId) === uid ||
            context.isModerator(uid)
          );
      }
      return false;
    case 'reviews': {
      if (access.op === 'query') return true;
      if (access.op === 'get') {
        return visible(uid, context.read('reviews', access.id), 'userId', context);
      }
      if (access.op === 'create') return validReviewCreate(uid, access.id, access.data, context);
      if (access.op === 'delete') return validReviewRemoval(uid, access.existing, context);
      const stored = context.read('reviews', access.id);
      if (access.op !== 'update' || stored === null) return access.op === 'update';
      if (Object.keys(access.increments).length > 0) return false;
      const after = context.readAfter('reviews', access.id);
      return (
        reportRaised(uid, 'reviews', access.id, stored, after, context) ||
        (context.isModerator(uid) && reportsCleared(stored, after))
      );
    }
    case 'reports': {
      const moderator = context.isModerator(uid);
      if (access.op === 'get' || access.op === 'query') return moderator;
      if (access.op === 'create') return validReportCreate(uid, access.id, access.data, context);
      if (access.op === 'update') {
        const stored = context.read('reports', access.id);
        if (stored === null) return moderator;
        if (Object.keys(access.increments).length > 0) return false;
        return moderator && validReportDecision(stored, context.readAfter('reports', access.id));
      }
      return false;
    }
    default:
      return false;
  }
}
