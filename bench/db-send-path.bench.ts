// The send path alone: one message to 5,000 WebSocket connections of one process, as a change's
// delta goes to the members of a feed, through ws as the server sends (the same prepared bytes to
// every socket), with the database connection's compression settings on and off; beside it what
// a frame built once and written as bytes to every socket would cost (the most that framing or
// compressing once per change could save). For a small delta (300 B, under the compression
// threshold) and a large one (64 KiB, compressed for each connection). Per variant: the time the
// server's event loop spends in the sends, and until the last socket has taken its frame.
import { deflateRawSync } from 'node:zlib';
import { WebSocket, WebSocketServer } from 'ws';
import { PER_MESSAGE_DEFLATE } from '../backend/server/database/plugin';
import { deflatedOnce } from '../backend/server/database/shared-deflate';
import { format, percentile } from './support/server';

const SOCKETS = 5_000;
const ROUNDS = 15;

interface Variant {
  label: string;
  deflate: boolean;
  bytes: number;
  /** Sends `message` to every socket; resolves once every socket has taken it. */
  send(sockets: readonly WebSocket[], message: Buffer): Promise<void>;
}

/** Through ws, as the server does: each socket frames (and, over the threshold, compresses) it. */
async function throughWs(sockets: readonly WebSocket[], message: Buffer): Promise<void> {
  await Promise.all(
    sockets.map(
      (socket) =>
        new Promise<void>((resolve, reject) =>
          socket.send(message, { binary: false }, (error) => (error ? reject(error) : resolve())),
        ),
    ),
  );
}

/** What the server does for a client that said `deflate`: compressed once, the bytes sent through ws. */
async function compressedOnceThroughWs(sockets: readonly WebSocket[], message: Buffer): Promise<void> {
  const bytes = deflatedOnce(message);
  await Promise.all(
    sockets.map(
      (socket) =>
        new Promise<void>((resolve, reject) =>
          socket.send(bytes, { binary: true, compress: false }, (error) =>
            error ? reject(error) : resolve(),
          ),
        ),
    ),
  );
}

/** ws's framing, public in ws (`WebSocket.Sender.frame`) though its types leave it out. */
interface FrameMaker {
  frame(data: Buffer, options: object): Buffer[];
}

/** The frame (header and payload, compressed when `deflate`) made once, then written to each. */
function prebuilt(deflate: boolean) {
  return async (sockets: readonly WebSocket[], message: Buffer): Promise<void> => {
    let payload = message;
    if (deflate && message.length >= PER_MESSAGE_DEFLATE.threshold) {
      const raw = deflateRawSync(message, { level: 1, memLevel: 5, windowBits: 11 });
      payload = raw.subarray(0, raw.length - 4);
    }
    const frame = Buffer.concat(
      (WebSocket as unknown as { Sender: FrameMaker }).Sender.frame(payload, {
        fin: true,
        opcode: 1,
        mask: false,
        readOnly: false,
        rsv1: payload !== message,
      }),
    );
    await Promise.all(
      sockets.map(
        (socket) =>
          new Promise<void>((resolve) =>
            (socket as unknown as { _socket: { write(b: Buffer, cb: () => void): void } })._socket.write(
              frame,
              () => resolve(),
            ),
          ),
      ),
    );
  };
}

async function measure(variant: Variant): Promise<{ loop: number[]; all: number[] }> {
  const server = new WebSocketServer({
    host: '127.0.0.1',
    port: 0,
    perMessageDeflate: variant.deflate ? PER_MESSAGE_DEFLATE : false,
  });
  await new Promise((resolve) => server.once('listening', resolve));
  const { port } = server.address() as { port: number };
  const accepted: WebSocket[] = [];
  server.on('connection', (socket) => accepted.push(socket));
  const clients: WebSocket[] = [];
  for (let i = 0; i < SOCKETS; i += 500) {
    const batch = Array.from(
      { length: Math.min(500, SOCKETS - i) },
      () => new WebSocket(`ws://127.0.0.1:${port}`, { perMessageDeflate: variant.deflate }),
    );
    await Promise.all(batch.map((client) => new Promise((resolve) => client.once('open', resolve))));
    clients.push(...batch);
  }
  while (accepted.length < SOCKETS) await new Promise((resolve) => setTimeout(resolve, 5));
  const message = Buffer.from(
    JSON.stringify({ t: 'delta', feed: 1, put: [['k', 'x'.repeat(variant.bytes)]] }),
  );
  const loop: number[] = [];
  const all: number[] = [];
  let received = 0;
  for (const client of clients) client.on('message', () => received++);
  for (let round = 0; round < ROUNDS; round++) {
    received = 0;
    const started = performance.now();
    const sent = variant.send(accepted, message);
    loop.push(performance.now() - started);
    await sent;
    all.push(performance.now() - started);
    while (received < SOCKETS) await new Promise((resolve) => setImmediate(resolve));
  }
  for (const client of clients) client.terminate();
  await new Promise((resolve) => server.close(resolve));
  loop.sort((a, b) => a - b);
  all.sort((a, b) => a - b);
  return { loop, all };
}

const variants: Variant[] = [];
for (const bytes of [300, 64 * 1024]) {
  for (const deflate of [true, false]) {
    const size = bytes < 1024 ? `${bytes} B` : `${bytes / 1024} KiB`;
    const mode = deflate ? 'compression on' : 'compression off';
    variants.push({ label: `${size}, ${mode}, ws send per socket`, deflate, bytes, send: throughWs });
    variants.push({ label: `${size}, ${mode}, frame built once`, deflate, bytes, send: prebuilt(deflate) });
    if (deflate && bytes >= 1024) {
      const label = `${size}, compressed once, binary through ws`;
      variants.push({ label, deflate, bytes, send: compressedOnceThroughWs });
    }
  }
}
console.log(
  `the send path: one message to ${SOCKETS} WebSocket connections of one process, ${ROUNDS} rounds (median, p99)`,
);
for (const variant of variants) {
  const { loop, all } = await measure(variant);
  console.log(
    `  ${variant.label.padEnd(48)} sends on the event loop ${format(percentile(loop, 50))} / ${format(percentile(loop, 99))} ms,` +
      ` every socket has it ${format(percentile(all, 50))} / ${format(percentile(all, 99))} ms`,
  );
}
