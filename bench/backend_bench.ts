// Live-query delivery, write throughput, and what live queries cost the local
// backend (memory, and other clients' reads while many register), on loopback.
// Prints figures; asserts nothing.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { Worker, isMainThread, parentPort, workerData } from 'node:worker_threads';

import { WebSocket } from 'ws';

import { AUTH_PATHS, WS_PATH, type AuthSession, type ServerMessage } from '@protocol/messages';
import { encodeFields } from '@protocol/values';
import { startServer } from '../server/app';

const LISTENERS = Number(process.env.BENCH_LISTENERS ?? 100);
const DOCUMENTS = Number(process.env.BENCH_DOCUMENTS ?? 1000);
const CHANGES = Number(process.env.BENCH_CHANGES ?? 200);
const startedAt = Date.now();
const LISTINGS = Number(process.env.BENCH_LISTINGS ?? 5000);
const PER_KIND = Number(process.env.BENCH_LIVE_PER_KIND ?? 100);
const REGISTERING = Number(process.env.BENCH_REGISTERING ?? 500);
/** Below the live queries one account may hold. */
const PER_ACCOUNT = 250;
const CATEGORIES = ['Vehicles', 'Electronics', 'Tools', 'Furniture', 'Cameras', 'Books'];

interface Client {
  socket: WebSocket;
  nextId: number;
  waiting: Map<number, (message: ServerMessage) => void>;
  /** Called with the first frame of a live query, by listen id. */
  firstFrames: Map<number, (error: boolean) => void>;
  /** Live query frames are only looked at, never parsed: a first result can be megabytes. */
  onListen?: (frame: { listen: number; error: boolean }, bytes: number) => void;
}

async function connect(url: string, token: string): Promise<Client> {
  const socket = new WebSocket(url.replace(/^http/, 'ws') + WS_PATH);
  await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
  const client: Client = { socket, nextId: 1, waiting: new Map(), firstFrames: new Map() };
  socket.on('message', (data: Buffer) => {
    const head = /^\{"listen":(\d+),"(\w+)"/.exec(data.subarray(0, 40).toString());
    if (head) {
      const frame = { listen: Number(head[1]), error: head[2] === 'error' };
      const first = client.firstFrames.get(frame.listen);
      client.firstFrames.delete(frame.listen);
      if (first) first(frame.error);
      else client.onListen?.(frame, data.length);
      return;
    }
    const message = JSON.parse(data.toString()) as ServerMessage;
    if ('id' in message) {
      client.waiting.get(message.id)?.(message);
      client.waiting.delete(message.id);
    }
  });
  // A connection that falls too far behind in reading is dropped by the server.
  socket.on('close', () => {
    for (const first of client.firstFrames.values()) first(true);
    client.firstFrames.clear();
  });
  await request(client, { op: 'auth', token });
  return client;
}

function request(client: Client, message: object): Promise<ServerMessage> {
  const id = client.nextId++;
  return new Promise((resolve, reject) => {
    client.waiting.set(id, (answer) =>
      'ok' in answer && answer.ok ? resolve(answer) : reject(new Error(JSON.stringify(answer))),
    );
    client.socket.send(JSON.stringify({ ...message, id }));
  });
}

function item(ownerId: string, i: number) {
  return encodeFields({
    name: `Item ${i}`,
    category: ['Vehicles', 'Tools', 'Cameras', 'Rooms'][i % 4],
    price: 100 + i + 0.5,
    priceType: 'day',
    hasDeposit: i % 3 === 0,
    phone: '9876543210',
    address: `${i} MG Road, Pune, Maharashtra 411001`,
    latitude: 18.52,
    longitude: 73.85,
    photoUrls: [`http://127.0.0.1/images/ombri-local/photo${i}.jpg`],
    ownerId,
    // Within the clock skew the access rules allow a new listing.
    createdAt: new Date(startedAt - 60_000 + i),
    rating: 0,
    reviewCount: 0,
    rentCount: 0,
  });
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

// The collector on demand, so memory figures do not depend on when it last ran.
setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

async function settledMemory(): Promise<{ heap: number; rss: number }> {
  for (let i = 0; i < 3; i++) {
    gc();
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  const { heapUsed, rss } = process.memoryUsage();
  return { heap: heapUsed, rss };
}

const row = (label: string, value: string) => console.log(`${label.padEnd(72)} ${value}`);
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

async function newSession(url: string, email: string): Promise<AuthSession> {
  const response = await fetch(url + AUTH_PATHS.signUp, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password: 'secret123' }),
  });
  return (await response.json()) as AuthSession;
}

/** A listing as the post-item form writes it, with three photos. */
function listing(i: number, owners: number) {
  return encodeFields({
    name: `${['Honda Activa', 'Canon EOS', 'Bosch drill', 'Teak chair', 'GoPro', 'Novel set'][i % 6]} ${i}`,
    category: CATEGORIES[i % CATEGORIES.length],
    price: 100 + (i % 900) + 0.5,
    priceType: ['hour', 'day', 'month'][i % 3],
    hasDeposit: i % 3 === 0,
    phone: '9876543210',
    address: `${i} MG Road, Shivajinagar, Pune, Maharashtra 411005`,
    latitude: 18.52,
    longitude: 73.85,
    photoUrls: [0, 1, 2].map((p) => `http://127.0.0.1:8080/images/ombri-local/photo${i}_${p}.jpg`),
    ownerId: `owner${i % owners}`,
    createdAt: new Date(Date.UTC(2026, 0, 1) + i * 60_000),
    rating: 4.5,
    reviewCount: 2,
    rentCount: i % 17,
  });
}

type Kind = 'whole feed' | 'one category' | "one owner's" | "one item's reviews";

const newestFirst = { field: 'createdAt', direction: 'desc' };
function appQuery(kind: Kind, k: number): object {
  const equal = (field: string, value: string) => [{ field, value: { stringValue: value } }];
  switch (kind) {
    case 'whole feed':
      return { collection: 'items', orderBy: newestFirst };
    case 'one category':
      return {
        collection: 'items',
        where: equal('category', CATEGORIES[k % CATEGORIES.length]),
        orderBy: newestFirst,
      };
    case "one owner's":
      return { collection: 'items', where: equal('ownerId', `owner${k}`), orderBy: newestFirst };
    case "one item's reviews":
      return { collection: 'reviews', where: equal('itemId', `item${k}`), orderBy: newestFirst };
  }
}

/**
 * Registers the queries, one per connection as on the phones of different
 * people, and resolves once each has its first result (or its refusal).
 */
async function registerAll(clients: Client[], queries: object[]) {
  let refused = 0;
  const listens: { client: Client; listenId: number }[] = [];
  await Promise.all(
    queries.map((query, q) => {
      const client = clients[q];
      return new Promise<void>((done) => {
        const listenId = client.nextId;
        listens.push({ client, listenId });
        client.firstFrames.set(listenId, (error) => {
          if (error) refused++;
          done();
        });
        request(client, { op: 'listen', query }).catch(() => {
          client.firstFrames.delete(listenId);
          refused++;
          done();
        });
      });
    }),
  );
  return { refused, listens };
}

async function liveQueryCosts() {
  // One machine plays many people here, so sign-ups from one address are not slowed.
  const server = await startServer({
    port: 0,
    dataDir: null,
    webDir: null,
    logError: () => {},
    auth: { signUpPerClient: null },
  });
  try {
    const owners = Math.max(1, Math.floor(LISTINGS / 10));
    for (let i = 0; i < LISTINGS; i++) {
      server.admin.putDocument(`items/item${i}`, listing(i, owners));
    }
    // Two reviews on each of the first half of the listings.
    for (let i = 0; i < LISTINGS; i++) {
      const itemId = `item${Math.floor(i / 2)}`;
      server.admin.putDocument(
        `reviews/review${i}`,
        encodeFields({
          itemId,
          userId: `user${i}`,
          userName: 'Asha',
          rating: 1 + (i % 5),
          comment: 'Clean and on time.',
          createdAt: new Date(Date.UTC(2026, 1, 1) + i * 60_000),
        }),
      );
    }
    const connections = Math.max(PER_KIND, REGISTERING);
    // Past the live queries one account may hold, another account is used.
    const sessions = await Promise.all(
      Array.from({ length: Math.ceil(connections / PER_ACCOUNT) }, (_, a) =>
        newSession(server.url, `costs${a}@example.com`),
      ),
    );
    const crowd = await startCrowd({
      url: server.url,
      tokens: sessions.map((s) => s.token),
      connections,
    });

    console.log(
      '\n(RSS is the whole process: it includes the receive buffers of the clients, whose thread shares it.)',
    );
    console.log(
      `Live queries over ${LISTINGS} listings and ${LISTINGS} reviews (${owners} owners, ${CATEGORIES.length} categories)`,
    );
    const kinds: [Kind, number][] = [
      ['whole feed', LISTINGS],
      ['one category', Math.ceil(LISTINGS / CATEGORIES.length)],
      ["one owner's", Math.round(LISTINGS / owners)],
      ["one item's reviews", 2],
    ];
    for (const [kind, docs] of kinds) {
      const before = await settledMemory();
      const queries = Array.from({ length: PER_KIND }, (_, k) => appQuery(kind, k));
      const { refused } = await crowd.ask({ op: 'register', queries });
      const after = await settledMemory();
      const label = `memory per live query, ${kind} (${docs} docs), server heap / RSS`;
      const refusals = refused > 0 ? ` (${refused} of ${PER_KIND} refused)` : '';
      row(
        label,
        `${kb((after.heap - before.heap) / PER_KIND)} / ${kb((after.rss - before.rss) / PER_KIND)}${refusals}`,
      );
      await crowd.ask({ op: 'unlisten' });
    }

    // Another client's reads while the filtered queries of many app screens register at once.
    const readerSession = await newSession(server.url, 'reader@example.com');
    const reader = await connect(server.url, readerSession.token);
    const read = async () => {
      const started = performance.now();
      await request(reader, { op: 'get', path: 'items/item1' });
      return performance.now() - started;
    };
    const idle: number[] = [];
    for (let i = 0; i < 200; i++) idle.push(await read());
    idle.sort((a, b) => a - b);

    const filtered: Kind[] = ['one category', "one owner's", "one item's reviews"];
    const queries = Array.from({ length: REGISTERING }, (_, k) => appQuery(filtered[k % 3], k));
    const during: number[] = [];
    let registering = true;
    const heapBefore = (await settledMemory()).heap;
    const reads = (async () => {
      while (registering) during.push(await read());
    })();
    const started = performance.now();
    const { refused } = await crowd.ask({ op: 'register', queries });
    const took = performance.now() - started;
    registering = false;
    await reads;
    const heapAfter = (await settledMemory()).heap;
    during.sort((a, b) => a - b);
    row(
      'a read from another client, idle, p50 / worst',
      `${idle[100].toFixed(2)} / ${idle[199].toFixed(2)} ms`,
    );
    row(
      `a read while ${REGISTERING} filtered live queries register, p50 / worst`,
      `${percentile(during, 50).toFixed(2)} / ${during[during.length - 1].toFixed(2)} ms (${during.length} reads)`,
    );
    row(
      `all ${REGISTERING} registered, first results received`,
      `${took.toFixed(0)} ms${refused > 0 ? ` (${refused} refused)` : ''}`,
    );
    row(`server heap held by the ${REGISTERING}`, mb(heapAfter - heapBefore));

    reader.socket.close();
    await crowd.close();
  } finally {
    await server.close();
  }
}

type ToCrowd = { op: 'register'; queries: object[] } | { op: 'unlisten' };
interface CrowdSetup {
  url: string;
  tokens: string[];
  connections: number;
}

/**
 * The people's connections run in a worker thread, so receiving their first
 * results takes nothing from the server's thread that the figures are about.
 */
async function startCrowd(setup: CrowdSetup) {
  // Workers start without the TypeScript loader this script runs under.
  const worker = new Worker(`require('tsx/cjs'); require(${JSON.stringify(__filename)});`, {
    eval: true,
    workerData: setup,
  });
  worker.on('error', (error) => {
    console.error(error);
    process.exit(1);
  });
  const answer = () =>
    new Promise<{ refused: number }>((resolve) => worker.once('message', resolve));
  await answer();
  return {
    ask(message: ToCrowd) {
      const answered = answer();
      worker.postMessage(message);
      return answered;
    },
    close: () => worker.terminate(),
  };
}

async function crowd() {
  const { url, tokens, connections } = workerData as CrowdSetup;
  const port = parentPort!;
  const clients = await Promise.all(
    Array.from({ length: connections }, (_, c) =>
      connect(url, tokens[Math.floor(c / PER_ACCOUNT)]),
    ),
  );
  let listens: { client: Client; listenId: number }[] = [];
  port.on('message', async (message: ToCrowd) => {
    if (message.op === 'register') {
      const registered = await registerAll(clients, message.queries);
      listens = registered.listens;
      port.postMessage({ refused: registered.refused });
    } else {
      await Promise.all(
        listens.map(({ client, listenId }) => request(client, { op: 'unlisten', listenId })),
      );
      listens = [];
      port.postMessage({ refused: 0 });
    }
  });
  port.postMessage({ refused: 0 });
}

async function main() {
  const dataDir = mkdtempSync(join(tmpdir(), 'pellora-bench-'));
  const server = await startServer({ port: 0, dataDir, webDir: null });
  try {
    const signUp = await fetch(server.url + AUTH_PATHS.signUp, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: 'bench@example.com', password: 'secret123' }),
    });
    const session = (await signUp.json()) as AuthSession;
    const writer = await connect(server.url, session.token);

    // Acknowledged writes, one after another (each durable before its ack).
    let started = performance.now();
    for (let i = 0; i < DOCUMENTS; i++) {
      await request(writer, { op: 'set', path: `items/doc${i}`, fields: item(session.uid, i) });
    }
    const sequentialRate = DOCUMENTS / ((performance.now() - started) / 1000);

    // The same number of writes sent at once, each still acknowledged.
    started = performance.now();
    await Promise.all(
      Array.from({ length: DOCUMENTS }, (_, i) =>
        request(writer, { op: 'set', path: `items/extra${i}`, fields: item(session.uid, i) }),
      ),
    );
    const pipelinedRate = DOCUMENTS / ((performance.now() - started) / 1000);
    await Promise.all(
      Array.from({ length: DOCUMENTS }, (_, i) =>
        request(writer, { op: 'delete', path: `items/extra${i}` }),
      ),
    );

    // 100 listeners on the whole ordered result.
    const listeners = await Promise.all(
      Array.from({ length: LISTENERS }, () => connect(server.url, session.token)),
    );
    let pending = 0;
    let changeSentAt = 0;
    let onAllDelivered: () => void = () => {};
    const latencies: number[] = [];
    let changeBytes = 0;
    let changeFrames = 0;
    await Promise.all(
      listeners.map(
        (client) =>
          new Promise<void>((ready) => {
            let first = true;
            client.onListen = (_frame, bytes) => {
              if (first) {
                first = false;
                ready();
                return;
              }
              latencies.push(performance.now() - changeSentAt);
              changeBytes += bytes;
              changeFrames += 1;
              if (--pending === 0) onAllDelivered();
            };
            request(client, {
              op: 'listen',
              query: { collection: 'items', orderBy: { field: 'createdAt', direction: 'desc' } },
            });
          }),
      ),
    );

    for (let c = 0; c < CHANGES; c++) {
      pending = LISTENERS;
      const delivered = new Promise<void>((resolve) => (onAllDelivered = resolve));
      changeSentAt = performance.now();
      // Alternate a counter change and a move to the top of the order.
      const i = (c * 7) % DOCUMENTS;
      const write =
        c % 2 === 0
          ? {
              op: 'update',
              path: `items/doc${i}`,
              fields: {},
              increments: { rentCount: { integerValue: '1' } },
            }
          : {
              op: 'set',
              path: `items/doc${i}`,
              fields: {
                ...item(session.uid, i),
                createdAt: { timestampValue: new Date(Date.now() + c).toISOString() },
              },
            };
      await request(writer, write);
      await delivered;
    }

    latencies.sort((a, b) => a - b);
    console.log(
      `Local backend on loopback — ${LISTENERS} listeners, ${DOCUMENTS} documents in the result, ${CHANGES} changes`,
    );
    row('change delivered to every listener, p50', `${percentile(latencies, 50).toFixed(2)} ms`);
    row('change delivered to every listener, p95', `${percentile(latencies, 95).toFixed(2)} ms`);
    row('bytes sent per listener per change (mean)', `${Math.round(changeBytes / changeFrames)} B`);
    row('acknowledged writes per second, one at a time', `${Math.round(sequentialRate)}`);
    row('acknowledged writes per second, sent together', `${Math.round(pipelinedRate)}`);

    for (const client of [writer, ...listeners]) client.socket.close();
  } finally {
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

(isMainThread ? main().then(liveQueryCosts) : crowd()).catch((error) => {
  console.error(error);
  process.exit(1);
});
