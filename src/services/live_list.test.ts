/*
 * Checks how often `liveQuery` converts a document and what it delivers when a conversion throws,
 * against a test backend shared by the tests. Each test stores its listings under an address of
 * its own and queries by it, so it does not see the others'. The expectations count deliveries, so
 * a write waits for its delivery before the next one is made.
 */
import type { QueryDoc } from '@/platform/backend';
import { liveQuery } from '@/services/live_list';
import { itemDoc } from '@test/db_contract';
import { signedInClients, startTestBackend, type TestBackend } from '@test/local_backend';

let backend: TestBackend;
let me: Awaited<ReturnType<typeof signedInClients>>;
beforeAll(async () => {
  backend = await startTestBackend();
  me = await signedInClients(backend, 'owner');
});
afterAll(() => backend.close());

describe('a live list converts each document once', () => {
  it('converts only what a delivery changed, and keeps the others as they were', async () => {
    const address = `converted-${Date.now()}`;
    const converted: string[] = [];
    const convert = (doc: QueryDoc) => {
      converted.push(doc.id);
      return { id: doc.id, name: String(doc.data.name) };
    };
    // All three are stored before the subscription starts, so the first delivery holds them all
    // and accounts for three conversions.
    for (const id of ['a', 'b', 'c']) {
      await me.db.set(`items/${address}-${id}`, itemDoc(me.uid, { address, name: id }));
    }
    const deliveries: { id: string; name: string }[][] = [];
    const stop = liveQuery(
      me.db,
      { collection: 'items', where: [['address', '==', address]] },
      convert,
    ).subscribe(
      (items) => deliveries.push(items),
      (error) => {
        throw error;
      },
    );
    try {
      await waitFor(() => deliveries.length === 1);
      expect(converted).toHaveLength(3);

      await me.db.set(`items/${address}-b`, itemDoc(me.uid, { address, name: 'b2' }));
      await waitFor(() => deliveries.length === 2);
      // The first three entries belong to the first delivery; after them only the changed document
      // may appear.
      expect(converted.slice(3)).toEqual([`${address}-b`]);
      const [before, after] = deliveries;
      const byId = (items: typeof before, id: string) => items.find((i) => i.id === id);
      // `toBe` compares identity: a second conversion would give an equal but different object and
      // fail here.
      expect(byId(after, `${address}-a`)).toBe(byId(before, `${address}-a`));
      expect(byId(after, `${address}-b`)?.name).toBe('b2');
    } finally {
      stop();
    }
  });

  /**
   * What a live list of the listings at `address` tells, a delivery a line:
   * the names, or the error; a listing named "bad" cannot be read.
   */
  function heardAt(address: string) {
    const heard: string[] = [];
    const stop = liveQuery(
      me.db,
      { collection: 'items', where: [['address', '==', address]] },
      (doc) => {
        if (doc.data.name === 'bad') throw new Error('unreadable');
        return String(doc.data.name);
      },
    ).subscribe(
      (items) => heard.push(items.join(',')),
      (error) => heard.push(`error: ${error.message}`),
    );
    return { heard, stop };
  }

  /** Writes each listing in turn, waiting for the delivery each brings. */
  async function writeInTurn(address: string, heard: string[], writes: [string, string][]) {
    for (const [id, name] of writes) {
      // Taken before the write, since the delivery may arrive before `set` resolves.
      const before = heard.length;
      await me.db.set(`items/${address}-${id}`, itemDoc(me.uid, { address, name }));
      await waitFor(() => heard.length > before);
    }
  }

  it('tries an unreadable document again in the next delivery, and fails only that one', async () => {
    const address = `unreadable-${Date.now()}`;
    await me.db.set(`items/${address}-bad`, itemDoc(me.uid, { address, name: 'bad' }));
    const { heard, stop } = heardAt(address);
    try {
      await waitFor(() => heard.length === 1);
      await writeInTurn(address, heard, [['bad', 'mended']]);
      // The failed conversion left nothing stored for the document, so its next version is
      // converted afresh.
      expect(heard).toEqual(['error: unreadable', 'mended']);
    } finally {
      stop();
    }
  });

  it('starts from the last good delivery after a failed one, so the next is whole', async () => {
    const address = `failed-${Date.now()}`;
    const { heard, stop } = heardAt(address);
    try {
      await waitFor(() => heard.length === 1);
      await writeInTurn(address, heard, [
        ['a', 'a'],
        ['c', 'c'],
        // Between the two: a failed delivery whose neighbours are unchanged rows.
        ['b', 'bad'],
        ['b', 'b'],
      ]);
      // The first entry is the empty list, joined to an empty text. The failed delivery throws at
      // "b" before the remembered rows are replaced, so they stay a and c. In the next one "a"
      // matches by place, "b" is converted, and "c", now at index 2 instead of 1, is found by
      // lookup.
      expect(heard).toEqual(['', 'a', 'a,c', 'error: unreadable', 'a,b,c']);
    } finally {
      stop();
    }
  });
});

/**
 * Checks `done` before the first pause, then about every 10 ms, and throws once the time is up.
 */
async function waitFor(done: () => boolean, timeoutMs = 4000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!done()) {
    if (Date.now() > deadline) throw new Error('timed out');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}
