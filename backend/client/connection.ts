// The client's one WebSocket to the database. Sends the access key first and the access token
// right after (and again whenever it changes), keeps requests in order, answers each request by
// its id, reconnects with growing pauses, and gives every request a bounded time: a request made
// while the connection is down waits for it, then fails with a clear error.
import {
  BackendError,
  backendError,
  CLOSE_INVALID_API_KEY,
  isWireError,
  LIMITS,
  type ClientMessage,
  type ServerMessage,
} from '../protocol';

/** The part of the WebSocket interface the client uses (the browser's and the `ws` package's). */
export interface WebSocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: { code: number }) => void) | null;
  onerror: ((event: unknown) => void) | null;
}

export type WebSocketFactory = (url: string) => WebSocketLike;

export type OkMessage = Extract<ServerMessage, { t: 'ok' }>;

/** A request as the caller gives it; the connection adds its id. */
export type Request = ClientMessage extends infer M
  ? M extends { id: number }
    ? Omit<M, 'id'>
    : never
  : never;

export interface ConnectionOptions {
  /** ws: or wss: address of the database endpoint. */
  url: string;
  apiKey: string;
  /** Opens a WebSocket; when absent, the global WebSocket, else the `ws` package. */
  open?: WebSocketFactory;
  requestTimeoutMs: number;
  /** Every message that is not the answer to a request (deliveries, subscription answers). */
  onMessage(message: ServerMessage): void;
  /** After each (re)connection, once the key and the token are on their way. */
  onConnect(): void;
  /** The server refused the access key: nothing will work until the app is set up again. */
  onRefused(error: BackendError): void;
}

interface Waiting {
  text: string;
  resolve(message: OkMessage): void;
  reject(error: BackendError): void;
  timer: ReturnType<typeof setTimeout>;
}

const OPEN = 1;
const FIRST_PAUSE_MS = 250;
const LONGEST_PAUSE_MS = 10_000;
/** A connection that lasted this long was a working one: the next pause starts short again. */
const STEADY_MS = 5_000;

/** The byte length of `text` in UTF-8, computed only when it could matter. */
function tooLarge(text: string): boolean {
  if (text.length * 3 <= LIMITS.messageBytes) return false;
  return new TextEncoder().encode(text).length > LIMITS.messageBytes;
}

async function defaultFactory(): Promise<WebSocketFactory> {
  const global = (globalThis as { WebSocket?: new (url: string) => WebSocketLike }).WebSocket;
  if (global) return (url) => new global(url);
  // Node without a global WebSocket. The name is kept out of sight of the app's bundler.
  const name = 'ws';
  const ws = (await import(/* @vite-ignore */ name)) as {
    WebSocket: new (url: string, options: object) => WebSocketLike;
  };
  return (url) => new ws.WebSocket(url, { maxPayload: 0 });
}

export class Connection {
  private socket: WebSocketLike | null = null;
  private factory: Promise<WebSocketFactory>;
  private readonly waiting = new Map<number, Waiting>();
  private lastId = 0;
  private token: string | null = null;
  private pauses = 0;
  private reconnectTimer: ReturnType<typeof setTimeout> | undefined;
  private refused: BackendError | null = null;
  private closed = false;

  constructor(private readonly options: ConnectionOptions) {
    this.factory = options.open ? Promise.resolve(options.open) : defaultFactory();
    void this.connect();
  }

  get isOpen(): boolean {
    return this.socket?.readyState === OPEN;
  }

  /** Why nothing can be done any more (closed, or the key refused), or null. */
  get failure(): BackendError | null {
    return this.closed ? backendError('closed') : this.refused;
  }

  /** A fresh id for a request or a subscription. */
  nextId(): number {
    return ++this.lastId;
  }

  /** The token later requests are checked with; sent at once when connected, else on connecting. */
  setAccessToken(token: string | null): void {
    if (token === this.token) return;
    this.token = token;
    if (this.isOpen) this.sendAuth();
  }

  /** Sends a request and resolves with its answer, or fails within the request timeout. */
  request(request: Request): Promise<OkMessage> {
    const failure = this.failure;
    if (failure) return Promise.reject(failure);
    const id = this.nextId();
    const text = JSON.stringify({ ...request, id });
    if (tooLarge(text)) return Promise.reject(backendError('message-too-large'));
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.waiting.delete(id);
        reject(backendError(this.isOpen ? 'timeout' : 'unavailable'));
      }, this.options.requestTimeoutMs);
      this.waiting.set(id, { text, resolve, reject, timer });
      if (this.isOpen) this.socket!.send(text);
    });
  }

  /** Sends a message now if connected (subscriptions are sent again by `onConnect`). */
  sendIfOpen(message: ClientMessage): void {
    if (this.isOpen) this.socket!.send(JSON.stringify(message));
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    clearTimeout(this.reconnectTimer);
    this.failAll(backendError('closed'));
    const socket = this.socket;
    this.socket = null;
    if (socket) {
      socket.onopen = null;
      socket.onclose = null;
      socket.onmessage = null;
      socket.onerror = () => {};
      socket.close(1000);
    }
  }

  private async connect(): Promise<void> {
    let factory: WebSocketFactory;
    let socket: WebSocketLike;
    try {
      factory = await this.factory;
      if (this.closed) return;
      socket = factory(this.options.url);
    } catch {
      this.factory = defaultFactory();
      return this.scheduleReconnect();
    }
    this.socket = socket;
    let openedAt: number | undefined;
    socket.onopen = () => {
      openedAt = Date.now();
      this.opened(socket);
    };
    socket.onmessage = (event) => {
      this.pauses = 0;
      if (typeof event.data === 'string') this.received(event.data);
    };
    socket.onerror = () => {};
    socket.onclose = (event) => {
      if (this.socket !== socket) return;
      this.socket = null;
      if (openedAt !== undefined && Date.now() - openedAt >= STEADY_MS) this.pauses = 0;
      if (event.code === CLOSE_INVALID_API_KEY) {
        this.refuse(backendError('invalid-api-key'));
        return;
      }
      this.scheduleReconnect();
    };
  }

  private opened(socket: WebSocketLike): void {
    socket.send(JSON.stringify({ t: 'hello', apiKey: this.options.apiKey } satisfies ClientMessage));
    if (this.token !== null) this.sendAuth();
    this.options.onConnect();
    // Requests still unanswered from before go again, in the order they were made: updates and
    // removes give the same result when applied twice, and reads are answered again.
    for (const waiting of this.waiting.values()) socket.send(waiting.text);
  }

  private sendAuth(): void {
    this.socket!.send(
      JSON.stringify({ t: 'auth', id: this.nextId(), token: this.token } satisfies ClientMessage),
    );
  }

  private received(text: string): void {
    let message: ServerMessage;
    try {
      message = JSON.parse(text) as ServerMessage;
    } catch {
      return;
    }
    if (message.t === 'fatal') {
      this.refuse(
        isWireError(message) ? new BackendError(message.code, message.message) : backendError('internal'),
      );
      return;
    }
    if ((message.t === 'ok' || message.t === 'err') && message.id !== null) {
      const waiting = this.waiting.get(message.id);
      if (waiting) {
        this.waiting.delete(message.id);
        clearTimeout(waiting.timer);
        if (message.t === 'ok') waiting.resolve(message);
        else waiting.reject(new BackendError(message.code, message.message));
        return;
      }
    }
    this.options.onMessage(message);
  }

  private refuse(error: BackendError): void {
    if (this.refused) return;
    this.refused = error;
    clearTimeout(this.reconnectTimer);
    this.failAll(error);
    this.options.onRefused(error);
  }

  private failAll(error: BackendError): void {
    for (const waiting of this.waiting.values()) {
      clearTimeout(waiting.timer);
      waiting.reject(error);
    }
    this.waiting.clear();
  }

  private scheduleReconnect(): void {
    if (this.closed || this.refused) return;
    const longest = Math.min(LONGEST_PAUSE_MS, FIRST_PAUSE_MS * 2 ** this.pauses);
    this.pauses++;
    // Spread the reconnections of many clients after a restart of the server.
    const pause = longest / 2 + Math.random() * (longest / 2);
    this.reconnectTimer = setTimeout(() => void this.connect(), pause);
  }
}
