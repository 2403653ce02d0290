// Floods of the document socket: requests that would keep memory for no
// account, pipelined work that would hold the event loop, and listeners that
// never read.
import { WebSocket } from 'ws';

import { AUTH_PATHS, WS_PATH, type AuthSession } from '@protocol/messages';
import { encodeFields } from '@protocol/values';
import type { BenchServer } from '../server_process';
import type { Flood } from './flood';

const READ_TARGET = "another client's read p99 < 50 ms";
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;

interface Socket {
  ws: WebSocket;
  /** Sends one request; resolves with its answer, whatever it is. */
  ask(message: object): Promise<{ ok?: boolean; error?: { code: string } }>;
  /** Sends without waiting for the answer. */
  post(message: object): number;
  /** Answers and live frames seen so far. */
  answers: number;
}

async function signUp(url: string, email: string): Promise<AuthSession> {
  const response = await fetch(url + AUTH_PATHS.signUp, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password: 'secret123' }),
  });
  return (await response.json()) as AuthSession;
}

async function open(url: string, token: string | null): Promise<Socket> {
  const ws = new WebSocket(url.replace(/^http/, 'ws') + WS_PATH);
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  let nextId = 1;
  const waiting = new Map<number, (answer: { ok?: boolean }) => void>();
  const socket: Socket = {
    ws,
    answers: 0,
    post(message) {
      const id = nextId++;
      ws.send(JSON.stringify({ ...message, id }));
      return id;
    },
    ask(message) {
      return new Promise((resolve) => {
        waiting.set(socket.post(message), resolve);
      });
    },
  };
  ws.on('message', (data: Buffer) => {
    socket.answers++;
    // Live frames can be megabytes: only answers are parsed.
    if (!data.subarray(0, 8).toString().startsWith('{"id":')) return;
    const answer = JSON.parse(data.toString()) as { id: number; ok?: boolean };
    waiting.get(answer.id)?.(answer);
    waiting.delete(answer.id);
  });
  ws.on('close', () => {
    for (const resolve of waiting.values()) resolve({ ok: false });
    waiting.clear();
  });
  await socket.ask({ op: 'auth', token });
  return socket;
}

/**
 * A new collection path of about `length` characters each time: one name, or
 * names of 1,499 characters (each within the name limit) under one another.
 */
function newCollection(n: number, length: number): string {
  const tag = `c${n}_`;
  if (length <= 1500) return tag + 'x'.repeat(length - tag.length);
  let segments = Math.round(length / 1500);
  if (segments % 2 === 0) segments++;
  return [tag, ...Array.from({ length: segments - 1 }, () => 'x'.repeat(1499))].join('/');
}

/** Signed out, a set or delete on a new collection each time; the answers awaited in batches. */
function unauthenticatedWrites(requests: number, nameLength: number): Flood {
  return {
    name: `unauthenticated set/delete on ${requests} new ${nameLength}-character collection paths`,
    target: 'RSS after no higher than before (nothing kept); ' + READ_TARGET,
    probe: 'ws',
    async run(server, measure) {
      return measure(async () => {
        const heapBefore = (await server.memory()).heap;
        const socket = await open(server.url, null);
        let refused = 0;
        const batch = 50;
        for (let i = 0; i < requests; i += batch) {
          const answers = await Promise.all(
            Array.from({ length: Math.min(batch, requests - i) }, (_, k) => {
              const path = `${newCollection(i + k, nameLength)}/doc`;
              return socket.ask(
                (i + k) % 2 === 0
                  ? { op: 'set', path, fields: encodeFields({ a: 1 }) }
                  : { op: 'delete', path },
              );
            }),
          );
          refused += answers.filter((a) => a.ok !== true).length;
        }
        socket.ws.close();
        const heapAfter = (await server.memory()).heap;
        return {
          refused: `${refused} of ${requests}`,
          'server heap, after the flood over before': mb(heapAfter - heapBefore),
        };
      });
    },
  };
}

async function seeded(server: BenchServer, listings: number): Promise<AuthSession> {
  const session = await signUp(server.url, 'flooder@example.com');
  await server.seed({ listings, owners: 50, ownerIds: [], reviews: 0 });
  return session;
}

const byPrice = { collection: 'items', orderBy: { field: 'price', direction: 'asc' } };
const newest = { collection: 'items', orderBy: { field: 'createdAt', direction: 'desc' } };
const oldest = { collection: 'items', orderBy: { field: 'createdAt', direction: 'asc' } };

const pipelinedQueries: Flood = {
  name: '300 pipelined whole-collection price queries over 20,000 listings',
  target: READ_TARGET,
  probe: 'ws',
  async run(server, measure) {
    const session = await seeded(server, 20_000);
    return measure(async () => {
      const socket = await open(server.url, session.token);
      const answers = await Promise.all(
        Array.from({ length: 300 }, () => socket.ask({ op: 'query', query: byPrice })),
      );
      socket.ws.close();
      const codes = new Map<string, number>();
      for (const a of answers) {
        const code = a.ok ? 'ok' : (a.error?.code ?? 'closed');
        codes.set(code, (codes.get(code) ?? 0) + 1);
      }
      return { answers: [...codes].map(([code, n]) => `${n} ${code}`).join(', ') };
    });
  },
};

function listenChurn(rounds: number): Flood {
  return {
    name: `${rounds} pipelined rounds of two listens and two unlistens over 20,000 listings`,
    target: READ_TARGET,
    probe: 'ws',
    async run(server, measure) {
      const session = await seeded(server, 20_000);
      return measure(async () => {
        const socket = await open(server.url, session.token);
        const answers: Promise<{ ok?: boolean }>[] = [];
        for (let r = 0; r < rounds; r++) {
          const a = socket.post({ op: 'listen', query: newest });
          const b = socket.post({ op: 'listen', query: oldest });
          answers.push(socket.ask({ op: 'unlisten', listenId: a }));
          answers.push(socket.ask({ op: 'unlisten', listenId: b }));
        }
        const done = await Promise.all(answers);
        socket.ws.close();
        return { 'unlistens answered': `${done.filter((a) => a.ok).length} of ${rounds * 2}` };
      });
    },
  };
}

/** A change anyone signed in may make to a listing of the feed: one more rental. */
const rented = (i: number) => ({
  op: 'update',
  path: `items/item${i}`,
  increments: { rentCount: { integerValue: '1' } },
});

const SLOW_READERS = 60;
const FEED_LISTINGS = 60_000;

const slowReaders: Flood = {
  name: `${SLOW_READERS} non-reading listeners of a ${FEED_LISTINGS}-listing feed, a write before each joins and one after`,
  target: 'RSS peak well under 1 GB, the slowest dropped first; ' + READ_TARGET,
  probe: 'ws',
  async run(server, measure) {
    const session = await seeded(server, FEED_LISTINGS);
    const readers: Socket[] = [];
    const writer = await open(server.url, session.token);
    let closed = 0;
    let listening = 0;
    const report = await measure(async () => {
      for (let i = 0; i < SLOW_READERS; i++) {
        // The feed moves on between joins, so each reader's first result is its own.
        await writer.ask(rented(i));
        const reader = await open(server.url, session.token);
        reader.ws.on('close', () => closed++);
        if ((await reader.ask({ op: 'listen', query: newest })).ok) listening++;
        // Reads nothing more: what the server sends waits in its buffers.
        (reader.ws as unknown as { _socket: { pause(): void } })._socket.pause();
        readers.push(reader);
      }
      const started = performance.now();
      const answer = await writer.ask(rented(SLOW_READERS));
      const acknowledged = performance.now() - started;
      await new Promise((resolve) => setTimeout(resolve, 2_000));
      return {
        'the last write': `${answer.ok ? 'acknowledged' : 'refused'} in ${acknowledged.toFixed(0)} ms`,
        'slow readers listening': `${listening} of ${SLOW_READERS}`,
      };
    });
    // A dropped socket shows as closed only once its reader reads again.
    for (const reader of readers) {
      reader.ws.removeAllListeners('message');
      (reader.ws as unknown as { _socket: { resume(): void } })._socket.resume();
    }
    await new Promise((resolve) => setTimeout(resolve, 3_000));
    report.notes = { ...report.notes, 'slow readers dropped': `${closed} of ${SLOW_READERS}` };
    for (const reader of readers) reader.ws.terminate();
    writer.ws.close();
    return report;
  },
};

export const floods: Flood[] = [
  unauthenticatedWrites(300, 900_000),
  unauthenticatedWrites(20_000, 1_400),
  pipelinedQueries,
  listenChurn(200),
  listenChurn(2_000),
  slowReaders,
];
