// Helpers for tests that talk to a real server over HTTP and WebSocket.
import { TypeCompiler } from '@sinclair/typebox/compiler';
import { WebSocket } from 'ws';

import { ServerMessageSchema } from '@protocol/schemas';
import { AUTH_PATHS, WS_PATH, type AuthSession, type ServerMessage } from '@protocol/messages';
import { encodeFields, type PlainValue, type WireFields } from '@protocol/values';
import { itemDoc } from '../test/db_contract';
import { startServer, type RunningServer, type ServerOptions } from './app';
import type { AuthSettings } from './auth';

/**
 * Cheap password hashes (1 MiB, about a millisecond, instead of 128 MiB and
 * half a second) and unlimited sign-ups from the one test address; sign-in
 * throttling stays as it is.
 */
export const TEST_AUTH: Partial<AuthSettings> = {
  hash: { N: 2 ** 10, r: 8, p: 1 },
  signUpPerClient: null,
};

export function startTestServer(options: ServerOptions = {}): Promise<RunningServer> {
  return startServer({
    port: 0,
    dataDir: null,
    webDir: null,
    logError: () => {},
    ...options,
    auth: { ...TEST_AUTH, ...options.auth },
  });
}

let accounts = 0;

export async function signUp(url: string, email?: string): Promise<AuthSession> {
  const response = await fetch(url + AUTH_PATHS.signUp, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({
      email: email ?? `tester${++accounts}@example.com`,
      password: 'secret123',
    }),
  });
  if (response.status !== 200) throw new Error(`sign-up failed: ${await response.text()}`);
  return (await response.json()) as AuthSession;
}

type Request = { op: string; [key: string]: unknown };

const serverMessage = TypeCompiler.Compile(ServerMessageSchema);

/**
 * A raw protocol client that records every frame it receives, in order, and
 * fails the wait on any frame the protocol's schema does not describe.
 */
export class WsClient {
  readonly received: ServerMessage[] = [];
  private readonly undescribed: unknown[] = [];
  private nextId = 1;
  private wake: (() => void)[] = [];

  private constructor(readonly socket: WebSocket) {
    socket.on('message', (data) => {
      const frame: unknown = JSON.parse(data.toString());
      if (!serverMessage.Check(frame)) this.undescribed.push(frame);
      this.received.push(frame as ServerMessage);
      for (const wake of this.wake.splice(0)) wake();
    });
    socket.on('close', () => {
      for (const wake of this.wake.splice(0)) wake();
    });
  }

  /** Connects and, unless `token` is undefined, authenticates first. */
  static async open(url: string, token?: string | null): Promise<WsClient> {
    const socket = new WebSocket(url.replace(/^http/, 'ws') + WS_PATH);
    await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
    const client = new WsClient(socket);
    if (token !== undefined) {
      const answer = await client.request({ op: 'auth', token });
      if (!('ok' in answer) || !answer.ok)
        throw new Error(`auth failed: ${JSON.stringify(answer)}`);
    }
    return client;
  }

  /** The first frame (already received or still to come) that satisfies `predicate`. */
  async waitFor(
    predicate: (m: ServerMessage) => boolean,
    timeoutMs = 3000,
  ): Promise<ServerMessage> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      if (this.undescribed.length > 0) {
        throw new Error(`frame outside the protocol: ${JSON.stringify(this.undescribed[0])}`);
      }
      const found = this.received.find(predicate);
      if (found) return found;
      if (Date.now() > deadline || this.socket.readyState !== WebSocket.OPEN) {
        throw new Error(
          `no matching frame; received ${JSON.stringify(this.received).slice(0, 2000)}`,
        );
      }
      await new Promise<void>((resolve) => {
        this.wake.push(resolve);
        setTimeout(resolve, 50);
      });
    }
  }

  send(request: Request): number {
    const id = this.nextId++;
    this.socket.send(JSON.stringify({ id, ...request }));
    return id;
  }

  /** Sends a request and resolves with its answer, whether ok or not. */
  async request(request: Request): Promise<ServerMessage> {
    const id = this.send(request);
    return this.waitFor((m) => 'id' in m && m.id === id);
  }

  /** Frames of one live query, in the order received. */
  listenFrames(listenId: number): ServerMessage[] {
    return this.received.filter((m) => 'listen' in m && m.listen === listenId);
  }

  close(): void {
    this.socket.close();
  }
}

export function itemFields(
  ownerId: string,
  overrides: { [key: string]: PlainValue } = {},
): WireFields {
  return encodeFields(itemDoc(ownerId, overrides));
}
