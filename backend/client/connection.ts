// The client's one WebSocket to the database. Sends the access key first and the access token
// right after (and again whenever it changes), keeps requests in order, answers each request by
// its id, reconnects with growing pauses, and gives every request a bounded time: a request made
// while the connection is down waits for it, then fails with a clear error.
//
// Outcomes are honest. A request that failed was never sent and never will be; a write whose
// frame left without an answer coming back fails as `unconfirmed`, since the server may or may
// not have applied it (the live data shows which). So that few frames go into a dead socket,
// a request after a quiet spell is held until the server has answered a ping, and a connection
// that stays silent while a request waits is dropped within `silenceMs` (within a longer bound
// while a first result is on its way). A token the server could not check makes the connection
// start again rather than go on signed out.
import { inflateSync } from 'fflate';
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
  /** How binary messages are handed over: set to "arraybuffer" (browsers would give a Blob). */
  binaryType?: string;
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
  /** How long the server may stay silent while a request or a ping waits before the connection counts as dead. */
  silenceMs?: number;
  /** Every message that is not the answer to a request (deliveries, subscription answers). */
  onMessage(message: ServerMessage): void;
  /** After each (re)connection, once the key and the token are on their way. */
  onConnect(): void;
  /** The server refused the access key: nothing will work until the app is set up again. */
  onRefused(error: BackendError): void;
  /** The server says that the session of the token last sent has ended (elsewhere). */
  onSessionEnded?(): void;
}

interface Waiting {
  text: string;
  /** Updates and removes: once sent, their outcome is unknown until answered. */
  write: boolean;
  /** The socket the frame was handed to, or null while it has not left. */
  sentOn: WebSocketLike | null;
  resolve(message: OkMessage): void;
  reject(error: BackendError): void;
  timer: ReturnType<typeof setTimeout>;
}

const SILENCE_MS = 4_000;
/**
 * A large first result on a slow network may take long, but never this long without any message
 * (the larger of the two): a socket silent that long while one is due is dead.
 */
const FIRST_RESULT_SILENCE_MS = 30_000;
const FIRST_RESULT_SILENCE_FACTOR = 8;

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

/**
 * The JSON text of a binary message: a large message that the server compressed once for all
 * its clients (raw DEFLATE, see the hello's `deflate`); null for anything else.
 */
function inflated(data: unknown): string | null {
  const bytes =
    data instanceof ArrayBuffer
      ? new Uint8Array(data)
      : ArrayBuffer.isView(data)
        ? new Uint8Array(data.buffer, data.byteOffset, data.byteLength)
        : null;
  if (!bytes) return null;
  try {
    return new TextDecoder().decode(inflateSync(bytes));
  } catch {
    return null;
  }
}

export class Connection {
  private socket: WebSocketLike | null = null;
  private factory: Promise<WebSocketFactory>;
  private readonly waiting = new Map<number, Waiting>();
  private lastId = 0;
  private token: string | null = null;
  /** The id of the latest `auth` sent, whose answer tells whether the server took the token. */
  private authId: number | null = null;
  /** The id of the latest `auth` sent, answered or not: a `signed-out` about an older one is stale. */
  private lastAuthId: number | null = null;
  /** `auth`s refused in a row because the server could not check the token. */
  private authFailures = 0;
  private pauses = 0;
  private reconnectTimer: ReturnType<typeof setTimeout> | undefined;
  private refused: BackendError | null = null;
  private closed = false;
  /** When the current socket last brought a message (or opened). */
  private heardAt = 0;
  /** Since when the current socket has been expected to answer (a request or a ping left), or null. */
  private expectingSince: number | null = null;
  private probing = false;
  /**
   * First deliveries announced (a subscription's `ok`) and not yet arrived: a large one can take
   * long on a slow network, and nothing else comes through before it.
   */
  private firstDeliveriesDue = 0;
  private watchdog: ReturnType<typeof setInterval> | undefined;
  private readonly silenceMs: number;
  private readonly firstResultSilenceMs: number;

  constructor(private readonly options: ConnectionOptions) {
    this.silenceMs = options.silenceMs ?? SILENCE_MS;
    this.firstResultSilenceMs = Math.max(
      FIRST_RESULT_SILENCE_MS,
      FIRST_RESULT_SILENCE_FACTOR * this.silenceMs,
    );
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
        const waiting = this.waiting.get(id);
        if (!waiting) return;
        this.waiting.delete(id);
        reject(this.unanswered(waiting));
      }, this.options.requestTimeoutMs);
      const write = request.t === 'update' || request.t === 'remove';
      this.waiting.set(id, { text, write, sentOn: null, resolve, reject, timer });
      this.sendWaiting();
    });
  }

  /** The error of a request that got no answer in its time. */
  private unanswered(waiting: Waiting): BackendError {
    if (waiting.sentOn === null) return backendError('unavailable');
    if (waiting.write) return backendError('unconfirmed');
    return backendError(this.isOpen ? 'timeout' : 'unavailable');
  }

  /**
   * Sends the requests that have not left yet, in order, if the connection has been heard from
   * lately; otherwise asks the server first and sends them once it answers.
   */
  private sendWaiting(): void {
    const socket = this.socket;
    if (!socket || socket.readyState !== OPEN) return;
    const unsent = [...this.waiting.values()].filter((waiting) => waiting.sentOn === null);
    if (unsent.length === 0) return;
    if (Date.now() - this.heardAt > this.silenceMs / 2) {
      this.probe(socket);
      return;
    }
    for (const waiting of unsent) {
      socket.send(waiting.text);
      waiting.sentOn = socket;
    }
    this.expect();
  }

  private probe(socket: WebSocketLike): void {
    if (this.probing) return;
    this.probing = true;
    socket.send(JSON.stringify({ t: 'ping', id: this.nextId() } satisfies ClientMessage));
    this.expect();
  }

  /** Starts the silence watch: something must arrive within `silenceMs`. */
  private expect(): void {
    this.expectingSince ??= Date.now();
    if (this.watchdog !== undefined) return;
    this.watchdog = setInterval(() => this.watch(), Math.max(10, this.silenceMs / 4));
  }

  private watch(): void {
    const socket = this.socket;
    const expecting = this.expectingSince;
    if (!socket || expecting === null) return this.stopWatch();
    const silentFor = Date.now() - Math.max(expecting, this.heardAt);
    // Every part of a first result counts as heard; a whole message takes long only when large.
    const limit = this.firstDeliveriesDue === 0 ? this.silenceMs : this.firstResultSilenceMs;
    if (silentFor >= limit) {
      this.drop(socket);
      return;
    }
    // A slow answer is not a dead connection: a ping tells them apart.
    if (silentFor >= this.silenceMs / 2) this.probe(socket);
  }

  private stopWatch(): void {
    clearInterval(this.watchdog);
    this.watchdog = undefined;
    this.expectingSince = null;
    this.probing = false;
  }

  /** Nothing waits for the server any more: the silence watch can rest. */
  private settle(): void {
    if (this.firstDeliveriesDue > 0) return;
    if (![...this.waiting.values()].some((waiting) => waiting.sentOn !== null) && !this.probing) {
      this.stopWatch();
    }
  }

  /** Gives up a socket that stopped answering: it is closed and the connection starts again. */
  private drop(socket: WebSocketLike): void {
    socket.onopen = null;
    socket.onclose = null;
    socket.onmessage = null;
    socket.onerror = () => {};
    try {
      socket.close(1000);
    } catch {
      // already closing
    }
    this.lost(socket);
    this.scheduleReconnect();
  }

  /**
   * A socket is gone: writes whose frame left on it fail as unconfirmed (the server may have
   * applied them); reads go again on the next connection.
   */
  private lost(socket: WebSocketLike): void {
    if (this.socket === socket) this.socket = null;
    this.stopWatch();
    this.firstDeliveriesDue = 0;
    for (const [id, waiting] of [...this.waiting]) {
      if (waiting.sentOn !== socket) continue;
      if (waiting.write) {
        this.waiting.delete(id);
        clearTimeout(waiting.timer);
        waiting.reject(backendError('unconfirmed'));
      } else {
        waiting.sentOn = null;
      }
    }
  }

  /** Sends a message now if connected (subscriptions are sent again by `onConnect`). */
  sendIfOpen(message: ClientMessage): void {
    if (!this.isOpen) return;
    this.socket!.send(JSON.stringify(message));
    // A subscription is answered at once: a connection that stays silent after one is dead.
    if (message.t === 'sub') this.expect();
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    clearTimeout(this.reconnectTimer);
    this.stopWatch();
    const socket = this.socket;
    // A write whose frame left may have been applied: it is unconfirmed, not failed.
    if (socket) this.lost(socket);
    this.failAll(backendError('closed'));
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
    socket.binaryType = 'arraybuffer';
    let openedAt: number | undefined;
    socket.onopen = () => {
      openedAt = Date.now();
      this.heardAt = openedAt;
      this.opened(socket);
    };
    socket.onmessage = (event) => {
      this.pauses = 0;
      this.heardAt = Date.now();
      this.probing = false;
      if (this.expectingSince !== null) this.expectingSince = this.heardAt;
      const text = typeof event.data === 'string' ? event.data : inflated(event.data);
      if (text !== null) this.received(text);
      if (this.socket === socket) {
        this.sendWaiting();
        this.settle();
      }
    };
    socket.onerror = () => {};
    socket.onclose = (event) => {
      if (this.socket !== socket) return;
      this.lost(socket);
      if (openedAt !== undefined && Date.now() - openedAt >= STEADY_MS) this.pauses = 0;
      if (event.code === CLOSE_INVALID_API_KEY) {
        this.refuse(backendError('invalid-api-key'));
        return;
      }
      this.scheduleReconnect();
    };
  }

  private opened(socket: WebSocketLike): void {
    socket.send(
      JSON.stringify({
        t: 'hello',
        apiKey: this.options.apiKey,
        snapParts: true,
        deflate: true,
      } satisfies ClientMessage),
    );
    if (this.token !== null) this.sendAuth();
    this.options.onConnect();
    // Requests that have not left yet go now, in the order they were made.
    this.sendWaiting();
  }

  private sendAuth(): void {
    this.authId = this.nextId();
    this.lastAuthId = this.authId;
    this.socket!.send(
      JSON.stringify({ t: 'auth', id: this.authId, token: this.token } satisfies ClientMessage),
    );
  }

  /**
   * The server could not check the token (its accounts unreachable): rather than go on signed
   * out, the connection starts again, with growing pauses, and sends the token anew.
   */
  private authFailed(): void {
    const socket = this.socket;
    if (!socket) return;
    this.authFailures++;
    this.pauses = this.authFailures;
    this.drop(socket);
  }

  private received(text: string): void {
    let message: ServerMessage;
    try {
      message = JSON.parse(text) as ServerMessage;
    } catch {
      return;
    }
    if (message.t === 'ok' && message.feed !== undefined) this.firstDeliveriesDue++;
    // A first result in parts is on its way until its last part.
    if (message.t === 'snap' && !message.more)
      this.firstDeliveriesDue = Math.max(0, this.firstDeliveriesDue - 1);
    if (message.t === 'fatal') {
      this.refuse(
        isWireError(message) ? new BackendError(message.code, message.message) : backendError('internal'),
      );
      return;
    }
    if (message.t === 'signed-out') {
      if (message.auth === this.lastAuthId && this.token !== null) this.options.onSessionEnded?.();
      return;
    }
    if ((message.t === 'ok' || message.t === 'err') && message.id !== null && message.id === this.authId) {
      this.authId = null;
      if (message.t === 'err') return this.authFailed();
      this.authFailures = 0;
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
