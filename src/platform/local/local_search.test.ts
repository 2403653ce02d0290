/*
 * Runs the shared search contract against one running test backend, with two signed-in users and a
 * client that never signed in. Documents are seeded and removed directly on the server, past the
 * client.
 */
import { describeSearchContract } from '@test/search_contract';
import { encodeFields } from '@protocol/values';
import { signedInClients, startTestBackend, type TestBackend } from '@test/local_backend';

let backend: TestBackend;
beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(() => backend.close());

describeSearchContract('local backend', async () => {
  const [me, other, nobody] = await Promise.all([
    signedInClients(backend),
    signedInClients(backend),
    backend.newClients(),
  ]);
  return {
    search: me.search,
    uid: me.uid,
    db: me.db,
    other: { search: other.search, uid: other.uid },
    signedOut: nobody.search,
    // The contract passes plain values, while `putDocument` takes wire fields.
    seedRaw: async (path, data) => backend.server.admin.putDocument(path, encodeFields(data)),
    removeRaw: async (path) => backend.server.admin.deleteDocument(path),
    // The index is written in the listing's own transaction.
    settle: async () => {},
  };
});
