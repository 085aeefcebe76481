// WebSocket compression: large messages (first deliveries) go deflated, small ones (deltas,
// answers) as they are, and both the raw ws client and the app's own client negotiate it.
import type { IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';
import { inflateRawSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Child } from '../../client/api';
import { PER_MESSAGE_DEFLATE } from './plugin';
import { Raw } from '../../testing/servers/raw-client';
import { startTestServer, type TestServer } from '../../testing/servers/database-server';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

/** Bytes that arrived over the connection's TCP socket so far, frames and all. */
const bytesRead = (raw: Raw) => (raw.socket as unknown as { _socket: Socket })._socket.bytesRead;

/**
 * Sends, waits for the message of kind `t`, and says how long it was and how many bytes
 * arrived until then (its own and the short answer's before it).
 */
async function received(raw: Raw, t: string, send: () => void): Promise<{ length: number; wire: number }> {
  const before = bytesRead(raw);
  const arrived = new Promise<number>((resolve) => {
    const listener = (data: Buffer) => {
      if ((JSON.parse(data.toString()) as { t: string }).t !== t) return;
      raw.socket.off('message', listener);
      resolve(data.length);
    };
    raw.socket.on('message', listener);
  });
  send();
  const length = await arrived;
  return { length, wire: bytesRead(raw) - before };
}

describe('WebSocket compression', () => {
  it('deflates a large first delivery and sends a small delta as it is', async () => {
    const raw = await Raw.open(server);
    expect(raw.socket.extensions).toContain('permessage-deflate');
    const cases = Object.fromEntries(
      Array.from({ length: 400 }, (_, n) => [
        `case${String(n).padStart(4, '0')}`,
        { claimed: 0, post_name: `Fido ${n}`, city: 'Cagliari', post_content: 'Ha un collare rosso.' },
      ]),
    );
    await raw.ask({ t: 'update', id: 1000, path: 'lost', fields: cases });

    const snapshot = await received(raw, 'snap', () =>
      raw.send({ t: 'sub', id: 1, path: 'lost', orderBy: 'claimed', equalTo: 0 }),
    );
    expect(snapshot.length).toBeGreaterThan(PER_MESSAGE_DEFLATE.threshold);
    expect(snapshot.wire).toBeLessThan(snapshot.length / 3);

    const delta = await received(raw, 'delta', () =>
      raw.send({ t: 'update', id: 2, path: 'lost/case0007', fields: { post_name: 'Rex' } }),
    );
    expect(delta.length).toBeLessThan(PER_MESSAGE_DEFLATE.threshold);
    expect(delta.wire).toBeGreaterThanOrEqual(delta.length);
    raw.socket.close();
  });

  it('sends the large messages of a feed compressed once, the same bytes to every client that takes them', async () => {
    const binaries = async () => {
      const raw = await Raw.open(server, server.config.apiKey, { snapParts: true, deflate: true });
      const frames: Buffer[] = [];
      raw.socket.on('message', (data: Buffer, isBinary: boolean) => isBinary && frames.push(data));
      return { raw, frames };
    };
    const [a, b] = [await binaries(), await binaries()];
    const big = 'z'.repeat(40 * 1024);
    for (const { raw } of [a, b]) await raw.ask({ t: 'sub', id: 1, path: 'lost' });
    await a.raw.ask({ t: 'update', id: 2, path: 'lost/case0008', fields: { post_content: big } });
    const deadline = Date.now() + 5000;
    while ((a.frames.length < 2 || b.frames.length < 2) && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    // The first result (400 cases), then the large delta, as compressed JSON.
    const [snap, delta] = a.frames.map((frame) => JSON.parse(inflateRawSync(frame).toString()));
    expect(snap).toMatchObject({ t: 'snap', feed: expect.any(Number) });
    expect(delta).toMatchObject({
      t: 'delta',
      put: [['case0008', expect.objectContaining({ post_content: big })]],
    });
    expect(b.frames).toEqual(a.frames);
    // What is small, and the answers to one connection, stay text.
    expect(a.raw.received.map((message) => message['t'])).toEqual(['ok', 'ok']);

    const listed = await new Promise<Child[]>((resolve) => {
      server.client().database.subscribe('lost', (children) => {
        if (children.length === 400) resolve(children);
      });
    });
    expect(listed.find((child) => child.key === 'case0008')?.value).toMatchObject({ post_content: big });
    for (const { raw } of [a, b]) raw.socket.close();
  });

  it("is offered by the app's client", async () => {
    const offers: (string | undefined)[] = [];
    server.app.server.on('upgrade', (request: IncomingMessage) =>
      offers.push(request.headers['sec-websocket-extensions']),
    );
    const client = server.client();
    await client.database.get('lost/case0001');
    expect(offers).toEqual([expect.stringContaining('permessage-deflate')]);
  });
});
