// The access-rules table on the local backend, over its real protocol.
import { AUTH_PATHS } from '@protocol/messages';
import type { Mail } from './outbox';
import { describeRulesTable, EMAILS, type Attempt, type Caller } from '@test/rules_table';
import { signUp, startTestServer, WsClient } from './test_support';

/**
 * Reshapes a table attempt into the message a client sends. A query is wrapped as its collection
 * alone, and a commit runs each of its writes through this same function, so an update inside a
 * batch also gets its empty increments.
 */
function request(attempt: Attempt): { op: string; [key: string]: unknown } {
  switch (attempt.op) {
    case 'query':
      return { op: 'query', query: { collection: attempt.collection } };
    case 'update':
      return { ...attempt, increments: attempt.increments ?? {} };
    case 'commit':
      return { op: 'commit', writes: attempt.writes.map(request) };
    default:
      return attempt;
  }
}

/** Follows the verification link mailed to `email`, as the Firestore table's moderator holds a verified token. */
async function verifyAddress(url: string, token: string, email: string): Promise<void> {
  await fetch(url + AUTH_PATHS.sendVerification, {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}` },
  });
  const mails = (await (await fetch(`${url}/_outbox.json`)).json()) as Mail[];
  // Takes the first mail matching both recipient and purpose; with none, reading the link below
  // throws.
  const mail = mails.find((m) => m.to === email && m.purpose === 'verifyEmail');
  const code = new URL(mail!.link).searchParams.get('code');
  const answer = await fetch(url + AUTH_PATHS.verifyEmail, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ code }),
  });
  // fetch resolves even on an HTTP error status, so without this check a failed verification would
  // go unnoticed until a rule refused the moderator.
  if (!answer.ok) throw new Error(`Verifying ${email}: HTTP ${answer.status}`);
}

describeRulesTable('local', async () => {
  const server = await startTestServer();
  const [alice, bob, mod] = await Promise.all([
    signUp(server.url, EMAILS.alice),
    signUp(server.url, EMAILS.bob),
    signUp(server.url, EMAILS.mod),
  ]);
  server.admin.setModerator(EMAILS.mod, true);
  await verifyAddress(server.url, mod.token, EMAILS.mod);
  const clients = {
    alice: await WsClient.open(server.url, alice.token),
    bob: await WsClient.open(server.url, bob.token),
    mod: await WsClient.open(server.url, mod.token),
    none: await WsClient.open(server.url, null),
  };
  return {
    uids: { alice: alice.uid, bob: bob.uid, mod: mod.uid },
    photoBase: `${server.url}/images/ombri-local/`,
    async place(path, fields) {
      // An empty object is truthy and so stores an empty document; only a missing or null value
      // deletes.
      if (fields) server.admin.putDocument(path, fields);
      else server.admin.deleteDocument(path);
    },
    async attempt(caller: Caller, attempt) {
      // A null caller uses the socket opened without a token.
      const answer = await clients[caller ?? 'none'].request(request(attempt));
      if ('ok' in answer && answer.ok) return true;
      if ('error' in answer && answer.error.code === 'permission-denied') return false;
      if ('error' in answer && answer.error.code === 'resource-exhausted') return 'exhausted';
      // Any other error, such as invalid-argument for offensive words or not-found for an update
      // of a missing listing, fails the attempt instead of counting as a refusal.
      throw new Error(`unexpected answer ${JSON.stringify(answer)}`);
    },
    async close() {
      for (const client of Object.values(clients)) client.close();
      await server.close();
    },
  };
});
