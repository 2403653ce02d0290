// The listings' search entries: one document in `listingSearch` per listing,
// kept by the trigger on `items/{id}` (and by the backfill script), never by
// the app. The app's search (src/platform/firebase/firebase_search.ts) reads
// them; both sides must agree on everything below.
//
// An entry's id puts the collection in the feed's order: newest first, and
// among listings of the same instant the greater id first, as a Firestore
// query ordered by `createdAt` descending breaks its ties. So a query ordered
// by document id alone, which the single-field indexes serve with any number
// of equality filters, reads newest first.
const { Buffer } = require('node:buffer');

const { geohashForLocation } = require('geofire-common');

const COLLECTION = 'listingSearch';
/** Seconds from 0001-01-01 to the epoch: the earliest instant a Timestamp holds. */
const SECONDS_OFFSET = 62135596800;
/** Past the latest a Timestamp holds (9999-12-31), in seconds from 0001-01-01. */
const SECONDS_SPAN = 315537897600;
const GEOHASH_LENGTH = 10;
/** A document id is at most 1,500 bytes; the key of a longer listing id would not fit. */
const MAX_KEY_LENGTH = 1500;

/** The fields of a listing that its entry is made from. */
const SEARCHED_FIELDS = ['name', 'category', 'address', 'latitude', 'longitude', 'createdAt'];

/**
 * The entry's id: the instant counted down from the latest a timestamp may
 * be (fixed width, so that later sorts first), then each UTF-16 unit of the
 * listing id counted down likewise in four hex digits, closed with a 'z'
 * that sorts after every digit (a longer id, greater than its own prefix,
 * then comes first, as in a descending order).
 */
function entryKey(seconds, nanos, itemId) {
  const inverted = SECONDS_SPAN - 1 - (seconds + SECONDS_OFFSET);
  let id = '';
  for (let i = 0; i < itemId.length; i++) {
    id += (0xffff - itemId.charCodeAt(i)).toString(16).padStart(4, '0');
  }
  return `${String(inverted).padStart(12, '0')}${String(999_999_999 - nanos).padStart(9, '0')}_${id}z`;
}

/** Whether a stored position is a place: 0/0 exactly, non-finite or out of range is none. */
function hasPlace(latitude, longitude) {
  return (
    typeof latitude === 'number' &&
    typeof longitude === 'number' &&
    Number.isFinite(latitude) &&
    Number.isFinite(longitude) &&
    Math.abs(latitude) <= 90 &&
    Math.abs(longitude) <= 180 &&
    !(latitude === 0 && longitude === 0)
  );
}

/** Every distinct run of one, two and three characters (code points) of each text. */
function gramsOf(texts) {
  const grams = {};
  for (const text of texts) {
    const points = Array.from(text);
    for (let size = 1; size <= 3; size++) {
      for (let i = 0; i + size <= points.length; i++) {
        grams[points.slice(i, i + size).join('')] = true;
      }
    }
  }
  return grams;
}

function textOf(value) {
  return typeof value === 'string' ? value : '';
}

function isTimestamp(value) {
  return (
    value !== null &&
    typeof value === 'object' &&
    typeof value.seconds === 'number' &&
    typeof value.nanoseconds === 'number' &&
    typeof value.toMillis === 'function'
  );
}

/**
 * The entry of a stored listing, `{key, data}`, or null for one that no
 * feed shows: without a date, a query ordered by it leaves it out too.
 */
function searchEntry(itemId, item) {
  const createdAt = item.createdAt;
  if (!isTimestamp(createdAt)) return null;
  const key = entryKey(createdAt.seconds, createdAt.nanoseconds, itemId);
  if (Buffer.byteLength(key) > MAX_KEY_LENGTH) return null;
  const texts = [textOf(item.name), textOf(item.category), textOf(item.address)].map((t) =>
    t.toLowerCase(),
  );
  const { latitude, longitude } = item;
  const placed = hasPlace(latitude, longitude);
  return {
    key,
    data: {
      itemId,
      category: textOf(item.category),
      texts,
      g: gramsOf(texts),
      geohash: placed ? geohashForLocation([latitude, longitude], GEOHASH_LENGTH) : '',
      latitude: placed ? latitude : 0,
      longitude: placed ? longitude : 0,
      createdAt,
    },
  };
}

function sameEntry(stored, data) {
  return (
    stored.itemId === data.itemId &&
    stored.category === data.category &&
    JSON.stringify(stored.texts) === JSON.stringify(data.texts) &&
    stored.geohash === data.geohash &&
    stored.latitude === data.latitude &&
    stored.longitude === data.longitude &&
    isTimestamp(stored.createdAt) &&
    stored.createdAt.isEqual(data.createdAt) &&
    stored.g !== null &&
    typeof stored.g === 'object' &&
    Object.keys(stored.g).length === Object.keys(data.g).length
  );
}

/** Whether a write of a listing changed what its entry is made from. */
function searchedFieldsChanged(before, after) {
  return SEARCHED_FIELDS.some((field) => {
    const [a, b] = [before[field], after[field]];
    if (isTimestamp(a) && isTimestamp(b)) return !a.isEqual(b);
    return a !== b;
  });
}

/**
 * Brings the listing's entry in line with the listing as it is now, in one
 * transaction: whatever event asked, and however late, the outcome is the
 * stored listing's (a listing since deleted keeps no entry), and running
 * it again changes nothing.
 */
function syncEntry(db, itemId) {
  return db.runTransaction(async (transaction) => {
    const [item, entries] = await Promise.all([
      transaction.get(db.doc(`items/${itemId}`)),
      transaction.get(db.collection(COLLECTION).where('itemId', '==', itemId)),
    ]);
    const entry = item.exists ? searchEntry(itemId, item.data()) : null;
    let current = false;
    for (const doc of entries.docs) {
      if (entry && doc.id === entry.key && sameEntry(doc.data(), entry.data)) current = true;
      else if (!entry || doc.id !== entry.key) transaction.delete(doc.ref);
    }
    if (entry && !current) transaction.set(db.doc(`${COLLECTION}/${entry.key}`), entry.data);
  });
}

module.exports = {
  COLLECTION,
  GEOHASH_LENGTH,
  entryKey,
  gramsOf,
  hasPlace,
  sameEntry,
  searchEntry,
  searchedFieldsChanged,
  syncEntry,
};
