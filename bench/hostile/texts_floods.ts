// Floods of long texts: one account storing listings and reviews as large as
// a frame allows, and what another user's home feed and review list make of it.
import { WebSocket } from 'ws';

import { AUTH_PATHS, WS_PATH, type AuthSession } from '@protocol/messages';
import { encodeFields } from '@protocol/values';
import type { BenchServer } from '../server_process';
import type { Flood } from './flood';

const READ_TARGET = "another client's read p99 < 50 ms";
/** A text that fills most of a 1 MiB frame. */
const LONG = 'x'.repeat(1_040_000);
/**
 * At 1,040,000 characters each, 65 long texts come to 67.6 million characters if the server keeps
 * them all.
 */
const FLOOD_WRITES = 65;

interface Answer {
  ok?: boolean;
  error?: { code: string };
}

interface Socket {
  ws: WebSocket;
  ask(message: object): Promise<Answer>;
  /** Opens a live list; resolves with its first delivery's error code, or 'ok' for a result. */
  listen(query: object): Promise<string>;
}

async function signUp(url: string, email: string): Promise<AuthSession> {
  const response = await fetch(url + AUTH_PATHS.signUp, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password: 'secret123' }),
  });
  return (await response.json()) as AuthSession;
}

/**
 * Connects, installs the handlers that match incoming frames to pending promises, then signs in.
 * Ids count from 1 on each connection, so they are unique within one Socket only.
 */
async function open(url: string, token: string): Promise<Socket> {
  const ws = new WebSocket(url.replace(/^http/, 'ws') + WS_PATH);
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  let nextId = 1;
  // Both maps are keyed by request id: waiting holds resolvers for replies, deliveries those for a
  // live list's first frame. A listen request uses the same id in both.
  const waiting = new Map<number, (answer: Answer) => void>();
  const deliveries = new Map<number, (code: string) => void>();
  ws.on('message', (data: Buffer) => {
    // Only the first 200 bytes are decoded, because a list delivery may carry many long texts and
    // turning it whole into a string would hold up this thread. The patterns below rely on the id
    // or listen number, and an error code, standing that early in the frame.
    const head = data.subarray(0, 200).toString();
    const answer = /^\{"id":(\d+)/.exec(head);
    if (answer) {
      const id = Number(answer[1]);
      waiting.get(id)?.(JSON.parse(data.toString()) as Answer);
      waiting.delete(id);
      return;
    }
    const listen = /^\{"listen":(\d+)/.exec(head);
    if (!listen) return;
    const code = /"error":\{"code":"([^"]+)"/.exec(head)?.[1] ?? 'ok';
    deliveries.get(Number(listen[1]))?.(code);
    // With the entry gone, later frames of the same list find no resolver and are ignored.
    deliveries.delete(Number(listen[1]));
  });
  // Requests pending when the connection ends are answered with the code 'closed' instead of
  // waiting on. Resolving a promise twice has no effect, so the maps need no clearing.
  ws.on('close', () => {
    for (const resolve of waiting.values()) resolve({ ok: false, error: { code: 'closed' } });
    for (const resolve of deliveries.values()) resolve('closed');
  });
  const socket: Socket = {
    ws,
    // A refusal resolves just as a success does, so the floods can count codes without catching.
    // The id comes after the spread and overrides one in the message.
    ask(message) {
      const id = nextId++;
      return new Promise((resolve) => {
        waiting.set(id, resolve);
        ws.send(JSON.stringify({ ...message, id }));
      });
    },
    async listen(query) {
      // The live list is known by the id of the request that opened it.
      const delivered = new Promise<string>((resolve) => deliveries.set(nextId, resolve));
      // ask takes nextId synchronously, so the number registered above is the one sent: auth used
      // 1, so a first listen registers and sends 2. An await between these two statements could
      // let another request take that number.
      const answer = await socket.ask({ op: 'listen', query });
      return answer.ok ? delivered : code(answer);
    },
  };
  await socket.ask({ op: 'auth', token });
  return socket;
}

const code = (answer: Answer) => (answer.ok ? 'ok' : (answer.error?.code ?? 'closed'));

/** A second user opens a live list of `query` and reads its first delivery. */
async function freshList(url: string, token: string, query: object): Promise<string> {
  const socket = await open(url, token);
  // A list that brings nothing must still give the flood a result, so the wait ends after 10 s. If
  // the list wins, the timer still fires, but the settled race ignores it.
  const delivered = await Promise.race([
    socket.listen(query),
    new Promise<string>((resolve) => setTimeout(() => resolve('nothing in 10 s'), 10_000)),
  ]);
  socket.ws.close();
  return delivered;
}

/**
 * Only name, ownerId and the creation time vary, so the name decides the size. With LONG, a frame
 * of 1,048,576 bytes has 8,576 left for the other fields and the JSON around them.
 */
function listing(uid: string, name: string) {
  return encodeFields({
    name,
    category: 'Tools',
    price: 150,
    priceType: 'day',
    hasDeposit: false,
    phone: '9876543210',
    address: '1 MG Road, Pune',
    latitude: 18.52,
    longitude: 73.85,
    photoUrls: [],
    ownerId: uid,
    createdAt: new Date(),
    rating: 0,
    reviewCount: 0,
    rentCount: 0,
  });
}

const newest = { collection: 'items', orderBy: { field: 'createdAt', direction: 'desc' } };

const longListings: Flood = {
  name: `${FLOOD_WRITES} listings with a ~1 MB name from one account, then a new home feed`,
  target: "another user's new home feed delivers its listings; " + READ_TARGET,
  probe: 'ws',
  async run(server: BenchServer, measure) {
    const flooder = await signUp(server.url, 'flooder@example.com');
    const bystander = await signUp(server.url, 'bystander@example.com');
    await server.seed({ listings: 200, owners: 20, ownerIds: [], reviews: 0 });
    // The accounts and the seeded listings exist before measure is called, which keeps their cost
    // out of the reads and puts their memory in the starting figure.
    return measure(async () => {
      const socket = await open(server.url, flooder.token);
      let accepted = 0;
      for (let i = 0; i < FLOOD_WRITES; i++) {
        const answer = await socket.ask({
          op: 'set',
          path: `items/long-${i}`,
          fields: listing(flooder.uid, LONG),
        });
        if (answer.ok) accepted++;
      }
      // One more of sane size: the account's allowance for a day, if any, also shows.
      const ordinary = await socket.ask({
        op: 'set',
        path: 'items/ordinary',
        fields: listing(flooder.uid, 'Bosch drill'),
      });
      socket.ws.close();
      // freshList runs inside the measured function, so the probe is still reading while the
      // server builds the bystander's list.
      return {
        'long listings accepted': `${accepted} of ${FLOOD_WRITES}`,
        'then an ordinary listing': code(ordinary),
        "another user's new home feed": await freshList(server.url, bystander.token, newest),
      };
    });
  },
};

const longReviews: Flood = {
  name: `${FLOOD_WRITES} reviews with a ~1 MB comment on one listing from one account`,
  target: "another user's review list of that listing delivers; " + READ_TARGET,
  probe: 'ws',
  async run(server: BenchServer, measure) {
    const flooder = await signUp(server.url, 'flooder@example.com');
    const bystander = await signUp(server.url, 'bystander@example.com');
    await server.seed({ listings: 200, owners: 20, ownerIds: [], reviews: 0 });
    return measure(async () => {
      const socket = await open(server.url, flooder.token);
      let accepted = 0;
      // The review at i = 0 is short and the other 64 carry LONG, so a server that refuses long
      // comments but takes ordinary ones shows as 1 of 65.
      for (let i = 0; i < FLOOD_WRITES; i++) {
        const answer = await socket.ask({
          op: 'set',
          path: `reviews/long-${i}`,
          fields: encodeFields({
            itemId: 'item0',
            userId: flooder.uid,
            userName: 'Anonymous',
            rating: 5,
            comment: i === 0 ? 'Worked well' : LONG,
            createdAt: new Date(),
          }),
        });
        if (answer.ok) accepted++;
      }
      socket.ws.close();
      const reviews = {
        collection: 'reviews',
        where: [{ field: 'itemId', value: { stringValue: 'item0' } }],
        orderBy: { field: 'createdAt', direction: 'desc' },
      };
      return {
        'reviews accepted': `${accepted} of ${FLOOD_WRITES} (the first of ordinary size)`,
        "another user's review list": await freshList(server.url, bystander.token, reviews),
      };
    });
  },
};

const MANY = 200;

const manyListings: Flood = {
  name: `${MANY} ordinary listings in a row from one account`,
  target: 'the account stopped at its allowance for the day; ' + READ_TARGET,
  probe: 'ws',
  async run(server: BenchServer, measure) {
    const flooder = await signUp(server.url, 'flooder@example.com');
    await server.seed({ listings: 200, owners: 20, ownerIds: [], reviews: 0 });
    return measure(async () => {
      const socket = await open(server.url, flooder.token);
      const codes = new Map<string, number>();
      for (let i = 0; i < MANY; i++) {
        const answer = await socket.ask({
          op: 'set',
          path: `items/many-${i}`,
          fields: listing(flooder.uid, `Drill ${i}`),
        });
        // Tallies answers by code in order of first appearance: ok, ok, closed is printed as "2
        // ok, 1 closed".
        codes.set(code(answer), (codes.get(code(answer)) ?? 0) + 1);
      }
      socket.ws.close();
      return { answers: [...codes].map(([c, n]) => `${n} ${c}`).join(', ') };
    });
  },
};

/**
 * The bench's loader reads this export by name, and the floods run in this order.
 */
export const floods: Flood[] = [longListings, longReviews, manyListings];
