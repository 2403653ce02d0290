import type { BackendClients } from '@/platform/backend';
import { onForeground } from '@/platform/local/app_state';
import {
  Connection,
  type ConnectionOptions,
  type SocketFactory,
} from '@/platform/local/connection';
import { LocalAuthClient } from '@/platform/local/local_auth_client';
import { LocalDb } from '@/platform/local/local_db';
import { LocalListingSearch } from '@/platform/local/local_search';
import type { SessionStore } from '@/platform/session_store_type';

// A phone on a network that drops packets waits out the OS's TCP timeout,
// minutes of blank start-up, so the check gives up well before that.
const HEALTH_TIMEOUT_MS = 8000;

export class BackendUnreachableError extends Error {
  constructor(readonly url: string) {
    super(`The local backend at ${url} could not be reached.`);
    this.name = 'BackendUnreachableError';
  }
}

export interface LocalBackendOptions extends ConnectionOptions {
  makeSocket?: SocketFactory;
  /** How long the start-up check waits for the backend to answer. */
  healthTimeoutMs?: number;
  /** The answer to a check of `healthUrl(baseUrl)` already under way (true: it answered OK). */
  healthAnswer?: Promise<boolean>;
  /** Where the session is kept between starts; default: none is kept. */
  sessionStore?: SessionStore;
}

/** What the start-up check asks. */
export function healthUrl(baseUrl: string): string {
  return `${baseUrl}/healthz`;
}

async function checkHealth(
  baseUrl: string,
  timeoutMs: number,
  answer?: Promise<boolean>,
): Promise<void> {
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  // Raced as well as aborted, in case a platform's fetch ignores the signal.
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      controller.abort();
      reject(new Error('timed out'));
    }, timeoutMs);
  });
  try {
    const ok = await Promise.race([
      answer ??
        fetch(healthUrl(baseUrl), { signal: controller.signal }).then((response) => response.ok),
      timeout,
    ]);
    if (!ok) throw new Error('not ok');
  } catch {
    throw new BackendUnreachableError(baseUrl);
  } finally {
    clearTimeout(timer);
  }
}

/** The clients of the local backend at `baseUrl`, after checking that it answers. */
export async function connectLocalBackend(
  baseUrl: string,
  {
    makeSocket,
    healthTimeoutMs = HEALTH_TIMEOUT_MS,
    healthAnswer,
    sessionStore,
    ...options
  }: LocalBackendOptions = {},
): Promise<BackendClients & { close(): void }> {
  await checkHealth(baseUrl, healthTimeoutMs, healthAnswer);
  const connection = new Connection(baseUrl, makeSocket, { onForeground, ...options });
  return {
    auth: new LocalAuthClient(baseUrl, connection, sessionStore),
    db: new LocalDb(connection),
    search: new LocalListingSearch(connection),
    close: () => connection.close(),
  };
}
