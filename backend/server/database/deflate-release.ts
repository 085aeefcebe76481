// Without context takeover, ws keeps each connection's zlib compressor once it has compressed a
// message, and only resets it: on Node 20 a kept compressor holds about 100 kB outside the
// JavaScript heap whatever its window and memory level, so 10,000 subscribers that once had a
// large first delivery hold about 1 GB for nothing. Here the compressor is closed once its
// message is done instead; the next large message (rare: a first delivery) makes a new one.
//
// ws offers no setting for this, so its permessage-deflate module is changed in place: the copy
// that @fastify/websocket itself loads (not whichever copy the project root would find), and only
// when it is shaped as the version this was tested with. package.json pins that version exactly.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';

/** The ws release whose private shape this relies on (package.json pins it). */
export const TESTED_WS_VERSION = '8.23.4';

interface Deflater {
  _deflate: { close(): void } | null;
  _isServer: boolean;
  params: Record<string, unknown>;
  _compress(data: Buffer, fin: boolean, callback: (error: Error | null, result?: Buffer) => void): void;
}

type DeflaterClass = {
  new (options: object, isServer: boolean): Deflater;
  prototype: Deflater & { [RELEASED]?: true };
};

const RELEASED = Symbol.for('velkaro.deflate-release');

export interface DeflateRelease {
  /** Whether compressors are now closed after each message. */
  applied: boolean;
  /** The version of the ws that @fastify/websocket loads. */
  version: string;
  /** Where that ws lies. */
  folder: string;
  /** Why it was not applied. */
  problem?: string;
}

/** The folder and version of the ws that @fastify/websocket loads (a nested copy, if it has one). */
export function websocketLibrary(): { folder: string; version: string } {
  const fromRoot = createRequire(import.meta.url);
  const fromPlugin = createRequire(fromRoot.resolve('@fastify/websocket'));
  const manifest = fromPlugin.resolve('ws/package.json');
  const { version } = JSON.parse(readFileSync(manifest, 'utf8')) as { version: string };
  return { folder: dirname(manifest), version };
}

/** Why `Deflater` is not shaped as this expects, or undefined when it is. */
function shapeProblem(Deflater: DeflaterClass): string | undefined {
  if (typeof Deflater !== 'function' || typeof Deflater.prototype._compress !== 'function') {
    return 'its permessage-deflate module has no _compress method';
  }
  const probe = new Deflater({ serverNoContextTakeover: true }, true);
  for (const field of ['_deflate', '_isServer', 'params'] as const) {
    if (!(field in probe)) return `its permessage-deflate objects have no ${field} field`;
  }
  return undefined;
}

/**
 * Makes every connection without context takeover of the ws that @fastify/websocket uses close
 * its compressor after each message. Changes nothing when that ws is not shaped as expected.
 */
export function releaseCompressorsAfterUse(): DeflateRelease {
  const { folder, version } = websocketLibrary();
  let Deflater: DeflaterClass;
  try {
    // Not among the package's exports: the very file its own modules load.
    Deflater = createRequire(join(folder, 'index.js'))(join(folder, 'lib', 'permessage-deflate.js'));
  } catch (error) {
    return {
      applied: false,
      version,
      folder,
      problem: `its permessage-deflate module cannot be loaded (${String(error)})`,
    };
  }
  const problem = shapeProblem(Deflater);
  if (problem) return { applied: false, version, folder, problem };
  const prototype = Deflater.prototype;
  if (prototype[RELEASED]) return { applied: true, version, folder };
  const compress = prototype._compress;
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
  return { applied: true, version, folder };
}

/** Says at start what became of it: nothing when all is as tested, a loud line otherwise. */
export function reportDeflateRelease(
  release: DeflateRelease,
  log: { warn(message: string): void; error(message: string): void },
): void {
  if (!release.applied) {
    log.error(
      `MEMORY: the ws that @fastify/websocket uses (${release.version}, ${release.folder}) is not shaped as ws ${TESTED_WS_VERSION}: ${release.problem}. ` +
        'Its compressors are kept, about 100 kB per connection that had a large message: pin ws to the tested version, or test this one and update deflate-release.ts.',
    );
  } else if (release.version !== TESTED_WS_VERSION) {
    log.warn(
      `the ws that @fastify/websocket uses is ${release.version}, not the tested ${TESTED_WS_VERSION} (${release.folder}): its compressors are released after use, but check its memory per connection.`,
    );
  }
}
