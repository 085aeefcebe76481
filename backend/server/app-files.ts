// Delivery of the built app and of the API's answers: the build's ready-made Brotli and gzip
// copies chosen by the browser's Accept-Encoding, long caching for files whose names carry a
// content hash, and compression of the API's own larger answers.
import compress from '@fastify/compress';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';

/** The build names these after their content (`main-3XK2ZQ7A.js`): a new content is a new name. */
const HASHED_FILE = /-[A-Z0-9]{8,}\.(js|css|woff2?|ttf)$/;
/** Asked for again on every start; they name everything else (the service worker reads ngsw.json). */
const ALWAYS_FRESH =
  /(^|\/)(index\.html|ngsw\.json|ngsw-worker\.js|safety-worker\.js|worker-basic\.min\.js)$/;
const COMPRESSED_COPY = /\.(br|gz)$/;

/** The Cache-Control header of a file of the built app, by its path. */
export function appCacheControl(path: string): string {
  const file = path.replace(COMPRESSED_COPY, '');
  if (ALWAYS_FRESH.test(file)) return 'no-cache';
  if (HASHED_FILE.test(file)) return 'public, max-age=31536000, immutable';
  return 'public, max-age=3600';
}

/** Serves the built app in `root`, its compressed copies where the browser takes them. */
export async function registerAppFiles(app: FastifyInstance, root: string): Promise<void> {
  await app.register(fastifyStatic, {
    root,
    wildcard: true,
    index: ['index.html'],
    preCompressed: true,
    cacheControl: false,
    setHeaders(reply, path) {
      reply.header('Cache-Control', appCacheControl(path));
    },
  });
}

/**
 * Compresses answers of 1 kB and more, by Accept-Encoding, with Brotli at the plugin's low
 * default quality, so an answer made now costs less time than it saves. The built app's files
 * that have a copy from the build pass through as they are; the others (a build without copies)
 * are compressed on the way. Pictures are never recompressed.
 */
export async function registerCompression(app: FastifyInstance): Promise<void> {
  await app.register(compress, {
    global: true,
    threshold: 1024,
    encodings: ['br', 'gzip'],
  });
}
