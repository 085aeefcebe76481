// One database connection: reads its messages one at a time, in order, and answers them. The
// first message must carry the deployment's access key; an `auth` message sets the identity
// that every later message of the connection is checked with.
import type { FastifyBaseLogger } from 'fastify';
import type { RawData, WebSocket } from 'ws';
import {
  BackendError,
  backendError,
  CLOSE_IDENTITY_UNKNOWN,
  CLOSE_INVALID_API_KEY,
  CLOSE_NO_HELLO,
  compareKeys,
  ERRORS,
  type ServerMessage,
} from '../../protocol';
import type { Identify, SessionEnded } from '../identity';
import type { Metrics } from '../metrics';
import { PUBLIC_NODES } from '../realtime/account-space';
import type { Feed, Subscriber } from '../realtime/feeds';
import type { TreeService } from '../realtime/tree-service';
import type { Access, authorize } from '../rules';
import { objectParts } from '../store/json';
import type { Selection, WriteCheck } from '../store/store';
import { hiddenItemsOf } from '../store/hidden-items';
import { HIDDEN_FIELD, isHidden } from '../../community';
import { leavesOutHidden } from './hidden-reads';
import { parseFields, parsePath, parseSelection, type Path } from '../store/tree';
import { apiKeyCheck } from '../credentials';
import { ConnectionIdentity } from './connection-identity';
import { readMessage, type ReceivedMessage } from './messages';
import type { SessionConnections } from './session-connections';
import { DEFLATE_FROM_BYTES, deflatedOnce } from './shared-deflate';
import { Bucket } from './write-budget';

export interface SessionOptions {
  service: TreeService;
  /** Where the writes' outcomes and times and the limits' refusals are counted. */
  metrics?: Metrics;
  identify: Identify;
  apiKey: string;
  adminEmail: string;
  /** The access rules (the rules module; tests may pass others). */
  authorize: typeof authorize;
  log: FastifyBaseLogger;
  /**
   * How long an established identity is trusted before its token is checked again, so that a
   * connection loses its account soon after the token expires or its session is ended
   * (sign-out, password change) elsewhere.
   */
  identityRecheckMs?: number;
  /** The connections by account session, which a sign-out or a password change ends at once. */
  accountSessions?: SessionConnections;
  /** Tells a token whose session has ended from an expired one (the client is then told). */
  sessionEnded?: SessionEnded;
  /** How often the connection is pinged; one that has not answered the previous ping is dropped. */
  heartbeatMs?: number;
  limits: SessionLimits;
}

/** What one connection may do (the server's settings; see docs/operations.md). */
export interface SessionLimits {
  /** Time for the opening message; a connection without one by then is closed. */
  helloTimeoutMs: number;
  /** Live subscriptions at once. */
  subscriptions: number;
  /** Writes (updates and removes) a second, on average, and at most this many at once. */
  writesPerSecond: number;
  writeBurst: number;
  /**
   * Bytes of records rewritten a second, on average, and at most this many at once: a one-field
   * update of a large record costs the whole record.
   */
  writeBytesPerSecond: number;
  writeBytesBurst: number;
  /** How long a part of a first result may take to go out before the reader counts as gone (PART_SEND_MS). */
  partSendMs?: number;
}

/** "Service restart" (RFC 6455): the client reconnects, as after any other drop. */
const CLOSE_SUBSCRIBE_AGAIN = 1012;
/** A phone that lost its network leaves its connection open without a word: pings find it out. */
const HEARTBEAT_MS = 30_000;

/** Past this many unhandled messages (or bytes of them) the connection stops reading for a while. */
const MAX_QUEUED_MESSAGES = 1000;
const MAX_QUEUED_BYTES = 32 * 1024 * 1024;
/** A client that leaves this much unread is dropped; it reconnects and starts afresh. */
const MAX_UNREAD_BYTES = 64 * 1024 * 1024;
/**
 * A first result goes out one part at a time, each once the one before has left, at the reader's
 * pace: a reader whose part has not left after this long has stopped reading, and is dropped.
 */
export const PART_SEND_MS = 60_000;
const OPEN = 1;

/** A message as it goes on the wire: JSON text, or its compressed bytes as a binary message. */
interface Frame {
  data: Buffer;
  binary: boolean;
}

function requestId(message: unknown): number | null {
  const id = typeof message === 'object' && message !== null ? (message as { id?: unknown }).id : undefined;
  return typeof id === 'number' && Number.isSafeInteger(id) ? id : null;
}

function rawSize(data: RawData): number {
  return Array.isArray(data) ? data.reduce((sum, part) => sum + part.length, 0) : data.byteLength;
}

function rawText(data: RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  return Buffer.from(data as ArrayBuffer).toString('utf8');
}

export class Session implements Subscriber {
  private readonly identity: ConnectionIdentity;
  private readonly heartbeat: ReturnType<typeof setInterval>;
  /** Whether the client has answered (or sent anything) since the last ping. */
  private answering = true;
  private greeted = false;
  /** Whether the client takes a large first result in parts (it said so in its hello). */
  private takesParts = false;
  /** Whether the client takes large shared messages compressed, as binary (it said `deflate`). */
  private takesDeflate = false;
  private ended = false;
  private readonly subscriptions = new Map<number, { feed: Feed; path: string }>();
  private work: Promise<void> = Promise.resolve();
  private queuedMessages = 0;
  private queuedBytes = 0;
  private readonly isApiKey: (given: unknown) => boolean;
  private readonly helloDeadline: ReturnType<typeof setTimeout>;
  private readonly writes: Bucket;
  private readonly writtenBytes: Bucket;
  /**
   * While a first result is on its way: the messages waiting to go out behind the one in flight,
   * in order (see `sendPaced`). Empty otherwise, when messages go straight to the socket.
   */
  private readonly outbox: { message: Buffer; shared: boolean; part: boolean }[] = [];
  /** Bytes of the outbox's messages other than parts of first results (which feeds share). */
  private outboxBytes = 0;
  /** Whether a paced message has not left yet, and the bound on its time. */
  private inFlight?: ReturnType<typeof setTimeout>;

  constructor(
    private readonly socket: WebSocket,
    private readonly options: SessionOptions,
  ) {
    this.isApiKey = apiKeyCheck(options.apiKey);
    this.identity = new ConnectionIdentity({
      identify: options.identify,
      recheckMs: options.identityRecheckMs,
      inTurn: (task) => {
        this.work = this.work
          .then(task)
          .catch((error: unknown) => this.options.log.error({ err: error }, 'identity check failed'));
      },
      lost: () => this.recheckSubscriptions(),
      sessions: options.accountSessions,
      sessionEnded: options.sessionEnded,
      gone: (auth) => this.signedOut(auth),
    });
    this.writes = new Bucket(options.limits.writesPerSecond, options.limits.writeBurst);
    this.writtenBytes = new Bucket(options.limits.writeBytesPerSecond, options.limits.writeBytesBurst);
    // A socket that never says hello would hold its file descriptor forever.
    this.helloDeadline = setTimeout(() => {
      if (this.greeted || this.ended) return;
      this.end();
      this.socket.close(CLOSE_NO_HELLO, 'no hello');
    }, options.limits.helloTimeoutMs);
    this.helloDeadline.unref?.();
    socket.on('message', (data, isBinary) => this.receive(data, isBinary));
    socket.on('pong', () => (this.answering = true));
    this.heartbeat = setInterval(() => this.beat(), options.heartbeatMs ?? HEARTBEAT_MS);
    this.heartbeat.unref?.();
    socket.on('close', () => this.end());
    socket.on('error', (error) => options.log.debug({ err: error }, 'database connection error'));
  }

  /** A message of a feed (shared by its members: compressed once for all, see shared-deflate.ts). */
  deliver(message: Buffer): void {
    this.transmit(message, true);
  }

  /** How `message` goes on the wire: shared and large, compressed once, to a client that takes it. */
  private frameOf(message: Buffer, shared: boolean): Frame {
    if (shared && this.takesDeflate && message.length >= DEFLATE_FROM_BYTES) {
      return { data: deflatedOnce(message), binary: true };
    }
    return { data: message, binary: false };
  }

  /** Sends a message now, or behind the first result on its way; `shared`: by all a feed's members. */
  private transmit(message: Buffer, shared: boolean): void {
    if (this.socket.readyState !== OPEN) return;
    if (this.inFlight !== undefined) return this.queue(message, shared, false);
    if (this.socket.bufferedAmount > MAX_UNREAD_BYTES) return this.dropUnread();
    this.write(this.frameOf(message, shared));
  }

  private write({ data, binary }: Frame, sent?: (error?: Error) => void): void {
    // Compressed already: ws's compression (for one connection's own large answers) is skipped.
    this.socket.send(data, { binary, compress: !binary }, sent);
  }

  private dropUnread(): void {
    this.options.log.warn('a database client is not reading its messages: connection dropped');
    this.socket.terminate();
  }

  /**
   * Sends a first result's parts one after another, each once the one before has gone out to the
   * network: a result larger than what a socket may hold unread still reaches a client that
   * reads it, at its pace, and the server holds one part of it per connection at a time. Later
   * messages wait behind the parts, in order; a reader that stops reading is dropped when its
   * part has not left within PART_SEND_MS or what waits behind it passes MAX_UNREAD_BYTES.
   */
  private sendPaced(parts: readonly Buffer[]): void {
    if (this.socket.readyState !== OPEN) return;
    for (const part of parts) this.queue(part, true, true);
    this.pump();
  }

  private queue(message: Buffer, shared: boolean, part: boolean): void {
    this.outbox.push({ message, shared, part });
    if (part) return;
    this.outboxBytes += message.length;
    if (this.outboxBytes > MAX_UNREAD_BYTES) this.dropUnread();
  }

  /**
   * Sends what waits in the outbox: the messages up to the next part of a first result at once,
   * in order (one at a time, a connection sent a change per write only as fast as the event loop
   * comes round, and with writes going on it never caught up); then that part, whose callback
   * sends the rest.
   */
  private pump(): void {
    if (this.inFlight !== undefined) return;
    if (this.socket.readyState !== OPEN) {
      this.outbox.length = 0;
      this.outboxBytes = 0;
      return;
    }
    while (this.outbox.length > 0 && !this.outbox[0]!.part) {
      const { message, shared } = this.outbox.shift()!;
      this.outboxBytes -= message.length;
      if (this.socket.bufferedAmount > MAX_UNREAD_BYTES) return this.dropUnread();
      this.write(this.frameOf(message, shared));
    }
    const next = this.outbox.shift();
    if (!next) {
      this.outboxBytes = 0;
      return;
    }
    const limits = this.options.limits;
    this.inFlight = setTimeout(() => {
      this.options.log.warn('a database client stopped reading its first result: connection dropped');
      this.socket.terminate();
    }, limits.partSendMs ?? PART_SEND_MS);
    // Compressed as it goes, a part at a time, rather than the whole result at once.
    this.write(this.frameOf(next.message, next.shared), (error) => {
      clearTimeout(this.inFlight);
      this.inFlight = undefined;
      if (error) {
        this.outbox.length = 0;
        this.outboxBytes = 0;
        return;
      }
      this.pump();
    });
  }

  /** Its live results can no longer be kept current: the client connects again and subscribes anew. */
  reset(): void {
    this.end();
    this.socket.close(CLOSE_SUBSCRIBE_AGAIN, 'subscribe again');
  }

  /** Sends one answer of the protocol; snapshots and deltas are prepared as bytes by the feeds. */
  private send(message: ServerMessage): void {
    this.transmit(Buffer.from(JSON.stringify(message)), false);
  }

  /** Drops the connection if the last ping went unanswered, and pings again. */
  private beat(): void {
    // While the server itself holds the client's messages back, its answers wait with them.
    if (this.socket.isPaused) return;
    if (!this.answering) {
      this.options.log.debug('a database client stopped answering: connection dropped');
      this.socket.terminate();
      return;
    }
    this.answering = false;
    if (this.socket.readyState === OPEN) this.socket.ping();
  }

  private receive(data: RawData, isBinary: boolean): void {
    this.answering = true;
    const size = rawSize(data);
    this.queuedMessages++;
    this.queuedBytes += size;
    if (this.queuedMessages > MAX_QUEUED_MESSAGES || this.queuedBytes > MAX_QUEUED_BYTES) this.socket.pause();
    this.work = this.work
      .then(() => this.handle(data, isBinary))
      .catch((error: unknown) => this.options.log.error({ err: error }, 'database message failed'))
      .finally(() => {
        this.queuedMessages--;
        this.queuedBytes -= size;
        if (
          this.socket.isPaused &&
          this.queuedMessages <= MAX_QUEUED_MESSAGES / 2 &&
          this.queuedBytes <= MAX_QUEUED_BYTES / 2
        ) {
          this.socket.resume();
        }
      });
  }

  private async handle(data: RawData, isBinary: boolean): Promise<void> {
    if (this.ended) return;
    let message: unknown;
    try {
      if (isBinary) throw new Error('binary message');
      message = JSON.parse(rawText(data));
    } catch {
      // Before the opening message, anything unreadable ends the connection like a wrong key.
      if (!this.greeted) return this.greet(undefined);
      this.fail(null, backendError('invalid-message'));
      return;
    }
    if (!this.greeted) return this.greet(message);
    const id = requestId(message);
    const read = readMessage(message);
    if (!read.ok) {
      this.fail(id, backendError(read.code));
      return;
    }
    const isWrite = read.message.t === 'update' || read.message.t === 'remove';
    try {
      await this.dispatch(read.message);
    } catch (error) {
      const code = this.fail(id, error);
      if (isWrite) this.options.metrics?.writes.inc({ outcome: code });
    }
  }

  /** Live subscriptions of the connection. */
  get subscriptionCount(): number {
    return this.subscriptions.size;
  }

  private greet(message: unknown): void {
    const hello = message as {
      t?: unknown;
      apiKey?: unknown;
      snapParts?: unknown;
      deflate?: unknown;
    } | null;
    if (typeof hello === 'object' && hello !== null && hello.t === 'hello' && this.isApiKey(hello.apiKey)) {
      this.greeted = true;
      this.takesParts = hello.snapParts === true;
      this.takesDeflate = hello.deflate === true;
      clearTimeout(this.helloDeadline);
      return;
    }
    this.send({ t: 'fatal', code: 'invalid-api-key', message: ERRORS['invalid-api-key'] });
    this.end();
    this.socket.close(CLOSE_INVALID_API_KEY, 'invalid-api-key');
  }

  /** Refuses a write beyond the connection's rates; a refused write changes nothing. */
  private spendWrite(): void {
    if (!this.writes.hasAny() || !this.writtenBytes.hasAny()) throw backendError('too-many-writes');
    this.writes.spend(1);
  }

  private async dispatch(message: ReceivedMessage): Promise<void> {
    switch (message.t) {
      case 'hello':
        throw backendError('invalid-message', 'Messaggio non valido: la connessione è già aperta.');
      case 'auth':
        return this.signIn(message.id, message.token);
      case 'get': {
        const path = parsePath(message.path);
        const asked = { path, ...parseSelection(message.orderBy, message.equalTo) };
        await this.check({ kind: 'read', path: message.path });
        const selection = await this.visible(asked);
        const hidden = hiddenItemsOf(path, selection.withoutHidden);
        let value: Buffer[];
        if (hidden.kind === 'inside' && (await this.itemHidden(path, hidden.item))) {
          value = [Buffer.from('null')];
        } else if (selection.orderBy === undefined && hidden.kind !== 'children') {
          value = [(await this.options.service.read(path)) ?? Buffer.from('null')];
        } else {
          const children = (await this.options.service.children(selection)).sort((a, b) =>
            compareKeys(a.key, b.key),
          );
          value = children.length === 0 ? [Buffer.from('null')] : objectParts(children);
        }
        const head = Buffer.from(`{"t":"ok","id":${message.id},"value":`);
        return this.transmit(Buffer.concat([head, ...value, Buffer.from('}')]), false);
      }
      case 'ping':
        return this.send({ t: 'ok', id: message.id });
      case 'update': {
        this.spendWrite();
        const path = parsePath(message.path);
        const fields = parseFields(message.fields, path);
        const asked = Object.fromEntries(fields.map(([name, value]) => [name, value ?? null]));
        const check = await this.writeCheck({ kind: 'update', path: message.path, fields: asked });
        const owner = await this.spaceOwner(path);
        return this.acknowledge(message.id, this.options.service.update(path, fields, check, owner));
      }
      case 'remove': {
        this.spendWrite();
        const path = parsePath(message.path);
        const check = await this.writeCheck({ kind: 'remove', path: message.path });
        return this.acknowledge(message.id, this.options.service.remove(path, check));
      }
      case 'sub':
        return this.subscribe(message);
      case 'unsub': {
        const subscription = this.subscriptions.get(message.sub);
        if (!subscription) return;
        this.subscriptions.delete(message.sub);
        this.options.service.unsubscribe(subscription.feed, this);
        return;
      }
    }
  }

  private async signIn(id: number, token: string | null): Promise<void> {
    try {
      await this.identity.set(token, id);
    } catch (error) {
      // Who is asking cannot be told now. Going on as signed out would refuse the account's reads
      // and end its subscriptions for nothing: the client connects again and sends its token anew.
      this.options.log.error({ err: error }, 'an access token could not be checked: connection closed');
      this.send({ t: 'err', id, code: 'internal', message: ERRORS.internal });
      this.end();
      this.socket.close(CLOSE_IDENTITY_UNKNOWN, 'identity unknown');
      return;
    }
    await this.recheckSubscriptions();
    this.send({ t: 'ok', id });
  }

  /** Tells the client that the session of the token of `auth` message `auth` has ended. */
  private signedOut(auth: number): void {
    if (this.ended) return;
    this.send({ t: 'signed-out', auth });
  }

  /**
   * Ends the subscriptions that the connection's new identity may no longer read, and moves to
   * the other feed of its selection each one whose hidden items it now sees or no longer sees:
   * the client is told the new feed and gets its first result, as after subscribing.
   */
  private async recheckSubscriptions(): Promise<void> {
    for (const [sub, subscription] of [...this.subscriptions]) {
      const { feed, path } = subscription;
      try {
        await this.check({ kind: 'read', path });
      } catch (error) {
        if (!(error instanceof BackendError)) throw error;
        this.subscriptions.delete(sub);
        this.options.service.unsubscribe(feed, this);
        this.send({ t: 'sub-end', sub, code: error.code, message: error.message });
        continue;
      }
      const selection = await this.visible(feed.selection);
      if (selection.withoutHidden === feed.selection.withoutHidden) continue;
      await this.options.service.subscribe(selection, this, (moved, first) => {
        if (this.ended) {
          this.options.service.unsubscribe(moved, this);
          return;
        }
        this.options.service.unsubscribe(feed, this);
        this.subscriptions.set(sub, { feed: moved, path });
        this.send({ t: 'ok', id: sub, feed: moved.id });
        this.sendPaced(this.takesParts ? first.parts : [first.message()]);
      });
    }
  }

  /**
   * The selection as the connection's identity reads it: without the hidden items, unless it
   * sees them there (see hidden-reads.ts). Refused above the items' nodes to all but the
   * administrator, where leaving them out would mean rewriting every record.
   */
  private async visible(asked: Selection): Promise<Selection> {
    const { withoutHidden: _, ...selection } = asked;
    const withoutHidden = await leavesOutHidden(
      selection,
      await this.identity.current(),
      this.options.adminEmail,
      (path) => this.options.service.value(path),
    );
    if (withoutHidden === undefined) return selection;
    if (hiddenItemsOf(selection.path, true).kind === 'above') throw backendError('permission-denied');
    return { ...selection, withoutHidden };
  }

  /** Whether the item that a node at `path` lies in (at `item` below its record) is hidden. */
  private async itemHidden(path: Path, item: Path): Promise<boolean> {
    return isHidden({
      [HIDDEN_FIELD]: await this.options.service.value([...path.slice(0, 2), ...item, HIDDEN_FIELD]),
    });
  }

  private async subscribe(message: Extract<ReceivedMessage, { t: 'sub' }>): Promise<void> {
    const { id } = message;
    if (this.subscriptions.has(id)) {
      throw backendError(
        'invalid-message',
        'Messaggio non valido: sottoscrizione già attiva con questo numero.',
      );
    }
    if (this.subscriptions.size >= this.options.limits.subscriptions) {
      throw backendError(
        'too-many-subscriptions',
        `Troppi dati seguiti in tempo reale su questa connessione (al massimo ${this.options.limits.subscriptions}): chiudi qualche schermata e riprova.`,
      );
    }
    const asked = { path: parsePath(message.path), ...parseSelection(message.orderBy, message.equalTo) };
    await this.check({ kind: 'read', path: message.path });
    const selection = await this.visible(asked);
    await this.options.service.subscribe(selection, this, (feed, first) => {
      if (this.ended) {
        this.options.service.unsubscribe(feed, this);
        return;
      }
      this.subscriptions.set(id, { feed, path: message.path });
      this.send({ t: 'ok', id, feed: feed.id });
      this.sendPaced(this.takesParts ? first.parts : [first.message()]);
    });
  }

  /**
   * The account whose space in the public nodes a write takes (see account-space.ts): the
   * signed-in writer of a case or an ad, unless the administrator, who keeps the board.
   */
  private async spaceOwner(path: Path): Promise<string | undefined> {
    if (!PUBLIC_NODES.includes(path[0]!)) return undefined;
    const identity = await this.identity.current();
    if (!identity || identity.email.toLowerCase() === this.options.adminEmail.toLowerCase()) return undefined;
    return identity.email;
  }

  private async check(access: Access): Promise<void> {
    return this.options.authorize(access, {
      identity: await this.identity.current(),
      read: (path) => this.options.service.value(parsePath(path)),
      adminEmail: this.options.adminEmail,
      now: new Date(),
    });
  }

  /**
   * The rules of a write, for the store to run inside the write's batch on the records as they
   * are committed there (a read before the batch could be outdated by the time it commits), with
   * the identity the connection has now.
   */
  private async writeCheck(access: Access): Promise<WriteCheck> {
    const identity = await this.identity.current();
    return (read) =>
      this.options.authorize(access, {
        identity,
        read: (path) => read(parsePath(path)),
        adminEmail: this.options.adminEmail,
        now: new Date(),
      });
  }

  /** Answers a write once it is committed; later messages are handled meanwhile. */
  private acknowledge(id: number, done: Promise<number>): void {
    const metrics = this.options.metrics;
    const timer = metrics?.writeSeconds.startTimer();
    done.then(
      (recordChars) => {
        this.writtenBytes.spend(recordChars);
        this.send({ t: 'ok', id });
        timer?.();
        metrics?.writes.inc({ outcome: 'ok' });
      },
      (error: unknown) => {
        timer?.();
        metrics?.writes.inc({ outcome: this.fail(id, error) });
      },
    );
  }

  /** Answers request `id` with its error; answers the error's code. */
  private fail(id: number | null, error: unknown): string {
    if (!(error instanceof BackendError)) {
      this.options.log.error({ err: error }, 'database request failed');
      error = backendError('internal');
    }
    const { code, message } = error as BackendError;
    if (code.startsWith('too-many-')) this.options.metrics?.limitRefusals.inc({ kind: code });
    this.send({ t: 'err', id, code, message });
    return code;
  }

  private end(): void {
    if (this.ended) return;
    this.ended = true;
    clearTimeout(this.helloDeadline);
    this.identity.stop();
    clearInterval(this.heartbeat);
    clearTimeout(this.inFlight);
    for (const { feed } of this.subscriptions.values()) this.options.service.unsubscribe(feed, this);
    this.subscriptions.clear();
  }
}
