// The one WebSocket an app keeps to the local backend. Requests are matched to
// answers by id; live queries survive a reconnect by being sent again, and the
// server then starts them afresh with a `reset` delivery.
import { DbError, type DbErrorCode } from '@/platform/backend';
import {
  WS_PATH,
  type ClientMessage,
  type ServerMessage,
  type WireChange,
  type WireError,
  type WireQuery,
} from '@/platform/local/protocol';

type Answer = Extract<ServerMessage, { ok: true }>;
type Request = ClientMessage extends infer M
  ? M extends { id: number }
    ? Omit<M, 'id'>
    : never
  : never;

interface Pending {
  frame: string;
  resolve: (answer: Answer) => void;
  reject: (error: DbError) => void;
}

export interface LiveQueryHandlers {
  onChanges: (changes: WireChange[], reset: boolean) => void;
  onError: (error: DbError) => void;
}

interface LiveQuery extends LiveQueryHandlers {
  query: WireQuery;
}

type SocketFactory = (url: string) => WebSocket;

const RECONNECT_MIN_MS = 250;
const RECONNECT_MAX_MS = 5000;

export function toDbError(error: WireError): DbError {
  return new DbError(error.code as DbErrorCode, error.message);
}

export class Connection {
  private socket: WebSocket | null = null;
  private open = false;
  private nextId = 1;
  private token: string | null = null;
  /** Requests waiting to be sent once the socket is open and authenticated. */
  private queue: { id: number; pending: Pending }[] = [];
  private inFlight = new Map<number, Pending>();
  private liveQueries = new Map<number, LiveQuery>();
  private reconnectDelay = RECONNECT_MIN_MS;
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private closed = false;

  constructor(
    private readonly baseUrl: string,
    private readonly makeSocket: SocketFactory = (url) => new WebSocket(url),
  ) {}

  get url(): string {
    return this.baseUrl.replace(/^http/, 'ws') + WS_PATH;
  }

  /** Switches the identity of this connection; later requests run as the new user. */
  async authenticate(token: string | null): Promise<void> {
    this.token = token;
    if (!this.open) return; // sent on (re)connect
    try {
      await this.request({ op: 'auth', token });
    } catch {
      // The next connection authenticates with the stored token anyway.
    }
  }

  request(message: Request): Promise<Answer> {
    if (this.closed)
      return Promise.reject(new DbError('unavailable', 'The client has been closed.'));
    const id = this.nextId++;
    return new Promise<Answer>((resolve, reject) => {
      const pending: Pending = { frame: JSON.stringify({ ...message, id }), resolve, reject };
      if (this.open) this.send(id, pending);
      else {
        this.queue.push({ id, pending });
        this.connect();
      }
    });
  }

  listen(query: WireQuery, handlers: LiveQueryHandlers): () => void {
    const id = this.nextId++;
    const live: LiveQuery = { query, ...handlers };
    this.liveQueries.set(id, live);
    if (this.open) this.sendListen(id, live);
    else this.connect();
    return () => {
      if (!this.liveQueries.delete(id)) return;
      if (this.open) this.request({ op: 'unlisten', listenId: id }).catch(() => {});
    };
  }

  close(): void {
    this.closed = true;
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    this.socket?.close();
    this.failAll(new DbError('unavailable', 'The client has been closed.'));
  }

  private connect(): void {
    if (this.socket || this.closed) return;
    if (this.reconnectTimer) {
      clearTimeout(this.reconnectTimer);
      this.reconnectTimer = null;
    }
    let socket: WebSocket;
    try {
      socket = this.makeSocket(this.url);
    } catch {
      this.onSocketClosed();
      return;
    }
    this.socket = socket;
    socket.onopen = () => {
      const id = this.nextId++;
      // The auth frame goes first; everything queued follows it in order.
      socket.send(JSON.stringify({ op: 'auth', token: this.token, id }));
      this.open = true;
      this.reconnectDelay = RECONNECT_MIN_MS;
      for (const [listenId, live] of this.liveQueries) this.sendListen(listenId, live);
      const queued = this.queue;
      this.queue = [];
      for (const { id: requestId, pending } of queued) this.send(requestId, pending);
    };
    socket.onmessage = (event) => this.onFrame(String(event.data));
    socket.onclose = () => this.onSocketClosed();
    socket.onerror = () => {
      // onclose follows and does the work.
    };
  }

  private onSocketClosed(): void {
    this.socket = null;
    this.open = false;
    this.failAll(
      new DbError('unavailable', `The backend at ${this.baseUrl} could not be reached.`),
      false,
    );
    if (this.closed || this.liveQueries.size === 0) return;
    // Live queries are expected to keep running: try again with backoff.
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      this.connect();
    }, this.reconnectDelay);
    this.reconnectDelay = Math.min(this.reconnectDelay * 2, RECONNECT_MAX_MS);
  }

  private failAll(error: DbError, includeLive = true): void {
    for (const pending of this.inFlight.values()) pending.reject(error);
    this.inFlight.clear();
    for (const { pending } of this.queue) pending.reject(error);
    this.queue = [];
    if (includeLive) {
      for (const live of this.liveQueries.values()) live.onError(error);
      this.liveQueries.clear();
    }
  }

  private send(id: number, pending: Pending): void {
    this.inFlight.set(id, pending);
    this.socket!.send(pending.frame);
  }

  private sendListen(id: number, live: LiveQuery): void {
    const pending: Pending = {
      frame: JSON.stringify({ op: 'listen', query: live.query, id }),
      resolve: () => {},
      reject: (error) => {
        if (this.liveQueries.delete(id)) live.onError(error);
      },
    };
    this.send(id, pending);
  }

  private onFrame(frame: string): void {
    let message: ServerMessage;
    try {
      message = JSON.parse(frame) as ServerMessage;
    } catch {
      return;
    }
    if ('listen' in message) {
      const live = this.liveQueries.get(message.listen);
      if (!live) return;
      if ('error' in message) {
        this.liveQueries.delete(message.listen);
        live.onError(toDbError(message.error));
      } else {
        live.onChanges(message.changes, message.reset === true);
      }
      return;
    }
    if (!('id' in message)) return;
    const pending = this.inFlight.get(message.id);
    if (!pending) return;
    this.inFlight.delete(message.id);
    if (message.ok) pending.resolve(message);
    else pending.reject(toDbError(message.error));
  }
}
