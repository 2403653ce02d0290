/*
 * Drives a running server over WebSockets, often with hand-written frames, and checks the answers,
 * the change frames sent to listeners and what ends up stored. The tests share one server and two
 * accounts, so they keep apart by numbered paths and tags, and the connections opened through
 * connect are closed after each test. The server's admin side reads and writes past the access
 * rules, to seed documents and to look at the outcome of a refused request. Where the shared
 * server won't do, a test makes its own: a second server for the flood of one connection, and a
 * bare DocumentService over its own Store where the test must look inside both.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { WebSocket, WebSocketServer } from 'ws';
import {
  AUTH_PATHS,
  MAX_FRAME_BYTES,
  WS_PATH,
  type AuthSession,
  type ServerMessage,
  type WireChange,
} from '@protocol/messages';
import { encodeFields } from '@protocol/values';
import type { RunningServer } from './app';
import { DocumentService, MAX_QUEUED_REQUESTS } from './documents';
import { Store } from './store';
import { WsClient, itemFields, signUp, startTestServer } from './test_support';

/**
 * Filled once in beforeAll. What one test stores is still there for the next, so a test must not
 * expect a collection to be empty.
 */
let server: RunningServer;
let alice: AuthSession;
let bob: AuthSession;
/**
 * The connections the running test has opened through connect, emptied by afterEach.
 */
const open: WsClient[] = [];

/**
 * The token has three cases. A string signs the connection in, null authenticates it as signed
 * out, and leaving it out sends no "auth" at all, which the tests of the first message depend on.
 */
async function connect(token?: string | null): Promise<WsClient> {
  const client = await WsClient.open(server.url, token);
  open.push(client);
  return client;
}

/**
 * Shared by the document ids and the query tags, so a number is not used twice: items/doc1, then
 * perhaps live2.
 */
let n = 0;
const fresh = (collection = 'items') => `${collection}/doc${++n}`;

beforeAll(async () => {
  server = await startTestServer();
  [alice, bob] = await Promise.all([signUp(server.url), signUp(server.url)]);
});
afterEach(() => {
  // splice(0) hands over the whole list and empties it in one step, so the next test doesn't close
  // these connections again.
  for (const client of open.splice(0)) client.close();
});
afterAll(() => server.close());

/**
 * An answer without an error gives null, so an expectation on the code fails when a request is
 * accepted by mistake.
 */
const errorOf = (m: ServerMessage) => ('error' in m ? m.error : null);

describe('bad input', () => {
  // The columns are the case, how the bad frame is sent, the expected code, and whether the error
  // carries the id 7. Most go straight to the socket, since a client helper would number the frame
  // itself. The malformed JSON also expects its id back, though the frame can't be parsed.
  it.each<[string, (client: WsClient) => void, string, boolean]>([
    ['malformed JSON', (c) => c.socket.send('{"id": 7, "op": '), 'invalid-argument', true],
    [
      'a frame without an id',
      (c) => c.socket.send('{"op":"get","path":"items/a"}'),
      'invalid-argument',
      false,
    ],
    ['an array frame', (c) => c.socket.send('[1,2]'), 'invalid-argument', false],
    [
      'an unknown operation',
      (c) => c.socket.send('{"id":7,"op":"drop"}'),
      'invalid-argument',
      true,
    ],
    [
      'a path with three segments',
      (c) => c.socket.send('{"id":7,"op":"get","path":"items/a/b"}'),
      'invalid-argument',
      true,
    ],
    [
      'a path with a dot',
      (c) => c.socket.send('{"id":7,"op":"get","path":"items/.."}'),
      'invalid-argument',
      true,
    ],
    [
      'an empty id',
      (c) => c.socket.send('{"id":7,"op":"get","path":"items/"}'),
      'invalid-argument',
      true,
    ],
    [
      'a malformed value',
      (c) =>
        c.socket.send('{"id":7,"op":"set","path":"items/a","fields":{"x":{"integerValue":"one"}}}'),
      'invalid-argument',
      true,
    ],
    [
      'a query without a collection',
      (c) => c.socket.send('{"id":7,"op":"query","query":{}}'),
      'invalid-argument',
      true,
    ],
    [
      'a bad order direction',
      (c) =>
        c.socket.send(
          '{"id":7,"op":"listen","query":{"collection":"items","orderBy":{"field":"x","direction":"up"}}}',
        ),
      'invalid-argument',
      true,
    ],
    [
      'an oversized frame',
      (c) =>
        c.socket.send(
          `{"id":7,"op":"set","path":"items/a","fields":{"x":{"stringValue":"${'x'.repeat(MAX_FRAME_BYTES)}"}}}`,
        ),
      'resource-exhausted',
      true,
    ],
  ])('answers %s with an error and keeps serving', async (_case, sendBad, code, withId) => {
    const client = await connect(alice.token);
    sendBad(client);
    const answer = await client.waitFor((m) => 'error' in m);
    expect(errorOf(answer)).toMatchObject({ code, message: expect.any(String) });
    // A frame whose id could not be told must have no id property at all; null stands for that
    // here, on both sides of the comparison.
    expect('id' in answer ? answer.id : null).toBe(withId ? 7 : null);
    // A second request on the same connection shows that the bad frame neither closed it nor
    // blocked what follows.
    expect(await client.request({ op: 'get', path: 'items/none' })).toMatchObject({
      ok: true,
      doc: null,
    });
  });

  // Clients show these texts; a frame with several faults is answered with the first met.
  it.each<[string, boolean, string, object]>([
    [
      'a frame that is not an object',
      true,
      '[1,2]',
      { error: { code: 'invalid-argument', message: 'The request must be a JSON object' } },
    ],
    [
      'an unknown operation',
      true,
      '{"id":7,"op":"drop"}',
      {
        id: 7,
        ok: false,
        error: { code: 'invalid-argument', message: 'Unknown operation "drop"' },
      },
    ],
    [
      'a malformed request before "auth"',
      false,
      '{"id":7,"op":"get","path":5}',
      {
        id: 7,
        ok: false,
        error: { code: 'failed-precondition', message: 'The first message must be "auth"' },
      },
    ],
    [
      'a token that is not a string',
      false,
      '{"id":7,"op":"auth","token":5}',
      {
        id: 7,
        ok: false,
        error: { code: 'invalid-argument', message: '"token" must be a string or null' },
      },
    ],
    [
      'a bad path ahead of fields that are not an object',
      true,
      '{"id":7,"op":"set","path":"a/b/c","fields":5}',
      {
        id: 7,
        ok: false,
        error: {
          code: 'invalid-argument',
          message: 'Invalid document path "a/b/c": expected "collection/id"',
        },
      },
    ],
    [
      'a malformed value inside a map',
      true,
      '{"id":7,"op":"set","path":"items/a","fields":{"m":{"mapValue":{"fields":{"n":{"integerValue":"one"}}}}}}',
      {
        id: 7,
        ok: false,
        error: { code: 'invalid-argument', message: 'fields.m.n: malformed integerValue' },
      },
    ],
    [
      'an integer past 64 bits ahead of increments that are not an object',
      true,
      '{"id":7,"op":"update","path":"items/a","fields":{"n":{"integerValue":"9223372036854775808"}},"increments":5}',
      {
        id: 7,
        ok: false,
        error: { code: 'invalid-argument', message: 'fields.n: integer out of range' },
      },
    ],
    [
      'a listener id that is not a number',
      true,
      '{"id":7,"op":"unlisten","listenId":"1"}',
      {
        id: 7,
        ok: false,
        error: { code: 'invalid-argument', message: '"listenId" must be a number' },
      },
    ],
  ])('answers %s in its own words', async (_case, signedIn, frame, answer) => {
    // Cases that are not signed in pass undefined, not null: no "auth" goes out, so the frame
    // under test is the first message the server gets.
    const client = await connect(signedIn ? alice.token : undefined);
    client.socket.send(frame);
    // toEqual takes the whole answer, so the array frame must come back without an id or an ok,
    // and each text must match to the letter.
    expect(await client.waitFor((m) => 'error' in m)).toEqual(answer);
  });

  // JSON parses these to infinities; only the text spellings carry non-finite doubles.
  it.each([
    ['1e309', '{"x":{"doubleValue":1e309}}', 'fields.x'],
    ['-1e309', '{"x":{"doubleValue":-1e309}}', 'fields.x'],
    [
      '1e309 inside a map',
      '{"m":{"mapValue":{"fields":{"x":{"doubleValue":1e309}}}}}',
      'fields.m.x',
    ],
  ])('refuses the double %s and stores nothing', async (_case, fields, where) => {
    const client = await connect(alice.token);
    const path = fresh('users');
    // The frame is put together as text because JSON.stringify would write an infinity as null.
    // 1e309 is past the largest double, about 1.8e308.
    client.socket.send(`{"id":7,"op":"set","path":"${path}","fields":${fields}}`);
    expect(await client.waitFor((m) => 'id' in m && m.id === 7)).toMatchObject({
      ok: false,
      error: { code: 'invalid-argument', message: `${where}: double out of range` },
    });
    // Looked up past the rules, so null means that no document is there and not that the reader
    // may not see it.
    expect(server.admin.getDocument(path)).toBeNull();
  });

  // An over-size frame is never parsed, yet its refusal must reach the request it answers.
  it.each<[string, (pad: string) => string, number | null]>([
    ['the id last', (pad) => `{"op":"get","path":"items/a","pad":"${pad}","id":7}`, 7],
    [
      'a string holding "id": ahead of the id',
      (pad) => `{"op":"get","path":"items/a","pad":"\\",\\"id\\":99,${pad}","id":7}`,
      7,
    ],
    [
      'a nested "id" ahead of the id',
      (pad) => `{"op":"set","fields":{"id":{"integerValue":"99"}},"pad":"${pad}", "id" : 7 }`,
      7,
    ],
    ['no id, but a string holding "id":', (pad) => `{"op":"get","pad":"\\"id\\":99,${pad}"}`, null],
  ])('answers an over-size frame with %s', async (_case, frame, id) => {
    const client = await connect(alice.token);
    // The padding alone is as long as the limit, so the text around it takes each frame over,
    // whatever its form.
    client.socket.send(frame('x'.repeat(MAX_FRAME_BYTES)));
    const answer = await client.waitFor((m) => 'error' in m);
    expect(answer).toMatchObject({ error: { code: 'resource-exhausted' } });
    // The number 99 is the trap: it stands behind an "id" inside a string or a nested map. Only an
    // id at the top level may be answered, and without one the error carries none.
    expect('id' in answer ? answer.id : null).toBe(id);
  });

  // Names of up to 1500 characters, as the hosted database allows.
  it.each([
    [1500, { ok: true, doc: null }],
    [1501, { ok: false, error: { code: 'invalid-argument' } }],
  ])('reads a document id of %d characters with the answer %j', async (length, answer) => {
    const client = await connect(alice.token);
    // The six characters of "items/" come on top of the length, so the bound holds for the id and
    // not for the whole path.
    expect(await client.request({ op: 'get', path: `items/${'a'.repeat(length)}` })).toMatchObject(
      answer,
    );
  });

  // 1 MiB, as the hosted database limits a request.
  it.each([
    [1048576, { ok: true, doc: null }],
    [1048577, { ok: false, error: { code: 'resource-exhausted' } }],
  ])('reads a frame of %d bytes with the answer %j', async (size, answer) => {
    const client = await connect(alice.token);
    const head = '{"id":7,"op":"get","path":"items/none","pad":"';
    // Fills the frame to the exact size: the head has 46 characters and the closing quote and
    // brace 2, so 1048576 bytes take 1048528 of padding. The text is ASCII, so characters and
    // bytes count the same.
    client.socket.send(`${head}${'x'.repeat(size - head.length - 2)}"}`);
    expect(await client.waitFor((m) => 'id' in m && m.id === 7)).toMatchObject(answer);
  });

  it('refuses every request before "auth", then serves after it', async () => {
    // Opened without a token, so no "auth" has been sent and the first request below gets id 1.
    const client = await connect();
    expect(
      await client.request({ op: 'set', path: fresh(), fields: itemFields(alice.uid) }),
    ).toEqual({
      id: 1,
      ok: false,
      error: { code: 'failed-precondition', message: 'The first message must be "auth"' },
    });
    // The refused request left the connection usable: the "auth" that follows it, with id 2, is
    // taken as usual.
    expect(await client.request({ op: 'auth', token: alice.token })).toEqual({
      id: 2,
      ok: true,
      uid: alice.uid,
    });
    expect(await client.request({ op: 'get', path: 'items/none' })).toMatchObject({ ok: true });
  });

  it('answers an unknown token with unauthenticated and acts signed out', async () => {
    const client = await connect();
    // The failed "auth" still counts as the first message. The read after it is refused with
    // permission-denied, as for a signed-out user, and no longer with failed-precondition.
    expect(errorOf(await client.request({ op: 'auth', token: 'not-a-token' }))).toMatchObject({
      code: 'unauthenticated',
    });
    expect(errorOf(await client.request({ op: 'get', path: 'items/none' }))).toMatchObject({
      code: 'permission-denied',
    });
  });

  it('closes a connection sending a huge frame but keeps serving others', async () => {
    const other = await connect(alice.token);
    const client = await connect(alice.token);
    // Listens for the close before the frame is sent, so that the event can't be missed.
    const closed = new Promise<number>((resolve) => client.socket.once('close', resolve));
    // Frames a little over the limit are answered with an error and the connection lives on, as
    // tested above. At five times the limit the connection itself is ended.
    client.socket.send('x'.repeat(5 * MAX_FRAME_BYTES));
    // 1009 is the WebSocket close code for a message too big to process.
    expect(await closed).toBe(1009);
    expect(await other.request({ op: 'get', path: 'items/none' })).toMatchObject({ ok: true });
    // The same account may connect again afterwards: the cut-off ended one connection and did not
    // bar the user.
    const again = await connect(alice.token);
    expect(await again.request({ op: 'get', path: 'items/none' })).toMatchObject({ ok: true });
  });
});

describe('document operations', () => {
  // The writes are typed unknown so that the table can hold malformed ones. The 501 deletes are
  // one more than a batch takes, and they name different documents, so the rule against writing
  // one twice can't be what refuses them.
  it.each<[string, unknown, string, string]>([
    ['no writes', [], 'invalid-argument', '"writes" must hold at least one write'],
    [
      'more writes than a batch holds',
      Array.from({ length: 501 }, (_, i) => ({ op: 'delete', path: `items/d${i}` })),
      'resource-exhausted',
      'A commit may hold at most 500 writes',
    ],
    [
      'an unknown write',
      [{ op: 'merge', path: 'items/x' }],
      'invalid-argument',
      'writes.0.op must be "set", "update" or "delete"',
    ],
    [
      'a write without fields',
      [{ op: 'set', path: 'items/x' }],
      'invalid-argument',
      'writes.0.fields',
    ],
    [
      'one document written twice',
      [
        { op: 'delete', path: 'items/twice' },
        { op: 'delete', path: 'items/twice' },
      ],
      'invalid-argument',
      'A commit may write items/twice only once',
    ],
  ])('refuses a commit of %s, clearly', async (_case, writes, code, message) => {
    const client = await connect(alice.token);
    const answer = await client.request({ op: 'commit', writes });
    expect(answer).toMatchObject({ ok: false, error: { code } });
    // Compared by part, because the case without fields gives only the start of its message, the
    // place "writes.0.fields".
    expect((answer as { error: { message: string } }).error.message).toContain(message);
    // The connection keeps serving.
    expect(await client.request({ op: 'get', path: 'items/none' })).toMatchObject({ ok: true });
  });

  it('updates named keys of an existing document and counts increments on the server', async () => {
    const client = await connect(alice.token);
    const path = fresh('items');
    server.admin.putDocument(
      path,
      encodeFields({ a: 1, b: 'keep', whole: 41, mixed: 1, rentCount: 2 }),
    );
    // Past the rules, to exercise the arithmetic; the rules test covers who may
    // (another user's listing, whose figures a moderator may mend).
    server.admin.putDocument(path, {
      ...server.admin.getDocument(path)!,
      ownerId: { stringValue: bob.uid },
    });
    // Needed because the listing now belongs to bob while alice updates it. The test takes the
    // role back at its end, since later tests use her as an ordinary user.
    server.admin.setModerator(alice.email, true);
    const update = (fields: object, increments: object) =>
      client.request({ op: 'update', path, fields, increments });
    // The stored count is 2 and the increment 1, so 3 is expected. The fields sent are empty, and
    // a and b must come through untouched.
    expect(await update({}, { rentCount: { integerValue: '1' } })).toMatchObject({ ok: true });
    expect(server.admin.getDocument(path)).toMatchObject({
      a: { integerValue: '1' },
      b: { stringValue: 'keep' },
      rentCount: { integerValue: '3' },
    });
    // Plain fields replace or add keys without a sum. encodeFields writes 4.5 as a double and 2 as
    // an integer, and both kinds must be stored as sent.
    expect(await update(encodeFields({ rating: 4.5, reviewCount: 2 }), {})).toMatchObject({
      ok: true,
    });
    expect(server.admin.getDocument(path)).toMatchObject({
      rating: { doubleValue: 4.5 },
      reviewCount: { integerValue: '2' },
      b: { stringValue: 'keep' },
    });
    server.admin.setModerator(alice.email, false);
  });

  it('fails an update of a missing document with not-found, and deletes a missing one', async () => {
    const client = await connect(alice.token);
    // No increments are sent here: an update may leave them out. The error names the path, so a
    // client can tell which document was missing.
    expect(
      await client.request({
        op: 'update',
        path: 'items/gone',
        fields: encodeFields({ rating: 4, reviewCount: 1 }),
      }),
    ).toMatchObject({
      ok: false,
      error: { code: 'not-found', message: 'No document to update: items/gone' },
    });
    // A delete of what is not there succeeds, so a client may repeat one without an error.
    expect(await client.request({ op: 'delete', path: 'items/gone' })).toMatchObject({ ok: true });
  });

  it('queries with equality across number types, the type order and id tie-breaks', async () => {
    const client = await connect(alice.token);
    const tag = `t${++n}`;
    // Each row tests one thing. a and b are to be equal numbers of different wire types, c is a
    // string, d is null, e has no score, and f has the tag in capitals, which an equality filter
    // must not match.
    const seed: [string, object][] = [
      ['a', { tag, score: 1 }],
      ['b', { tag, score: 1.0 }],
      ['c', { tag, score: 'high' }],
      ['d', { tag, score: null }],
      ['e', { tag }],
      ['f', { tag: tag.toUpperCase(), score: 2 }],
    ];
    for (const [id, data] of seed)
      server.admin.putDocument(`items/${tag}${id}`, encodeFields(data as never));
    // In JavaScript 1.0 and 1 are the same number, so the loop stored b as an integer. It is
    // written again by hand as a double.
    server.admin.putDocument(`items/${tag}b`, {
      ...encodeFields({ tag }),
      score: { doubleValue: 1 },
    });
    // Cuts the tag off the ids to leave the single letters. A refused query returns its whole
    // answer, which then shows up in the failed comparison.
    const ids = async (query: object) => {
      const answer = await client.request({
        op: 'query',
        query: { collection: 'items', ...query },
      });
      return 'docs' in answer ? answer.docs!.map((d) => d.id.slice(tag.length)) : answer;
    };
    const byTag = { where: [{ field: 'tag', value: { stringValue: tag } }] };
    // Descending, a string comes before the numbers and null comes last. a and b tie on 1, and the
    // tie follows the direction too, so b precedes a. e has no score and is left out.
    expect(await ids({ ...byTag, orderBy: { field: 'score', direction: 'desc' } })).toEqual([
      'c',
      'b',
      'a',
      'd',
    ]);
    // The exact reverse of the descending order, the tie between a and b included.
    expect(await ids({ ...byTag, orderBy: { field: 'score', direction: 'asc' } })).toEqual([
      'd',
      'a',
      'b',
      'c',
    ]);
    // The filter holds the double 1 and still finds a, whose score is the integer 1.
    expect(
      await ids({ where: [...byTag.where, { field: 'score', value: { doubleValue: 1 } }] }),
    ).toEqual(['a', 'b']);
    // Without an order the documents come by id, and e is back: a missing score drops a document
    // only when the query sorts on that field.
    expect(await ids(byTag)).toEqual(['a', 'b', 'c', 'd', 'e']);
  });
});

describe('access rules over the socket', () => {
  // Each request is a function because the table is built while the tests are collected, before
  // beforeAll has given alice and bob their uids. A code of null means that the request must
  // succeed.
  it.each<[string, 'alice' | 'bob' | 'out', () => object, string | null]>([
    [
      'an owner creates an item',
      'alice',
      () => ({ op: 'set', path: fresh(), fields: itemFields(alice.uid) }),
      null,
    ],
    [
      'a user lists an item for someone else',
      'bob',
      () => ({ op: 'set', path: fresh(), fields: itemFields(alice.uid) }),
      'permission-denied',
    ],
    [
      'a signed-out app reads an item',
      'out',
      () => ({ op: 'get', path: 'items/x' }),
      'permission-denied',
    ],
    [
      'a user reads another profile',
      'bob',
      () => ({ op: 'get', path: `users/${alice.uid}` }),
      'permission-denied',
    ],
    [
      'a user reads their own profile',
      'alice',
      () => ({ op: 'get', path: `users/${alice.uid}` }),
      null,
    ],
    [
      'a user queries profiles',
      'alice',
      () => ({ op: 'query', query: { collection: 'users' } }),
      'permission-denied',
    ],
    [
      'a user deletes a review',
      'alice',
      () => ({ op: 'delete', path: 'reviews/r1' }),
      'permission-denied',
    ],
  ])('%s', async (_case, who, request, code) => {
    // "out" becomes null, which authenticates as signed out. With no "auth" at all the answer
    // would be failed-precondition instead.
    const token = who === 'alice' ? alice.token : who === 'bob' ? bob.token : null;
    const client = await connect(token);
    const answer = await client.request(request() as never);
    if (code === null) expect(answer).toMatchObject({ ok: true });
    else
      expect(answer).toMatchObject({
        ok: false,
        error: { code, message: 'Missing or insufficient permissions.' },
      });
  });

  it('refuses a replace by another user and leaves the document as it was', async () => {
    const path = fresh();
    const owner = await connect(alice.token);
    const other = await connect(bob.token);
    await owner.request({ op: 'set', path, fields: itemFields(alice.uid) });
    // The new fields name bob as the owner, as a listing of his own would. The refusal thus has to
    // come from the owner stored at that path.
    expect(
      errorOf(await other.request({ op: 'set', path, fields: itemFields(bob.uid) })),
    ).toMatchObject({ code: 'permission-denied' });
    expect(errorOf(await other.request({ op: 'delete', path }))).toMatchObject({
      code: 'permission-denied',
    });
    // Compared whole and past the rules, so neither the refused replace nor the refused delete may
    // have changed any field.
    expect(server.admin.getDocument(path)).toEqual(itemFields(alice.uid));
  });
});

describe('live queries', () => {
  // The address serves as a tag: each test puts its own text there, so its query doesn't match the
  // documents other tests left behind. The newest comes first.
  const listenQuery = (tag: string) => ({
    collection: 'items',
    where: [{ field: 'address', value: { stringValue: tag } }],
    orderBy: { field: 'createdAt', direction: 'desc' },
  });

  it('sends the full result once, then only the changes, and nothing for unrelated writes', async () => {
    const tag = `live${++n}`;
    const writer = await connect(alice.token);
    const watcher = await connect(bob.token);
    // A second apart, just past: the rules take only dates close to now.
    const start = Date.now() - 60_000;
    // The base lies a minute back, so at(1) to at(3) are about 59 to 57 seconds ago, in the past
    // and in a known order.
    const at = (second: number) => new Date(start + second * 1000);
    await writer.request({
      op: 'set',
      path: 'items/l1',
      fields: itemFields(alice.uid, { address: tag, createdAt: at(1) }),
    });
    await writer.request({
      op: 'set',
      path: 'items/l2',
      fields: itemFields(alice.uid, { address: tag, createdAt: at(2) }),
    });

    // send returns the id of the request, and the frames of the listener carry that same number in
    // "listen".
    const listenId = watcher.send({ op: 'listen', query: listenQuery(tag) });
    const first = await watcher.waitFor((m) => 'listen' in m && m.listen === listenId);
    // The first frame is marked as a reset and lists the result in order: l2, dated a second after
    // l1, is at index 0.
    expect(first).toMatchObject({
      reset: true,
      changes: [
        { type: 'added', id: 'l2', newIndex: 0 },
        { type: 'added', id: 'l1', newIndex: 1 },
      ],
    });

    await writer.request({
      op: 'set',
      path: 'items/l3',
      fields: itemFields(alice.uid, { address: tag, createdAt: at(3) }),
    });
    await writer.request({
      op: 'set',
      path: 'items/unrelated',
      fields: itemFields(alice.uid, { address: 'elsewhere' }),
    });
    await writer.request({
      op: 'update',
      path: 'items/l1',
      fields: {},
      increments: { rentCount: { integerValue: '1' } },
    });
    await writer.request({ op: 'delete', path: 'items/l2' });
    // Four frames are the first result and one for each of three writes: l3 added, l1 updated, l2
    // deleted. The listing at another address must bring none.
    await watcher.waitFor(() => watcher.listenFrames(listenId).length === 4);
    await writer.request({ op: 'get', path: 'items/l1' }); // a read changes nothing either

    const changes = watcher
      .listenFrames(listenId)
      .slice(1)
      .map((m) => ('changes' in m ? m.changes : null));
    // Each index refers to the list as the frame before left it. It starts as l2, l1; adding l3 at
    // 0 makes it l3, l2, l1, so the update finds l1 at 2, before and after. The delete then takes
    // l2 from 1. A removed document is sent without its fields.
    expect(changes).toEqual([
      [
        {
          type: 'added',
          id: 'l3',
          fields: itemFields(alice.uid, { address: tag, createdAt: at(3) }),
          newIndex: 0,
        },
      ],
      [
        {
          type: 'modified',
          id: 'l1',
          fields: itemFields(alice.uid, { address: tag, createdAt: at(1), rentCount: 1 }),
          oldIndex: 2,
          newIndex: 2,
        },
      ],
      [{ type: 'removed', id: 'l2', oldIndex: 1 }],
    ] satisfies WireChange[][]);
    expect(watcher.listenFrames(listenId)).toHaveLength(4);

    expect(await watcher.request({ op: 'unlisten', listenId })).toMatchObject({ ok: true });
    await writer.request({
      op: 'set',
      path: 'items/l4',
      fields: itemFields(alice.uid, { address: tag }),
    });
    // Frames on one connection arrive in the order sent. A change sent for l4 ahead of this answer
    // would therefore be counted by the check that follows.
    await watcher.request({ op: 'get', path: 'items/l4' });
    expect(watcher.listenFrames(listenId)).toHaveLength(4);
  });

  it('gives listeners of the same query on different connections the same result and changes', async () => {
    const tag = `shared${++n}`;
    // These dates are fixed rather than close to now, which works because the documents are placed
    // through the admin side, past the rules.
    const fields = (minute: number) =>
      itemFields(alice.uid, { address: tag, createdAt: new Date(Date.UTC(2026, 0, 1, 0, minute)) });
    for (const minute of [1, 2]) server.admin.putDocument(`items/${tag}_${minute}`, fields(minute));
    // Two accounts on two connections, so a result shared between them must not depend on who is
    // asking.
    const watchers = [await connect(bob.token), await connect(alice.token)];
    const ids = watchers.map((watcher) => watcher.send({ op: 'listen', query: listenQuery(tag) }));
    // Ids are numbered per connection, so both listeners may well have the same one. Each client
    // is therefore matched with the id it sent itself.
    const firsts = await Promise.all(
      watchers.map((watcher, i) => watcher.waitFor((m) => 'listen' in m && m.listen === ids[i])),
    );
    for (const [i, first] of firsts.entries()) {
      // The minutes 2 and 1 give the order, newest first, and the position in that array is the
      // expected newIndex.
      expect(first).toEqual({
        listen: ids[i],
        reset: true,
        changes: [2, 1].map((minute, newIndex) => ({
          type: 'added',
          id: `${tag}_${minute}`,
          fields: fields(minute),
          newIndex,
        })),
      });
    }
    // Deleted through the admin side, not by a client: listeners are told of such changes too.
    server.admin.deleteDocument(`items/${tag}_2`);
    for (const [i, watcher] of watchers.entries()) {
      await watcher.waitFor(() => watcher.listenFrames(ids[i]).length === 2);
      // The document of minute 2 was the newest and so stood at index 0. Both clients must get
      // that one change, with no second reset.
      expect(watcher.listenFrames(ids[i])[1]).toEqual({
        listen: ids[i],
        changes: [{ type: 'removed', id: `${tag}_2`, oldIndex: 0 }],
      });
    }
  });

  it("delivers a write to the writer's own listener before the write's answer", async () => {
    const tag = `own${++n}`;
    const client = await connect(alice.token);
    const listenId = client.send({ op: 'listen', query: listenQuery(tag) });
    await client.waitFor((m) => 'listen' in m && m.listen === listenId);
    // The same connection listens and writes, and the new document has the tag, so the write
    // brings it both a change frame and an answer.
    const writeId = client.send({
      op: 'set',
      path: fresh(),
      fields: itemFields(alice.uid, { address: tag }),
    });
    await client.waitFor((m) => 'id' in m && m.id === writeId);
    // Turns the received frames into short labels, so that their order can be compared in one go.
    const order = client.received.map((m) =>
      'listen' in m ? `listen ${m.listen}` : 'id' in m ? `answer ${m.id}` : 'other',
    );
    // A client that sees its write confirmed can count on its own listeners showing it already.
    // With the two swapped it would briefly show the old list.
    expect(order.slice(-2)).toEqual([`listen ${listenId}`, `answer ${writeId}`]);
  });

  it('re-checks live queries when the connection signs out, by message or by sign-out', async () => {
    const client = await connect(alice.token);
    const items = client.send({ op: 'listen', query: { collection: 'items' } });
    await client.waitFor((m) => 'listen' in m && m.listen === items);
    // Sending "auth" with null signs the connection out without closing it. The listener opened
    // before then loses its right to read.
    expect(await client.request({ op: 'auth', token: null })).toMatchObject({
      ok: true,
      uid: null,
    });
    // The listener ends with an error frame under its own id. toEqual also rules out that any
    // changes come with it.
    expect(await client.waitFor((m) => 'listen' in m && 'error' in m)).toEqual({
      listen: items,
      error: { code: 'permission-denied', message: 'Missing or insufficient permissions.' },
    });

    // Signing out over HTTP ends what the token's open connections may do.
    const session = await signUp(server.url);
    const other = await connect(session.token);
    const reviews = other.send({ op: 'listen', query: { collection: 'reviews' } });
    await other.waitFor((m) => 'listen' in m && m.listen === reviews);
    const response = await fetch(server.url + AUTH_PATHS.signOut, {
      method: 'POST',
      headers: { Authorization: `Bearer ${session.token}` },
    });
    expect(response.status).toBe(204);
    // This connection has sent nothing since its listen. The sign-out came by HTTP, so the server
    // has to find the token's open sockets and tell them itself.
    await other.waitFor((m) => 'listen' in m && m.listen === reviews && 'error' in m);
    // The socket stays open and is answered, but as a signed-out user.
    expect(errorOf(await other.request({ op: 'get', path: 'items/x' }))).toMatchObject({
      code: 'permission-denied',
    });
  });

  it('keeps a listener working across a re-auth that still allows it, and drops it with its socket', async () => {
    const tag = `re${++n}`;
    const client = await connect(alice.token);
    const listenId = client.send({ op: 'listen', query: listenQuery(tag) });
    await client.waitFor((m) => 'listen' in m && m.listen === listenId);
    // The new token belongs to another account, which may read listings too, so the listener has
    // no reason to end.
    expect(await client.request({ op: 'auth', token: bob.token })).toMatchObject({
      ok: true,
      uid: bob.uid,
    });
    const writer = await connect(alice.token);
    await writer.request({
      op: 'set',
      path: fresh(),
      fields: itemFields(alice.uid, { address: tag }),
    });
    // The second frame is the new document: the listener opened under alice's token still delivers
    // under bob's.
    await client.waitFor(() => client.listenFrames(listenId).length === 2);
    expect(client.received.some((m) => 'listen' in m && 'error' in m)).toBe(false);

    // A bare socket in place of the helper, so that the test decides when it is cut and nothing
    // else closes it first.
    const socket = new WebSocket(server.url.replace(/^http/, 'ws') + WS_PATH);
    await new Promise((resolve) => socket.once('open', resolve));
    socket.send(JSON.stringify({ id: 1, op: 'auth', token: alice.token }));
    socket.send(JSON.stringify({ id: 2, op: 'listen', query: listenQuery(tag) }));
    await new Promise((resolve) => socket.once('message', resolve));
    // terminate drops the connection at once, without the closing handshake, as a lost network
    // would.
    socket.terminate();
    // Gives the server a moment to notice that the socket is gone before the next write.
    await new Promise((resolve) => setTimeout(resolve, 50));
    // The document matches the query the dropped socket asked for, so a listener left behind would
    // be in its way. The write must be acknowledged all the same.
    expect(
      await writer.request({
        op: 'set',
        path: fresh(),
        fields: itemFields(alice.uid, { address: tag }),
      }),
    ).toMatchObject({ ok: true });
  });
});

// Names from the wire are looked up as own fields only, never as what every object inherits.
describe('field names that every object has', () => {
  // A plain look-up such as fields["toString"] finds a value on an ordinary object even when no
  // such field was stored. Each of these names is inherited that way.
  const NAMES = ['constructor', 'toString', 'hasOwnProperty', 'valueOf', '__proto__'];
  // Of the five, only "__proto__" is refused as a field name; the other four are ordinary names
  // that may be stored and queried.
  const reserved = (name: string) => name === '__proto__';
  const reservedError = { ok: false, error: { code: 'invalid-argument' } };

  it.each(NAMES)('a one-off query on %s matches no document without it', async (name) => {
    const client = await connect(alice.token);
    // Makes sure there is a listing without the field, which a look-up of inherited names would
    // wrongly match.
    await client.request({ op: 'set', path: fresh(), fields: itemFields(alice.uid) });
    // Three ways to be fooled: comparing the inherited value with a string, comparing it with an
    // empty map, and taking it for present when sorting, which would let every listing in.
    for (const query of [
      { collection: 'items', where: [{ field: name, value: { stringValue: 'x' } }] },
      { collection: 'items', where: [{ field: name, value: { mapValue: {} } }] },
      { collection: 'items', orderBy: { field: name, direction: 'asc' } },
    ]) {
      expect(await client.request({ op: 'query', query })).toMatchObject(
        reserved(name) ? reservedError : { ok: true, docs: [] },
      );
    }
  });

  it.each(NAMES)(
    'a live query on %s leaves later writes acknowledged and seen by other live queries',
    async (name) => {
      const tag = `proto${++n}`;
      const watcher = await connect(bob.token);
      // The filter matches the documents written later, but they lack the sort field. The server
      // thus has to evaluate this query on each of those writes and leave the document out.
      const answer = await watcher.request({
        op: 'listen',
        query: {
          collection: 'items',
          where: [{ field: 'address', value: { stringValue: tag } }],
          orderBy: { field: name, direction: 'desc' },
        },
      });
      expect(answer).toMatchObject(reserved(name) ? reservedError : { ok: true });
      // A second listener on the same connection and the same address, without the odd order: it
      // has to see the writes the first one passes over.
      const later = watcher.send({
        op: 'listen',
        query: { collection: 'items', where: [{ field: 'address', value: { stringValue: tag } }] },
      });
      await watcher.waitFor((m) => 'listen' in m && m.listen === later);
      const writer = await connect(alice.token);
      const paths = [fresh(), fresh()];
      for (const path of paths) {
        // The answer must be a plain success. An error thrown while the first listener is updated
        // would show here as a failed write.
        expect(
          await writer.request({
            op: 'set',
            path,
            fields: itemFields(alice.uid, { address: tag }),
          }),
        ).toEqual({ id: expect.any(Number), ok: true });
      }
      // Three frames are the first, empty result and one for each of the two writes.
      await watcher.waitFor(() => watcher.listenFrames(later).length === 3);
      expect(watcher.listenFrames(later).slice(1)).toMatchObject(
        paths.map((path) => ({ changes: [{ type: 'added', id: path.split('/')[1] }] })),
      );
    },
  );

  it.each(NAMES)('stores a field named %s, reads it back and filters on it', async (name) => {
    // A new account for each name, so that each case has a profile path of its own.
    const user = await signUp(server.url);
    const client = await connect(user.token);
    const tag = `own${++n}`;
    const tagged = (value: string) => ({
      mapValue: { fields: { tag: { stringValue: value } } },
    });
    const fields = { ...itemFields(alice.uid) };
    // defineProperty makes an own field even of "__proto__". A plain assignment to that name would
    // set the object's prototype and leave no field to send.
    Object.defineProperty(fields, name, {
      value: tagged(tag),
      enumerable: true,
      writable: true,
      configurable: true,
    });
    // The rules take a profile of its six keys only, so this one is refused
    // cleanly, then placed past them to be read back.
    const profile = {
      ...encodeFields({ name: 'A', email: 'a@example.com', phone: '1', role: 'owner' }),
      userId: { stringValue: user.uid },
      createdAt: { timestampValue: '2026-01-01T00:00:00Z' },
      nested: { mapValue: { fields: JSON.parse(`{"${name}":{"integerValue":"1"}}`) } },
    };
    // Enumerable, since JSON.stringify skips other properties and the field would never reach the
    // server.
    Object.defineProperty(profile, name, { value: { stringValue: tag }, enumerable: true });
    const written = await client.request({ op: 'set', path: `users/${user.uid}`, fields: profile });
    // The reserved name fails as a malformed request, ahead of the rules, which would have said
    // permission-denied. There is nothing stored to read back, so the case ends here.
    if (reserved(name)) {
      expect(written).toMatchObject(reservedError);
      return;
    }
    expect(written).toMatchObject({ ok: false, error: { code: 'permission-denied' } });
    server.admin.putDocument(`users/${user.uid}`, profile);
    const read = await client.request({ op: 'get', path: `users/${user.uid}` });
    // hasOwn, because a simple look-up would find "constructor" on any document, stored or not.
    expect('doc' in read && read.doc && Object.hasOwn(read.doc, name)).toBe(true);
    // The round trip through JSON gives the profile the form it has after the wire, with ordinary
    // own properties to compare.
    expect(read).toMatchObject({ ok: true, doc: JSON.parse(JSON.stringify(profile)) });

    // Only the first of the two listings has the field, so the second shows whether a document
    // without it gets into the result.
    server.admin.putDocument(`items/${tag}a`, fields);
    server.admin.putDocument(`items/${tag}b`, itemFields(alice.uid));
    const query = (value: string) =>
      client.request({
        op: 'query',
        query: { collection: 'items', where: [{ field: name, value: tagged(value) }] },
      });
    // The filter's value is a map, compared with what is stored inside it: the tag finds the one
    // listing, while "other", a map of the same shape, finds none.
    const found = await query(tag);
    expect('docs' in found && found.docs!.map((d) => d.id)).toEqual([`${tag}a`]);
    expect(await query('other')).toMatchObject({ ok: true, docs: [] });
  });
});

describe('pipelined requests', () => {
  it('are answered one at a time, in order, past the bound of what is queued', async () => {
    const client = await connect(alice.token);
    const path = fresh();
    // The listing belongs to neither test account and starts at 0, so the count equals the number
    // of updates done.
    server.admin.putDocument(path, itemFields('someone', { rentCount: 0 }));
    const ids: number[] = [];
    // Twice the queue's bound of each: the socket is paused and read again.
    for (let i = 0; i < 2 * MAX_QUEUED_REQUESTS; i++) {
      ids.push(
        client.send({ op: 'update', path, increments: { rentCount: { integerValue: '1' } } }),
      );
      ids.push(client.send({ op: 'get', path }));
    }
    // Waiting for the last id is enough: if the answers keep their order, the others have come
    // before it.
    await client.waitFor((m) => 'id' in m && m.id === ids.at(-1));
    const answers = client.received.filter((m) => 'id' in m && ids.includes(m.id));
    // Compares the complete list, so a lost, doubled or overtaken answer fails.
    expect(answers.map((m) => ('id' in m ? m.id : null))).toEqual(ids);
    // Each read sees every update sent before it, and none after.
    const counts = answers
      .filter((m) => 'doc' in m)
      .map((m) => ('doc' in m ? m.doc?.rentCount : null));
    // Updates and reads alternate, so the first read must see 1, the second 2, and so on. Run side
    // by side, a read could see a neighbour's update or miss its own.
    expect(counts).toEqual(
      Array.from({ length: 2 * MAX_QUEUED_REQUESTS }, (_, i) => ({ integerValue: String(i + 1) })),
    );
  });

  // The flooder's answers show whether the other connection's write was taken in between them.
  const byPrice = { collection: 'items', orderBy: { field: 'price', direction: 'asc' } };
  // Takes from a frame the rentCount it shows for the first document, or gives null when the frame
  // is not one of the results being counted.
  type Counted = (frame: ServerMessage, sent: Set<number>) => number | null;
  const rentCount = (doc: { fields: Record<string, unknown> } | undefined) =>
    Number((doc?.fields.rentCount as { integerValue: string } | undefined)?.integerValue);
  // Each row has a way to flood the server, returning the ids that are due a result, and the
  // matching way to read the count from a frame.
  it.each<[string, (flooder: WsClient) => number[], Counted]>([
    [
      'one-off queries',
      (flooder) => Array.from({ length: 60 }, () => flooder.send({ op: 'query', query: byPrice })),
      (m, sent) =>
        'id' in m && sent.has(m.id) && 'docs' in m ? rentCount(m.docs?.[0] as never) : null,
    ],
    [
      'listens and unlistens',
      (flooder) =>
        Array.from({ length: 30 }, () => {
          // The listener is dropped right after it is asked for, yet its first result is still
          // due, and that is the frame counted. The answers to the unlistens are not.
          const listenId = flooder.send({ op: 'listen', query: byPrice });
          flooder.send({ op: 'unlisten', listenId });
          return listenId;
        }),
      (m, sent) =>
        'listen' in m && sent.has(m.listen) && 'reset' in m
          ? rentCount(m.changes[0] as never)
          : null,
    ],
  ])(
    "let another connection's write in while one connection's run of %s goes on",
    async (_case, flood, counted) => {
      // A server of its own, so that the thousands of listings and the flood don't weigh on the
      // other tests.
      const own = await startTestServer();
      try {
        // The first by price is the one written to.
        own.admin.putDocument('items/first', itemFields('someone', { price: 0, rentCount: 0 }));
        // The prices run from 1 to 97, so items/first with its price of 0 stays alone at the
        // front. The number of documents gives each query enough work for the flood to last.
        for (let i = 0; i < 3000; i++) {
          own.admin.putDocument(`items/i${i}`, encodeFields({ price: 1 + (i % 97) }));
        }
        const [flooder, other] = await Promise.all(
          [signUp(own.url), signUp(own.url)].map(async (session) =>
            WsClient.open(own.url, (await session).token),
          ),
        );
        // The whole flood is sent without waiting for an answer, so the server has it lined up
        // when the other connection writes.
        const sent = new Set(flood(flooder));
        // Waits for the first result, which must come before the write is sent: it is the one
        // expected to show a count of 0.
        await flooder.waitFor((m) => counted(m, sent) !== null);
        const rented = {
          op: 'update',
          path: 'items/first',
          increments: { rentCount: { integerValue: '1' } },
        };
        expect(await other.request(rented)).toMatchObject({ ok: true });
        // Waits for a result to every counted request, with more time than usual since each one
        // goes through the large collection.
        await flooder.waitFor(
          () => flooder.received.filter((m) => counted(m, sent) !== null).length === sent.size,
          30_000,
        );
        const seen = flooder.received.map((m) => counted(m, sent)).filter((n) => n !== null);
        // In order: those answered before the write, then those after it.
        expect(seen[0]).toBe(0);
        // The last result already has the new count, so the write was taken in before the flood
        // was over. Had the other connection been made to wait for its end, this would be 0.
        expect(seen.at(-1)).toBe(1);
        // The count may go from 0 to 1 once and never back. Sorting works on a copy, as sort would
        // otherwise reorder the very list it is compared with.
        expect([...seen].sort()).toEqual(seen);
        flooder.close();
        other.close();
      } finally {
        // Also runs when an expectation fails, so the extra server isn't left running.
        await own.close();
      }
    },
  );
});

describe('requests the rules refuse', () => {
  // The service is built by hand here, since the tests need the store and the live queries
  // themselves to see what a refused request leaves behind.
  let store: Store;
  let service: DocumentService;
  let sockets: WebSocketServer;
  let url: string;
  beforeAll(() => {
    store = new Store(null);
    service = new DocumentService(
      store,
      { uidForToken: (token) => (token === 'alice-token' ? 'alice' : null) },
      () => {},
      { liveQueriesPerConnection: 10, liveQueriesPerAccount: 10, queryDocs: 100 },
    );
    // Port 0 lets the system pick a free port, which is then read back for the address.
    sockets = new WebSocketServer({ port: 0 });
    sockets.on('connection', (socket) => service.accept(socket));
    url = `http://127.0.0.1:${(sockets.address() as AddressInfo).port}`;
  });
  afterAll(() => {
    // The service is stopped first and its store closed last, so the store outlives what uses it.
    service.stop();
    sockets.close();
    store.close();
  });

  // Long, but short enough to pass as a name: the cases using it expect permission-denied, so the
  // refusal has to come from the rules and not from the check of the path.
  const long = 'n'.repeat(1400);
  it.each<[string, string | null, object]>([
    ['a signed-out set on a new collection', null, { op: 'set', path: 'new1/doc', fields: {} }],
    ['a signed-out delete on a new collection', null, { op: 'delete', path: `${long}/doc` }],
    [
      'a set on a collection the rules do not name',
      'alice-token',
      { op: 'set', path: `${long}/d`, fields: {} },
    ],
    ['a delete there', 'alice-token', { op: 'delete', path: 'new2/doc' }],
    ['an update there', 'alice-token', { op: 'update', path: 'new3/doc', fields: {} }],
    ['a read there', 'alice-token', { op: 'get', path: 'new4/doc' }],
    ['a query there', 'alice-token', { op: 'query', query: { collection: 'new5' } }],
    ['a listen there', 'alice-token', { op: 'listen', query: { collection: 'new6' } }],
    ["a delete of another's profile", 'alice-token', { op: 'delete', path: 'users/bob' }],
    [
      "a listen to another's saved listings",
      'alice-token',
      { op: 'listen', query: { collection: 'users/bob/saved' } },
    ],
  ])('%s keeps nothing for the path', async (_case, token, request) => {
    // A null token connects as signed out, which is what the first two cases need.
    const client = await WsClient.open(url, token);
    try {
      expect(await client.request(request as { op: string })).toMatchObject({
        ok: false,
        error: { code: 'permission-denied' },
      });
      // The store is shared by all the cases, so the count must still be 0 after each. Otherwise a
      // client without any rights could make the server's memory grow by naming new collections.
      expect(store.cachedCollections).toBe(0);
      // A refused listen must not leave a result behind either, as there is no listener left to
      // release it.
      expect(service.live.resultCount).toBe(0);
    } finally {
      client.close();
    }
  });

  // The counterpart of the cases above: not keeping anything for an unknown path must not hide
  // documents that are on disk.
  it('still finds what an earlier run stored', () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'pellora-store-'));
    try {
      const first = new Store(dir);
      first.putDoc('items', 'a', { n: { integerValue: '1' } });
      // Closed before the directory is opened again, so the second store starts from what the
      // first one wrote and shares nothing in memory with it.
      first.close();
      const again = new Store(dir);
      // The missing document is asked for first on purpose: a miss must not mark the whole
      // collection as empty, or the read of "a" after it would fail.
      expect(again.getDoc('items', 'b')).toBeNull();
      expect(again.getDoc('items', 'a')?.fields).toEqual({ n: { integerValue: '1' } });
      again.close();
    } finally {
      // Removes the temporary directory even when an expectation fails.
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
