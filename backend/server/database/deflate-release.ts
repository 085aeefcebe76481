// Without context takeover, ws keeps each connection's zlib compressor once it has compressed a
// message, and only resets it: on Node 20 a kept compressor holds about 100 kB outside the
// JavaScript heap whatever its window and memory level, so 10,000 subscribers that once had a
// large first delivery hold about 1 GB for nothing. Here the compressor is closed once its
// message is done instead; the next large message (rare: a first delivery) makes a new one.
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';

interface Deflater {
  _deflate: { close(): void } | null;
  _isServer: boolean;
  params: Record<string, unknown>;
  _compress(data: Buffer, fin: boolean, callback: (error: Error | null, result?: Buffer) => void): void;
}

const RELEASED = Symbol.for('velkaro.deflate-release');

/**
 * Makes every ws connection without context takeover close its compressor after each message.
 * Answers false (and changes nothing) when the installed ws is not shaped as this expects.
 */
export function releaseCompressorsAfterUse(): boolean {
  const require = createRequire(import.meta.url);
  // Not among the package's exports: found beside its entry, the very module ws itself loads.
  const PerMessageDeflate = require(join(dirname(require.resolve('ws')), 'lib', 'permessage-deflate.js')) as {
    prototype: Deflater & { [RELEASED]?: true };
  };
  const prototype = PerMessageDeflate.prototype;
  if (prototype[RELEASED]) return true;
  const compress = prototype._compress;
  if (typeof compress !== 'function') return false;
  prototype._compress = function (this: Deflater, data, fin, callback) {
    compress.call(this, data, fin, (error, result) => {
      const endpoint = this._isServer ? 'server' : 'client';
      if (fin && this.params[`${endpoint}_no_context_takeover`] && this._deflate) {
        this._deflate.close();
        this._deflate = null;
      }
      callback(error, result);
    });
  };
  prototype[RELEASED] = true;
  return true;
}
