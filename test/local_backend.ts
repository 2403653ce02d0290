// A real local backend, in-process on a free port with in-memory storage.
import { createServer } from 'node:net';

import type { BackendClients } from '@/platform/backend';
import { connectLocalBackend } from '@/platform/local';
import type { RunningServer, ServerOptions } from '@server/app';
import { startTestServer } from '@server/test_support';

/** A port that nothing listens on (for now). */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

export interface TestBackend {
  server: RunningServer;
  url: string;
  /** A fresh app's clients (its own connection and session). */
  newClients(): Promise<BackendClients>;
  close(): Promise<void>;
}

export async function startTestBackend(options: ServerOptions = {}): Promise<TestBackend> {
  const server = await startTestServer(options);
  const opened: { close(): void }[] = [];
  return {
    server,
    url: server.url,
    async newClients() {
      const clients = await connectLocalBackend(server.url);
      opened.push(clients);
      return clients;
    },
    async close() {
      for (const clients of opened) clients.close();
      await server.close();
    },
  };
}

let counter = 0;
/** A new account, signed in on fresh clients. */
export async function signedInClients(
  backend: TestBackend,
  name = 'user',
): Promise<BackendClients & { uid: string }> {
  const clients = await backend.newClients();
  counter += 1;
  const user = await clients.auth.createUser(`${name}${counter}@example.com`, 'secret123');
  return { ...clients, uid: user.uid };
}
