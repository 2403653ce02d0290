import { encodeFields } from '@/platform/local/protocol';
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
