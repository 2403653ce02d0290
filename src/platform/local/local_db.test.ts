import { MAX_FRAME_BYTES } from '@protocol/messages';
import { encodeFields } from '@protocol/values';
import { describeDbContract } from '@test/db_contract';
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
    seedRaw: async (path, data) => backend.server.admin.putDocument(path, encodeFields(data)),
  };
});

describe('values written by other clients', () => {
  it('orders timestamps of any precision by instant and reads them to the millisecond', async () => {
    const me = await signedInClients(backend);
    const owner = `precision-${Date.now()}`;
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
    expect(docs.map((doc) => (doc.data.createdAt as Date).getUTCMilliseconds())).toEqual([
      100, 100, 90, 50,
    ]);
    expect(docs[0].data.rentCount).toBe(2 ** 53);
  });
});

describe('requests the backend refuses unread', () => {
  it('fails a write just over the frame limit at once, and keeps serving', async () => {
    const me = await signedInClients(backend);
    const path = `users/${me.uid}`;
    await expect(me.db.set(path, { name: 'x'.repeat(MAX_FRAME_BYTES) })).rejects.toMatchObject({
      code: 'resource-exhausted',
    });
    await expect(me.db.get(path)).resolves.toBeNull();
    await expect(me.db.get('items/none')).resolves.toBeNull();
  });
});
