// `npm run moderator`: the command writes the store of a running backend, which
// lets the account read reports from its next request on; nothing over the
// wire can do the same.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { ModeratorError, setLocalModerator } from '../scripts/moderator';
import { signUp, startTestServer, WsClient } from './test_support';

const readReports = { op: 'query', query: { collection: 'reports' } };

it('grants and revokes a running backend’s moderator, by the account’s address in any case', async () => {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'pellora-moderator-'));
  const server = await startTestServer({ dataDir });
  try {
    const session = await signUp(server.url, 'kavya@example.com');
    const client = await WsClient.open(server.url, session.token);
    expect(await client.request(readReports)).toMatchObject({ ok: false });

    setLocalModerator(' Kavya@Example.com ', true, dataDir);
    expect(await client.request(readReports)).toMatchObject({ ok: true, docs: [] });

    setLocalModerator('kavya@example.com', false, dataDir);
    expect(await client.request(readReports)).toMatchObject({
      ok: false,
      error: { code: 'permission-denied' },
    });
    expect(() => setLocalModerator('nobody@example.com', true, dataDir)).toThrow(ModeratorError);
    client.close();
  } finally {
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
});
