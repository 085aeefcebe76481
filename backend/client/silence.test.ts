// How long the client keeps a silent connection, against stand-in sockets that let the test play
// the server, on a fake clock: a socket that goes silent while a first result is on its way is
// dropped and made again within its bound, and a first result that keeps arriving in parts is not;
// an `auth` the server could not check makes the connection start again with the same token.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ClientMessage, ServerMessage } from '../protocol';
import type { Backend, Child } from './api';
import { Connection, type WebSocketLike } from './connection';
import { connectBackend } from './index';

const SILENCE_MS = 200;
/** The default bound while a first result is due: the larger of 30 s and 8 × the silence limit. */
const FIRST_RESULT_SILENCE_MS = 30_000;

class FakeSocket implements WebSocketLike {
  static made: FakeSocket[] = [];
  readyState = 0;
  readonly sent: ClientMessage[] = [];
  closedByClient = false;
  readonly madeAt = Date.now();
  onopen: ((event: unknown) => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onclose: ((event: { code: number }) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;

  constructor(readonly url: string) {
    FakeSocket.made.push(this);
    queueMicrotask(() => {
      this.readyState = 1;
      this.onopen?.({});
    });
  }

  send(data: string): void {
    this.sent.push(JSON.parse(data) as ClientMessage);
  }

  close(): void {
    this.closedByClient = true;
    this.readyState = 3;
  }

  /** Plays the server: one message to the client. */
  deliver(message: ServerMessage): void {
    this.onmessage?.({ data: JSON.stringify(message) });
  }

  /** The latest `sub` the client sent on this socket. */
  lastSub(): Extract<ClientMessage, { t: 'sub' }> {
    return this.sent.filter((message) => message.t === 'sub').at(-1) as Extract<ClientMessage, { t: 'sub' }>;
  }
}

let client: { close(): unknown } | undefined;

beforeEach(() => {
  vi.useFakeTimers();
  FakeSocket.made = [];
});

afterEach(async () => {
  await client?.close();
  vi.useRealTimers();
});

/** A client subscribed to the lost cases, its subscription answered on the first socket. */
async function subscribedClient() {
  const backend: Backend = connectBackend(
    {
      apiKey: 'key',
      databaseURL: 'http://127.0.0.1:1',
      authDomain: 'localhost',
      projectId: 'velkaro',
      storageBucket: 'localhost',
      messagingSenderId: '100000000001',
    },
    { WebSocket: FakeSocket, silenceMs: SILENCE_MS },
  );
  client = backend;
  const deliveries: Child[][] = [];
  backend.database.subscribe({ path: 'lost', orderBy: 'claimed', equalTo: 0 }, (children) =>
    deliveries.push(children),
  );
  await vi.advanceTimersByTimeAsync(0);
  const socket = FakeSocket.made[0]!;
  socket.deliver({ t: 'ok', id: socket.lastSub().id, feed: 7 });
  return { socket, deliveries };
}

describe('a connection silent while a first result is due', () => {
  it('is dropped within its bound and made again, and the subscription goes again on the new one', async () => {
    const { socket } = await subscribedClient();
    await vi.advanceTimersByTimeAsync(FIRST_RESULT_SILENCE_MS - 1000);
    expect(socket.closedByClient, 'a slow first result is given its time').toBe(false);
    await vi.advanceTimersByTimeAsync(2000);
    expect(socket.closedByClient).toBe(true);
    await vi.advanceTimersByTimeAsync(1000);
    // (Sockets after it are dropped in turn, since the stand-in server never answers them.)
    expect(FakeSocket.made.length).toBeGreaterThanOrEqual(2);
    expect(FakeSocket.made[1]!.lastSub()).toMatchObject({ t: 'sub', path: 'lost' });
  });

  it('is kept while the parts of the first result keep coming, however long it takes in all', async () => {
    const { socket, deliveries } = await subscribedClient();
    for (let part = 0; part < 6; part++) {
      await vi.advanceTimersByTimeAsync(FIRST_RESULT_SILENCE_MS - 1000);
      socket.deliver({ t: 'snap', feed: 7, children: [[`k${part}`, { claimed: 0 }]], more: true });
    }
    socket.deliver({ t: 'snap', feed: 7, children: [['last', { claimed: 0 }]] });
    expect(socket.closedByClient).toBe(false);
    expect(FakeSocket.made).toHaveLength(1);
    expect(deliveries.at(-1)?.map((child) => child.key)).toEqual([
      'k0',
      'k1',
      'k2',
      'k3',
      'k4',
      'k5',
      'last',
    ]);
  });

  it('rests once the first result is in: a quiet connection with nothing due is kept', async () => {
    const { socket } = await subscribedClient();
    socket.deliver({ t: 'snap', feed: 7, children: [] });
    await vi.advanceTimersByTimeAsync(3 * FIRST_RESULT_SILENCE_MS);
    expect(socket.closedByClient).toBe(false);
    expect(FakeSocket.made).toHaveLength(1);
  });
});

describe('an auth the server could not check', () => {
  it('starts the connection again with growing pauses and sends the same token, until it is taken', async () => {
    const connection = new Connection({
      url: 'ws://127.0.0.1:1/api/db',
      apiKey: 'key',
      open: (url) => new FakeSocket(url),
      requestTimeoutMs: 60_000,
      onMessage: () => undefined,
      onConnect: () => undefined,
      onRefused: () => undefined,
    });
    client = connection;
    connection.setAccessToken('alice-token');
    const failedAt: number[] = [];
    for (let attempt = 0; attempt < 3; attempt++) {
      await vi.advanceTimersByTimeAsync(0);
      await vi.waitFor(() => expect(FakeSocket.made).toHaveLength(attempt + 1));
      const socket = FakeSocket.made[attempt]!;
      const auth = socket.sent.find((message) => message.t === 'auth') as { id: number; token: string };
      expect(auth.token).toBe('alice-token');
      socket.deliver({ t: 'err', id: auth.id, code: 'internal', message: 'Errore interno del server.' });
      expect(socket.closedByClient).toBe(true);
      failedAt.push(Date.now());
      await vi.advanceTimersByTimeAsync(10_000);
    }
    const pauses = failedAt.slice(0, 2).map((at, n) => FakeSocket.made[n + 1]!.madeAt - at);
    // Half to all of 500 ms, then of 1 s.
    expect(pauses[0]).toBeGreaterThanOrEqual(250);
    expect(pauses[1]).toBeGreaterThanOrEqual(500);
    const last = FakeSocket.made.at(-1)!;
    const auth = last.sent.find((message) => message.t === 'auth') as { id: number };
    last.deliver({ t: 'ok', id: auth.id });
    await vi.advanceTimersByTimeAsync(10_000);
    expect(last.closedByClient).toBe(false);
  });
});
