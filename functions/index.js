// The hosted backend's own work. Each listing's search entry follows the
// listing (functions/listing_search.js). When an account is deleted, what it owned
// goes too, here rather than in the app, so that it finishes even when the
// app is closed halfway: the profile with its saved marks and blocks,
// others' blocks of the person, the verified mark, the listings with their
// reviews, and the account's reviews of other listings, whose figures are
// counted again from the reviews left.
// Every step can run again, as a retried event would.
//
// The listings' photos stay on the image host: Cloudinary's unsigned upload
// API, the one the app uses, has no way to delete, and a signed call would
// need the account's secret here.
const { initializeApp } = require('firebase-admin/app');
const { getFirestore } = require('firebase-admin/firestore');
const functions = require('firebase-functions/v1');

const { searchedFieldsChanged, syncEntry } = require('./listing_search');

initializeApp();

/** As the app rounds an average: to a tenth, halves up. */
function roundToTenth(numerator, denominator) {
  const tenths = (numerator * 10) / denominator;
  const below = Math.floor(tenths);
  const up = tenths - below >= 0.5 - 1e-9;
  return (below + (up ? 1 : 0)) / 10;
}

async function deleteAll(db, docs) {
  const writer = db.bulkWriter();
  for (const doc of docs) writer.delete(doc.ref);
  await writer.close();
}

/** Counts the listing's rating and reviews again from the reviews it has. */
function recount(db, itemId) {
  return db.runTransaction(async (transaction) => {
    const item = db.doc(`items/${itemId}`);
    const [stored, reviews] = await Promise.all([
      transaction.get(item),
      transaction.get(db.collection('reviews').where('itemId', '==', itemId)),
    ]);
    if (!stored.exists) return;
    const sum = reviews.docs.reduce((total, r) => {
      const rating = r.get('rating');
      return total + (typeof rating === 'number' ? rating : 0);
    }, 0);
    const count = reviews.size;
    transaction.update(item, {
      rating: count === 0 ? 0 : roundToTenth(sum, count),
      reviewCount: count,
    });
  });
}

async function cleanUp(uid) {
  const db = getFirestore();
  const items = await db.collection('items').where('ownerId', '==', uid).get();
  for (const item of items.docs) {
    const reviews = await db.collection('reviews').where('itemId', '==', item.id).get();
    await deleteAll(db, reviews.docs);
  }
  await deleteAll(db, items.docs);

  const written = await db.collection('reviews').where('userId', '==', uid).get();
  const touched = new Set(written.docs.map((r) => r.get('itemId')).filter((id) => id));
  await deleteAll(db, written.docs);
  for (const itemId of touched) await recount(db, itemId);

  // The profile and everything under it (saved marks, blocks).
  await db.recursiveDelete(db.doc(`users/${uid}`));
  // Others' blocks of the person keep the name they had. A block's id is the
  // blocked account's, which a collection-group query cannot filter on
  // without the whole path, so the blocks are read through.
  const blocks = await db.collectionGroup('blocks').select().get();
  await deleteAll(
    db,
    blocks.docs.filter((doc) => doc.id === uid && doc.ref.parent.parent?.parent.id === 'users'),
  );
  await db.doc(`verified/${uid}`).delete();
}

// A write that left the searched fields as they were (a rating, a rental
// counted, a report) has nothing to change; any other brings the entry in
// line with the listing as stored now.
exports.syncListingSearch = functions.firestore
  .document('items/{itemId}')
  .onWrite((change, context) => {
    if (
      change.before.exists &&
      change.after.exists &&
      !searchedFieldsChanged(change.before.data(), change.after.data())
    ) {
      return null;
    }
    return syncEntry(getFirestore(), context.params.itemId);
  });

exports.cleanUpDeletedAccount = functions.auth.user().onDelete((user) => cleanUp(user.uid));
exports.cleanUp = cleanUp;
