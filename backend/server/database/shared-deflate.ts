// The large messages that go to many connections alike (a feed's first result, its parts, a
// delta) are compressed once, on their first send, and the same compressed bytes go to every
// connection whose client takes them (it said `deflate` in its hello), as a binary message: no
// compressor per connection, none kept, and nothing waits for one. Smaller messages, and the
// answers to one connection, go as text as before.
import { deflateRawSync } from 'node:zlib';

/** Messages from this size on are sent compressed: below it compression gains little. */
export const DEFLATE_FROM_BYTES = 16 * 1024;

const compressed = new WeakMap<Buffer, Buffer>();

/** The raw DEFLATE bytes of `message`, made once for the buffer whoever sends it. */
export function deflatedOnce(message: Buffer): Buffer {
  let bytes = compressed.get(message);
  if (!bytes) {
    bytes = deflateRawSync(message, { level: 1 });
    compressed.set(message, bytes);
  }
  return bytes;
}
