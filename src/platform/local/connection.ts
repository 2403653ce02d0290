// The one WebSocket an app keeps to the local backend. Requests are matched to
// answers by id. Live queries outlive the socket: whenever it drops, even
// before a listen was acknowledged, they are sent again on the next one, and
// the server starts them afresh with a `reset` delivery. One-shot requests in
// flight fail with `unavailable` instead, so a write is never silently repeated.
import { DbError } from '@/platform/backend';
import {
  WS_PATH,
  type ClientMessage,
  type ServerMessage,
  type WireChange,
  type WireError,
  type WireQuery,
} from '@protocol/messages';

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

export type SocketFactory = (url: string) => WebSocket;

export interface ConnectionOptions {
  /** How often an open socket must answer a ping. Phones leave half-open sockets behind. */
  heartbeatMs?: number;
  /** A ping unanswered for this long marks the socket as dead. */
  heartbeatTimeoutMs?: number;
  /** First wait before reconnecting; it doubles up to `reconnectMaxMs`. */
  reconnectMinMs?: number;
  reconnectMaxMs?: number;
  /** Subscribes to the app's return to the foreground; returns the unsubscribe. */
  onForeground?: (listener: () => void) => () => void;
}

const DEFAULTS: Required<Omit<ConnectionOptions, 'onForeground'>> = {
  heartbeatMs: 25_000,
  heartbeatTimeoutMs: 10_000,
  reconnectMinMs: 250,
  reconnectMaxMs: 5000,
};

export function toDbError(error: WireError): DbError {
  return new DbError(error.code, error.message);
}

export class Connection {
  private socket: WebSocket | null = null;
  private open = false;
  private nextId = 1;
  private token: string | null = null;
  /** Requests waiting to be sent once the socket is open and authenticated. */
  private queue: { id: number; pending: Pending }[] = [];
  private inFlight = new Map<number, Pending>();
  /** Every live query the app holds, acknowledged or not; each is sent on every new socket. */
  private liveQueries = new Map<number, LiveQuery>();
  private readonly timing: Required<Omit<ConnectionOptions, 'onForeground'>>;
  private reconnectDelay: number;
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private heartbeatTimer: ReturnType<typeof setInterval> | null = null;
  /** Set while a ping waits for its answer. */
  private heartbeatDeadline: ReturnType<typeof setTimeout> | null = null;
  private readonly stopForeground: () => void;
  private closed = false;
  private readonly refusedListeners = new Set<(token: string) => void>();

  constructor(
    private readonly baseUrl: string,
    private readonly makeSocket: SocketFactory = (url) => new WebSocket(url),
    options: ConnectionOptions = {},
  ) {
    const { onForeground, ...timing } = options;
    this.timing = { ...DEFAULTS, ...timing };
    this.reconnectDelay = this.timing.reconnectMinMs;
    this.stopForeground = onForeground?.(() => this.onForeground()) ?? (() => {});
  }

  get url(): string {
    return this.baseUrl.replace(/^http/, 'ws') + WS_PATH;
  }

  /** Switches the identity of this connection; later requests run as the new user. */
  async authenticate(token: string | null): Promise<void> {
    this.token = token;
    if (!this.open) return; // sent on (re)connect
    try {
      await this.request({ op: 'auth', token });
    } catch (error) {
      // Other failures: the next connection authenticates with the stored token anyway.
      this.checkRefused(token, error as DbError);
    }
  }

  /**
   * Calls `listener` with a session token the backend refused as unknown or
   * ended, on any (re)connect. Returns the unsubscribe.
   */
  onTokenRefused(listener: (token: string) => void): () => void {
    this.refusedListeners.add(listener);
    return () => this.refusedListeners.delete(listener);
  }

  private checkRefused(token: string | null, error: DbError): void {
    if (token === null || error.code !== 'unauthenticated') return;
    for (const listener of [...this.refusedListeners]) listener(token);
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
    this.stopForeground();
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    const socket = this.socket;
    this.socket = null;
    this.open = false;
    this.stopHeartbeat();
    socket?.close();
    const error = new DbError('unavailable', 'The client has been closed.');
    this.failRequests(error);
    for (const live of this.liveQueries.values()) live.onError(error);
    this.liveQueries.clear();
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
    // Events of a socket given up on (see `abandon`) are ignored.
    socket.onopen = () => {
      if (this.socket !== socket) return;
      const id = this.nextId++;
      const token = this.token;
      // The auth frame goes first; everything queued follows it in order.
      this.inFlight.set(id, {
        frame: '',
        resolve: () => {},
        reject: (error) => this.checkRefused(token, error),
      });
      socket.send(JSON.stringify({ op: 'auth', token, id }));
      this.open = true;
      this.reconnectDelay = this.timing.reconnectMinMs;
      for (const [listenId, live] of this.liveQueries) this.sendListen(listenId, live);
      const queued = this.queue;
      this.queue = [];
      for (const { id: requestId, pending } of queued) this.send(requestId, pending);
      this.heartbeatTimer = setInterval(() => this.checkAlive(), this.timing.heartbeatMs);
    };
    socket.onmessage = (event) => {
      if (this.socket === socket) this.onFrame(String(event.data));
    };
    socket.onclose = () => {
      if (this.socket === socket) this.onSocketClosed();
    };
    socket.onerror = () => {
      // onclose follows and does the work.
    };
  }

  private onSocketClosed(): void {
    this.socket = null;
    this.open = false;
    this.stopHeartbeat();
    this.failRequests(
      new DbError('unavailable', `The backend at ${this.baseUrl} could not be reached.`),
    );
    if (this.closed || this.liveQueries.size === 0) return;
    // Live queries are expected to keep running: try again with backoff.
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      this.connect();
    }, this.reconnectDelay);
    this.reconnectDelay = Math.min(this.reconnectDelay * 2, this.timing.reconnectMaxMs);
  }

  /**
   * Gives up on a socket that stopped answering. Its close handshake would wait
   * on the silent peer as well, so it counts as closed at once.
   */
  private abandon(): void {
    const socket = this.socket;
    if (!socket) return;
    this.onSocketClosed();
    socket.close();
  }

  /** Pings the server; browsers cannot send protocol-level pings, so this is a request. */
  private checkAlive(): void {
    if (!this.open || this.heartbeatDeadline) return;
    this.heartbeatDeadline = setTimeout(() => {
      this.heartbeatDeadline = null;
      this.abandon();
    }, this.timing.heartbeatTimeoutMs);
    // Any answer, even a refusal, shows the socket is alive.
    const answered = () => {
      if (this.heartbeatDeadline) clearTimeout(this.heartbeatDeadline);
      this.heartbeatDeadline = null;
    };
    const id = this.nextId++;
    this.send(id, {
      frame: JSON.stringify({ op: 'ping', id }),
      resolve: answered,
      reject: answered,
    });
  }

  private stopHeartbeat(): void {
    if (this.heartbeatTimer) clearInterval(this.heartbeatTimer);
    this.heartbeatTimer = null;
    if (this.heartbeatDeadline) clearTimeout(this.heartbeatDeadline);
    this.heartbeatDeadline = null;
  }

  /**
   * Back from the background: timers may have slept through a dead socket or a
   * long backoff, so check the socket now, or reconnect at once.
   */
  private onForeground(): void {
    if (this.closed) return;
    if (this.open) this.checkAlive();
    else if (!this.socket && this.liveQueries.size > 0) {
      this.reconnectDelay = this.timing.reconnectMinMs;
      this.connect();
    }
  }

  private failRequests(error: DbError): void {
    for (const pending of this.inFlight.values()) pending.reject(error);
    this.inFlight.clear();
    for (const { pending } of this.queue) pending.reject(error);
    this.queue = [];
  }

  private send(id: number, pending: Pending): void {
    this.inFlight.set(id, pending);
    this.socket!.send(pending.frame);
  }

  /** Not tracked as a request: a listen lives on in `liveQueries` until it is refused or ended. */
  private sendListen(id: number, live: LiveQuery): void {
    this.socket!.send(JSON.stringify({ op: 'listen', query: live.query, id }));
  }

  private endLive(id: number, error: WireError): void {
    const live = this.liveQueries.get(id);
    if (!live) return;
    this.liveQueries.delete(id);
    live.onError(toDbError(error));
  }

  private onFrame(frame: string): void {
    let message: ServerMessage;
    try {
      message = JSON.parse(frame) as ServerMessage;
    } catch {
      return;
    }
    if ('listen' in message) {
      if ('error' in message) {
        this.endLive(message.listen, message.error);
        return;
      }
      this.liveQueries.get(message.listen)?.onChanges(message.changes, message.reset === true);
      return;
    }
    if (!('id' in message)) return;
    const pending = this.inFlight.get(message.id);
    if (!pending) {
      // The answer to a listen: only a refusal matters, its results come as `listen` frames.
      if (!message.ok) this.endLive(message.id, message.error);
      return;
    }
    this.inFlight.delete(message.id);
    if (message.ok) pending.resolve(message);
    else pending.reject(toDbError(message.error));
  }
}
