import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from './app';
import { appCacheControl, registerCompression } from './app-files';
import { loadConfig } from './config';

const INDEX = `<html><body><app-root></app-root>${' '.repeat(2000)}</body></html>`;
const BUNDLE = `console.log("${'velkaro '.repeat(400)}");`;

const copies = new Map<string, Buffer>();

/** Writes `name` and, as the build does, its Brotli and gzip copies. */
function writeWithCopies(folder: string, name: string, text: string): void {
  writeFileSync(join(folder, name), text);
  for (const [extension, copy] of [
    ['br', brotliCompressSync(text)],
    ['gz', gzipSync(text, { level: 9 })],
  ] as const) {
    writeFileSync(join(folder, `${name}.${extension}`), copy);
    copies.set(`${name}.${extension}`, copy);
  }
}

function decoded(body: Buffer, encoding: string | undefined): string {
  if (encoding === 'br') return brotliDecompressSync(body).toString();
  if (encoding === 'gzip') return gunzipSync(body).toString();
  return body.toString();
}

describe('delivery of the built app', () => {
  let dir: string;
  let app: FastifyInstance;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'velkaro-files-'));
    const appDir = join(dir, 'app');
    mkdirSync(join(appDir, 'assets', 'imgs'), { recursive: true });
    writeWithCopies(appDir, 'index.html', INDEX);
    writeWithCopies(appDir, 'main-ABCDEFGH.js', BUNDLE);
    writeFileSync(join(appDir, 'chunk-SMALL123.js'), 'export {};');
    writeFileSync(join(appDir, 'assets', 'imgs', 'lost.jpg'), Buffer.alloc(4096, 7));
    writeWithCopies(appDir, 'ngsw.json', JSON.stringify({ hashTable: {}, pad: 'x'.repeat(2000) }));
    const config = loadConfig({ PORT: '0', DATA_DIR: join(dir, 'data'), APP_DIR: appDir });
    app = await buildServer(config, { logLevel: 'silent' });
  });

  afterAll(async () => {
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it.each([
    ['br, gzip, deflate', 'br'],
    ['gzip, deflate, br;q=0.5', 'gzip'],
    ['gzip', 'gzip'],
    ['identity', undefined],
    ['', undefined],
  ])('Accept-Encoding "%s" gets the bundle as %s, the same text once decoded', async (accept, encoding) => {
    const answer = await app.inject({ url: '/main-ABCDEFGH.js', headers: { 'accept-encoding': accept } });
    expect(answer.statusCode).toBe(200);
    expect(answer.headers['content-encoding']).toBe(encoding);
    expect(answer.headers['content-type']).toMatch(/javascript/);
    expect(answer.headers['vary']).toMatch(/accept-encoding/i);
    expect(decoded(answer.rawPayload, encoding)).toBe(BUNDLE);
    // The build's own copy, byte for byte: nothing compressed again on the way.
    if (encoding)
      expect(answer.rawPayload).toEqual(copies.get(`main-ABCDEFGH.js.${encoding === 'br' ? 'br' : 'gz'}`));
    expect(answer.headers['cache-control']).toBe('public, max-age=31536000, immutable');
  });

  it.each(['/', '/index.html', '/lost'])(
    'sends %s as the compressed index page, asked for again every time',
    async (url) => {
      const answer = await app.inject({ url, headers: { 'accept-encoding': 'br' } });
      expect(answer.statusCode).toBe(200);
      expect(answer.headers['content-encoding']).toBe('br');
      expect(answer.headers['content-type']).toMatch(/text\/html/);
      expect(answer.headers['cache-control']).toBe('no-cache');
      expect(answer.rawPayload).toEqual(copies.get('index.html.br'));
      expect(decoded(answer.rawPayload, 'br')).toBe(INDEX);
    },
  );

  it('sends a file without copies compressed on the way, and a picture never recompressed', async () => {
    const small = await app.inject({ url: '/chunk-SMALL123.js', headers: { 'accept-encoding': 'br' } });
    expect(decoded(small.rawPayload, small.headers['content-encoding'] as string)).toBe('export {};');
    const picture = await app.inject({ url: '/assets/imgs/lost.jpg', headers: { 'accept-encoding': 'br' } });
    expect(picture.headers['content-encoding']).toBeUndefined();
    expect(picture.rawPayload.length).toBe(4096);
    expect(picture.headers['cache-control']).toBe('public, max-age=3600');
  });

  it('keeps the service worker manifest fresh', async () => {
    const answer = await app.inject({ url: '/ngsw.json', headers: { 'accept-encoding': 'gzip' } });
    expect(answer.headers['content-encoding']).toBe('gzip');
    expect(answer.headers['cache-control']).toBe('no-cache');
  });
});

describe('cache headers by file', () => {
  it.each([
    ['/srv/app/index.html', 'no-cache'],
    ['/srv/app/index.html.br', 'no-cache'],
    ['/srv/app/ngsw-worker.js.gz', 'no-cache'],
    ['/srv/app/styles-5INURTSO.css.br', 'public, max-age=31536000, immutable'],
    ['/srv/app/media/ionicons-Q3X2LMBA.woff2', 'public, max-age=31536000, immutable'],
    ['/srv/app/manifest.webmanifest', 'public, max-age=3600'],
    ['/srv/app/assets/imgs/logo.png', 'public, max-age=3600'],
  ])('%s: %s', (path, header) => {
    expect(appCacheControl(path)).toBe(header);
  });
});

describe('compression of answers', () => {
  let app: FastifyInstance;
  const rows = Array.from({ length: 200 }, (_, n) => ({
    post_uid: `c${n}`,
    post_name: 'Fido',
    city: 'Cagliari',
  }));

  beforeAll(async () => {
    app = Fastify();
    await registerCompression(app);
    app.get('/api/big', async () => rows);
    app.get('/api/small', async () => ({ status: 'ok' }));
    await app.ready();
  });
  afterAll(() => app.close());

  it('compresses a large JSON answer for a browser that takes Brotli, and leaves a small one', async () => {
    const big = await app.inject({ url: '/api/big', headers: { 'accept-encoding': 'br, gzip' } });
    expect(big.headers['content-encoding']).toBe('br');
    expect(big.rawPayload.length).toBeLessThan(JSON.stringify(rows).length / 5);
    expect(JSON.parse(decoded(big.rawPayload, 'br'))).toEqual(rows);
    const small = await app.inject({ url: '/api/small', headers: { 'accept-encoding': 'br, gzip' } });
    expect(small.headers['content-encoding']).toBeUndefined();
    expect(small.json()).toEqual({ status: 'ok' });
  });

  it('answers uncompressed to a client that asks for no encoding', async () => {
    const big = await app.inject({ url: '/api/big' });
    expect(big.headers['content-encoding']).toBeUndefined();
    expect(big.json()).toEqual(rows);
  });
});
