// Live-query delivery, write throughput, and what live queries cost the local
// backend (memory, and other clients' reads while many register), on loopback.
// The server runs in a process of its own, so its memory figures are its own
// and the clients take nothing from its thread. Prints figures; asserts nothing.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { Worker, isMainThread, parentPort, workerData } from 'node:worker_threads';

import { WebSocket } from 'ws';

import { LISTINGS_PER_DAY } from '@/models/limits';
import { AUTH_PATHS, WS_PATH, type AuthSession, type ServerMessage } from '@protocol/messages';
import { encodeFields } from '@protocol/values';
import { CATEGORIES, appQuery, listing, type Kind } from './backend_fixtures';
import { startBenchServer, type BenchServer } from './server_process';

const LISTENERS = Number(process.env.BENCH_LISTENERS ?? 100);
const DOCUMENTS = Number(process.env.BENCH_DOCUMENTS ?? 1000);
const CHANGES = Number(process.env.BENCH_CHANGES ?? 200);
const startedAt = Date.now();
const LISTINGS = Number(process.env.BENCH_LISTINGS ?? 5000);
const PER_KIND = Number(process.env.BENCH_LIVE_PER_KIND ?? 100);
const REGISTERING = Number(process.env.BENCH_REGISTERING ?? 500);
/** Below the live queries one account may hold. */
const PER_ACCOUNT = 250;
// The backend at the size of a large city's marketplace, with that many phones listening.
const SCALE_LISTINGS = Number(process.env.BENCH_SCALE_LISTINGS ?? 50_000);
const SCALE_LISTENERS = Number(process.env.BENCH_SCALE_LISTENERS ?? 200);
/** Listeners that start at once: a whole feed's first result is tens of megabytes. */
const SCALE_BATCH = 10;
/** What a change to every listener it concerns should take at most, at p95. */
const DELIVERY_TARGET_MS = 50;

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

/** Listing `i` of `ownerId`, its photo on the image host at `photoOrigin`. */
function item(ownerId: string, i: number, photoOrigin: string) {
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
    photoUrls: [`${photoOrigin}/images/ombri-local/photo${i}.jpg`],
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

/**
 * The server's memory once its RSS holds still: some of what a burst of work
 * freed goes back to the system only seconds later. Read each second until
 * eight readings in a row agree to within 2 MB, or for thirty seconds.
 */
async function settledMemory(server: BenchServer) {
  const readings = [await server.memory()];
  while (readings.length < 30) {
    await new Promise((resolve) => setTimeout(resolve, 1_000));
    readings.push(await server.memory());
    const last = readings.slice(-8).map((m) => m.rss);
    if (last.length === 8 && Math.max(...last) - Math.min(...last) < 2 * 1024 * 1024) break;
  }
  return readings[readings.length - 1];
}

/** The category, owner or listing the `k`th query of `kind` names, as the seeded data spells it. */
function queryValue(kind: Kind, k: number): string {
  switch (kind) {
    case 'whole feed':
      return '';
    case 'one category':
      return CATEGORIES[k % CATEGORIES.length];
    case "one owner's":
      return `owner${k}`;
    case "one item's reviews":
      return `item${k}`;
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
  const server = await startBenchServer({
    dataDir: null,
    quiet: true,
    auth: { signUpPerClient: null },
  });
  try {
    const owners = Math.max(1, Math.floor(LISTINGS / 10));
    // Two reviews on each of the first half of the listings.
    await server.seed({ listings: LISTINGS, owners, ownerIds: [], reviews: LISTINGS });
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
      '\n(Memory is the server process alone: its heap after a full collection, and its RSS.)',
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
      const before = await server.memory();
      const queries = Array.from({ length: PER_KIND }, (_, k) =>
        appQuery(kind, queryValue(kind, k)),
      );
      const { refused } = await crowd.ask({ op: 'register', queries });
      const after = await server.memory();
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
    const queries = Array.from({ length: REGISTERING }, (_, k) =>
      appQuery(filtered[k % 3], queryValue(filtered[k % 3], k)),
    );
    const during: number[] = [];
    let registering = true;
    const heapBefore = (await server.memory()).heap;
    const reads = (async () => {
      while (registering) during.push(await read());
    })();
    const started = performance.now();
    const { refused } = await crowd.ask({ op: 'register', queries });
    const took = performance.now() - started;
    registering = false;
    await reads;
    const heapAfter = (await server.memory()).heap;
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

/**
 * The backend at scale: many phones on the app's live lists of a large
 * catalogue — most on the whole feed, some on one category, a few on their
 * own listings, as the home and my-items screens ask — and one person's
 * writes reaching them.
 */
async function atScale() {
  const server = await startBenchServer({
    dataDir: null,
    quiet: true,
    auth: { signUpPerClient: null },
  });
  const clients: Client[] = [];
  try {
    const owners = Math.max(1, Math.floor(SCALE_LISTINGS / 10));
    // The writer owns the listings of owner 0, so its rewrites pass the access rules.
    const writerSession = await newSession(server.url, 'scale-writer@example.com');
    const seedMs = await server.seed({
      listings: SCALE_LISTINGS,
      owners,
      ownerIds: [writerSession.uid],
      reviews: 0,
    });
    const ownerId = (k: number) => (k === 0 ? writerSession.uid : `owner${k}`);
    const seeded = await settledMemory(server);
    const peakSinceSeeding = server.resetPeak();

    const feeds = Math.round(SCALE_LISTENERS * 0.6);
    const categories = Math.round(SCALE_LISTENERS * 0.3);
    const ownersListening = SCALE_LISTENERS - feeds - categories;
    // Each listener is one phone, the kind of list it shows, and what it names.
    const plan = Array.from({ length: SCALE_LISTENERS }, (_, k) => {
      if (k < feeds) return { kind: 'whole feed' as const, value: '' };
      if (k < feeds + categories) {
        return { kind: 'one category' as const, value: CATEGORIES[k % CATEGORIES.length] };
      }
      return { kind: "one owner's" as const, value: ownerId(k - feeds - categories) };
    });
    const concerns = (i: number) =>
      plan.filter(
        ({ kind, value }) =>
          kind === 'whole feed' ||
          (kind === 'one category' && value === CATEGORIES[i % CATEGORIES.length]) ||
          (kind === "one owner's" && value === ownerId(i % owners)),
      ).length;

    const sessions = await Promise.all(
      Array.from({ length: Math.ceil(SCALE_LISTENERS / PER_ACCOUNT) }, (_, a) =>
        newSession(server.url, `scale${a}@example.com`),
      ),
    );
    for (let k = 0; k < SCALE_LISTENERS; k++) {
      clients.push(await connect(server.url, sessions[Math.floor(k / PER_ACCOUNT)].token));
    }
    const writer = await connect(server.url, writerSession.token);
    clients.push(writer);

    let refused = 0;
    const started = performance.now();
    for (let b = 0; b < SCALE_LISTENERS; b += SCALE_BATCH) {
      const batch = plan.slice(b, b + SCALE_BATCH);
      const registered = await registerAll(
        clients.slice(b, b + batch.length),
        batch.map(({ kind, value }) => appQuery(kind, value)),
      );
      refused += registered.refused;
    }
    const registerMs = performance.now() - started;
    const listening = await settledMemory(server);

    let changeSentAt = 0;
    let pending = 0;
    let onAllDelivered: () => void = () => {};
    const latencies: number[] = [];
    const toAll: number[] = [];
    for (const client of clients) {
      client.onListen = () => {
        latencies.push(performance.now() - changeSentAt);
        if (--pending === 0) onAllDelivered();
      };
    }
    let reached = 0;
    let late = 0;
    const perOwner = Math.floor(SCALE_LISTINGS / owners);
    for (let c = 0; c < CHANGES; c++) {
      // Alternate a rental counted on someone else's listing and the writer's own
      // listing rewritten; both stay where they are, as the rules keep a listing's date.
      let i = (c * 7919 + 1) % SCALE_LISTINGS;
      if (c % 2 === 0 && i % owners === 0) i = (i + 1) % SCALE_LISTINGS;
      if (c % 2 === 1) i = ((c >> 1) % perOwner) * owners;
      const write =
        c % 2 === 0
          ? {
              op: 'update',
              path: `items/item${i}`,
              fields: {},
              increments: { rentCount: { integerValue: '1' } },
            }
          : {
              op: 'set',
              path: `items/item${i}`,
              fields: {
                ...listing(i, writerSession.uid),
                name: { stringValue: `Listing ${i}, ${c}` },
              },
            };
      pending = concerns(i);
      reached += pending;
      const delivered = new Promise<void>((resolve) => (onAllDelivered = resolve));
      changeSentAt = performance.now();
      await request(writer, write);
      let timer: NodeJS.Timeout | undefined;
      const timedOut = await Promise.race([
        delivered.then(() => false),
        new Promise<boolean>((resolve) => (timer = setTimeout(() => resolve(true), 5_000))),
      ]);
      clearTimeout(timer);
      if (timedOut) late += pending;
      else toAll.push(performance.now() - changeSentAt);
    }
    latencies.sort((a, b) => a - b);
    toAll.sort((a, b) => a - b);
    const { peakRss } = await server.memory();

    const perListener = (key: 'heap' | 'rss') => (listening[key] - seeded[key]) / SCALE_LISTENERS;
    const p95 = percentile(latencies, 95);
    const allP95 = percentile(toAll, 95);
    const verdict = (ms: number) => (ms < DELIVERY_TARGET_MS ? 'met' : 'MISSED');
    console.log(
      `\nAt scale — ${SCALE_LISTINGS} listings, ${SCALE_LISTENERS} listeners, one connection each ` +
        `(${feeds} whole feed, ${categories} one category, ${ownersListening} one owner's), ${CHANGES} changes`,
    );
    row('listings seeded, in the server process', `${(seedMs / 1000).toFixed(1)} s`);
    row(
      `all ${SCALE_LISTENERS} registered, ${SCALE_BATCH} at a time, first results received`,
      `${registerMs.toFixed(0)} ms${refused > 0 ? ` (${refused} refused)` : ''}`,
    );
    row(
      `server RSS, seeded / with the ${SCALE_LISTENERS} listening`,
      `${mb(seeded.rss)} / ${mb(listening.rss)}`,
    );
    row(
      'server RSS at its peak, seeding / registering the listeners and changing',
      peakSinceSeeding ? `${mb(seeded.peakRss)} / ${mb(peakRss)}` : `${mb(peakRss)} (either)`,
    );
    row('server heap, seeded / with the listeners', `${mb(seeded.heap)} / ${mb(listening.heap)}`);
    row(
      'memory per listener, server heap / RSS',
      `${kb(perListener('heap'))} / ${kb(perListener('rss'))}`,
    );
    row(
      `a change delivered to one listener, p50 / p95 (target p95 < ${DELIVERY_TARGET_MS} ms)`,
      `${percentile(latencies, 50).toFixed(2)} / ${p95.toFixed(2)} ms, ${verdict(p95)}`,
    );
    row(
      `a change to all the listeners it concerns (${Math.round(reached / CHANGES)}), p50 / p95`,
      `${percentile(toAll, 50).toFixed(2)} / ${allP95.toFixed(2)} ms, ${verdict(allP95)}` +
        (late > 0 ? ` (${late} deliveries missing after 5 s)` : ''),
    );
  } finally {
    for (const client of clients) client.socket.close();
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
 * results does not hold up the reader whose timings are taken on this one.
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
  const server = await startBenchServer({ dataDir, auth: { signUpPerClient: null } });
  try {
    // An account may post LISTINGS_PER_DAY listings a day: the documents and the
    // extras come from as many accounts as they need, the nth from writer(n).
    const writers = await Promise.all(
      Array.from({ length: Math.ceil((2 * DOCUMENTS) / LISTINGS_PER_DAY) }, async (_, w) => {
        const session = await newSession(server.url, `bench${w}@example.com`);
        return { session, client: await connect(server.url, session.token) };
      }),
    );
    const writer = (n: number) => writers[Math.floor(n / LISTINGS_PER_DAY)];
    const session = writers[0].session;
    const doc = (n: number, i: number) => item(writer(n).session.uid, i, server.url);

    // Acknowledged writes, one after another (each durable before its ack).
    let started = performance.now();
    for (let i = 0; i < DOCUMENTS; i++) {
      await request(writer(i).client, { op: 'set', path: `items/doc${i}`, fields: doc(i, i) });
    }
    const sequentialRate = DOCUMENTS / ((performance.now() - started) / 1000);

    // The same number of writes sent at once, each still acknowledged.
    started = performance.now();
    await Promise.all(
      Array.from({ length: DOCUMENTS }, (_, i) =>
        request(writer(DOCUMENTS + i).client, {
          op: 'set',
          path: `items/extra${i}`,
          fields: doc(DOCUMENTS + i, i),
        }),
      ),
    );
    const pipelinedRate = DOCUMENTS / ((performance.now() - started) / 1000);
    await Promise.all(
      Array.from({ length: DOCUMENTS }, (_, i) =>
        request(writer(DOCUMENTS + i).client, { op: 'delete', path: `items/extra${i}` }),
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
      // Alternate a counter change and the owner's rewrite, in place: the rules keep its date.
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
              fields: { ...doc(i, i), name: { stringValue: `Item ${i}, ${c}` } },
            };
      await request(writer(i).client, write);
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

    for (const client of [...writers.map((w) => w.client), ...listeners]) client.socket.close();
  } finally {
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

(isMainThread ? main().then(liveQueryCosts).then(atScale) : crowd()).catch((error) => {
  console.error(error);
  process.exit(1);
});
