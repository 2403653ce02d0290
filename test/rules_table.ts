// The access rules as one table for both backends: the local server
// (server/rules.test.ts) and the Firestore emulator with firebase/firestore.rules
// (firebase/firestore_rules.test.ts). Values are written in the wire encoding
// both speak (Firestore's REST encoding), so a whole-number double or an
// integer is exactly what the row says.
import {
  LISTINGS_PER_DAY,
  MAX_PHOTOS,
  REVIEWS_PER_HOUR,
  TEXT_LIMITS as MAX,
} from '@/models/limits';
import { roundToTenth } from '@/models/review_model';
import { itemDoc } from '@test/db_contract';
import { encodeFields, type PlainValue, type WireFields, type WireValue } from '@protocol/values';

/** `mod`: a moderator, made one as each backend's admin does it. */
export type Caller = 'alice' | 'bob' | 'mod' | null;
/**
 * One string for each of the three accounts, keyed by the caller's name. The table is built from
 * the uids of the backend under test, and `EMAILS` uses the same shape for addresses, so a new
 * account has to be added to both.
 */
export interface Uids {
  /**
   * Owns the documents in nearly all rows, so her answer comes first in `Allowed`. Paths such as
   * `users/<alice>` are built from this uid.
   */
  alice: string;
  /**
   * Signed in but not the owner in nearly all rows, which makes his answer the test of what a
   * stranger may do. Some rows turn this round: a review written in his name is his to create and
   * not alice's.
   */
  bob: string;
  /**
   * Runs as a fourth caller, and only for rows that set `moderator`. The `verified` rows also use
   * this uid as the id of the mark being written.
   */
  mod: string;
}
/** The accounts' e-mail addresses, the same on both backends. */
export const EMAILS: Uids = {
  alice: 'alice@example.com',
  bob: 'bob@example.com',
  mod: 'mod@example.com',
};

/**
 * One request as plain data, told apart by `op`, so that the same row can be sent to either
 * backend. `pathsOf` relies on `path` being there for the single-document requests and absent from
 * `query` and `commit`; a new kind with documents of its own needs a case there, or nothing is
 * placed for it beforehand.
 */
export type Attempt =
  | { op: 'get'; path: string }
  | { op: 'query'; collection: string }
  /** Creates the document, or replaces the one there. */
  | { op: 'set'; path: string; fields: WireFields }
  /** Named fields of an existing document, with amounts added on the server. */
  | { op: 'update'; path: string; fields: WireFields; increments?: Record<string, WireValue> }
  | { op: 'delete'; path: string }
  /** All the writes or none, judged on what the whole batch leaves. */
  | { op: 'commit'; writes: Write[] };

/**
 * Picks out the three kinds of attempt that change a document. A `get`, a `query` or another
 * `commit` is not assignable to it, so a batch typed this way can't read or nest.
 */
export type Write = Extract<Attempt, { op: 'set' | 'update' | 'delete' }>;

/**
 * Chooses the title of the test group and is compared with `differs.backend`, so a row's exception
 * applies on the backend it names and nowhere else.
 */
export type Backend = 'local' | 'firestore';
/**
 * What a caller gets: allowed, refused as permission-denied, or 'exhausted':
 * refused as resource-exhausted, past the account's allowance.
 */
export type Answer = boolean | 'exhausted';
/** What alice (the owner), bob (another user) and a signed-out caller get. */
export type Allowed = [owner: Answer, other: Answer, signedOut: Answer];

/**
 * One case of the table: what is stored beforehand, one attempt, and the answer expected for each
 * caller. It holds data and no code, and `describeRulesTable` does the placing, the calling and
 * the comparing.
 */
export interface RulesRow {
  /**
   * The test's title. It is taken from a table built before the backend is open, while the row
   * that runs comes from a second build, so the name must not contain a uid or a photo address.
   */
  name: string;
  /** The document at the attempt's path beforehand; none when absent. */
  existing?: WireFields;
  /** Other documents the rules look up, placed beforehand; null for one that is absent. */
  around?: Record<string, WireFields | null>;
  /**
   * Sent unchanged for each caller in turn. A row about ownership therefore gets its three answers
   * from one and the same request, and the caller is the one thing that varies.
   */
  attempt: Attempt;
  /**
   * Compared position by position with the answers of alice, bob and the signed-out caller.
   * `[true, false, false]` means that alice's request went through and the other two were refused.
   */
  allowed: Allowed;
  /** What a moderator gets, for the rows that ask (they run as a fourth caller). */
  moderator?: Answer;
  /** Where one backend must answer otherwise: what it allows, and why it cannot match. */
  differs?: { backend: Backend; allowed: Allowed; why: string };
}

/** What a backend does to run the table. */
export interface RulesBackend {
  /**
   * The uids the accounts have on this backend. They are read after `open` has resolved, and the
   * rows are built from them, so that paths and owner fields match the signed-in callers.
   */
  uids: Uids;
  /** How a photo on this backend's image host begins, e.g. 'http://127.0.0.1:8080/images/x/'. */
  photoBase: string;
  /** Puts `fields` at `path` past the rules, or removes whatever is there (null). */
  place(path: string, fields: WireFields | null): Promise<void>;
  /** The answer the caller gets; any other failure throws. */
  attempt(caller: Caller, attempt: Attempt): Promise<Answer>;
  /**
   * Called once, after the last row of the table.
   */
  close(): Promise<void>;
}

/**
 * An integer in the wire encoding, whose value travels as text: `int(1)` is `{ integerValue: '1'
 * }` and `int(1e15)` is `'1000000000000000'`. Spelling it out fixes the number's kind, which the
 * counter rows depend on.
 */
const int = (n: number): WireValue => ({ integerValue: String(n) });
/**
 * A double in the wire encoding, also for a whole number: `dbl(0)` is `{ doubleValue: 0 }`. The
 * rows use it to show that a rating may be a double, while a counter, or an increment of one, must
 * be an integer.
 */
const dbl = (n: number): WireValue => ({ doubleValue: n });
/** JSON has no NaN or infinities; the REST encoding spells them as text. */
const special = (spelling: 'NaN' | 'Infinity' | '-Infinity'): WireValue =>
  ({ doubleValue: spelling }) as unknown as WireValue;
/**
 * Fields as ordinary JavaScript values, before `encodeFields` turns them into the wire encoding.
 * The document builders take their overrides in this form; a row that needs an exact number kind
 * spreads `int`, `dbl` or `special` over the encoded result instead.
 */
type Plain = { [key: string]: PlainValue };

/**
 * A copy of `fields` that lacks `key`, for the rows about a missing field. That is a different
 * case from a field stored as null, which a row writes as `{ name: null }`.
 */
const without = (fields: WireFields, key: string): WireFields => {
  // The rest pattern collects the other keys into a new object, so the document passed in is left
  // as it was. A key that is not there drops nothing, and the row would then send a complete
  // document.
  const { [key]: _dropped, ...rest } = fields;
  // The copy is shallow: the field values themselves are shared with the original, which is fine
  // as long as no row changes one in place.
  return rest;
};

/**
 * Alice's profile. It is a function because her uid differs from one backend to the next and is
 * known only when the table is built. The review rows use the result as a key of `around` as well.
 */
export const USER_PATH = (u: Uids) => `users/${u.alice}`;
/**
 * The listing that the `items` rows work on. They share this one path, which holds because the
 * runner puts `existing` there, or removes what is there, before each caller's attempt.
 */
const ITEM = 'items/doc';
/**
 * A review whose id is not made of the listing and its author. It serves to read, overwrite,
 * update and delete one, and to show that creating a review under such an id is refused even with
 * the right figures.
 */
const REVIEW = 'reviews/doc';
/**
 * The listing that `reviewDoc` names through its `itemId` of `item1`; the two must agree, because
 * creating a review looks this document up and moves its figures. `savedRows` uses it too, as the
 * listing being saved.
 */
const REVIEWED = 'items/item1';
/**
 * In milliseconds, the unit of `Date.now()`: `minutesFromNow(-4)` is 240,000 ms before now.
 */
const MINUTE = 60_000;
/** A time this far from now, as the caller's clock reads it. */
const minutesFromNow = (minutes: number) => new Date(Date.now() + minutes * MINUTE);

/** A text of `length` characters. */
const chars = (length: number) => 'a'.repeat(length);

/**
 * The table, for the users `u` (alice owns the documents), with photos
 * beginning `photoBase` as the backend's image host names them.
 */
export function rulesTable(u: Uids, photoBase: string): RulesRow[] {
  /** A photo on the image host; `length`: the address's, in characters. */
  const photo = (name: string, length?: number) =>
    length === undefined
      ? `${photoBase}${name}.jpg`
      : `${photoBase}${name}${chars(length - photoBase.length - name.length - 4)}.jpg`;
  // `n` different addresses on the backend's own image host, `photos(2)` being `p0.jpg` and
  // `p1.jpg` after `photoBase`. As the host is an accepted one, a refusal of `photos(MAX_PHOTOS +
  // 1)` comes from the count.
  const photos = (n: number) => Array.from({ length: n }, (_, i) => photo(`p${i}`));
  // A complete profile for alice that the rules accept, with exactly six keys; the row with a
  // seventh is refused. A row overrides the one field it is about, so that its answer can be put
  // down to that field. The address must stay alice's own, since another account's is refused.
  const userDoc = (overrides: Plain = {}) =>
    encodeFields({
      name: 'Alice',
      email: EMAILS.alice,
      phone: '9876543210',
      role: 'owner',
      userId: 'OMB-123456',
      createdAt: new Date(),
      ...overrides,
    });
  // A complete listing owned by alice, with one photo on this backend's image host, because a new
  // listing with a photo from elsewhere is refused. The overrides are spread last, so a row can
  // replace the photos, the owner or a counter.
  const item = (overrides: Plain = {}) =>
    encodeFields(itemDoc(u.alice, { photoUrls: [photo('a')], ...overrides }));
  // A complete review by alice of `item1`. `userName` has to equal the name in `userDoc`, as a
  // review under another name is refused, so changing 'Alice' in one place means changing it in
  // both. The rating of 4 is the number that the rows with explicit figures calculate with.
  const reviewDoc = (overrides: Plain = {}) =>
    encodeFields({
      itemId: 'item1',
      userId: u.alice,
      userName: 'Alice',
      rating: 4,
      comment: 'Worked well',
      createdAt: new Date(),
      ...overrides,
    });
  // A review looks up the listing (bob's) and the reviewer's profile (alice's).
  // A review looks up its listing (a third user's here) and the reviewer's
  // profile (alice has one, bob none).
  const reviewed = (around: Record<string, WireFields | null> = {}) => ({
    [REVIEWED]: encodeFields(itemDoc('carol')),
    [USER_PATH(u)]: userDoc(),
    [`users/${u.bob}`]: null,
    // No other review of alice's counts against her hour.
    [REVIEW]: null,
    ...around,
  });

  // A listing some weeks old that reviews and rentals have counted.
  const counted = { rating: 4.5, reviewCount: 2, rentCount: 7 };
  // A fixed date far outside the few minutes that a new listing may lie in the past. An edit that
  // keeps it is accepted and one that moves it to now is refused, which shows that the stored date
  // counts and not the clock.
  const postedAt = new Date('2026-01-01T10:00:00Z');

  // Short for alice's profile path, which nearly all the `users` rows attempt to read or write.
  const U = USER_PATH(u);
  // One stored profile, so that a rewrite can keep every other key exactly.
  const profile = userDoc();
  // These small builders keep a row to a line or two. They only make data: nothing is sent until
  // the runner passes the attempt to the backend.
  const get = (path: string): Attempt => ({ op: 'get', path });
  // A query carries no path, so the runner has no document to place for it. What a query row reads
  // is whatever the rows before it left, and it is judged on being allowed and not on its results.
  const query = (collection: string): Attempt => ({ op: 'query', collection });
  // Creates or replaces, depending on what the row put there. With no `existing` the path is
  // emptied first and the row tests a creation; with one it tests an overwrite.
  const set = (path: string, fields: WireFields): Attempt => ({ op: 'set', path, fields });
  // `fields` is already encoded here, unlike in the helper of the same name in `reportRows`. A row
  // that only counts something passes `{}` for the fields and the amount in `increments`; without
  // that argument the key is present but undefined.
  const update = (
    path: string,
    fields: WireFields,
    increments?: Record<string, WireValue>,
  ): Attempt => ({
    op: 'update',
    path,
    fields,
    increments,
  });
  // Named `remove` because `delete` is a reserved word in JavaScript.
  const remove = (path: string): Attempt => ({ op: 'delete', path });
  // The cast is needed because the builders above return the wide `Attempt` type. It also switches
  // off the check, so pass only `set`, `update` and `remove` here. The order matters to the
  // runner: a row's `existing` document is placed at the path of the first write.
  const commit = (...writes: Attempt[]): Attempt => ({ op: 'commit', writes: writes as Write[] });
  /**
   * A review in the batch that moves its listing's figures: by default those
   * of a listing without reviews that this one review gives.
   */
  const reviewBatch = (fields: WireFields, figures?: Plain): Attempt => {
    // The author's uid out of the encoded field, to build the review's id. A row that sets
    // `userId` to bob therefore writes `reviews/item1_<bob>`, the id that belongs to him. A
    // missing or non-text `userId` gives an empty string instead of throwing.
    const author = fields.userId && 'stringValue' in fields.userId ? fields.userId.stringValue : '';
    // An absent rating becomes an empty object, so that the `in` checks below don't throw.
    const rating = fields.rating ?? {};
    // Reads the rating back as a number whichever way it is encoded: 4 from `{ integerValue: '4'
    // }`, 5 from `{ doubleValue: 5 }`, and 0 when there is neither. The figures then follow the
    // review, so a row with a rating of 6 is consistent apart from the rating itself.
    const stars =
      'integerValue' in rating
        ? Number(rating.integerValue)
        : 'doubleValue' in rating
          ? Number(rating.doubleValue)
          : 0;
    // The review comes first and the listing second, since the runner treats the first path as the
    // row's own document. Without `figures`, a 4-star review gives a rating of 4 and a count of 1.
    // On the listing with 4.5 from two reviews, the sum becomes 4.5 × 2 + 4 = 13 over 3, so the
    // row passes 4.3 and 3.
    return commit(
      set(`reviews/item1_${author}`, fields),
      update(REVIEWED, encodeFields(figures ?? { rating: stars, reviewCount: 1 })),
    );
  };
  // Alice is let through, bob and the signed-out caller are not. It is the usual answer for a
  // valid write to her own document.
  const ownerOnly: Allowed = [true, false, false];
  // Any signed-in account, owner or not. The third place is false, so the signed-out caller is
  // refused even here.
  const anyone: Allowed = [true, true, false];
  // Refused for alice too, who would otherwise have the right to the document. That is what shows
  // that the content, or the kind of request, is at fault and not the caller.
  const none: Allowed = [false, false, false];

  // A listing's search entry (listingSearch/{key}) is written by the hosted
  // backend's own function alone, and read by anyone signed in. The local
  // backend searches on the server and serves no such collection.
  const localHasNoEntries = {
    backend: 'local' as const,
    allowed: none,
    why: 'the local backend searches on its server and keeps no search entries',
  };
  // The path that the four rows about a single entry share. The runner sets up its content before
  // each attempt, so the rows don't depend on one another.
  const ENTRY = 'listingSearch/000000000000000000000_ff9ez';
  // A function and not a constant, so that each use gets its own `createdAt` of the moment the
  // table is built. The row that writes an entry sends this whole document, and the row that
  // changes one sends a shorter one; both are refused.
  const entry = () =>
    encodeFields({
      itemId: 'a',
      category: 'Tools',
      texts: ['drill', 'tools', 'pune'],
      g: { d: true },
      geohash: 'te7u6pw6f1',
      latitude: 18.52,
      longitude: 73.86,
      createdAt: new Date(),
    });
  // Reading and querying are the two rows with an exception for the local backend. The writes need
  // none, since both backends refuse them; the first two also ask the moderator, to show that the
  // role gives no right to change an entry.
  const searchEntryRows = (): RulesRow[] => [
    {
      name: 'listingSearch: read an entry',
      existing: entry(),
      attempt: get(ENTRY),
      allowed: anyone,
      differs: localHasNoEntries,
    },
    {
      name: 'listingSearch: query',
      attempt: query('listingSearch'),
      allowed: anyone,
      differs: localHasNoEntries,
    },
    {
      name: 'listingSearch: write an entry',
      attempt: set(ENTRY, entry()),
      allowed: none,
      moderator: false,
    },
    {
      name: 'listingSearch: change an entry',
      existing: entry(),
      attempt: set(ENTRY, encodeFields({ itemId: 'a', g: { spam: true } })),
      allowed: none,
      moderator: false,
    },
    {
      name: 'listingSearch: delete an entry',
      existing: entry(),
      attempt: remove(ENTRY),
      allowed: none,
    },
  ];
  // The reverse of `ownerOnly`, for a review whose `userId` is bob's. Alice is refused because she
  // would be writing in another's name, while for bob it is his own review. He may sign it
  // "Anonymous" because `reviewed` leaves him without a profile.
  const othersOnly: Allowed = [false, true, false];

  /** Each text of a listing at its cap, and one past it. */
  const textCapRows = (): RulesRow[] =>
    (
      [
        ['name', MAX.itemName],
        ['address', MAX.itemAddress],
        ['phone', MAX.itemPhone],
      ] as const
    ).flatMap(([key, max]) => [
      {
        name: `items: create with a ${key} of ${max} characters`,
        attempt: set(ITEM, item({ [key]: chars(max) })),
        allowed: ownerOnly,
      },
      {
        name: `items: create with a ${key} of ${max + 1} characters`,
        attempt: set(ITEM, item({ [key]: chars(max + 1) })),
        allowed: none,
      },
    ]);

  /**
   * An account's allowance of new documents: one short of it and one more
   * goes in, at it the next is refused, and those dated before the window
   * count for nothing. Firestore rules cannot count documents.
   */
  const allowanceRows = (spec: {
    /**
     * The collection whose new documents are counted. It is also the start of the row names and of
     * the `posted` paths.
     */
    what: 'items' | 'reviews';
    /**
     * How many documents the account may create within the window. The rows place exactly this
     * number or one fewer, so a changed limit moves the cases with it.
     */
    allowance: number;
    /**
     * Wording for the row names, such as 'today'. The window itself is not set here; it shows only
     * in the date given as `before`.
     */
    per: string;
    /**
     * A time just outside the window, an hour or a minute past it: 25 hours ago for the listings
     * of a day, 61 minutes ago for the reviews of an hour. A time inside the window would turn the
     * third row's expected answer into a refusal.
     */
    before: Date;
    /**
     * Makes one document that counts, dated `at`. It must belong to alice, as it is her allowance
     * that is being used up.
     */
    doc: (at: Date) => WireFields;
    /**
     * The creation that is tried on top of the documents already posted. It must be valid in
     * itself, or the rows that expect it to go in would fail for another reason.
     */
    attempt: Attempt;
    /**
     * Other documents that the attempt needs, such as the reviewed listing and the profile. They
     * are placed together with the posted ones.
     */
    around?: Record<string, WireFields | null>;
  }): RulesRow[] => {
    // Covers as many paths as the allowance, with a document at the first `count` and null at the
    // rest. With an allowance of 3 and a count of 2, `posted0` and `posted1` are written and
    // `posted2` is removed. Without the nulls, a document left by an earlier row or run would
    // still count and shift the result by one.
    const posted = (count: number, at: Date) =>
      Object.fromEntries(
        Array.from({ length: spec.allowance }, (_, i) => [
          `${spec.what}/posted${i}`,
          i < count ? spec.doc(at) : null,
        ]),
      );
    // One minute ago lies inside both the day and the hour, and is not in the future, so these
    // documents count in full.
    const recently = minutesFromNow(-1);
    // The three rows mark the edge from both sides. With an allowance of 3, two recent documents
    // let a third in, three recent ones make the next 'exhausted', and three old ones don't stand
    // in its way. Bob and the signed-out caller are plainly refused throughout, because the new
    // document is alice's.
    return [
      {
        name: `${spec.what}: create with ${spec.allowance - 1} posted ${spec.per}`,
        around: { ...spec.around, ...posted(spec.allowance - 1, recently) },
        attempt: spec.attempt,
        allowed: ownerOnly,
      },
      {
        name: `${spec.what}: create with ${spec.allowance} posted ${spec.per}`,
        around: { ...spec.around, ...posted(spec.allowance, recently) },
        attempt: spec.attempt,
        allowed: ['exhausted', false, false],
        differs: {
          backend: 'firestore',
          allowed: ownerOnly,
          why: 'Firestore rules cannot count documents',
        },
      },
      {
        name: `${spec.what}: create with ${spec.allowance} posted before the window`,
        around: { ...spec.around, ...posted(spec.allowance, spec.before) },
        attempt: spec.attempt,
        allowed: ownerOnly,
      },
    ];
  };

  // The order and number of rows must be the same for any `u` and `photoBase`, because the runner
  // builds the table twice and finds a row by its index. So don't add a row on a condition that
  // depends on either. Rows that come in pairs, one at a limit and one just past it, belong
  // together: the first shows that the refusal in the second is due to the limit.
  return [
    { name: 'users: read own profile', existing: userDoc(), attempt: get(U), allowed: ownerOnly },
    { name: 'users: create own profile', attempt: set(U, userDoc()), allowed: ownerOnly },
    {
      name: 'users: create with a renter role',
      attempt: set(U, userDoc({ role: 'renter' })),
      allowed: ownerOnly,
    },
    {
      name: 'users: create with an unknown role',
      attempt: set(U, userDoc({ role: 'admin' })),
      allowed: none,
    },
    {
      name: 'users: create with a role in capitals',
      attempt: set(U, userDoc({ role: 'Owner' })),
      allowed: none,
    },
    {
      name: 'users: create without a phone',
      attempt: set(U, without(userDoc(), 'phone')),
      allowed: none,
    },
    {
      name: 'users: create with createdAt as text',
      attempt: set(U, userDoc({ createdAt: '2026-01-01' })),
      allowed: none,
    },
    {
      name: 'users: create with a numeric phone',
      attempt: set(U, userDoc({ phone: 98765 })),
      allowed: none,
    },
    {
      name: 'users: create with the address in other capitals',
      attempt: set(U, userDoc({ email: 'Alice@Example.COM' })),
      allowed: ownerOnly,
    },
    {
      name: "users: create with another account's address",
      attempt: set(U, userDoc({ email: EMAILS.bob })),
      allowed: none,
    },
    {
      name: 'users: create with an address of no account',
      attempt: set(U, userDoc({ email: 'someone@example.com' })),
      allowed: none,
    },
    {
      name: 'users: create with a public id of five digits',
      attempt: set(U, userDoc({ userId: 'OMB-12345' })),
      allowed: none,
    },
    {
      name: 'users: create with a public id of seven digits',
      attempt: set(U, userDoc({ userId: 'OMB-1234567' })),
      allowed: none,
    },
    {
      name: 'users: create with a public id of another prefix',
      attempt: set(U, userDoc({ userId: 'ADM-123456' })),
      allowed: none,
    },
    {
      name: 'users: create with a seventh key',
      attempt: set(U, userDoc({ verified: true })),
      allowed: none,
    },
    {
      name: `users: create with a name of ${MAX.profileName} characters`,
      attempt: set(U, userDoc({ name: chars(MAX.profileName) })),
      allowed: ownerOnly,
    },
    {
      name: `users: create with a name of ${MAX.profileName + 1} characters`,
      attempt: set(U, userDoc({ name: chars(MAX.profileName + 1) })),
      allowed: none,
    },
    {
      name: `users: create with a phone of ${MAX.profilePhone} characters`,
      attempt: set(U, userDoc({ phone: '9'.repeat(MAX.profilePhone) })),
      allowed: ownerOnly,
    },
    {
      name: `users: create with a phone of ${MAX.profilePhone + 1} characters`,
      attempt: set(U, userDoc({ phone: '9'.repeat(MAX.profilePhone + 1) })),
      allowed: none,
    },
    {
      name: 'users: create dated four minutes ago',
      attempt: set(U, userDoc({ createdAt: minutesFromNow(-4) })),
      allowed: ownerOnly,
    },
    {
      name: 'users: create dated a year ago',
      attempt: set(U, userDoc({ createdAt: minutesFromNow(-365 * 24 * 60) })),
      allowed: none,
    },
    {
      name: 'users: create dated six minutes ahead',
      attempt: set(U, userDoc({ createdAt: minutesFromNow(6) })),
      allowed: none,
    },
    {
      name: 'users: overwrite a profile with another role',
      existing: profile,
      attempt: set(U, { ...profile, role: { stringValue: 'renter' } }),
      allowed: none,
    },
    {
      name: 'users: overwrite a profile with a new name, the rest as stored',
      existing: profile,
      attempt: set(U, { ...profile, name: { stringValue: 'Alicia' } }),
      allowed: ownerOnly,
    },
    {
      name: 'users: update name and phone',
      existing: profile,
      attempt: update(U, encodeFields({ name: 'Alicia', phone: '9123456780' })),
      allowed: ownerOnly,
    },
    ...(
      [
        ['name', MAX.profileName],
        ['phone', MAX.profilePhone],
      ] as const
    ).flatMap(([key, max]): RulesRow[] => [
      {
        name: `users: update the ${key} to ${max} characters`,
        existing: profile,
        attempt: update(U, encodeFields({ [key]: chars(max) })),
        allowed: ownerOnly,
      },
      {
        name: `users: update the ${key} to ${max + 1} characters`,
        existing: profile,
        attempt: update(U, encodeFields({ [key]: chars(max + 1) })),
        allowed: none,
      },
    ]),
    ...(
      [
        ['e-mail', { email: EMAILS.bob }],
        ['role', { role: 'renter' }],
        ['public id', { userId: 'OMB-654321' }],
        ['date', { createdAt: minutesFromNow(-1) }],
        ['name with the role', { name: 'Alicia', role: 'renter' }],
        ['name to a number', { name: 7 }],
        ['name away', { name: null }],
      ] as const
    ).map(([what, fields]): RulesRow => ({
      name: `users: update the ${what}`,
      existing: profile,
      attempt: update(U, encodeFields(fields)),
      allowed: none,
    })),
    {
      name: 'users: update the phone with an increment',
      existing: profile,
      attempt: update(U, {}, { phone: int(1) }),
      allowed: none,
    },
    {
      name: 'users: delete own profile',
      existing: userDoc(),
      attempt: remove(U),
      allowed: ownerOnly,
    },
    { name: 'users: delete a profile already gone', attempt: remove(U), allowed: ownerOnly },
    { name: 'users: query', attempt: query('users'), allowed: none },

    ...searchEntryRows(),
    {
      name: 'verified: read a mark',
      existing: encodeFields({ verifiedAt: new Date() }),
      attempt: get(`verified/${u.alice}`),
      allowed: anyone,
    },
    {
      // alice's address is not verified; the moderator's is.
      name: 'verified: create the mark of an address not verified',
      attempt: set(`verified/${u.alice}`, encodeFields({ verifiedAt: new Date() })),
      allowed: none,
      moderator: false,
    },
    {
      name: 'verified: create the mark of a verified address',
      attempt: set(`verified/${u.mod}`, encodeFields({ verifiedAt: new Date() })),
      allowed: none,
      moderator: true,
    },
    ...(
      [
        ['with another key', { verifiedAt: new Date(), name: 'Mod' }],
        ['dated six minutes ahead', { verifiedAt: minutesFromNow(6) }],
        ['with the date as text', { verifiedAt: new Date().toISOString() }],
      ] as const
    ).map(([what, fields]): RulesRow => ({
      name: `verified: create the mark ${what}`,
      attempt: set(`verified/${u.mod}`, encodeFields(fields)),
      allowed: none,
      moderator: false,
    })),
    {
      name: 'verified: overwrite a mark',
      existing: encodeFields({ verifiedAt: new Date() }),
      attempt: set(`verified/${u.mod}`, encodeFields({ verifiedAt: new Date() })),
      allowed: none,
      moderator: false,
    },
    {
      name: 'verified: delete a mark',
      existing: encodeFields({ verifiedAt: new Date() }),
      attempt: remove(`verified/${u.mod}`),
      allowed: none,
      moderator: false,
    },
    { name: 'verified: query', attempt: query('verified'), allowed: none, moderator: false },

    { name: 'items: read', existing: item(), attempt: get(ITEM), allowed: anyone },
    { name: 'items: query', attempt: query('items'), allowed: anyone },
    { name: 'items: create own listing', attempt: set(ITEM, item()), allowed: ownerOnly },
    {
      name: 'items: create with one photo',
      attempt: set(ITEM, item({ photoUrls: photos(1) })),
      allowed: ownerOnly,
    },
    {
      name: 'items: create without photos',
      attempt: set(ITEM, item({ photoUrls: [] })),
      allowed: ownerOnly,
    },
    {
      name: `items: create with ${MAX_PHOTOS} photos`,
      attempt: set(ITEM, item({ photoUrls: photos(MAX_PHOTOS) })),
      allowed: ownerOnly,
    },
    {
      name: `items: create with ${MAX_PHOTOS + 1} photos`,
      attempt: set(ITEM, item({ photoUrls: photos(MAX_PHOTOS + 1) })),
      allowed: none,
    },
    ...textCapRows(),
    {
      // Each a character of three UTF-8 bytes: the cap counts characters.
      name: `items: create with a Devanagari name of ${MAX.itemName} characters`,
      attempt: set(ITEM, item({ name: '\u0915'.repeat(MAX.itemName) })),
      allowed: ownerOnly,
    },
    {
      // An emoji is two UTF-16 units, as a text field counts them.
      name: `items: create with a name of ${MAX.itemName / 2 + 1} emoji`,
      attempt: set(ITEM, item({ name: '\u{1F697}'.repeat(MAX.itemName / 2 + 1) })),
      allowed: none,
    },
    {
      name: `items: create with a photo address of ${MAX.photoUrl} characters`,
      attempt: set(ITEM, item({ photoUrls: [photo('a', MAX.photoUrl)] })),
      allowed: ownerOnly,
    },
    {
      name: `items: create with a photo address of ${MAX.photoUrl + 1} characters`,
      attempt: set(ITEM, item({ photoUrls: [photo('a'), photo('b', MAX.photoUrl + 1)] })),
      allowed: none,
    },
    {
      name: 'items: create with a photo on another host',
      attempt: set(ITEM, item({ photoUrls: ['https://tracker.example/images/ombri-local/a.jpg'] })),
      allowed: none,
    },
    {
      name: "items: create with a photo under the host's name on another host",
      attempt: set(ITEM, item({ photoUrls: [`https://tracker.example/?${photo('a')}`] })),
      allowed: none,
    },
    {
      name: 'items: create with a photo on the hosted image service',
      attempt: set(
        ITEM,
        item({ photoUrls: ['https://res.cloudinary.com/ombri/image/upload/v1/abc.jpg'] }),
      ),
      allowed: none,
      differs: {
        backend: 'firestore',
        allowed: ownerOnly,
        why: 'the hosted rules take the hosted image service; the local backend only its own',
      },
    },
    {
      name: 'items: create with a photo under another path of the host',
      attempt: set(
        ITEM,
        item({ photoUrls: [photo('a').replace(photoBase, `${new URL(photoBase).origin}/a/`)] }),
      ),
      allowed: none,
    },
    {
      name: "items: create with a photo on another port of this machine's image host",
      attempt: set(ITEM, item({ photoUrls: ['http://127.0.0.1:1/images/ombri-local/a.jpg'] })),
      allowed: none,
      differs: {
        backend: 'firestore',
        allowed: ownerOnly,
        why: 'the hosted rules cannot know the local image host of the emulator build, so they take any on the loopback address, which on a phone names the phone itself',
      },
    },
    {
      name: 'items: create in the Other category, priced by the month',
      attempt: set(ITEM, item({ category: 'Other', priceType: 'month' })),
      allowed: ownerOnly,
    },
    ...['All', 'Garden', 'cameras', ''].map((category): RulesRow => ({
      name: `items: create in the category ${JSON.stringify(category)}`,
      attempt: set(ITEM, item({ category })),
      allowed: none,
    })),
    ...['week', 'Day', ''].map((priceType): RulesRow => ({
      name: `items: create priced per ${JSON.stringify(priceType)}`,
      attempt: set(ITEM, item({ priceType })),
      allowed: none,
    })),
    {
      name: 'items: create with a double rating of 0',
      attempt: set(ITEM, { ...item(), rating: dbl(0) }),
      allowed: ownerOnly,
    },
    { name: 'items: create already rated', attempt: set(ITEM, item({ rating: 3 })), allowed: none },
    {
      name: 'items: create with rentals counted',
      attempt: set(ITEM, item({ rentCount: 1 })),
      allowed: none,
    },
    {
      name: 'items: create with a double counter',
      attempt: set(ITEM, { ...item(), reviewCount: dbl(0) }),
      allowed: none,
    },
    {
      name: 'items: create with a fractional counter',
      attempt: set(ITEM, item({ reviewCount: 0.5 })),
      allowed: none,
    },
    {
      name: 'items: create with an infinite price',
      attempt: set(ITEM, { ...item(), price: special('Infinity') }),
      allowed: none,
    },
    {
      name: 'items: create with a latitude of minus infinity',
      attempt: set(ITEM, { ...item(), latitude: special('-Infinity') }),
      allowed: none,
    },
    {
      name: 'items: create with a price that is not a number',
      attempt: set(ITEM, { ...item(), price: special('NaN') }),
      allowed: none,
    },
    {
      name: 'items: create with a negative price',
      attempt: set(ITEM, item({ price: -0.5 })),
      allowed: none,
    },
    {
      name: 'items: create for free',
      attempt: set(ITEM, { ...item(), price: dbl(0) }),
      allowed: ownerOnly,
    },
    {
      name: 'items: create at the poles and the date line',
      attempt: set(ITEM, item({ latitude: -90, longitude: 180 })),
      allowed: ownerOnly,
    },
    {
      name: 'items: create north of the pole',
      attempt: set(ITEM, item({ latitude: 90.5 })),
      allowed: none,
    },
    {
      name: 'items: create west of the date line',
      attempt: set(ITEM, item({ longitude: -180.5 })),
      allowed: none,
    },
    {
      name: 'items: create dated four minutes ago',
      attempt: set(ITEM, item({ createdAt: minutesFromNow(-4) })),
      allowed: ownerOnly,
    },
    {
      name: 'items: create dated an hour ago',
      attempt: set(ITEM, item({ createdAt: minutesFromNow(-60) })),
      allowed: none,
    },
    {
      name: 'items: create dated six minutes ahead',
      attempt: set(ITEM, item({ createdAt: minutesFromNow(6) })),
      allowed: none,
    },
    {
      name: 'items: create dated in the year 9999',
      attempt: set(ITEM, item({ createdAt: new Date('9999-12-31T00:00:00Z') })),
      allowed: none,
    },
    {
      name: 'items: create with an extra key',
      attempt: set(ITEM, item({ featured: true })),
      allowed: none,
    },
    {
      name: 'items: create without an address',
      attempt: set(ITEM, without(item(), 'address')),
      allowed: none,
    },
    {
      name: 'items: create with a price as text',
      attempt: set(ITEM, item({ price: '250' })),
      allowed: none,
    },
    {
      name: 'items: create with a non-text photo url',
      attempt: set(ITEM, item({ photoUrls: ['a', 1] })),
      allowed: none,
    },
    {
      name: 'items: create with createdAt as text',
      attempt: set(ITEM, item({ createdAt: 'today' })),
      allowed: none,
    },
    {
      name: 'items: owner replaces, counters kept',
      existing: item({ rating: 4.5, reviewCount: 3, rentCount: 7 }),
      attempt: set(ITEM, item({ name: 'New', rating: 4.5, reviewCount: 3, rentCount: 7 })),
      allowed: ownerOnly,
    },
    {
      name: 'items: owner replaces one without counters, at zero',
      existing: encodeFields({ name: 'x', ownerId: u.alice }),
      attempt: set(ITEM, item()),
      allowed: ownerOnly,
    },
    {
      name: 'items: owner replaces one without counters, with rentals',
      existing: encodeFields({ name: 'x', ownerId: u.alice }),
      attempt: set(ITEM, item({ rentCount: 5 })),
      allowed: none,
    },
    {
      name: 'items: owner replaces, giving it 5 stars',
      existing: item({ rating: 2, reviewCount: 1 }),
      attempt: set(ITEM, item({ rating: 5, reviewCount: 1 })),
      allowed: none,
    },
    {
      name: 'items: owner replaces, adding reviews',
      existing: item(),
      attempt: set(ITEM, item({ reviewCount: 999 })),
      allowed: none,
    },
    {
      name: 'items: owner replaces, adding rentals',
      existing: item({ rentCount: 2 }),
      attempt: set(ITEM, item({ rentCount: 9999 })),
      allowed: none,
    },
    {
      name: 'items: owner replaces, rating kept as a double',
      existing: item({ rating: 4 }),
      attempt: set(ITEM, { ...item(), rating: dbl(4) }),
      allowed: ownerOnly,
    },
    {
      name: 'items: owner replaces an old listing, keeping its date',
      existing: item({ createdAt: new Date('2026-01-01T10:00:00Z') }),
      attempt: set(ITEM, item({ name: 'New', createdAt: new Date('2026-01-01T10:00:00Z') })),
      allowed: ownerOnly,
    },
    {
      name: 'items: owner replaces an old listing, dating it now',
      existing: item({ createdAt: postedAt }),
      attempt: set(ITEM, item({ name: 'New', createdAt: new Date() })),
      allowed: none,
    },
    {
      name: 'items: owner replaces one without a date, dating it now',
      existing: without(item(), 'createdAt'),
      attempt: set(ITEM, item({ createdAt: new Date() })),
      allowed: ownerOnly,
    },
    {
      name: 'items: owner replaces, dated in the year 9999',
      existing: item(),
      attempt: set(ITEM, item({ createdAt: new Date('9999-12-31T00:00:00Z') })),
      allowed: none,
    },
    {
      name: 'items: owner replaces with a negative price',
      existing: item(),
      attempt: set(ITEM, item({ price: -250 })),
      allowed: none,
    },
    {
      name: 'items: replace giving it away',
      existing: item(),
      attempt: set(ITEM, item({ ownerId: u.bob })),
      allowed: none,
    },
    {
      name: 'items: replace with a rating of 5',
      existing: item({ rating: 5, reviewCount: 1 }),
      attempt: set(ITEM, item({ name: 'New', rating: 5, reviewCount: 1 })),
      allowed: ownerOnly,
    },
    {
      name: 'items: replace with a rating above 5',
      existing: item(),
      attempt: set(ITEM, item({ rating: 5.5 })),
      allowed: none,
    },
    {
      name: 'items: replace with negative rentals',
      existing: item(),
      attempt: set(ITEM, item({ rentCount: -1 })),
      allowed: none,
    },
    {
      name: 'items: claim a document without an owner',
      existing: encodeFields({ name: 'x' }),
      attempt: set(ITEM, item()),
      allowed: none,
    },
    { name: 'items: delete', existing: item(), attempt: remove(ITEM), allowed: ownerOnly },
    { name: 'items: delete one already gone', attempt: remove(ITEM), allowed: anyone },
    // The figures move only in the batch of a review (see the reviews' rows).
    {
      name: 'items: record a rating with no review',
      existing: item(),
      attempt: update(ITEM, encodeFields({ rating: 4.5, reviewCount: 2 })),
      allowed: none,
    },
    {
      name: 'items: record 5 stars and 1e15 reviews with no review',
      existing: item(),
      attempt: update(ITEM, { rating: int(5), reviewCount: int(1e15) }),
      allowed: none,
    },
    {
      name: 'items: record the figures of one review with no review',
      existing: item(),
      attempt: update(ITEM, encodeFields({ rating: 1, reviewCount: 1 })),
      allowed: none,
    },
    {
      name: 'items: rating above 5',
      existing: item(),
      attempt: update(ITEM, encodeFields({ rating: 6, reviewCount: 2 })),
      allowed: none,
    },
    {
      name: 'items: negative rating',
      existing: item(),
      attempt: update(ITEM, encodeFields({ rating: -0.5, reviewCount: 2 })),
      allowed: none,
    },
    {
      name: 'items: rating without the count',
      existing: item(),
      attempt: update(ITEM, encodeFields({ rating: 4 })),
      allowed: none,
    },
    {
      name: 'items: negative review count',
      existing: item(),
      attempt: update(ITEM, encodeFields({ rating: 4, reviewCount: -1 })),
      allowed: none,
    },
    {
      name: 'items: rating with another field',
      existing: item(),
      attempt: update(ITEM, encodeFields({ rating: 4, reviewCount: 1, name: 'x' })),
      allowed: none,
    },
    {
      name: 'items: count a rental',
      existing: item(),
      attempt: update(ITEM, {}, { rentCount: int(1) }),
      allowed: anyone,
    },
    {
      name: 'items: count two rentals',
      existing: item(),
      attempt: update(ITEM, {}, { rentCount: int(2) }),
      allowed: none,
    },
    {
      name: 'items: count a rental as a double',
      existing: item(),
      attempt: update(ITEM, {}, { rentCount: dbl(1) }),
      allowed: none,
    },
    {
      name: 'items: set rentals one higher',
      existing: item(),
      attempt: update(ITEM, { rentCount: int(1) }),
      allowed: none,
      differs: {
        backend: 'firestore',
        allowed: anyone,
        why: 'Firestore rules see only the document as it would be, and an increment and a written value one higher give the same document',
      },
    },
    {
      name: 'items: increment the reviews',
      existing: item(),
      attempt: update(ITEM, {}, { reviewCount: int(1) }),
      allowed: none,
    },
    // The owner's edit: only the fields the form changes, so the date and
    // what reviews and rentals counted stay as stored.
    {
      name: 'items: rename',
      existing: item(),
      attempt: update(ITEM, encodeFields({ name: 'x' })),
      allowed: ownerOnly,
    },
    {
      name: 'items: owner edits a reviewed, rented listing, leaving date and counters',
      existing: item({ ...counted, createdAt: postedAt }),
      attempt: update(
        ITEM,
        encodeFields({
          name: 'Canon EOS 250D',
          category: 'Cameras',
          price: 300.5,
          priceType: 'hour',
          hasDeposit: true,
          phone: '9123456780',
          address: 'Kothrud, Pune',
          latitude: 18.5074,
          longitude: 73.8077,
          photoUrls: photos(5),
        }),
      ),
      allowed: ownerOnly,
    },
    {
      name: 'items: owner edit writing the counters and date as stored',
      existing: item({ ...counted, createdAt: postedAt }),
      attempt: update(ITEM, encodeFields({ name: 'New', ...counted, createdAt: postedAt })),
      allowed: ownerOnly,
    },
    {
      name: 'items: owner edit that backdates the listing',
      existing: item({ ...counted, createdAt: postedAt }),
      attempt: update(ITEM, encodeFields({ name: 'New', createdAt: new Date('2025-01-01') })),
      allowed: none,
    },
    {
      name: 'items: owner edit that resets the rentals',
      existing: item({ ...counted, createdAt: postedAt }),
      attempt: update(ITEM, encodeFields({ name: 'New', rentCount: 0 })),
      allowed: none,
    },
    {
      name: 'items: owner edit that raises the rating',
      existing: item({ ...counted, createdAt: postedAt }),
      attempt: update(ITEM, encodeFields({ name: 'New', rating: 5 })),
      allowed: none,
    },
    {
      name: 'items: owner edit with a negative price',
      existing: item({ ...counted, createdAt: postedAt }),
      attempt: update(ITEM, encodeFields({ price: -1 })),
      allowed: none,
    },
    {
      name: `items: owner edit with ${MAX_PHOTOS + 1} photos`,
      existing: item(),
      attempt: update(ITEM, encodeFields({ photoUrls: photos(MAX_PHOTOS + 1) })),
      allowed: none,
    },
    {
      name: 'items: owner edit dating the listing now',
      existing: item({ createdAt: postedAt }),
      attempt: update(ITEM, encodeFields({ name: 'New', createdAt: new Date() })),
      allowed: none,
    },
    {
      name: 'items: owner edit keeping a photo stored from another host',
      existing: item({ photoUrls: ['https://img.example/a.jpg'] }),
      attempt: update(ITEM, encodeFields({ photoUrls: ['https://img.example/a.jpg', photo('b')] })),
      allowed: ownerOnly,
    },
    {
      name: 'items: owner edit adding a photo from another host',
      existing: item({ photoUrls: ['https://img.example/a.jpg'] }),
      attempt: update(
        ITEM,
        encodeFields({ photoUrls: ['https://img.example/a.jpg', 'https://img.example/b.jpg'] }),
      ),
      allowed: none,
    },
    {
      name: `items: owner edit renaming it with ${MAX.itemName + 1} characters`,
      existing: item(),
      attempt: update(ITEM, encodeFields({ name: chars(MAX.itemName + 1) })),
      allowed: none,
    },
    {
      name: 'items: owner edit into the category "All"',
      existing: item(),
      attempt: update(ITEM, encodeFields({ category: 'All' })),
      allowed: none,
    },
    {
      name: 'items: owner edit with a key no listing has',
      existing: item(),
      attempt: update(ITEM, encodeFields({ name: 'New', featured: true })),
      allowed: none,
    },
    {
      name: 'items: edit giving the listing away',
      existing: item(),
      attempt: update(ITEM, encodeFields({ ownerId: u.bob })),
      allowed: none,
    },
    {
      name: 'items: owner edit with the whole listing, counters and date kept',
      existing: item({ ...counted, createdAt: postedAt }),
      attempt: set(ITEM, item({ name: 'New', price: 10, ...counted, createdAt: postedAt })),
      allowed: ownerOnly,
    },
    // Last of the listings: what they leave behind counts against alice's day.
    ...allowanceRows({
      what: 'items',
      allowance: LISTINGS_PER_DAY,
      per: 'today',
      before: minutesFromNow(-25 * 60),
      // `item` sets alice as the owner, so the listings placed this way use up her day and not
      // that of another account.
      doc: (at) => item({ createdAt: at }),
      attempt: set(ITEM, item()),
    }),

    { name: 'reviews: read', existing: reviewDoc(), attempt: get(REVIEW), allowed: anyone },
    { name: 'reviews: query', attempt: query('reviews'), allowed: anyone },
    {
      name: 'reviews: create as oneself',
      attempt: reviewBatch(reviewDoc()),
      around: reviewed(),
      allowed: ownerOnly,
    },
    {
      name: 'reviews: create with rating 1',
      attempt: reviewBatch(reviewDoc({ rating: 1 })),
      around: reviewed(),
      allowed: ownerOnly,
    },
    {
      name: 'reviews: create with rating 5',
      attempt: reviewBatch(reviewDoc({ rating: 5 })),
      around: reviewed(),
      allowed: ownerOnly,
    },
    {
      name: 'reviews: create with rating 5 as a double',
      attempt: reviewBatch({ ...reviewDoc(), rating: dbl(5) }),
      around: reviewed(),
      allowed: ownerOnly,
    },
    {
      name: 'reviews: create with a fractional rating',
      attempt: reviewBatch(reviewDoc({ rating: 4.5 })),
      around: reviewed(),
      allowed: none,
    },
    {
      name: 'reviews: create with rating 0',
      attempt: reviewBatch(reviewDoc({ rating: 0 })),
      around: reviewed(),
      allowed: none,
    },
    {
      name: 'reviews: create with rating 6',
      attempt: reviewBatch(reviewDoc({ rating: 6 })),
      around: reviewed(),
      allowed: none,
    },
    {
      name: 'reviews: create with an empty comment',
      attempt: reviewBatch(reviewDoc({ comment: '' })),
      around: reviewed(),
      allowed: none,
    },
    {
      name: 'reviews: create with a blank comment',
      attempt: reviewBatch(reviewDoc({ comment: '   ' })),
      around: reviewed(),
      allowed: none,
    },
    {
      name: 'reviews: create with an extra key',
      attempt: reviewBatch(reviewDoc({ photo: 'x' })),
      around: reviewed(),
      allowed: none,
    },
    {
      name: 'reviews: create without the item',
      attempt: reviewBatch(without(reviewDoc(), 'itemId')),
      around: reviewed(),
      allowed: none,
    },
    {
      name: 'reviews: create in another name',
      attempt: reviewBatch(reviewDoc({ userId: u.bob, userName: 'Anonymous' })),
      around: reviewed(),
      allowed: othersOnly,
    },
    {
      name: 'reviews: create on a listing that does not exist',
      attempt: reviewBatch(reviewDoc()),
      around: reviewed({ [REVIEWED]: null }),
      allowed: none,
    },
    {
      name: "reviews: create on one's own listing",
      attempt: reviewBatch(reviewDoc()),
      around: reviewed({ [REVIEWED]: encodeFields(itemDoc(u.alice)) }),
      allowed: none,
    },
    {
      name: "reviews: create under a name not the profile's",
      attempt: reviewBatch(reviewDoc({ userName: 'Bob' })),
      around: reviewed(),
      allowed: none,
    },
    {
      name: 'reviews: create as "Anonymous" with a named profile',
      attempt: reviewBatch(reviewDoc({ userName: 'Anonymous' })),
      around: reviewed(),
      allowed: none,
    },
    {
      name: 'reviews: create as "Anonymous" without a profile',
      attempt: reviewBatch(reviewDoc({ userName: 'Anonymous' })),
      around: reviewed({ [USER_PATH(u)]: null }),
      allowed: ownerOnly,
    },
    {
      name: 'reviews: create under a name without a profile',
      attempt: reviewBatch(reviewDoc()),
      around: reviewed({ [USER_PATH(u)]: null }),
      allowed: none,
    },
    {
      name: 'reviews: create as "Anonymous" with a profile without a name',
      attempt: reviewBatch(reviewDoc({ userName: 'Anonymous' })),
      around: reviewed({ [USER_PATH(u)]: without(userDoc(), 'name') }),
      allowed: ownerOnly,
    },
    {
      name: 'reviews: create as "Anonymous" with a null profile name',
      attempt: reviewBatch(reviewDoc({ userName: 'Anonymous' })),
      around: reviewed({ [USER_PATH(u)]: userDoc({ name: null }) }),
      allowed: ownerOnly,
    },
    {
      name: 'reviews: create with the empty name of the profile',
      attempt: reviewBatch(reviewDoc({ userName: '' })),
      around: reviewed({ [USER_PATH(u)]: userDoc({ name: '' }) }),
      allowed: ownerOnly,
    },
    {
      name: 'reviews: create dated four minutes ago',
      attempt: reviewBatch(reviewDoc({ createdAt: minutesFromNow(-4) })),
      around: reviewed(),
      allowed: ownerOnly,
    },
    {
      name: 'reviews: create dated an hour ago',
      attempt: reviewBatch(reviewDoc({ createdAt: minutesFromNow(-60) })),
      around: reviewed(),
      allowed: none,
    },
    {
      name: 'reviews: create dated in the year 9999',
      attempt: reviewBatch(reviewDoc({ createdAt: new Date('9999-12-31T00:00:00Z') })),
      around: reviewed(),
      allowed: none,
    },
    {
      name: `reviews: create with a comment of ${MAX.reviewComment} characters`,
      attempt: reviewBatch(reviewDoc({ comment: chars(MAX.reviewComment) })),
      around: reviewed(),
      allowed: ownerOnly,
    },
    {
      name: `reviews: create with a comment of ${MAX.reviewComment + 1} characters`,
      attempt: reviewBatch(reviewDoc({ comment: chars(MAX.reviewComment + 1) })),
      around: reviewed(),
      allowed: none,
    },
    {
      name: `reviews: create under a profile name of ${MAX.profileName} characters`,
      attempt: reviewBatch(reviewDoc({ userName: chars(MAX.profileName) })),
      around: reviewed({ [USER_PATH(u)]: userDoc({ name: chars(MAX.profileName) }) }),
      allowed: ownerOnly,
    },
    {
      name: `reviews: create under a profile name of ${MAX.profileName + 1} characters`,
      attempt: reviewBatch(reviewDoc({ userName: chars(MAX.profileName + 1) })),
      around: reviewed({ [USER_PATH(u)]: userDoc({ name: chars(MAX.profileName + 1) }) }),
      allowed: none,
    },
    // Last of the reviews: what they leave behind counts against alice's hour.
    ...allowanceRows({
      what: 'reviews',
      allowance: REVIEWS_PER_HOUR,
      per: 'this hour',
      before: minutesFromNow(-61),
      // These are all alice's reviews of the same listing, which the rules would refuse as
      // repeats. That doesn't matter here, because the runner places them past the rules and they
      // are there to be counted.
      doc: (at) => reviewDoc({ createdAt: at }),
      attempt: reviewBatch(reviewDoc()),
      around: reviewed(),
    }),
    // One review per person and listing, its figures in the same batch.
    {
      name: 'reviews: create alone, the figures left as they were',
      attempt: set(`reviews/item1_${u.alice}`, reviewDoc()),
      around: reviewed(),
      allowed: none,
    },
    {
      name: 'reviews: create under a random id',
      attempt: commit(
        set(REVIEW, reviewDoc()),
        update(REVIEWED, encodeFields({ rating: 4, reviewCount: 1 })),
      ),
      around: reviewed(),
      allowed: none,
    },
    {
      name: 'reviews: create with 5 stars recorded for a 4-star review',
      attempt: reviewBatch(reviewDoc(), { rating: 5, reviewCount: 1 }),
      around: reviewed(),
      allowed: none,
    },
    {
      name: 'reviews: create with the count raised by two',
      attempt: reviewBatch(reviewDoc(), { rating: 4, reviewCount: 2 }),
      around: reviewed(),
      allowed: none,
    },
    {
      name: 'reviews: create with the figures and another field of the listing',
      attempt: reviewBatch(reviewDoc(), { rating: 4, reviewCount: 1, name: 'Best camera' }),
      around: reviewed(),
      allowed: none,
    },
    {
      name: 'reviews: create on a rated listing, the mean rounded to a tenth',
      attempt: reviewBatch(reviewDoc(), { rating: roundToTenth(4.5 * 2 + 4, 3), reviewCount: 3 }),
      around: reviewed({ [REVIEWED]: encodeFields(itemDoc('carol', counted)) }),
      allowed: ownerOnly,
    },
    {
      name: 'reviews: create on a rated listing, the mean a tenth off',
      attempt: reviewBatch(reviewDoc(), { rating: 4.4, reviewCount: 3 }),
      around: reviewed({ [REVIEWED]: encodeFields(itemDoc('carol', counted)) }),
      allowed: none,
    },
    {
      name: 'reviews: create on a listing whose mean ties, rounded up (4.25 → 4.3)',
      attempt: reviewBatch(reviewDoc(), { rating: 4.3, reviewCount: 2 }),
      around: reviewed({
        [REVIEWED]: encodeFields(itemDoc('carol', { rating: 4.5, reviewCount: 1 })),
      }),
      allowed: ownerOnly,
    },
    {
      name: 'reviews: create on a listing whose mean ties, rounded down',
      attempt: reviewBatch(reviewDoc(), { rating: 4.2, reviewCount: 2 }),
      around: reviewed({
        [REVIEWED]: encodeFields(itemDoc('carol', { rating: 4.5, reviewCount: 1 })),
      }),
      allowed: none,
    },
    {
      name: 'reviews: create on a listing stored without figures',
      attempt: reviewBatch(reviewDoc()),
      around: reviewed({
        [REVIEWED]: encodeFields(
          (({ rating: _r, reviewCount: _c, ...rest }) => rest)(itemDoc('carol')),
        ),
      }),
      allowed: ownerOnly,
    },
    {
      name: 'reviews: a second review by the same person',
      attempt: reviewBatch(reviewDoc({ comment: 'Again' }), { rating: 4, reviewCount: 2 }),
      around: reviewed({
        [REVIEWED]: encodeFields(itemDoc('carol', { rating: 4, reviewCount: 1 })),
        [`reviews/item1_${u.alice}`]: reviewDoc({ createdAt: minutesFromNow(-1) }),
      }),
      allowed: none,
    },
    {
      name: 'reviews: overwrite',
      existing: reviewDoc(),
      attempt: set(REVIEW, reviewDoc({ comment: 'Changed' })),
      allowed: none,
    },
    {
      name: 'reviews: update',
      existing: reviewDoc(),
      attempt: update(REVIEW, encodeFields({ comment: 'x' })),
      allowed: none,
    },
    { name: 'reviews: delete', existing: reviewDoc(), attempt: remove(REVIEW), allowed: none },

    ...savedRows(u),
    ...blockRows(u),
    ...reportRows(u),

    {
      name: 'other collections: read',
      existing: encodeFields({ ownerId: u.alice }),
      attempt: get('secrets/doc'),
      allowed: none,
    },
    {
      name: 'other collections: create',
      attempt: set('secrets/doc', encodeFields({ ownerId: u.alice })),
      allowed: none,
    },
    { name: 'other collections: query', attempt: query('secrets'), allowed: none },
  ];
}

/**
 * Reports, the counters they raise, what three of them hide, and what a
 * moderator may do. The reported listing is carol's; alice reports.
 */
function reportRows(u: Uids): RulesRow[] {
  // In the order alice, bob, signed out, as in the main table, whose constants are local to
  // `rulesTable` and can't be reached from here. In these rows alice is the reporter, or in some
  // the author of what was reported.
  const ownerOnly: Allowed = [true, false, false];
  // Reading what has fewer than three reports: alice as its owner and bob as a stranger are both
  // let in, the signed-out caller is not.
  const anyone: Allowed = [true, true, false];
  // Says nothing about the moderator, whose answer a row gives separately. Several rows here pair
  // `none` with `moderator: true`, which is how they show that a right belongs to that role alone.
  const none: Allowed = [false, false, false];
  // The reported listing, the same document that `report` names by `targetId` and that
  // `carolsReview` is about.
  const ITEM1 = 'items/item1';
  // The id is made of the listing and the author, `item1` and `carol`, as the rules require of a
  // new review. Reports name it by that id, `item1_carol`.
  const REVIEW1 = 'reviews/item1_carol';
  // Kind, target and reporter make up the id. A second report by the same person therefore falls
  // on the same document, where it is refused, and a report under an id that names another target
  // is refused as well.
  const itemReport = `reports/items_item1_${u.alice}`;
  // The same pattern for a review, whose own id already contains an underscore: `reviews`, then
  // `item1_carol`, then alice's uid.
  const reviewReport = `reports/reviews_item1_carol_${u.alice}`;
  // A valid report by alice of the listing `item1`, open and without a note. To report a review, a
  // row must override `targetKind` and `targetId` together, and use `reviewReport` as its path.
  // The default reason is the one that the loop over the reasons leaves out, because the first row
  // covers it.
  const report = (overrides: Plain = {}) =>
    encodeFields({
      targetKind: 'items',
      targetId: 'item1',
      reporterId: u.alice,
      reason: 'Spam or scam',
      note: '',
      status: 'open',
      createdAt: new Date(),
      ...overrides,
    });
  // Written by carol, who is none of the callers, so neither alice nor bob has an author's rights
  // to it; one row makes alice the author to test just that. The rating of 4 enters into the
  // figures of the moderation rows, which have to change with it.
  const carolsReview = (overrides: Plain = {}) =>
    encodeFields({
      itemId: 'item1',
      userId: 'carol',
      userName: 'Carol',
      rating: 4,
      comment: 'Fine',
      createdAt: new Date('2026-01-01T10:00:00Z'),
      ...overrides,
    });
  // The listing as an entry for `around`, owned by carol, since nobody may report a listing of
  // their own. The overrides set the state before the attempt, such as `{ reportCount: 2 }` for a
  // third report.
  const listing = (overrides: Plain = {}) => ({
    [ITEM1]: encodeFields(itemDoc('carol', overrides)),
  });
  // Returns `Write` and not the wider `Attempt` of the helper in `rulesTable`, so `commit` below
  // takes the result without a cast.
  const set = (path: string, fields: WireFields): Write => ({ op: 'set', path, fields });
  // Takes plain values and encodes them itself. It has no increments: a counter is written as the
  // value it should have afterwards, which the rules compare with the stored one.
  const update = (path: string, fields: Plain): Write => ({
    op: 'update',
    path,
    fields: encodeFields(fields),
  });
  // The compiler refuses a `get` or a nested batch here. In the moderation rows the deletion of
  // the review stands first, because `existing`, the review, is placed at the first path; the
  // listing comes from `around`.
  const commit = (...writes: Write[]): Attempt => ({ op: 'commit', writes });
  // The report and the listing's new counter in one batch, as either of them alone is refused.
  // `count` is the value after the report: 1 for a listing not yet reported, and 3 for one that
  // stands at 2. With no report and a count of 2 the step is too big, and the row expects a
  // refusal.
  const reportItem = (fields: WireFields, count = 1) =>
    commit(set(itemReport, fields), update(ITEM1, { reportCount: count }));

  // Three groups: making and deciding reports, what a count of three hides, and what a moderator
  // removes. Removing a review must take it out of the listing's figures in the same batch: 4.5
  // from two reviews is a sum of 9, less this one's 4 leaves 5 over one review, so a rating of 5.
  // With the listing gone there are no figures, and the deletion alone is enough.
  return [
    {
      name: 'reports: report a listing, its counter raised',
      around: listing(),
      attempt: reportItem(report()),
      allowed: ownerOnly,
      moderator: false,
    },
    ...(
      [
        'Spam or scam',
        'Prohibited item',
        'Offensive or abusive',
        'Misleading',
        'Something else',
      ] as const
    )
      .slice(1)
      .map((reason) => ({
        name: `reports: report a listing as "${reason}"`,
        around: listing(),
        attempt: reportItem(report({ reason })),
        allowed: ownerOnly,
      })),
    {
      name: 'reports: report with an unknown reason',
      around: listing(),
      attempt: reportItem(report({ reason: 'Boring' })),
      allowed: none,
    },
    {
      name: `reports: report with a note of ${MAX.reportNote} characters`,
      around: listing(),
      attempt: reportItem(report({ note: chars(MAX.reportNote) })),
      allowed: ownerOnly,
    },
    {
      name: `reports: report with a note of ${MAX.reportNote + 1} characters`,
      around: listing(),
      attempt: reportItem(report({ note: chars(MAX.reportNote + 1) })),
      allowed: none,
    },
    {
      name: 'reports: report already decided',
      around: listing(),
      attempt: reportItem(report({ status: 'dismissed' })),
      allowed: none,
    },
    {
      name: 'reports: report without raising the counter',
      around: listing(),
      attempt: { op: 'set', path: itemReport, fields: report() },
      allowed: none,
    },
    {
      name: 'reports: report raising the counter by two',
      around: listing(),
      attempt: reportItem(report(), 2),
      allowed: none,
    },
    {
      name: 'reports: raise the counter with no report',
      around: listing(),
      attempt: { op: 'update', path: ITEM1, fields: encodeFields({ reportCount: 1 }) },
      allowed: none,
    },
    {
      name: 'reports: report under an id not the target and reporter',
      around: listing(),
      attempt: commit(
        set(`reports/items_item2_${u.alice}`, report()),
        update(ITEM1, { reportCount: 1 }),
      ),
      allowed: none,
    },
    {
      name: 'reports: report the same listing again',
      around: { ...listing({ reportCount: 1 }), [itemReport]: report() },
      attempt: reportItem(report(), 2),
      allowed: none,
    },
    {
      name: 'reports: a third report of a listing',
      around: listing({ reportCount: 2 }),
      attempt: reportItem(report(), 3),
      allowed: ownerOnly,
    },
    {
      name: "reports: report one's own listing",
      around: { [ITEM1]: encodeFields(itemDoc(u.alice)) },
      attempt: reportItem(report()),
      allowed: none,
    },
    {
      name: 'reports: report a listing that does not exist',
      around: { [ITEM1]: null },
      attempt: { op: 'set', path: itemReport, fields: report() },
      allowed: none,
    },
    {
      name: 'reports: report a review, its counter raised',
      around: { ...listing(), [REVIEW1]: carolsReview() },
      attempt: commit(
        set(reviewReport, report({ targetKind: 'reviews', targetId: 'item1_carol' })),
        update(REVIEW1, { reportCount: 1 }),
      ),
      allowed: ownerOnly,
    },
    {
      name: 'reports: raise a review’s counter with no report',
      around: { ...listing(), [REVIEW1]: carolsReview() },
      attempt: { op: 'update', path: REVIEW1, fields: encodeFields({ reportCount: 1 }) },
      allowed: none,
    },
    {
      name: 'reports: read one',
      existing: report(),
      attempt: { op: 'get', path: itemReport },
      allowed: none,
      moderator: true,
    },
    {
      name: 'reports: query',
      attempt: { op: 'query', collection: 'reports' },
      allowed: none,
      moderator: true,
    },
    {
      name: 'reports: dismiss one',
      existing: report(),
      attempt: { op: 'update', path: itemReport, fields: encodeFields({ status: 'dismissed' }) },
      allowed: none,
      moderator: true,
    },
    {
      name: 'reports: decide one with another status',
      existing: report(),
      attempt: { op: 'update', path: itemReport, fields: encodeFields({ status: 'closed' }) },
      allowed: none,
      moderator: false,
    },
    {
      name: 'reports: change the reason of one',
      existing: report(),
      attempt: { op: 'update', path: itemReport, fields: encodeFields({ reason: 'Misleading' }) },
      allowed: none,
      moderator: false,
    },
    {
      name: 'reports: delete one',
      existing: report(),
      attempt: { op: 'delete', path: itemReport },
      allowed: none,
      moderator: false,
    },

    // Three reports hide a listing or review from all but its author and moderators.
    {
      name: 'hidden: read a listing reported twice',
      existing: encodeFields(itemDoc(u.alice, { reportCount: 2 })),
      attempt: { op: 'get', path: ITEM1 },
      allowed: anyone,
      moderator: true,
    },
    {
      name: 'hidden: read a listing reported three times',
      existing: encodeFields(itemDoc(u.alice, { reportCount: 3 })),
      attempt: { op: 'get', path: ITEM1 },
      allowed: ownerOnly,
      moderator: true,
    },
    {
      name: 'hidden: read a review reported three times',
      existing: carolsReview({ userId: u.alice, reportCount: 3 }),
      attempt: { op: 'get', path: REVIEW1 },
      allowed: ownerOnly,
      moderator: true,
    },
    {
      name: 'hidden: the owner edits a listing reported three times',
      existing: encodeFields(itemDoc(u.alice, { reportCount: 3 })),
      attempt: { op: 'update', path: ITEM1, fields: encodeFields({ name: 'New name' }) },
      allowed: ownerOnly,
    },
    {
      name: 'hidden: the owner clears the reports of their listing',
      existing: encodeFields(itemDoc(u.alice, { reportCount: 3 })),
      attempt: { op: 'update', path: ITEM1, fields: encodeFields({ reportCount: 0 }) },
      allowed: none,
      moderator: true,
    },
    {
      name: 'hidden: clear the reports of a review',
      existing: carolsReview({ reportCount: 3 }),
      attempt: { op: 'update', path: REVIEW1, fields: encodeFields({ reportCount: 0 }) },
      allowed: none,
      moderator: true,
    },

    // What a moderator removes.
    {
      name: 'moderation: remove a listing not theirs',
      existing: encodeFields(itemDoc(u.alice)),
      attempt: { op: 'delete', path: ITEM1 },
      allowed: ownerOnly,
      moderator: true,
    },
    {
      name: 'moderation: remove a review, the figures without it',
      around: listing({ rating: 4.5, reviewCount: 2 }),
      existing: carolsReview(),
      attempt: commit(
        { op: 'delete', path: REVIEW1 },
        update(ITEM1, { rating: roundToTenth(4.5 * 2 - 4, 1), reviewCount: 1 }),
      ),
      allowed: none,
      moderator: true,
    },
    {
      name: 'moderation: remove the only review, the figures back to 0',
      around: listing({ rating: 4, reviewCount: 1 }),
      existing: carolsReview(),
      attempt: commit(
        { op: 'delete', path: REVIEW1 },
        update(ITEM1, { rating: 0, reviewCount: 0 }),
      ),
      allowed: none,
      moderator: true,
    },
    {
      name: 'moderation: remove a review, the figures left as they were',
      around: listing({ rating: 4.5, reviewCount: 2 }),
      existing: carolsReview(),
      attempt: { op: 'delete', path: REVIEW1 },
      allowed: none,
      moderator: false,
    },
    {
      name: 'moderation: remove a review of a listing already gone',
      around: { [ITEM1]: null },
      existing: carolsReview(),
      attempt: { op: 'delete', path: REVIEW1 },
      allowed: none,
      moderator: true,
    },
  ];
}

/** A user's saved listings: alice's marks, on a listing of a third user. */
function savedRows(u: Uids): RulesRow[] {
  // The mark's id is the id of the saved listing, here `item1`. That is how the rules find the
  // listing to look up, without the mark having to name it.
  const MARK = `users/${u.alice}/saved/item1`;
  // A mark holds its date and nothing else; a second key is refused, and so is a mark without the
  // date. The default is now, as a date an hour old is refused.
  const mark = (overrides: Plain = {}) => encodeFields({ savedAt: new Date(), ...overrides });
  // A mark can be saved only while its listing exists, so the rows that save or update one place
  // it first. The rows that read, list or remove marks leave it out, as they don't depend on it.
  const listing = { [REVIEWED]: encodeFields(itemDoc('carol')) };
  // Alice alone. Bob is refused even the reading, so what someone saved is not visible to other
  // users.
  const ownerOnly: Allowed = [true, false, false];
  // For marks that break a rule. Since alice is writing under her own profile here, the refusal
  // must come from the mark's content or from the missing listing.
  const none: Allowed = [false, false, false];
  // The path is fixed, as these rows vary the content of the mark and what stands around it, not
  // its place.
  const set = (fields: WireFields): Attempt => ({ op: 'set', path: MARK, fields });
  // Saving twice is allowed and simply gives the mark a new date, and removing one that is gone
  // succeeds too, so an app may repeat either request. The last row places a document under
  // `notes` to show that a user has no general right to whatever lies below their profile.
  return [
    {
      name: 'saved: read own mark',
      existing: mark(),
      attempt: { op: 'get', path: MARK },
      allowed: ownerOnly,
    },
    {
      name: 'saved: list own marks',
      attempt: { op: 'query', collection: `users/${u.alice}/saved` },
      allowed: ownerOnly,
    },
    { name: 'saved: save a listing', around: listing, attempt: set(mark()), allowed: ownerOnly },
    {
      name: 'saved: save again over the mark',
      around: listing,
      existing: mark({ savedAt: minutesFromNow(-1) }),
      attempt: set(mark()),
      allowed: ownerOnly,
    },
    {
      name: 'saved: save a listing that does not exist',
      around: { [REVIEWED]: null },
      attempt: set(mark()),
      allowed: none,
    },
    {
      name: 'saved: save with a second key',
      around: listing,
      attempt: set(mark({ note: 'for the trip' })),
      allowed: none,
    },
    {
      name: 'saved: save without a date',
      around: listing,
      attempt: set(encodeFields({})),
      allowed: none,
    },
    {
      name: 'saved: save dated an hour ago',
      around: listing,
      attempt: set(mark({ savedAt: minutesFromNow(-60) })),
      allowed: none,
    },
    {
      name: 'saved: save dated as text',
      around: listing,
      attempt: set(mark({ savedAt: new Date().toISOString() })),
      allowed: none,
    },
    {
      name: 'saved: update the date',
      around: listing,
      existing: mark({ savedAt: minutesFromNow(-1) }),
      attempt: { op: 'update', path: MARK, fields: encodeFields({ savedAt: new Date() }) },
      allowed: ownerOnly,
    },
    {
      name: 'saved: update with another key',
      around: listing,
      existing: mark(),
      attempt: { op: 'update', path: MARK, fields: encodeFields({ note: 'x' }) },
      allowed: none,
    },
    {
      name: 'saved: remove own mark',
      existing: mark(),
      attempt: { op: 'delete', path: MARK },
      allowed: ownerOnly,
    },
    {
      name: 'saved: remove a mark already gone',
      attempt: { op: 'delete', path: MARK },
      allowed: ownerOnly,
    },
    {
      name: 'saved: read another collection under a profile',
      existing: mark(),
      attempt: { op: 'get', path: `users/${u.alice}/notes/item1` },
      allowed: none,
    },
  ];
}

/** The people a user blocked: alice blocks bob. */
function blockRows(u: Uids): RulesRow[] {
  // The id is the blocked person's uid, so a user has at most one block for each person. Using
  // alice's own uid in its place is refused, which the row about blocking oneself tests.
  const BLOCK = `users/${u.alice}/blocks/${u.bob}`;
  // A block has two keys, the name and the date. The name is limited to the length of a profile
  // name, and the rows test it at that length and one character past it.
  const block = (overrides: Plain = {}) =>
    encodeFields({ name: 'Bob', blockedAt: new Date(), ...overrides });
  // Bob's false has a second meaning here, as he is the person blocked: he can neither read the
  // block nor lift it.
  const ownerOnly: Allowed = [true, false, false];
  // For blocks that break a rule, written by alice in her own collection, so that ownership is not
  // what decides.
  const none: Allowed = [false, false, false];
  // `path` is there for the row that blocks oneself, which needs another id; the other rows use
  // the default.
  const set = (fields: WireFields, path = BLOCK): Attempt => ({ op: 'set', path, fields });
  // The rules hold for updates as for new blocks: a new date is accepted, but a name past the cap
  // or a further key is refused. Lifting a block that isn't there succeeds, as with a saved mark.
  return [
    {
      name: 'blocks: read own block',
      existing: block(),
      attempt: { op: 'get', path: BLOCK },
      allowed: ownerOnly,
    },
    {
      name: 'blocks: list own blocks',
      attempt: { op: 'query', collection: `users/${u.alice}/blocks` },
      allowed: ownerOnly,
    },
    { name: 'blocks: block someone', attempt: set(block()), allowed: ownerOnly },
    {
      name: 'blocks: block again over the block',
      existing: block({ blockedAt: minutesFromNow(-1) }),
      attempt: set(block({ name: 'Bob B' })),
      allowed: ownerOnly,
    },
    {
      name: 'blocks: a name at the cap',
      attempt: set(block({ name: chars(MAX.profileName) })),
      allowed: ownerOnly,
    },
    {
      name: 'blocks: a name past the cap',
      attempt: set(block({ name: chars(MAX.profileName + 1) })),
      allowed: none,
    },
    { name: 'blocks: a name as a number', attempt: set(block({ name: 7 })), allowed: none },
    {
      name: 'blocks: without a name',
      attempt: set(without(block(), 'name')),
      allowed: none,
    },
    {
      name: 'blocks: with a second key',
      attempt: set(block({ reason: 'rude' })),
      allowed: none,
    },
    {
      name: 'blocks: dated an hour ago',
      attempt: set(block({ blockedAt: minutesFromNow(-60) })),
      allowed: none,
    },
    {
      name: 'blocks: block oneself',
      attempt: set(block(), `users/${u.alice}/blocks/${u.alice}`),
      allowed: none,
    },
    {
      name: 'blocks: update the date',
      existing: block({ blockedAt: minutesFromNow(-1) }),
      attempt: { op: 'update', path: BLOCK, fields: encodeFields({ blockedAt: new Date() }) },
      allowed: ownerOnly,
    },
    {
      name: 'blocks: update the name past the cap',
      existing: block(),
      attempt: {
        op: 'update',
        path: BLOCK,
        fields: encodeFields({ name: chars(MAX.profileName + 1) }),
      },
      allowed: none,
    },
    {
      name: 'blocks: update with another key',
      existing: block(),
      attempt: { op: 'update', path: BLOCK, fields: encodeFields({ reason: 'x' }) },
      allowed: none,
    },
    {
      name: 'blocks: unblock',
      existing: block(),
      attempt: { op: 'delete', path: BLOCK },
      allowed: ownerOnly,
    },
    {
      name: 'blocks: unblock one not blocked',
      attempt: { op: 'delete', path: BLOCK },
      allowed: ownerOnly,
    },
  ];
}

/**
 * Uids for building the table a first time, when only the names of its rows are needed and the
 * backend's own uids aren't known yet. No request is made with them.
 */
const NAMES: Uids = { alice: 'alice', bob: 'bob', mod: 'mod' };

/** The documents an attempt writes or reads. */
function pathsOf(attempt: Attempt): string[] {
  // Keeps the order of the batch, which decides where `existing` goes: the runner takes the first
  // path for the row's own document and treats the others as further ones.
  if (attempt.op === 'commit') return attempt.writes.map((write) => write.path);
  // A query has no path and gives an empty list, so that nothing but `around` is placed for it.
  return 'path' in attempt ? [attempt.path] : [];
}

/** Runs the whole table on one backend, each row as alice, bob and a signed-out caller. */
export function describeRulesTable(
  backend: Backend,
  open: () => Promise<RulesBackend>,
  waitMs?: number,
) {
  // Jest runs this callback while it collects the tests, before any hook. It can't wait for a
  // promise, so the rows have to be known here without the backend.
  describe(`access rules on ${backend === 'local' ? 'the local backend' : 'the Firestore emulator'}`, () => {
    // Assigned in `beforeAll` and shared by the whole table. The rows therefore run against one
    // store, one after the other, and each has to set up the documents it depends on.
    let running: RulesBackend;
    // Opened here and not while collecting, because `open` is asynchronous. `waitMs` gives a
    // backend that starts slowly more time than jest's default, which applies when it is left out.
    beforeAll(async () => {
      // If this rejects, `running` stays undefined and the rows of the table fail.
      running = await open();
    }, waitMs);
    // The `?.` covers an `open` that failed: there is nothing to close then, and a second error
    // from here would only hide the first.
    afterAll(() => running?.close());

    // Built for the names and the number of rows alone. The uids and the image address in it reach
    // no backend.
    const rows = rulesTable(NAMES, 'https://images.example/');
    // The name fills the `%s` of the title, and the index goes along as the way back to the row. A
    // name alone would not do, as nothing makes sure that two rows differ in it.
    it.each(rows.map((row, index) => [row.name, index] as const))('%s', async (_name, index) => {
      // Builds the whole table again with this backend's uids and photo address. It also renews
      // the dates: a row "dated four minutes ago" is four minutes old when it runs, while a date
      // from the collecting step could have drifted out of the accepted range by the time a late
      // row comes up.
      const row = rulesTable(running.uids, running.photoBase)[index];
      // A row without `around` gets an empty object, so the loops and the `hasOwn` checks below
      // need no special case.
      const around = row.around ?? {};
      // `existing` stands at the first document written (or read); each
      // other one the attempt writes starts as `around` has it, or absent.
      const [first, ...rest] = pathsOf(row.attempt);
      // The order is that of the `Allowed` tuple, and the answers are compared by position. Null
      // stands for the signed-out caller.
      const callers: Caller[] = ['alice', 'bob', null];
      // Compared with undefined and not tested for truth, because `moderator: false` is an
      // expectation too: the moderator is asked and must be refused. The place at the end matches
      // the expected list below.
      if (row.moderator !== undefined) callers.push('mod');
      // Collected for all callers before anything is compared, so a failing row shows the complete
      // set of answers and not just the first wrong one.
      const answers: Answer[] = [];
      // The documents are set up anew for each caller, as one who is let through changes them.
      // After alice's deletion bob would find nothing to delete, and after one counted rental the
      // next would start from a different number. For the same reason the callers take turns and
      // don't run at once.
      for (const caller of callers) {
        // An entry of null is placed as well, which removes what an earlier row or caller left at
        // that path. That is how a row makes sure that a listing or profile is missing.
        for (const [other, fields] of Object.entries(around)) {
          // Waits for each document before the next, so the whole setting is in place when the
          // attempt is made.
          await running.place(other, fields);
        }
        // `around` wins where it names the same path, as in the row that reports a listing again:
        // the earlier report stands there and must not be wiped. Otherwise the document becomes
        // `existing`, or is removed when the row has none. A query has no first path and skips
        // this.
        if (first && !Object.hasOwn(around, first))
          await running.place(first, row.existing ?? null);
        // The further documents of a batch, such as the listing whose figures move with a review.
        for (const other of rest) {
          // Absent unless `around` says otherwise. A batch row that updates a listing therefore
          // has to list it there; putting it in `existing` would place it at the path of the first
          // write instead.
          if (!Object.hasOwn(around, other)) await running.place(other, null);
        }
        // A refusal comes back as a value, false or 'exhausted', and is recorded like any other
        // answer. Other failures throw and end the row, so a broken connection can't pass for a
        // refusal.
        answers.push(await running.attempt(caller, row.attempt));
      }
      // The exception replaces the three answers as a whole, on the one backend it names. Writing
      // a rental count one higher, for example, is expected as `[false, false, false]` on the
      // local backend and as `[true, true, false]` on Firestore.
      const expected = row.differs?.backend === backend ? row.differs.allowed : row.allowed;
      // The moderator's answer is added as a fourth when the row asks for it: `[false, false,
      // false]` with `moderator: true` is compared as `[false, false, false, true]`. `differs` has
      // no moderator's answer of its own, so that one must be the same on both backends.
      expect(answers).toEqual(
        row.moderator === undefined ? expected : [...expected, row.moderator],
      );
    });
  });
}
