// Live-query delivery and write throughput of the local backend on loopback.
// Prints figures; asserts nothing.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';

import { WebSocket } from 'ws';

import { AUTH_PATHS, WS_PATH, type AuthSession, type ServerMessage } from '@protocol/messages';
import { encodeFields } from '@protocol/values';
import { startServer } from '../server/app';

const LISTENERS = Number(process.env.BENCH_LISTENERS ?? 100);
const DOCUMENTS = Number(process.env.BENCH_DOCUMENTS ?? 1000);
const CHANGES = Number(process.env.BENCH_CHANGES ?? 200);

interface Client {
  socket: WebSocket;
  nextId: number;
  waiting: Map<number, (message: ServerMessage) => void>;
  onListen?: (message: ServerMessage, bytes: number) => void;
}

async function connect(url: string, token: string): Promise<Client> {
  const socket = new WebSocket(url.replace(/^http/, 'ws') + WS_PATH);
  await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
  const client: Client = { socket, nextId: 1, waiting: new Map() };
  socket.on('message', (data: Buffer) => {
    const message = JSON.parse(data.toString()) as ServerMessage;
    if ('listen' in message) client.onListen?.(message, data.length);
    else if ('id' in message) {
      client.waiting.get(message.id)?.(message);
      client.waiting.delete(message.id);
    }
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
    createdAt: new Date(Date.UTC(2026, 0, 1) + i * 60_000),
    rating: 0,
    reviewCount: 0,
    rentCount: 0,
  });
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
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
            client.onListen = (message, bytes) => {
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
                createdAt: { timestampValue: new Date(Date.UTC(2027, 0, 1) + c).toISOString() },
              },
            };
      await request(writer, write);
      await delivered;
    }

    latencies.sort((a, b) => a - b);
    const row = (label: string, value: string) => console.log(`${label.padEnd(52)} ${value}`);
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

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
