// A connection's compressor is closed once its message is done: large messages still arrive
// whole and compressed, one after another and between small ones, and nothing is kept between.
import { once } from 'node:events';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, expect, it } from 'vitest';
import WebSocket, { WebSocketServer } from 'ws';
import { releaseCompressorsAfterUse } from './deflate-release';
import { PER_MESSAGE_DEFLATE } from './plugin';

type Extended = WebSocket & { _extensions: { 'permessage-deflate': { _deflate: unknown } } };

let server: WebSocketServer;
beforeAll(async () => {
  expect(releaseCompressorsAfterUse()).toBe(true);
  server = new WebSocketServer({ host: '127.0.0.1', port: 0, perMessageDeflate: PER_MESSAGE_DEFLATE });
  await once(server, 'listening');
});
afterAll(() => new Promise((resolve) => server.close(resolve)));

it('closes the compressor after each large message and makes a new one for the next', async () => {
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
  const sent = [large('Sassari'), 'small', large('Nuoro'), large('Oristano')];
  for (const message of sent) {
    await new Promise<void>((resolve, reject) =>
      connection.send(message, (error) => (error ? reject(error) : resolve())),
    );
    expect(connection._extensions['permessage-deflate']._deflate).toBeNull();
  }
  const deadline = Date.now() + 5000;
  while (received.length < sent.length && Date.now() < deadline) await new Promise((r) => setTimeout(r, 10));
  expect(received).toEqual(sent);
  // Compressed on the wire: the large messages took far fewer bytes than their text.
  const text = sent.reduce((sum, message) => sum + message.length, 0);
  expect((client as unknown as { _socket: { bytesRead: number } })._socket.bytesRead).toBeLessThan(text / 3);
  client.close();
});
