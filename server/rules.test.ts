// The access-rules table on the local backend, over its real protocol.
import { describeRulesTable, EMAILS, type Attempt, type Caller } from '@test/rules_table';
import { signUp, startTestServer, WsClient } from './test_support';

function request(attempt: Attempt) {
  switch (attempt.op) {
    case 'query':
      return { op: 'query', query: { collection: attempt.collection } };
    case 'update':
      return { ...attempt, increments: attempt.increments ?? {} };
    default:
      return attempt;
  }
}

describeRulesTable('local', async () => {
  const server = await startTestServer();
  const [alice, bob] = await Promise.all([
    signUp(server.url, EMAILS.alice),
    signUp(server.url, EMAILS.bob),
  ]);
  const clients = {
    alice: await WsClient.open(server.url, alice.token),
    bob: await WsClient.open(server.url, bob.token),
    none: await WsClient.open(server.url, null),
  };
  return {
    uids: { alice: alice.uid, bob: bob.uid },
    photoBase: `${server.url}/images/ombri-local/`,
    async place(path, fields) {
      if (fields) server.admin.putDocument(path, fields);
      else server.admin.deleteDocument(path);
    },
    async attempt(caller: Caller, attempt) {
      const answer = await clients[caller ?? 'none'].request(request(attempt));
      if ('ok' in answer && answer.ok) return true;
      if ('error' in answer && answer.error.code === 'permission-denied') return false;
      if ('error' in answer && answer.error.code === 'resource-exhausted') return 'exhausted';
      throw new Error(`unexpected answer ${JSON.stringify(answer)}`);
    },
    async close() {
      for (const client of Object.values(clients)) client.close();
      await server.close();
    },
  };
});
