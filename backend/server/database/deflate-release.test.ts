// A connection's compressor is closed once its message is done: large messages still arrive
// whole and compressed, one after another and between small ones, and nothing is kept between.
// The change reaches the ws that @fastify/websocket itself loads, which is the pinned version it
// was tested on; anything else is said loudly at start.
import { readFileSync } from 'node:fs';
import { once } from 'node:events';
import { createRequire } from 'node:module';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket, { WebSocketServer } from 'ws';
import {
  releaseCompressorsAfterUse,
  reportDeflateRelease,
  TESTED_WS_VERSION,
  websocketLibrary,
  type DeflateRelease,
} from './deflate-release';
import { PER_MESSAGE_DEFLATE } from './plugin';

/**
 * A view of the private ws state that the tests read: `_deflate` holds the connection's
 * compressor, or null while there is none.
 */
type Extended = WebSocket & { _extensions: { 'permessage-deflate': { _deflate: unknown } } };

let server: WebSocketServer;
beforeAll(async () => {
  expect(releaseCompressorsAfterUse()).toMatchObject({ applied: true, version: TESTED_WS_VERSION });
  server = new WebSocketServer({ host: '127.0.0.1', port: 0, perMessageDeflate: PER_MESSAGE_DEFLATE });
  await once(server, 'listening');
});
afterAll(() => new Promise((resolve) => server.close(resolve)));

it('closes the compressor after each large message and makes a new one for the next', async () => {
  // Listening starts before the client exists, so the connection event cannot be missed.
  const accepted = once(server, 'connection') as Promise<[Extended]>;
  const client = new WebSocket(`ws://127.0.0.1:${(server.address() as AddressInfo).port}`, {
    perMessageDeflate: true,
  });
  const [connection] = await accepted;
  await once(client, 'open');
  const received: string[] = [];
  client.on('message', (data: Buffer) => received.push(data.toString()));
  const large = (city: string) =>
    JSON.stringify({ city, rows: Array.from({ length: 2000 }, (_, n) => `${city} ${n}`) });
  // Each large message has 2000 rows, about 29,000 characters for Sassari. The small one between
  // them shows that sending still works with no compressor, and Nuoro then needs a new one.
  const sent = [large('Sassari'), 'small', large('Nuoro'), large('Oristano')];
  for (const message of sent) {
    await new Promise<void>((resolve, reject) =>
      connection.send(message, (error) => (error ? reject(error) : resolve())),
    );
    // The changed `_compress` clears the field before it passes the result on, so it is already
    // null when the send callback runs. Null alone would also fit a message never compressed,
    // which the byte count at the end rules out.
    expect(connection._extensions['permessage-deflate']._deflate).toBeNull();
  }
  const deadline = Date.now() + 5000;
  // A finished send does not mean the client has the message yet. After five seconds the loop
  // gives up and the comparison below fails, showing what did arrive.
  while (received.length < sent.length && Date.now() < deadline) await new Promise((r) => setTimeout(r, 10));
  expect(received).toEqual(sent);
  // Compressed on the wire: the large messages took far fewer bytes than their text.
  const text = sent.reduce((sum, message) => sum + message.length, 0);
  // The texts come to about 85,000 characters, so the limit is near 28,000 bytes, with the
  // handshake and frame headers counted in.
  expect((client as unknown as { _socket: { bytesRead: number } })._socket.bytesRead).toBeLessThan(text / 3);
  client.close();
});

describe('which ws is changed', () => {
  it('is the copy @fastify/websocket loads, at the version package.json pins exactly', () => {
    const { folder, version } = websocketLibrary();
    const fromPlugin = createRequire(createRequire(import.meta.url).resolve('@fastify/websocket'));
    const loaded = fromPlugin(join(folder, 'lib', 'permessage-deflate.js')) as { prototype: object };
    // `Symbol.for` finds the same symbol through the global registry, so the marker need not be
    // exported.
    expect(Object.getOwnPropertySymbols(loaded.prototype)).toContain(Symbol.for('velkaro.deflate-release'));
    const pinned = (
      JSON.parse(readFileSync('package.json', 'utf8')) as { dependencies: Record<string, string> }
    ).dependencies['ws'];
    // Compared as plain strings, so a range such as `^8.23.4` in package.json fails too.
    expect([version, pinned]).toEqual([TESTED_WS_VERSION, TESTED_WS_VERSION]);
  });

  const applied: DeflateRelease = {
    applied: true,
    version: TESTED_WS_VERSION,
    folder: '/app/node_modules/ws',
  };
  // After the release come the parts expected in the warning, then those expected in the error; an
  // empty list means that no such line may be logged.
  it.each([
    ['the tested version, changed', applied, [], []],
    ['another version of the same shape', { ...applied, version: '8.24.0' }, ['8.24.0'], []],
    [
      'a shape that differs',
      {
        ...applied,
        applied: false,
        version: '9.0.0',
        problem: 'its permessage-deflate module has no _compress method',
      },
      [],
      ['MEMORY', '9.0.0', 'no _compress method', 'about 100 kB per connection'],
    ],
  ])('is reported at start: %s', (_, release, warned, errored) => {
    const log = { warn: vi.fn(), error: vi.fn() };
    reportDeflateRelease(release as DeflateRelease, log);
    expect(log.warn).toHaveBeenCalledTimes(warned.length > 0 ? 1 : 0);
    expect(log.error).toHaveBeenCalledTimes(errored.length > 0 ? 1 : 0);
    for (const part of warned) expect(log.warn.mock.calls[0]![0]).toContain(part);
    for (const part of errored) expect(log.error.mock.calls[0]![0]).toContain(part);
  });
});
