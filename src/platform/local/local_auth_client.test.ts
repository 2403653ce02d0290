/*
 * Runs the shared auth contract against a running test backend, then adds two cases: a backend
 * that cannot be reached, and a session that the backend has ended. The contract's clients share
 * one backend; `app` builds each from a session store after closing the one before, and `kept`
 * carries the token from one client to the next. The expiry case starts a backend of its own,
 * because it edits that backend's database file directly.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { AuthError } from '@/platform/backend';
import { connectLocalBackend } from '@/platform/local';
import { memorySessionStore, type SessionStore } from '@/platform/session_store_type';
import type { Mail } from '@server/outbox';
import { LocalAuthClient } from '@/platform/local/local_auth_client';
import { Connection } from '@/platform/local/connection';
import { describeAuthContract } from '@test/auth_contract';
import { startTestBackend, type TestBackend } from '@test/local_backend';

let backend: TestBackend;
beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(() => backend.close());

/**
 * The store of the latest `makeClient` call. `restart` passes the same one again, so the new
 * client can resume the token that the closed one saved.
 */
let kept = memorySessionStore();
let last: { close(): void } | null = null;
async function app(store: SessionStore) {
  last?.close();
  const clients = await connectLocalBackend(backend.url, { sessionStore: store });
  last = clients;
  return clients.auth;
}
afterAll(() => last?.close());

describeAuthContract('local backend', {
  makeClient: () => app((kept = memorySessionStore())),
  restart: () => app(kept),
  async codeFor(email, purpose) {
    // Takes the first mail that matches both address and purpose, and reads the code from the
    // query string of its link.
    const mails = (await (await fetch(`${backend.url}/_outbox.json`)).json()) as Mail[];
    const mail = mails.find((m) => m.to === email && m.purpose === purpose);
    if (!mail) throw new Error(`No ${purpose} mail to ${email}`);
    return new URL(mail.link).searchParams.get('code')!;
  },
});

it('reports an unreachable backend as a network failure', async () => {
  const auth = new LocalAuthClient('http://127.0.0.1:9', new Connection('http://127.0.0.1:9'));
  const failure = await auth.signIn('a@example.com', 'secret123').catch((error: unknown) => error);
  expect(failure).toBeInstanceOf(AuthError);
  expect(failure).toMatchObject({ code: 'auth/network-request-failed' });
});

describe('a session the backend ended', () => {
  it('signs the client out and tells its listeners, but a sign-out of its own does not', async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'pellora-ended-'));
    const expiring = await startTestBackend({ dataDir });
    try {
      const { auth } = await expiring.newClients();
      const ended = jest.fn();
      auth.onSessionEnded!(ended);
      await auth.createUser('ended@example.com', 'secret123');
      // `createUser` already signs in, so this sign-out ends a live session and shows that a
      // deliberate one stays silent.
      await auth.signOut();
      await auth.signIn('ended@example.com', 'secret123');
      expect(ended).not.toHaveBeenCalled();

      const db = new Database(path.join(dataDir, 'pellora.sqlite'));
      // Ages every session by 31 days, 2,678,400,000 ms, so that the next request with the token
      // is refused.
      db.prepare('UPDATE sessions SET last_used_at = last_used_at - ?').run(31 * 24 * 3600_000);
      db.close();
      await expect(auth.deleteCurrentUser()).rejects.toMatchObject({
        code: 'auth/invalid-user-token',
      });
      expect(ended).toHaveBeenCalledTimes(1);
      expect(auth.currentUser()).toBeNull();
    } finally {
      await expiring.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
