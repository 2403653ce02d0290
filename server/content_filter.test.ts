// Offensive words are refused by the backend itself, for a client that skips
// the app's own check: as invalid-argument, with the app's message.
import { encodeFields, type WireFields } from '@protocol/values';
import { itemDoc } from '@test/db_contract';
import { signUp, startTestServer, WsClient } from './test_support';

let server: Awaited<ReturnType<typeof startTestServer>>;
let owner: { uid: string; client: WsClient };
let renter: { uid: string; client: WsClient };

beforeAll(async () => {
  server = await startTestServer();
  // Each call signs up an account of its own, so the owner and the renter have different uids and
  // tokens.
  const open = async () => {
    const session = await signUp(server.url);
    return { uid: session.uid, client: await WsClient.open(server.url, session.token) };
  };
  [owner, renter] = await Promise.all([open(), open()]);
  // Written through the admin side, so no client request is needed. The name is the one the review
  // below sends as its userName.
  server.admin.putDocument(
    `users/${renter.uid}`,
    encodeFields({
      name: 'Rita',
      email: 'rita@example.com',
      phone: '9876543210',
      role: 'renter',
      userId: 'OMB-123456',
      createdAt: new Date(),
    }),
  );
});
// The clients are closed before the server they are connected to.
afterAll(async () => {
  owner.client.close();
  renter.client.close();
  await server.close();
});

/**
 * The tests share one server, so each takes new document ids from this counter: filtered-1,
 * filtered-2 and so on.
 */
let n = 0;
const fresh = () => `filtered-${++n}`;
/**
 * The overrides are spread last and so replace any default, createdAt included. It reads owner, so
 * it can be called only once beforeAll has run.
 */
const listing = (overrides = {}) =>
  encodeFields(itemDoc(owner.uid, { createdAt: new Date(), ...overrides }));

/** The error the request is refused with, or null when it is done. */
async function refusal(client: WsClient, request: { op: string; [key: string]: unknown }) {
  const answer = await client.request(request);
  if ('ok' in answer && answer.ok) return null;
  if ('error' in answer) return answer.error;
  // An answer that is neither a success nor an error throws, so that it can't pass for an accepted
  // request.
  throw new Error(`unexpected answer ${JSON.stringify(answer)}`);
}
const set = (path: string, fields: WireFields) => ({ op: 'set', path, fields });

describe('offensive words on the local backend', () => {
  it.each([
    ['a listing named with one', { name: 'Shit drill' }, 'item name'],
    ['a listing whose address holds one', { address: 'Fuck Lane, Pune' }, 'address'],
    ['both: the name is named', { name: 'b!tch lens', address: 'Shit Street' }, 'item name'],
  ])('refuses %s', async (_case, overrides, field) => {
    // The code and the whole text are compared. In the third case both fields offend and "item
    // name" is expected, which fixes the order: the name is reported ahead of the address.
    expect(await refusal(owner.client, set(`items/${fresh()}`, listing(overrides)))).toEqual({
      code: 'invalid-argument',
      message: `Please remove offensive words from the ${field}.`,
    });
  });

  it('refuses an edit or a rewrite that brings one in, and keeps the listing as it was', async () => {
    const id = fresh();
    // A rewrite keeps the stored date.
    const createdAt = new Date();
    // This first write has to be accepted, or the two refusals after it would say nothing about
    // edits of a stored listing.
    expect(
      await refusal(owner.client, set(`items/${id}`, listing({ name: 'Tent', createdAt }))),
    ).toBeNull();
    const edit = { op: 'update', path: `items/${id}`, increments: {} };
    expect(
      await refusal(owner.client, { ...edit, fields: encodeFields({ name: 'Shitty tent' }) }),
    ).toMatchObject({ code: 'invalid-argument' });
    // The name is the stored one here and the offending word is in the address, so a rewrite is
    // checked on that field too.
    expect(
      await refusal(
        owner.client,
        set(`items/${id}`, listing({ name: 'Tent', address: 'Shit St', createdAt })),
      ),
    ).toMatchObject({ code: 'invalid-argument' });
    // "Pune" was not passed by this test: it is the address itemDoc gives by default, stored by
    // the first write.
    expect(server.admin.getDocument(`items/${id}`)).toMatchObject({
      name: { stringValue: 'Tent' },
      address: { stringValue: 'Pune' },
    });
  });

  it('refuses a review whose comment holds one, batch and all, and takes a clean one', async () => {
    const itemId = fresh();
    server.admin.putDocument(`items/${itemId}`, listing());
    // One commit holds the review and the listing's new figures: a single rating of 2 makes the
    // average 2 and the count 1.
    const review = (comment: string) => ({
      op: 'commit',
      writes: [
        set(
          `reviews/${itemId}_${renter.uid}`,
          encodeFields({
            itemId,
            userId: renter.uid,
            userName: 'Rita',
            rating: 2,
            comment,
            createdAt: new Date(),
          }),
        ),
        {
          op: 'update',
          path: `items/${itemId}`,
          fields: encodeFields({ rating: 2, reviewCount: 1 }),
          increments: {},
        },
      ],
    });
    expect(await refusal(renter.client, review('You asshole'))).toEqual({
      code: 'invalid-argument',
      message: 'Please remove offensive words from the comment.',
    });
    // The listing's write has no offending text, yet its count stays 0: the refused review takes
    // the whole batch down with it.
    expect(server.admin.getDocument(`items/${itemId}`)).toMatchObject({
      reviewCount: { integerValue: '0' },
    });
    // "Cumin" begins with the letters of a word a filter may list, so this also shows that an
    // ordinary word holding such letters passes.
    expect(await refusal(renter.client, review('Cumin grinder was fine'))).toBeNull();
  });

  it('answers permission-denied when the rules refuse the write anyway', async () => {
    // A listing in another's name: the rules speak first.
    expect(
      await refusal(renter.client, set(`items/${fresh()}`, listing({ name: 'Shit drill' }))),
    ).toMatchObject({ code: 'permission-denied' });
  });
});
