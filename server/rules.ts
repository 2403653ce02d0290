// Who may read and write what. Pure functions of the caller and the request,
// so the whole policy can be checked as a table.
import type { WireFields, WireValue } from '@protocol/values';
import { fieldOf, isInteger, kindOf, numberOf } from './wire_values';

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

/** Firestore rules have no loops, so the hosted rules check lists up to this length. */
const MAX_LIST = 10;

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

function validUserCreate(uid: string, id: string, data: WireFields): boolean {
  const role = str(data.role);
  return id === uid && hasTypedKeys(data, USER_FIELDS) && (role === 'owner' || role === 'renter');
}

/** An item's full content, as created or replaced; counters checked by the caller. */
function validItemShape(data: WireFields): boolean {
  return hasOnlyKeys(data, Object.keys(ITEM_FIELDS)) && hasTypedKeys(data, ITEM_FIELDS);
}

function validItemCreate(uid: string, data: WireFields): boolean {
  return (
    validItemShape(data) &&
    str(data.ownerId) === uid &&
    numberOf(data.rating) === 0 &&
    numberOf(data.reviewCount) === 0 &&
    numberOf(data.rentCount) === 0
  );
}

function validItemReplace(uid: string, existing: WireFields, data: WireFields): boolean {
  return (
    str(existing.ownerId) === uid &&
    validItemShape(data) &&
    str(data.ownerId) === uid &&
    inRange(data.rating, 0, 5) &&
    nonNegativeInteger(data.reviewCount) &&
    nonNegativeInteger(data.rentCount)
  );
}

/** Anyone signed in may record a new average rating, or count one more rental. */
function validItemUpdate(fields: WireFields, increments: Record<string, WireValue>): boolean {
  const ratingUpdate =
    Object.keys(increments).length === 0 &&
    hasOnlyKeys(fields, ['rating', 'reviewCount']) &&
    inRange(fields.rating, 0, 5) &&
    nonNegativeInteger(fields.reviewCount);
  const rentUpdate =
    Object.keys(fields).length === 0 &&
    hasOnlyKeys(increments, ['rentCount']) &&
    isInteger(increments.rentCount) &&
    increments.rentCount.integerValue === '1';
  return ratingUpdate || rentUpdate;
}

function validReviewCreate(uid: string, data: WireFields): boolean {
  const rating = numberOf(data.rating);
  return (
    hasOnlyKeys(data, Object.keys(REVIEW_FIELDS)) &&
    hasTypedKeys(data, REVIEW_FIELDS) &&
    str(data.userId) === uid &&
    rating !== null &&
    Number.isInteger(rating) &&
    rating >= 1 &&
    rating <= 5 &&
    (str(data.comment) ?? '').trim().length > 0
  );
}

export function isAllowed(uid: Uid, access: Access): boolean {
  if (uid === null) return false;
  switch (access.collection) {
    case 'users':
      if (access.op === 'get') return access.id === uid;
      if (access.op === 'create') return validUserCreate(uid, access.id, access.data);
      return false;
    case 'items':
      switch (access.op) {
        case 'get':
        case 'query':
          return true;
        case 'create':
          return validItemCreate(uid, access.data);
        case 'replace':
          return validItemReplace(uid, access.existing, access.data);
        case 'update':
          return validItemUpdate(access.fields, access.increments);
        case 'delete':
          return access.existing === null || str(access.existing.ownerId) === uid;
      }
      return false;
    case 'reviews':
      if (access.op === 'get' || access.op === 'query') return true;
      if (access.op === 'create') return validReviewCreate(uid, access.data);
      return false;
    default:
      return false;
  }
}
