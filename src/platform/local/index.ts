import type { BackendClients } from '@/platform/backend';
import { Connection } from '@/platform/local/connection';
import { LocalAuthClient } from '@/platform/local/local_auth_client';
import { LocalDb } from '@/platform/local/local_db';

export class BackendUnreachableError extends Error {
  constructor(readonly url: string) {
    super(`The local backend at ${url} could not be reached.`);
    this.name = 'BackendUnreachableError';
  }
}

/** The clients of the local backend at `baseUrl`, after checking that it answers. */
export async function connectLocalBackend(
  baseUrl: string,
): Promise<BackendClients & { close(): void }> {
  try {
    const response = await fetch(`${baseUrl}/healthz`);
    if (!response.ok) throw new Error(String(response.status));
  } catch {
    throw new BackendUnreachableError(baseUrl);
  }
  const connection = new Connection(baseUrl);
  return {
    auth: new LocalAuthClient(baseUrl, connection),
    db: new LocalDb(connection),
    close: () => connection.close(),
  };
}
