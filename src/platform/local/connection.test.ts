// A flaky network between the app's connection and a real backend: sockets cut
// at each step of a live query's exchange, sockets gone silent, the app
// returning to the foreground. Live lists must come back complete; one-shot
// requests must fail and never be sent twice.
import { AppState, type AppStateStatus } from 'react-native';
import { WebSocket as NodeWebSocket } from 'ws';

import { DbError, increment, type Db, type Query, type QueryDoc } from '@/platform/backend';
import { connectLocalBackend, type LocalBackendOptions } from '@/platform/local';
import { encodeFields } from '@protocol/values';
import { itemDoc, recordLiveQuery } from '@test/db_contract';
import { startTestBackend, type TestBackend } from '@test/local_backend';

type Frame = Record<string, unknown>;
/** `arriving` is seen before the app gets the frame (a cut loses it), `received` after. */
type Event =
  | { kind: 'open' }
  | { kind: 'sent'; frame: Frame }
  | { kind: 'arriving' | 'received'; frame: Frame };
/** Decides whether `event` on `socket` is where the network fails. */
type Rule = (event: Event, socket: FlakySocket) => boolean;

/** Stands in for the platform's WebSocket, passing frames through a real one unless cut. */
class FlakySocket {
  onopen: (() => void) | null = null;
  onmessage: ((event: { data: string }) => void) | null = null;
  onclose: (() => void) | null = null;
  onerror: (() => void) | null = null;
  readonly sent: Frame[] = [];
  private real: NodeWebSocket | null = null;
  /** Cut: closed as far as the app can tell. Silent: open, but nothing passes either way. */
  private state: 'live' | 'cut' | 'silent' = 'live';
  private closeTold = false;

  constructor(
    private readonly network: FlakyNetwork,
    private readonly url: string,
  ) {}

  dial(): void {
    const real = new NodeWebSocket(this.url);
    this.real = real;
    real.on('open', () => {
      if (this.state !== 'live' || this.network.observe(this, { kind: 'open' })) return;
      this.onopen?.();
    });
    real.on('message', (data) => {
      if (this.state !== 'live') return;
      const text = data.toString();
      const frame = JSON.parse(text) as Frame;
      if (this.network.observe(this, { kind: 'arriving', frame })) return;
      this.onmessage?.({ data: text });
      this.network.observe(this, { kind: 'received', frame });
    });
    real.on('close', () => {
      if (this.state === 'live') this.onclose?.();
    });
    real.on('error', () => {});
  }

  send(text: string): void {
    if (this.state !== 'live') return;
    this.real?.send(text);
    const frame = JSON.parse(text) as Frame;
    this.sent.push(frame);
    this.network.observe(this, { kind: 'sent', frame });
  }

  close(): void {
    if (this.real) this.real.terminate();
    else this.state = 'cut'; // never dialled
  }

  cut(): void {
    this.state = 'cut';
    this.real?.terminate();
    setTimeout(() => {
      this.closeTold = true;
      this.onclose?.();
    }, 0);
  }

  silence(): void {
    this.state = 'silent';
  }

  /** Whether the app has been given all it will hear of the fault. */
  get faultDelivered(): boolean {
    return this.state === 'silent' || this.closeTold;
  }
}

class FlakyNetwork {
  readonly sockets: FlakySocket[] = [];
  private down = false;
  private waiting: FlakySocket[] = [];
  private rule: Rule | null = null;
  private onCut: (() => void) | null = null;

  readonly makeSocket = (url: string) => {
    const socket = new FlakySocket(this, url);
    this.sockets.push(socket);
    if (this.down) this.waiting.push(socket);
    else socket.dial();
    return socket as unknown as WebSocket;
  };

  /** Cuts the socket at the first event that matches, and keeps the network down until `up()`. */
  cutWhen(rule: Rule): Promise<void> {
    this.rule = rule;
    return new Promise((resolve) => {
      this.onCut = resolve;
    });
  }

  /** Returns true when the event cut the socket. */
  observe(socket: FlakySocket, event: Event): boolean {
    if (!this.rule?.(event, socket)) return false;
    this.rule = null;
    this.drop(socket);
    this.onCut?.();
    return true;
  }

  /** Cuts the socket (the newest by default) and keeps the network down until `up()`. */
  drop(socket = this.current): void {
    this.down = true;
    socket.cut();
  }

  up(): void {
    this.down = false;
    for (const socket of this.waiting.splice(0)) socket.dial();
  }

  get current(): FlakySocket {
    return this.sockets.at(-1)!;
  }
}

let backend: TestBackend;
beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(() => backend.close());

const opened: { close(): void }[] = [];
afterEach(() => {
  for (const clients of opened.splice(0)) clients.close();
});

let accounts = 0;
/** An app on `network`, signed in. Its session goes over HTTP, never through the flaky sockets. */
async function flakyApp(network: FlakyNetwork, options: LocalBackendOptions = {}): Promise<Db> {
  const clients = await connectLocalBackend(backend.url, {
    makeSocket: network.makeSocket,
    reconnectMinMs: 10,
    ...options,
  });
  opened.push(clients);
  await clients.auth.createUser(`flaky${++accounts}@example.com`, 'secret123');
  return clients.db;
}

let owners = 0;
/** Two listings of a fresh owner, and the changes made to them while the app is offline. */
function listings() {
  const owner = `flaky-owner-${++owners}`;
  const put = (id: string, name: string) =>
    backend.server.admin.putDocument(
      `items/${owner}-${id}`,
      encodeFields(itemDoc(owner, { name })),
    );
  put('a', 'Camera');
  put('b', 'Drill');
  return {
    query: { collection: 'items', where: [['ownerId', '==', owner]] } satisfies Query,
    changeWhileOffline() {
      put('a', 'Camera, renamed');
      put('c', 'Tent');
      backend.server.admin.deleteDocument(`items/${owner}-b`);
    },
    /** The list as it stands after the offline changes. */
    isCurrent: (docs: QueryDoc[] | undefined) =>
      JSON.stringify(docs?.map((doc) => [doc.id.slice(owner.length + 1), doc.data.name]).sort()) ===
      JSON.stringify([
        ['a', 'Camera, renamed'],
        ['c', 'Tent'],
      ]),
  };
}

/** The answer to a request of kind `op` sent on the same socket. */
const answerTo =
  (op: string, kind: 'arriving' | 'received'): Rule =>
  (event, socket) =>
    event.kind === kind &&
    socket.sent.some((frame) => frame.op === op && frame.id === event.frame.id);

describe('a live list on a flaky network', () => {
  it.each<[string, Rule]>([
    ['before the listen is sent', (event) => event.kind === 'open'],
    [
      'after the listen is sent, before its answer',
      (event) => event.kind === 'sent' && event.frame.op === 'listen',
    ],
    ['after the answer, before the first delivery', answerTo('listen', 'received')],
    ['after the first delivery', (event) => event.kind === 'received' && 'listen' in event.frame],
  ])('recovers the complete list when the socket drops %s', async (_step, rule) => {
    const network = new FlakyNetwork();
    const db = await flakyApp(network);
    const items = listings();
    const cut = network.cutWhen(rule);
    const live = recordLiveQuery(db, items.query);
    await cut;
    items.changeWhileOffline();
    network.up();
    await live.waitFor(() => items.isCurrent(live.lists.at(-1)));
    expect(live.errors).toEqual([]);
    live.stop();
  });

  it('notices a socket that went silent through the heartbeat, and reconnects', async () => {
    const network = new FlakyNetwork();
    const db = await flakyApp(network, { heartbeatMs: 20, heartbeatTimeoutMs: 500 });
    const items = listings();
    const live = recordLiveQuery(db, items.query);
    await live.waitFor(() => live.lists.length === 1);
    // A healthy socket answers its heartbeats and is kept past a whole timeout's worth of them.
    const pings = () => network.current.sent.filter((frame) => frame.op === 'ping').length;
    await live.waitFor(() => pings() > 30);
    expect(network.sockets).toHaveLength(1);

    network.current.silence();
    items.changeWhileOffline();
    await live.waitFor(() => items.isCurrent(live.lists.at(-1)));
    expect(network.sockets).toHaveLength(2);
    expect(live.errors).toEqual([]);
    live.stop();
  });

  it('starts again only the live lists still held when the socket comes back', async () => {
    const network = new FlakyNetwork();
    const db = await flakyApp(network);
    const kept = recordLiveQuery(db, listings().query);
    const ended = recordLiveQuery(db, listings().query);
    await kept.waitFor(() => kept.lists.length === 1 && ended.lists.length === 1);
    network.drop();
    ended.stop(); // its unlisten is lost with the socket
    network.up();
    await kept.waitFor(() => kept.lists.length === 2);
    expect(network.current.sent.filter((frame) => frame.op === 'listen')).toHaveLength(1);
    expect(ended.lists).toHaveLength(1);
    kept.stop();
  });
});

describe('a request in flight when the socket drops', () => {
  it('fails with unavailable and is never sent again', async () => {
    const network = new FlakyNetwork();
    const db = await flakyApp(network);
    const items = listings();
    const live = recordLiveQuery(db, items.query);
    await live.waitFor(() => live.lists.length === 1);
    const path = `items/${live.lists[0][0].id}`;

    // The server applies the increment; only its answer is lost.
    void network.cutWhen(answerTo('update', 'arriving'));
    const error = await db.update(path, { rentCount: increment(1) }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(DbError);
    expect((error as DbError).code).toBe('unavailable');

    network.up();
    // Requests are answered in order, so a repeated update would be counted by now.
    expect((await db.get(path))?.rentCount).toBe(1);
    live.stop();
  });
});

describe('returning to the foreground', () => {
  let listeners: ((state: AppStateStatus) => void)[] = [];
  beforeEach(() => {
    listeners = [];
    jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, listener) => {
      listeners.push(listener);
      return {
        remove: () => {
          listeners = listeners.filter((l) => l !== listener);
        },
      };
    });
  });
  afterEach(() => jest.restoreAllMocks());
  const comeBack = () => listeners.forEach((listener) => listener('active'));

  it.each<[string, LocalBackendOptions, (network: FlakyNetwork) => void]>([
    [
      'reconnects at once after a drop, not after the backoff',
      { reconnectMinMs: 60_000 },
      (network) => {
        network.drop();
        network.up();
      },
    ],
    [
      'checks the socket at once and replaces it when it went silent',
      { heartbeatMs: 60_000, heartbeatTimeoutMs: 300 },
      (network) => network.current.silence(),
    ],
  ])('%s', async (_case, options, breakSocket) => {
    const network = new FlakyNetwork();
    const db = await flakyApp(network, options);
    const items = listings();
    const live = recordLiveQuery(db, items.query);
    await live.waitFor(() => live.lists.length === 1);
    breakSocket(network);
    const broken = network.current;
    await live.waitFor(() => broken.faultDelivered);
    items.changeWhileOffline();
    listeners.forEach((listener) => listener('background'));
    expect(network.sockets).toHaveLength(1);

    comeBack();
    await live.waitFor(() => items.isCurrent(live.lists.at(-1)));
    expect(network.sockets).toHaveLength(2);
    expect(live.errors).toEqual([]);
    live.stop();
  });

  it('stops listening to the app state once closed', async () => {
    const clients = await connectLocalBackend(backend.url);
    expect(listeners).toHaveLength(1);
    clients.close();
    expect(listeners).toHaveLength(0);
  });
});
