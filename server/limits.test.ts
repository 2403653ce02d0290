/*
 * Drives a running server over real WebSocket connections to check what happens at its limits:
 * live queries per connection and per account, documents and bytes in an answer, the size of a
 * live result, and bytes waiting to be sent. One server with low caps serves the tests down to the
 * last group, which starts its own with a different budget. Tests write through `server.admin` and
 * watch what clients receive. Documents outlast a test unless it deletes them, so tests keep apart
 * by using their own tags, and `none` is a tag that no document gets.
 */
import { WebSocket } from 'ws';
import type { ServerMessage } from '@protocol/messages';
import { encodeFields } from '@protocol/values';
import type { RunningServer } from './app';
import { MAX_LIVE_RESULT_BYTES } from './documents';
import { WsClient, signUp, startTestServer } from './test_support';

let server: RunningServer;
const open: WsClient[] = [];

async function connect(token: string): Promise<WsClient> {
  const client = await WsClient.open(server.url, token);
  open.push(client);
  return client;
}

beforeAll(async () => {
  // The account cap is below twice the connection cap, so a second connection can meet the
  // account's limit while it still has room of its own: 3 + 2 reaches 5 with the second at 2 of 3.
  server = await startTestServer({
    maxLiveQueriesPerConnection: 3,
    maxLiveQueriesPerAccount: 5,
    maxQueryDocs: 4,
  });
});
afterEach(() => {
  for (const client of open.splice(0)) client.close();
});
afterAll(() => server.close());

const byTag = (tag: string) => ({
  collection: 'items',
  where: [{ field: 'tag', value: { stringValue: tag } }],
});
const listen = (client: WsClient, tag = 'none') =>
  client.request({ op: 'listen', query: byTag(tag) });
/**
 * Used with `toMatchObject`, so the answer may hold other keys, such as its id, but the code and
 * the whole message have to match.
 */
const refused = (message: string) => ({
  ok: false,
  error: { code: 'resource-exhausted', message },
});
const ok = { ok: true };

describe('live queries per connection', () => {
  it('refuses the listen past the cap, keeps serving, and frees a slot on unlisten', async () => {
    const { token } = await signUp(server.url);
    const client = await connect(token);
    const ids: number[] = [];
    for (let i = 0; i < 3; i++) {
      const answer = await listen(client, i === 0 ? 'watched' : 'none');
      expect(answer).toMatchObject(ok);
      // The id of the listen's answer is the number that later frames carry in `listen` and that
      // `unlisten` takes.
      ids.push((answer as { id: number }).id);
    }
    const tooMany = 'Too many live queries on this connection (limit 3).';
    expect(await listen(client)).toMatchObject(refused(tooMany));

    // The connection still answers requests, and its live queries still get changes.
    expect(await client.request({ op: 'get', path: 'items/none' })).toMatchObject({
      ok: true,
      doc: null,
    });
    server.admin.putDocument('items/watched1', encodeFields({ tag: 'watched' }));
    // The tag had no documents when the listen began, so a frame with one change has to come from
    // this write.
    await client.waitFor(
      (m) => 'listen' in m && m.listen === ids[0] && 'changes' in m && m.changes.length === 1,
    );

    // One slot is given up, so exactly one more listen fits: 3 - 1 + 1 is back at the cap, and the
    // next is refused.
    expect(await client.request({ op: 'unlisten', listenId: ids[1] })).toMatchObject(ok);
    expect(await listen(client)).toMatchObject(ok);
    expect(await listen(client)).toMatchObject(refused(tooMany));
  });
});

describe('live queries per account', () => {
  const tooMany = 'Too many live queries for this account across its connections (limit 5).';

  it('counts every connection of the account, and no other account', async () => {
    const [bob, carol] = await Promise.all([signUp(server.url), signUp(server.url)]);
    const first = await connect(bob.token);
    const second = await connect(bob.token);
    const firstIds: number[] = [];
    for (let i = 0; i < 3; i++) {
      const answer = await listen(first);
      expect(answer).toMatchObject(ok);
      firstIds.push((answer as { id: number }).id);
    }
    // This connection stops at 2 of its 3, so the refusal that follows comes from the account's
    // total of 3 + 2.
    for (let i = 0; i < 2; i++) expect(await listen(second)).toMatchObject(ok);
    expect(await listen(second)).toMatchObject(refused(tooMany));

    const other = await connect(carol.token);
    expect(await listen(other)).toMatchObject(ok);

    expect(await first.request({ op: 'unlisten', listenId: firstIds[0] })).toMatchObject(ok);
    expect(await listen(second)).toMatchObject(ok);
    // `first` is under its own cap, so only the account's total refuses it.
    expect(await listen(first)).toMatchObject(refused(tooMany));
  });

  it('frees the slots of a closed connection', async () => {
    const { token } = await signUp(server.url);
    const first = await connect(token);
    const second = await connect(token);
    for (let i = 0; i < 3; i++) expect(await listen(first)).toMatchObject(ok);
    for (let i = 0; i < 2; i++) expect(await listen(second)).toMatchObject(ok);
    expect(await listen(second)).toMatchObject(refused(tooMany));

    first.close();
    // The server learns of the close a moment after the client.
    let answer: ServerMessage = await listen(second);
    // A refused listen is simply tried again, up to 40 times with 25 ms between, which gives the
    // server about a second or more. The loop ends at the first success, so it takes one of the
    // freed slots.
    for (let tries = 0; tries < 40 && !('ok' in answer && answer.ok); tries++) {
      await new Promise((resolve) => setTimeout(resolve, 25));
      answer = await listen(second);
    }
    expect(answer).toMatchObject(ok);
  });
});

describe('one-off query results', () => {
  const query = (client: WsClient, tag: string) =>
    client.request({ op: 'query', query: byTag(tag) });

  it.each([
    [4, true],
    [5, false],
  ])('with %i matching documents is served: %s', async (count, served) => {
    const tag = `count${count}`;
    for (let i = 0; i < count; i++) {
      server.admin.putDocument(`items/${tag}_${i}`, encodeFields({ tag }));
    }
    const { token } = await signUp(server.url);
    const client = await connect(token);
    const answer = await query(client, tag);
    if (served) {
      expect(answer).toMatchObject({ ok: true, docs: expect.any(Array) });
      expect((answer as { docs: unknown[] }).docs).toHaveLength(4);
    } else {
      expect(answer).toMatchObject(
        refused('The query matches 5 documents, more than the limit of 4; narrow it with filters.'),
      );
      // The refusal leaves the connection usable. Run without the row before it, this still holds,
      // because `count4` then matches nothing and gets an empty answer.
      expect(await query(client, 'count4')).toMatchObject({ ok: true });
    }
  });

  it('serves an answer of exactly the frame limit and refuses one byte more', async () => {
    const { token } = await signUp(server.url);
    const put = (blob: number) =>
      server.admin.putDocument('items/huge', encodeFields({ tag: 'huge', blob: 'x'.repeat(blob) }));
    // Each attempt on a fresh connection, so the request id and its digits stay the same.
    const attempt = async () => {
      const client = await connect(token);
      const sizes: number[] = [];
      client.socket.on('message', (data: Buffer) => sizes.push(data.length));
      const answer = await query(client, 'huge');
      return { answer, bytes: sizes[sizes.length - 1], client };
    };

    put(1000);
    const small = await attempt();
    expect(small.answer).toMatchObject({ ok: true });
    // An `x` takes one byte, so the blob can grow by just what the small answer left unused. If
    // that answer were 1200 bytes, 200 would be overhead and `atLimit` 1048376, which with the 200
    // makes 1048576.
    const atLimit = 1000 + 1048576 - small.bytes;

    put(atLimit);
    const full = await attempt();
    expect(full.answer).toMatchObject({ ok: true });
    expect(full.bytes).toBe(1048576);

    put(atLimit + 1);
    const over = await attempt();
    expect(over.answer).toMatchObject(
      refused(
        "The query's answer would be larger than the limit of 1048576 bytes; narrow it with filters.",
      ),
    );
    expect(over.bytes).toBeLessThan(1000);
    expect(await query(over.client, 'none')).toMatchObject({ ok: true, docs: [] });
  });
});

describe('live query results', () => {
  // Just past the bound, in one document: the store's cache holds it once.
  const huge = () => encodeFields({ tag: 'big', blob: 'x'.repeat(MAX_LIVE_RESULT_BYTES) });
  // The next test begins by listening to `big` while nothing has that tag; a document left here
  // would get those listens refused at once.
  afterEach(() => server.admin.deleteDocument('items/big'));

  it('refuses a first result past the bound and keeps the slot and the connection', async () => {
    server.admin.putDocument('items/big', huge());
    const { token } = await signUp(server.url);
    const client = await connect(token);
    const sizes: number[] = [];
    client.socket.on('message', (data: Buffer) => sizes.push(data.length));
    expect(await listen(client, 'big')).toMatchObject(
      refused(
        `The live query's result would be larger than the limit of ${MAX_LIVE_RESULT_BYTES} bytes; narrow it with filters.`,
      ),
    );
    // The largest frame since connecting is small, so no large piece of the result went out before
    // the refusal.
    expect(Math.max(...sizes)).toBeLessThan(1000);
    // Three listens fill the connection's cap exactly, so the refused one can't have kept a slot.
    for (let i = 0; i < 3; i++) expect(await listen(client)).toMatchObject(ok);
  });

  it('ends every listener of a result that grows past the bound, and only those', async () => {
    const [bob, carol] = await Promise.all([signUp(server.url), signUp(server.url)]);
    const first = await connect(bob.token);
    const second = await connect(carol.token);
    const growing = [
      (await listen(first, 'big')) as { id: number },
      (await listen(second, 'big')) as { id: number },
    ];
    // Shares a connection with a query about to be ended, to show that the ending is per query and
    // not per connection.
    const other = (await listen(first, 'small')) as { id: number };

    server.admin.putDocument('items/big', huge());
    const grew = {
      code: 'resource-exhausted',
      message: `The live query's result grew past the limit of ${MAX_LIVE_RESULT_BYTES} bytes; narrow it with filters.`,
    };
    for (const [client, { id }] of [
      [first, growing[0]],
      [second, growing[1]],
    ] as const) {
      expect(await client.waitFor((m) => 'listen' in m && m.listen === id && 'error' in m)).toEqual(
        {
          listen: id,
          error: grew,
        },
      );
    }

    // The ended queries get nothing more and free their slots; the other one carries on.
    server.admin.putDocument('items/small1', encodeFields({ tag: 'small' }));
    server.admin.putDocument('items/big2', encodeFields({ tag: 'big' }));
    await first.waitFor(
      (m) =>
        'listen' in m &&
        m.listen === other.id &&
        'changes' in m &&
        m.changes.length === 1 &&
        !('reset' in m),
    );
    // The two frames are the first result and the error; a third would mean the ended query was
    // still served.
    expect(first.listenFrames(growing[0].id)).toHaveLength(2);
    // With `other` still open, two more reach the cap of 3, which needs the ended query's slot to
    // be free.
    for (let i = 0; i < 2; i++) expect(await listen(first)).toMatchObject(ok);
    // The cleanup after each test deletes `items/big` alone, so this one is removed here.
    server.admin.deleteDocument('items/big2');
  });
});

describe('live queries across a re-auth', () => {
  it('count against the account the connection now acts for, ending the newest past its cap', async () => {
    const [bob, carol] = await Promise.all([signUp(server.url), signUp(server.url)]);
    const bobs = [await connect(bob.token), await connect(bob.token)];
    for (let i = 0; i < 3; i++) expect(await listen(bobs[0])).toMatchObject(ok);
    expect(await listen(bobs[1])).toMatchObject(ok);

    // Three live queries made as carol, then the connection signs in as bob, who has room for one.
    const switching = await connect(carol.token);
    const ids: number[] = [];
    for (let i = 0; i < 3; i++) {
      const answer = await listen(switching, 'moved');
      expect(answer).toMatchObject(ok);
      ids.push((answer as { id: number }).id);
    }
    expect(await switching.request({ op: 'auth', token: bob.token })).toMatchObject({
      ok: true,
      uid: bob.uid,
    });
    const tooMany = {
      code: 'resource-exhausted',
      message: 'Too many live queries for this account across its connections (limit 5).',
    };
    // Bob already holds 3 + 1, so of the three that move over the first fits as the fifth, and the
    // two newer ones are ended.
    for (const id of ids.slice(1)) {
      expect(
        await switching.waitFor((m) => 'listen' in m && m.listen === id && 'error' in m),
      ).toEqual({ listen: id, error: tooMany });
    }
    expect(await listen(bobs[1])).toMatchObject(refused(tooMany.message));

    // The oldest one carries on; carol's account has all its room back.
    server.admin.putDocument('items/moved1', encodeFields({ tag: 'moved' }));
    await switching.waitFor(() => switching.listenFrames(ids[0]).length === 2);
    expect(switching.listenFrames(ids[1])).toHaveLength(2);
    const carolAgain = await connect(carol.token);
    // Had the three moved queries still counted for carol, the third of these would be her sixth
    // and be refused by the cap of 5.
    for (let i = 0; i < 3; i++) expect(await listen(carolAgain)).toMatchObject(ok);
  });
});

describe('unsent bytes across every connection', () => {
  const byOwner = (owner: string) => ({
    collection: 'items',
    where: [{ field: 'ownerId', value: { stringValue: owner } }],
  });
  /** The client's side of the socket stops being read, or starts again. */
  const reading = (client: WsClient, on: boolean) => {
    // Pausing the TCP socket under the WebSocket leaves frames unread, so once the system's
    // buffers are full they pile up on the server's side.
    const tcp = (client.socket as unknown as { _socket: { pause(): void; resume(): void } })
      ._socket;
    if (on) tcp.resume();
    else tcp.pause();
  };
  const changesOf = (client: WsClient, listenId: number) =>
    client.listenFrames(listenId).flatMap((m) => ('changes' in m ? m.changes : []));
  /** Waits until `client` has received `count` changes of `listenId`. */
  async function receives(client: WsClient, listenId: number, count: number) {
    const deadline = Date.now() + 20_000;
    while (changesOf(client, listenId).length < count) {
      // Giving up after 20 seconds or on a closed socket reports how far it got, well within the
      // test's own 60 seconds.
      if (Date.now() > deadline || client.socket.readyState !== WebSocket.OPEN) {
        throw new Error(`${changesOf(client, listenId).length} of ${count} changes received`);
      }
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }

  // Two listeners that stop reading; 40 MB of changes for one of them, a few for the other.
  it.each([
    ['at the default budget, keeps every connection', undefined, false],
    [
      'past a budget of 8 MB, drops the connection furthest behind, and only it',
      8 * 1024 * 1024,
      true,
    ],
  ])(
    '%s',
    async (_case, maxUnsentBytes, dropped) => {
      const own = await startTestServer({ maxUnsentBytes });
      try {
        const { token } = await signUp(own.url);
        const [big, small, bystander] = await Promise.all(
          [1, 2, 3].map(() => WsClient.open(own.url, token)),
        );
        const listenTo = async (client: WsClient, owner: string) => {
          const { id } = (await client.request({ op: 'listen', query: byOwner(owner) })) as {
            id: number;
          };
          // The first result is let through before reading stops, so what piles up later is
          // changes.
          await client.waitFor((m) => 'listen' in m && m.listen === id);
          reading(client, false);
          return id;
        };
        const bigListen = await listenTo(big, 'big');
        const smallListen = await listenTo(small, 'small');

        // 4000 blobs of 10,000 characters are about 40 MB, nearly five times the 8 MB budget of
        // the second case. `small` gets a document at 0, 1000, 2000 and 3000, the four awaited
        // below.
        for (let i = 0; i < 4000; i++) {
          own.admin.putDocument(
            `items/big${i}`,
            encodeFields({ ownerId: 'big', blob: `${i}`.padEnd(10_000, 'x') }),
          );
          if (i % 1000 === 0)
            own.admin.putDocument(`items/small${i}`, encodeFields({ ownerId: 'small' }));
        }
        expect(await bystander.request({ op: 'get', path: 'items/small0' })).toMatchObject({
          ok: true,
        });
        // `small` reads again first: its four changes must arrive even in the case where `big` is
        // dropped.
        reading(small, true);
        await receives(small, smallListen, 4);
        reading(big, true);
        if (dropped) {
          // No await lies between reading again and adding this listener, so the close can't slip
          // past in between.
          await new Promise((resolve) => big.socket.once('close', resolve));
          expect(changesOf(big, bigListen).length).toBeLessThan(4000);
        } else {
          await receives(big, bigListen, 4000);
        }
        expect(small.socket.readyState).toBe(WebSocket.OPEN);
        for (const client of [big, small, bystander]) client.close();
      } finally {
        await own.close();
      }
    },
    60_000,
  );
});
