/*
 * Runs the shared account deletion contract against a local backend that keeps its data in a
 * temporary directory. Documents are seeded through the server's admin interface, but read back
 * straight from the SQLite file, so the check does not depend on the backend's own reads.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { encodeFields } from '@protocol/values';
import { describeAccountDeletionContract } from '@test/account_deletion_contract';
import { startTestBackend, type TestBackend } from '@test/local_backend';

let backend: TestBackend;
let dataDir: string;
beforeAll(async () => {
  dataDir = mkdtempSync(path.join(tmpdir(), 'pellora-deletion-'));
  backend = await startTestBackend({ dataDir });
});
afterAll(async () => {
  // The backend closes first, since its database lives in the directory removed next.
  await backend.close();
  rmSync(dataDir, { recursive: true, force: true });
});

describeAccountDeletionContract('local backend', {
  newClients: () => backend.newClients(),
  seed: async (docPath, data) => backend.server.admin.putDocument(docPath, encodeFields(data)),
  async everything() {
    const db = new Database(path.join(dataDir, 'pellora.sqlite'), { readonly: true });
    try {
      const rows = db.prepare('SELECT collection, id, fields FROM documents').all() as {
        collection: string;
        id: string;
        fields: string;
      }[];
      // Fields stay as stored text; collection items with id a becomes items/a.
      return rows.map((row) => ({ path: `${row.collection}/${row.id}`, text: row.fields }));
    } finally {
      db.close();
    }
  },
  // One transaction: done when the answer comes.
  settleMs: 0,
});
