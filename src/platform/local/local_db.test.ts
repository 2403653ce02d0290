/*
 * Runs the shared database contract against a running test backend, then covers cases that need
 * more than the `Db` interface: documents written in wire form, a frame over the size limit, and a
 * socket cut in the middle of a live list. The tests share one backend, so they use fresh users or
 * time-stamped owner names to keep their documents apart. Writes through `backend.server.admin`
 * bypass the client, standing in for changes made elsewhere.
 */
import { WebSocket as NodeWebSocket } from 'ws';

import type { Query } from '@/platform/backend';
import { connectLocalBackend } from '@/platform/local';
import { MAX_FRAME_BYTES } from '@protocol/messages';
import { encodeFields } from '@protocol/values';
import { FIRST_PAGE_DOCS } from '@server/live_queries';
import { describeDbContract, itemDoc, recordLiveQuery } from '@test/db_contract';
import { signedInClients, startTestBackend, type TestBackend } from '@test/local_backend';

let backend: TestBackend;
beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(() => backend.close());

describeDbContract('local backend', async () => {
  const [me, other, third] = await Promise.all([
    signedInClients(backend),
    signedInClients(backend),
    signedInClients(backend),
  ]);
  return {
    db: me.db,
    uid: me.uid,
    others: [other, third],
    // Encoded here because `putDocument` takes wire fields, not plain values.
    seedRaw: async (path, data) => backend.server.admin.putDocument(path, encodeFields(data)),
    photoUrls: [
      `${backend.url}/images/ombri-local/a.jpg`,
      `${backend.url}/images/ombri-local/b.jpg`,
    ],
  };
});

describe('values written by other clients', () => {
  it('orders timestamps of any precision by instant and reads them to the millisecond', async () => {
    const me = await signedInClients(backend);
    const owner = `precision-${Date.now()}`;
    // Sorting these as text would go wrong. As instants after 10:00:00Z they are 100 ms, 90 ms,
    // 100.000001 ms and, with 15:30 at +05:30 being 10:00 UTC, 50 ms. Descending, that gives
    // nanos, tenth, hundredths, offset.
    const stamps = {
      tenth: '2026-01-01T10:00:00.1Z',
      hundredths: '2026-01-01T10:00:00.09Z',
      nanos: '2026-01-01T10:00:00.100000001Z',
      offset: '2026-01-01T15:30:00.05+05:30',
    };
    for (const [id, createdAt] of Object.entries(stamps)) {
      backend.server.admin.putDocument(`items/${owner}-${id}`, {
        ownerId: { stringValue: owner },
        createdAt: { timestampValue: createdAt },
        rentCount: { integerValue: '9007199254740993' },
      });
    }
    const docs = await me.db.query({
      collection: 'items',
      where: [['ownerId', '==', owner]],
      orderBy: { field: 'createdAt', direction: 'desc' },
    });
    expect(docs.map((doc) => doc.id.slice(owner.length + 1))).toEqual([
      'nanos',
      'tenth',
      'hundredths',
      'offset',
    ]);
    // A `Date` holds whole milliseconds, so nanos and tenth both read as 100 although the backend
    // still told them apart when sorting.
    expect(docs.map((doc) => (doc.data.createdAt as Date).getUTCMilliseconds())).toEqual([
      100, 100, 90, 50,
    ]);
    // The stored integer is 2^53 + 1, which a double cannot hold; it reads as the neighbouring
    // 2^53.
    expect(docs[0].data.rentCount).toBe(2 ** 53);
  });
});

describe('requests the backend refuses unread', () => {
  it('fails a write just over the frame limit at once, and keeps serving', async () => {
    const me = await signedInClients(backend);
    const path = `users/${me.uid}`;
    // The name alone fills the limit, so the JSON around it takes the frame over.
    await expect(me.db.set(path, { name: 'x'.repeat(MAX_FRAME_BYTES) })).rejects.toMatchObject({
      code: 'resource-exhausted',
    });
    // Null shows that nothing was stored, and that the same client still gets answers after the
    // refusal.
    await expect(me.db.get(path)).resolves.toBeNull();
    await expect(me.db.get('items/none')).resolves.toBeNull();
  });
});

describe('a live list larger than its first delivery', () => {
  it('starts over cleanly when the socket drops while the rest is on its way', async () => {
    // Collects each socket the connection opens: the first is the one to cut, and a second proves
    // that it reconnected.
    const sockets: NodeWebSocket[] = [];
    const clients = await connectLocalBackend(backend.url, {
      makeSocket: (url) => {
        const socket = new NodeWebSocket(url);
        sockets.push(socket);
        return socket as unknown as WebSocket;
      },
      reconnectMinMs: 10,
    });
    try {
      await clients.auth.createUser(`bulk-${Date.now()}@example.com`, 'secret123');
      const owner = `bulk-owner-${Date.now()}`;
      const put = (n: number) =>
        backend.server.admin.putDocument(
          `items/${owner}-${n}`,
          encodeFields(itemDoc(owner, { name: `item ${n}`, createdAt: new Date(1e12 + n * 1000) })),
        );
      for (let n = 0; n < 1000; n++) put(n);
      const query = {
        collection: 'items',
        where: [['ownerId', '==', owner]],
        orderBy: { field: 'createdAt', direction: 'desc' },
      } satisfies Query;

      const live = recordLiveQuery(clients.db, query);
      await live.waitFor(() => live.lists.length > 0);
      // Cut after the first page, and changed while the app is away.
      sockets[0].terminate();
      // Lists received up to the cut, and so also the index of the first list that arrives
      // afterwards.
      const cutAt = live.lists.length;
      // Item 1000 becomes the new head and item 0, the old tail, goes. Both ends differ while the
      // count stays 1000, so rows left over from before the cut would show.
      put(1000);
      backend.server.admin.deleteDocument(`items/${owner}-0`);
      // As many as before: one came, one went.
      await live.waitFor(() => sockets.length > 1 && live.lists.at(-1)?.length === 1000);
      const fresh = (await clients.db.query(query)).map((doc) => doc.id);

      expect(live.errors).toEqual([]);
      expect(live.lists[0]).toHaveLength(FIRST_PAGE_DOCS);
      expect(live.lists.at(-1)!.map((doc) => doc.id)).toEqual(fresh);
      // The new socket's first delivery is the head again, never the old rows plus the new.
      expect(live.lists[cutAt].map((doc) => doc.id)).toEqual(fresh.slice(0, FIRST_PAGE_DOCS));
      // Rows kept across the restart would appear twice, so no list may repeat an id.
      for (const list of live.lists)
        expect(new Set(list.map((doc) => doc.id)).size).toBe(list.length);
      live.stop();
    } finally {
      clients.close();
    }
  });
});
