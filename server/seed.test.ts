// The demo seed against a real backend: what a person running the demo
// signs in to and sees, and that seeding twice changes nothing.
import { ItemCategories, ItemModel } from '../src/models/item_model';
import { AUTH_PATHS, type AuthSession, type WireDoc } from '@protocol/messages';
import { decodeFields } from '@protocol/values';
import { DEMO_LISTINGS, DEMO_PEOPLE } from '../scripts/demo_data';
import { listingId, seed } from '../scripts/seed';
import type { RunningServer } from './app';
import { WsClient, itemFields, startTestServer } from './test_support';

const PASSWORD = 'demo-pass-1';
/**
 * The seed creates the accounts with the same password that signIn sends, which lets the tests
 * enter them afterwards.
 */
const quiet = { password: PASSWORD, log: () => {} };
const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

async function signIn(url: string, email: string): Promise<AuthSession> {
  const response = await fetch(url + AUTH_PATHS.signIn, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password: PASSWORD }),
  });
  expect(response.status).toBe(200);
  return (await response.json()) as AuthSession;
}

async function all(client: WsClient, collection: string): Promise<WireDoc[]> {
  // Asks for the collection without a filter and sorts the answer by id, so that lists fetched
  // before and after a second seeding can be compared whatever order the server returns.
  const answer = await client.request({ op: 'query', query: { collection } });
  if (!('docs' in answer) || !answer.docs) throw new Error(JSON.stringify(answer));
  return [...answer.docs].sort((a, b) => a.id.localeCompare(b.id));
}

describe('demo seed', () => {
  let server: RunningServer;
  // Stays undefined in the test that opens no socket, hence the optional close in afterEach.
  let client: WsClient | undefined;

  beforeEach(async () => {
    server = await startTestServer();
  });
  afterEach(async () => {
    client?.close();
    await server.close();
  });

  it('fills the marketplace once: accounts, listings with photos, rentals and reviews', async () => {
    const first = await seed(server.url, quiet);
    expect(first.created).toBe(true);

    // Signing in shows that the accounts exist with the expected password. The sessions come back
    // in the order of the array, which the destructuring relies on.
    const [owner, renter, secondOwner] = await Promise.all(
      [DEMO_PEOPLE.owner, DEMO_PEOPLE.renter, DEMO_PEOPLE.secondOwner].map((p) =>
        signIn(server.url, p.email),
      ),
    );
    // Leaves out the first owner on purpose of the check below: a review by that owner would look
    // up undefined and fail the comparison of names.
    const names = new Map([
      [renter.uid, DEMO_PEOPLE.renter.name],
      [secondOwner.uid, DEMO_PEOPLE.secondOwner.name],
    ]);
    client = await WsClient.open(server.url, renter.token);

    const items = await all(client, 'items');
    expect(items).toHaveLength(DEMO_LISTINGS.length);
    expect(items.length).toBeGreaterThanOrEqual(35);
    const models = items.map((doc) => {
      // The fifteen keys, and on the one listing reported its counter.
      const { reportCount, ...keys } = doc.fields;
      // reportCount has been taken out first, so a reported listing and an unreported one must
      // both be left with the same number of keys.
      expect(Object.keys(keys)).toHaveLength(15);
      if (reportCount) expect(reportCount).toEqual({ integerValue: '1' });
      return ItemModel.fromMap(decodeFields(doc.fields), doc.id);
    });
    // One open report waits for the moderator: the renter's, of one listing.
    const reported = items.filter((doc) => doc.fields.reportCount);
    expect(reported).toHaveLength(1);
    // The report's id is made of the collection, the listing's id and the reporter's uid, so it
    // can be looked up directly through the server's admin handle.
    expect(server.admin.getDocument(`reports/items_${reported[0].id}_${renter.uid}`)).toMatchObject(
      { status: { stringValue: 'open' }, reason: { stringValue: 'Misleading' } },
    );
    // Set equality works both ways: every category after the first entry has a listing, and no
    // listing uses the first entry itself.
    expect(new Set(models.map((m) => m.category))).toEqual(new Set(ItemCategories.slice(1)));
    expect(new Set(models.map((m) => m.ownerId))).toEqual(new Set([owner.uid, secondOwner.uid]));
    expect(models.every((m) => /^\d{10}$/.test(m.phone))).toBe(true);
    expect(models.filter((m) => m.rentCount > 0).length).toBeGreaterThan(5);
    // The feed shows the demo's newest first, every date accepted by the rules as now.
    const newestFirst = [...models].sort((a, b) => +b.createdAt - +a.createdAt);
    const byAge = [...DEMO_LISTINGS].sort((a, b) => a.postedDaysAgo - b.postedDaysAgo);
    // A listing posted 1 day ago must come before one posted 3 days ago. Names are compared
    // because the stored times need not match the demo's ages, just their order.
    expect(newestFirst.map((m) => m.name)).toEqual(byAge.map((l) => l.name));

    const photos = models.flatMap((m) => {
      expect(m.photoUrls.length).toBeGreaterThanOrEqual(1);
      expect(m.photoUrls.length).toBeLessThanOrEqual(3);
      return m.photoUrls;
    });
    // No photo URL may occur twice, neither within a listing nor across two of them.
    expect(new Set(photos).size).toBe(photos.length);
    for (const url of photos) {
      const response = await fetch(url);
      expect(response.headers.get('content-type')).toBe('image/png');
      const bytes = new Uint8Array(await response.arrayBuffer());
      // The content type is a mere claim by the server, so the first eight bytes of the body are
      // compared as well.
      expect([...bytes.subarray(0, 8)]).toEqual(PNG_SIGNATURE);
    }

    const reviews = await all(client, 'reviews');
    expect(reviews.length).toBeGreaterThan(5);
    for (const model of models) {
      const own = reviews
        .map((doc) => decodeFields(doc.fields))
        .filter((review) => review.itemId === model.id);
      for (const review of own) {
        expect(Object.keys(review).sort()).toEqual(
          ['comment', 'createdAt', 'itemId', 'rating', 'userId', 'userName'].sort(),
        );
        expect(names.get(review.userId as string)).toBe(review.userName);
        expect([1, 2, 3, 4, 5]).toContain(review.rating);
        expect((review.comment as string).trim()).not.toBe('');
        // Together with the names above, this means that reviews are written by the renter or the
        // second owner about the first owner's listings.
        expect(model.ownerId).toBe(owner.uid);
        expect(+(review.createdAt as Date)).toBeGreaterThanOrEqual(+model.createdAt);
      }
      expect(model.reviewCount).toBe(own.length);
      // The mean to one decimal; the demo's means are whole or halves, so this is exact.
      const sum = own.reduce((total, r) => total + (r.rating as number), 0);
      // Ratings 4 and 5 sum to 9, the mean is 4.5, and 45 / 10 gives 4.5 back. A listing without
      // reviews must store 0, and the length check avoids dividing by zero.
      expect(model.rating).toBe(own.length ? Math.round((sum / own.length) * 10) / 10 : 0);
    }

    const second = await seed(server.url, quiet);
    expect(second).toMatchObject({ created: false, listings: 0, photos: 0, reviews: 0 });
    // Compares whole documents, so a second run that rewrote a listing with a new timestamp would
    // fail even if the count stayed the same.
    expect(await all(client, 'items')).toEqual(items);
    expect(await all(client, 'reviews')).toEqual(reviews);
  }, 60_000);

  it('finishes a run that was cut short without duplicating what it wrote', async () => {
    // What an interrupted run leaves: the owner and one of their listings, nothing else.
    const response = await fetch(server.url + AUTH_PATHS.signUp, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: DEMO_PEOPLE.owner.email, password: PASSWORD }),
    });
    const owner = (await response.json()) as AuthSession;
    // A listing without an owner field is one of the first owner's, so it can be written with the
    // session just created.
    const first = DEMO_LISTINGS.find((l) => l.owner === undefined)!;
    // The id is computed from the owner's uid and the listing, which is how the seed can recognise
    // a listing that is already there. It needs the uid, so the sign-up comes first.
    const id = listingId(owner.uid, first);
    client = await WsClient.open(server.url, owner.token);
    const written = await client.request({
      op: 'set',
      path: `items/${id}`,
      fields: itemFields(owner.uid, { name: first.name, category: first.category }),
    });
    expect(written).toMatchObject({ ok: true });

    const result = await seed(server.url, quiet);
    // created is true as soon as something was added, while listings counts the new ones: with one
    // written beforehand, the total less one.
    expect(result).toMatchObject({ created: true, listings: DEMO_LISTINGS.length - 1 });
    const items = await all(client, 'items');
    expect(items).toHaveLength(DEMO_LISTINGS.length);
    expect(items.filter((doc) => doc.id === id)).toHaveLength(1);
  }, 60_000);

  it('says how to start the backend when none answers', async () => {
    // Uses an address of its own instead of the test server's: nothing is expected to listen on
    // port 1, so the connection fails and the seed must turn that into advice.
    await expect(seed('http://127.0.0.1:1', quiet)).rejects.toThrow(
      'No Pellora backend answers at http://127.0.0.1:1. Start it with npm start',
    );
  });
});
