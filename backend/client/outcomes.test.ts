// Honest request outcomes over a network that stops carrying data without closing anything, as
// a phone that loses its network does: a request reported failed is never applied later, and a
// write whose frame left without an answer is reported as unconfirmed, the live data showing
// what happened.
import { randomBytes } from 'node:crypto';
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Backend, Child } from './api';
import { connectBackend } from './index';
import { startTestServer, type TestServer } from '../testing/servers/database-server';

/** A TCP relay to the server that can hold what it carries, one way or both, then let it go. */
class Relay {
  /**
   * 'online' passes everything at once, 'offline' holds both directions, 'deaf' holds what the
   * server sends, and 'slow' cuts that into slices released by a timer.
   */
  private mode: 'online' | 'offline' | 'deaf' | 'slow' = 'online';
  /**
   * One first-in, first-out queue for both directions and every connection, so held bytes leave in
   * the order they came.
   */
  private readonly held: Array<() => void> = [];
  private pump: ReturnType<typeof setInterval> | undefined;
  /**
   * Both ends of each relayed connection, kept so that `close` can destroy whatever is still open.
   */
  private readonly sockets = new Set<Socket>();
  /** How many connections clients have made through the relay. */
  connections = 0;
  private constructor(private readonly server: Server) {}

  static async start(targetPort: number): Promise<Relay> {
    const server = createServer();
    const relay = new Relay(server);
    server.on('connection', (client) => {
      relay.connections++;
      const upstream = createConnection(targetPort, '127.0.0.1');
      for (const socket of [client, upstream]) {
        relay.sockets.add(socket);
        // Node throws an 'error' event that has no listener, so a reset connection would otherwise
        // end the test run.
        socket.on('error', () => {});
        socket.on('close', () => relay.sockets.delete(socket));
      }
      client.on('data', (data) => relay.carry(false, () => upstream.write(data)));
      upstream.on('data', (data: Buffer) => {
        if (relay.mode !== 'slow') return relay.carry(true, () => client.write(data));
        // About 1 MB a second, in slices of 10 kB.
        for (let start = 0; start < data.length; start += 10_000) {
          const slice = data.subarray(start, start + 10_000);
          relay.held.push(() => client.write(slice));
        }
      });
      // The end of a stream goes through `carry` like data: it cannot overtake held bytes, and
      // while the relay is offline neither side learns that the other has hung up.
      client.on('end', () => relay.carry(false, () => upstream.end()));
      upstream.on('end', () => relay.carry(true, () => client.end()));
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return relay;
  }

  get url(): string {
    const address = this.server.address();
    return `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  }

  offline(): void {
    this.mode = 'offline';
  }

  /** Carries what the client sends, holds what the server answers. */
  deaf(): void {
    this.mode = 'deaf';
  }

  /**
   * The mode changes and the pump stops before the queue is emptied; `splice(0)` takes the whole
   * backlog, which is then sent in its original order.
   */
  online(): void {
    this.mode = 'online';
    clearInterval(this.pump);
    for (const send of this.held.splice(0)) send();
  }

  /** Carries what the server answers at about 1 MB a second. */
  slow(): void {
    this.mode = 'slow';
    this.pump = setInterval(() => this.held.shift()?.(), 10);
  }

  async close(): Promise<void> {
    clearInterval(this.pump);
    // The server's `close` calls back only once its connections have ended, so they are destroyed
    // first.
    for (const socket of this.sockets) socket.destroy();
    await new Promise((resolve) => this.server.close(resolve));
  }

  private carry(fromServer: boolean, send: () => void): void {
    // A queue that is not empty holds new data in any mode, so nothing overtakes what already
    // waits. In 'slow' mode this also puts the client's bytes behind the server's slices.
    const hold = this.mode === 'offline' || (this.mode === 'deaf' && fromServer) || this.held.length > 0;
    if (hold) this.held.push(send);
    else send();
  }
}

/**
 * Far below the request time limits the tests give, so a test can tell an outcome caused by
 * silence from one caused by the time limit.
 */
const SILENCE_MS = 400;
let server: TestServer;
let relay: Relay;
/**
 * Comes from the test server itself, not through the relay, so it sees the server's real data even
 * while the phones are cut off.
 */
let checker: Backend;
const phones: Backend[] = [];

function phone(requestTimeoutMs: number): Backend {
  const client = connectBackend(
    {
      apiKey: server.config.apiKey,
      databaseURL: relay.url,
      authDomain: 'localhost',
      projectId: 'velkaro',
      storageBucket: 'localhost',
      messagingSenderId: '100000000001',
    },
    { requestTimeoutMs, silenceMs: SILENCE_MS },
  );
  phones.push(client);
  return client;
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

beforeAll(async () => {
  server = await startTestServer();
  relay = await Relay.start(server.port);
  checker = server.client();
});

afterAll(async () => {
  await Promise.all(phones.map((client) => client.close()));
  await relay.close();
  await server.close();
});

describe('request outcomes when the network goes silent', () => {
  it('fails a write made while the network is gone and never applies it once the network returns', async () => {
    relay.online();
    const client = phone(1500);
    await client.database.update('lost/offline-1', { claimed: 0 });
    await pause(SILENCE_MS);
    relay.offline();

    const started = Date.now();
    await expect(client.database.update('lost/offline-1', { claimed: 1 })).rejects.toMatchObject({
      code: 'unavailable',
      message: 'Connessione al server non disponibile. Riprova più tardi.',
    });
    // The write waits out nearly its whole 1500 ms instead of failing after 400 ms of silence; the
    // 100 ms less is leeway for timers.
    expect(Date.now() - started).toBeGreaterThanOrEqual(1400);

    // Releases whatever was held while offline, which is the moment a write already reported as
    // failed could still slip through.
    relay.online();
    // Connected again: later requests work, and the failed write stays unapplied.
    expect(await client.database.get('lost/offline-1')).toEqual({ claimed: 0 });
    // Leaves 800 ms for a late write to land before the server's data is read through the checker.
    await pause(2 * SILENCE_MS);
    expect(await checker.database.get('lost/offline-1')).toEqual({ claimed: 0 });
  });

  it('reports a write whose answer never came as unconfirmed, soon, and the live data shows what happened', async () => {
    relay.online();
    const client = phone(30_000);
    await client.database.update('lost/deaf-1', { claimed: 0 });
    const seen: Child[][] = [];
    client.database.subscribe('lost/deaf-1', (children) => seen.push(children));
    // The first delivery must be in before the relay goes deaf, so that a later one can only show
    // a change.
    await expect.poll(() => seen.length).toBe(1);

    relay.deaf();
    // Turns the rejection into a value so that code and message can both be checked; a write that
    // succeeded would give undefined and fail the next check.
    const error = await client.database
      .update('lost/deaf-1', { claimed: 1 })
      .catch((failure: unknown) => failure);
    expect(error).toMatchObject({ code: 'unconfirmed' });
    expect((error as Error).message).toMatch(/^Non è stato possibile confermare l'operazione: .+\.$/);
    expect(await checker.database.get('lost/deaf-1')).toEqual({ claimed: 1 });

    relay.online();
    await expect
      .poll(() => seen.at(-1)?.find((child) => child.key === 'claimed')?.value, { timeout: 5000 })
      .toBe(1);
  });

  it('reports a write whose frame left before the client was closed as unconfirmed, not as failed', async () => {
    relay.online();
    const client = phone(30_000);
    await client.database.update('lost/closing-1', { claimed: 0 });
    relay.deaf();
    // Not awaited yet; the catch is attached at once so that a rejection during `close` is already
    // handled.
    const written = client.database
      .update('lost/closing-1', { claimed: 1 })
      .catch((failure: unknown) => failure);
    // Seeing the value on the server proves the frame left before the client is closed.
    await expect.poll(() => checker.database.get('lost/closing-1')).toEqual({ claimed: 1 });
    await client.close();
    expect(await written).toMatchObject({ code: 'unconfirmed' });
  });

  it('keeps a read that went unanswered and asks again on the next connection', async () => {
    relay.online();
    const client = phone(10_000);
    await checker.database.update('lost/read-1', { claimed: 0 });
    await client.database.get('lost/read-1');
    relay.deaf();
    const read = client.database.get('lost/read-1');
    // Three silence periods, 1200 ms, outlast the limit for a dead connection but stay well inside
    // the read's own 10 s.
    await pause(3 * SILENCE_MS);
    relay.online();
    expect(await read).toEqual({ claimed: 0 });
  });

  it('does not take a first delivery that arrives slowly, in one message or in parts, for a dead connection', async () => {
    relay.online();
    // Each record is a part of the first delivery of its own, which compression hardly shrinks.
    const record = randomBytes(600_000).toString('base64');
    // Each record is 800,000 base64 characters, at least 600 kB even when compressed, so the three
    // take about 2 s or more at the relay's slow pace, several times the 400 ms silence limit.
    for (let n = 0; n < 3; n++) await checker.database.update(`found/slow-${n}`, { claimed: 0, record });
    const client = phone(30_000);
    // Makes sure the client is connected before the connections are counted.
    await client.database.get('found/none');
    const connections = relay.connections;

    relay.slow();
    const deliveries: Child[][] = [];
    client.database.subscribe('found', (children) => deliveries.push(children));
    await pause(50);
    // Silence counts only while a request waits, so this write puts the connection to the test:
    // its answer has to queue behind the slices of the delivery.
    await client.database.update('lost/slow-write', { claimed: 1 });
    await expect.poll(() => deliveries.length, { timeout: 10_000 }).toBe(1);
    relay.online();
    expect(deliveries[0]!.filter((child) => child.key.startsWith('slow-'))).toHaveLength(3);
    // An unchanged count shows that the slow delivery came over the first connection, without a
    // reconnect.
    expect(relay.connections, 'the connection was dropped and made again').toBe(connections);
  });
});
