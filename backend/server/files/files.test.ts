import { randomBytes } from 'node:crypto';
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../testing/servers/database-server';
import { decodeDataUrl } from '../../data-url';
import { DiskFileStore } from './disk-store';
import { storagePathOf } from './plugin';

describe('data URLs', () => {
  it.each([
    ['JPEG', 'data:image/jpeg;base64,/9j/4A==', 'image/jpeg', [0xff, 0xd8, 0xff, 0xe0]],
    ['PNG with capitals in its head', 'data:IMAGE/PNG;BASE64,iVBO', 'image/png', [0x89, 0x50, 0x4e]],
    ['HEIC', 'data:image/heic;base64,AAAA', 'image/heic', [0, 0, 0]],
    [
      'base64 wrapped in lines by a camera',
      'data:image/gif;base64,R0lG\r\nODlh',
      'image/gif',
      [...Buffer.from('GIF89a')],
    ],
    ['unpadded base64', 'data:image/webp;base64,UklGRg', 'image/webp', [...Buffer.from('RIFF')]],
    ['a parameter before base64', 'data:image/png;name=a.png;base64,iVBO', 'image/png', [0x89, 0x50, 0x4e]],
  ])('decodes %s', (_, text, contentType, bytes) => {
    const picture = decodeDataUrl(text, 1024);
    expect(picture.contentType).toBe(contentType);
    expect([...picture.bytes]).toEqual(bytes);
  });

  it.each([
    ['no data URL head', 'iVBORw0KGgo=', 'invalid-file'],
    ['a media type that is not a raster image', 'data:application/pdf;base64,JVBERi0=', 'unsupported-type'],
    ['no media type', 'data:;base64,AAAA', 'unsupported-type'],
    ['percent-encoded data', 'data:image/png,%89PNG', 'invalid-file'],
    ['characters outside base64', 'data:image/png;base64,iVBO*RW0', 'invalid-file'],
    ['a base64 length no encoder makes', 'data:image/png;base64,iVBOR', 'invalid-file'],
    ['padding in the middle', 'data:image/png;base64,iV==BORw', 'invalid-file'],
    ['nothing after the head', 'data:image/png;base64,', 'invalid-file'],
    ['more bytes than allowed', `data:image/png;base64,${'A'.repeat(1368)}`, 'file-too-large'],
  ])('refuses %s', (_, text, code) => {
    expect(() => decodeDataUrl(text, 1024)).toThrow(expect.objectContaining({ code }));
  });

  it('takes a picture of exactly the size allowed', () => {
    expect(decodeDataUrl(`data:image/png;base64,${'A'.repeat(1368)}`, 1026).bytes).toHaveLength(1026);
  });
});

describe('storage paths in addresses', () => {
  it.each([
    ['/api/storage/images/lost/abc.jpg', ['images', 'lost', 'abc.jpg']],
    [
      '/api/storage/images/perfil/mario%2Crossi%40example.it.jpg?x=1',
      ['images', 'perfil', 'mario,rossi@example.it.jpg'],
    ],
    ['/api/storage/images/lost/caf%C3%A8.jpg', ['images', 'lost', 'cafè.jpg']],
  ])('reads %s', (url, names) => {
    expect(storagePathOf(url, '/api/storage/')).toEqual(names);
  });

  it.each([
    ['a name ".."', '/api/storage/images/lost/../x.jpg'],
    ['a name "." ', '/api/storage/images/./x.jpg'],
    ['an encoded "/" inside a name', '/api/storage/images/lost/a%2F..%2F..%2Fx.jpg'],
    ['an empty name', '/api/storage/images//x.jpg'],
    ['nothing at all', '/api/storage/'],
    ['broken percent-encoding', '/api/storage/images/lost/%E0%A4%A.jpg'],
    ['a control character', '/api/storage/images/lost/a%00.jpg'],
    ['a name longer than a file name may be', `/api/storage/images/lost/${'a'.repeat(256)}`],
  ])('refuses %s', (_, url) => {
    expect(() => storagePathOf(url, '/api/storage/')).toThrow(
      expect.objectContaining({ code: 'invalid-path' }),
    );
  });
});

/** Which store the suite runs on (see vitest.backend.config.ts): the disk, or an S3-compatible bucket. */
const onS3 = process.env['VELKARO_TEST_FILES'] === 's3';

describe(`file routes, photos ${onS3 ? 'in an S3-compatible bucket' : 'on disk'}`, () => {
  let server: TestServer;

  beforeAll(async () => {
    server = await startTestServer();
  });

  afterAll(() => server.close());

  /** An HTTP request whose path is sent exactly as written (fetch would resolve "..", this does not). */
  function raw(method: string, path: string, body?: string): Promise<{ status: number; body: string }> {
    return new Promise((resolve, reject) => {
      const call = request(
        {
          host: '127.0.0.1',
          port: server.port,
          path,
          method,
          headers: { 'x-api-key': server.config.apiKey, 'content-type': 'text/plain' },
        },
        (answer) => {
          let text = '';
          answer.on('data', (chunk: Buffer) => (text += chunk.toString()));
          answer.on('end', () => resolve({ status: answer.statusCode ?? 0, body: text }));
        },
      );
      call.on('error', reject);
      call.end(body);
    });
  }

  it('never writes outside its folder, whatever the address says', async () => {
    const answer = await raw(
      'PUT',
      '/api/storage/images/lost/../../../../escape.jpg',
      'data:image/png;base64,iVBO',
    );
    expect(answer.status).toBe(400);
    expect(JSON.parse(answer.body)).toEqual({ code: 'invalid-path', message: 'Percorso non valido.' });
  });

  // On disk a folder and a file cannot have the same path; in a bucket the keys "a" and "a/b.jpg" can.
  it.skipIf(onS3)('refuses to store a file where a folder stands, and to delete a folder', async () => {
    await server.client().storage.upload('images/lost/a/b.jpg', 'data:image/png;base64,iVBO');
    expect((await raw('PUT', '/api/storage/images/lost/a', 'data:image/png;base64,iVBO')).status).toBe(400);
    const gone = await raw('DELETE', '/api/storage/images/lost/a');
    expect([gone.status, JSON.parse(gone.body).code]).toEqual([404, 'file-not-found']);
  });

  it.runIf(onS3)('keeps a file apart from the files below the same path', async () => {
    const below = await server.client().storage.upload('images/lost/f/b.jpg', 'data:image/png;base64,iVBO');
    const above = await server.client().storage.upload('images/lost/f', 'data:image/gif;base64,R0lG');
    await server.client().storage.delete('images/lost/f');
    expect((await fetch(above.downloadURL)).status).toBe(404);
    const kept = await fetch(below.downloadURL);
    expect([kept.status, kept.headers.get('content-type')]).toEqual([200, 'image/png']);
  });

  it('serves back every byte of a large picture, with its type and length, also to HEAD', async () => {
    const bytes = randomBytes(3 * 1024 * 1024);
    const { downloadURL } = await server
      .client()
      .storage.upload('images/ads/grande.jpg', `data:image/jpeg;base64,${bytes.toString('base64')}`);
    const answer = await fetch(downloadURL);
    expect([answer.status, answer.headers.get('content-type'), answer.headers.get('content-length')]).toEqual(
      [200, 'image/jpeg', String(bytes.length)],
    );
    expect(Buffer.from(await answer.arrayBuffer()).equals(bytes)).toBe(true);
    const head = await fetch(downloadURL, { method: 'HEAD' });
    expect([head.status, head.headers.get('content-type'), head.headers.get('content-length')]).toEqual([
      200,
      'image/jpeg',
      String(bytes.length),
    ]);
    expect((await fetch(downloadURL.replace(/token=.*/, 'token=x'), { method: 'HEAD' })).status).toBe(404);
  });

  it('serves the addresses it gave before a restart', async () => {
    const own = await startTestServer();
    const uploader = own.client();
    const { downloadURL } = await uploader.storage.upload('images/lost/r.jpg', 'data:image/png;base64,iVBO');
    // Closed first, so that its database connection does not come back to the new server.
    await uploader.close();
    await own.stop();
    const again = await startTestServer({ dataDir: own.dataDir, port: own.port });
    try {
      const answer = await fetch(downloadURL);
      expect([answer.status, [...Buffer.from(await answer.arrayBuffer())]]).toEqual([
        200,
        [0x89, 0x50, 0x4e],
      ]);
    } finally {
      await again.close();
      await own.close();
    }
  });

  describe('downloads that find no file', () => {
    let stored: string;

    beforeAll(async () => {
      const { downloadURL } = await server
        .client()
        .storage.upload('images/lost/c.jpg', 'data:image/png;base64,iVBO');
      stored = new URL(downloadURL).pathname;
    });

    it.each([
      ['a path that cannot exist', () => '/files/images/../../velkaro.sqlite?token=x'],
      ['a wrong token', () => `${stored}?token=sbagliato`],
      ['no token', () => stored],
      ['two tokens', () => `${stored}?token=a&token=b`],
      ['a folder', () => '/files/images/lost?token=x'],
      ['a name below a file', () => `${stored}/altro.jpg?token=x`],
      ['a control character', () => '/files/images/lost/a%00.jpg?token=x'],
      ['a name longer than a file name may be', () => `/files/images/lost/${'a'.repeat(300)}?token=x`],
      ['no path', () => '/files/?token=x'],
    ])('answers 404 for %s', async (_case, address) => {
      const answer = await raw('GET', address());
      expect([answer.status, JSON.parse(answer.body)]).toEqual([
        404,
        { code: 'not-found', message: 'Risorsa non trovata.' },
      ]);
    });
  });

  it('lets pages of other origins show the photos', async () => {
    const { downloadURL } = await server
      .client()
      .storage.upload('images/lost/d.jpg', 'data:image/png;base64,iVBO');
    const answer = await fetch(downloadURL);
    expect(answer.status).toBe(200);
    expect(answer.headers.get('cross-origin-resource-policy')).toBe('cross-origin');
  });

  describe('uploads that may not be made', () => {
    /**
     * Starts a 14 MB upload but sends only its head and first kilobyte: the answer must come
     * without the server waiting for (and holding) the rest of the body.
     */
    function startedUpload(
      path: string,
      headers: Record<string, string>,
    ): Promise<{ status: number; body: string }> {
      return new Promise((resolve, reject) => {
        const call = request(
          {
            host: '127.0.0.1',
            port: server.port,
            path,
            method: 'PUT',
            headers: { 'content-type': 'text/plain', 'content-length': 14_000_000, ...headers },
          },
          (answer) => {
            let text = '';
            answer.on('data', (chunk: Buffer) => (text += chunk.toString()));
            answer.on('end', () => {
              clearTimeout(timer);
              call.destroy();
              resolve({ status: answer.statusCode ?? 0, body: text });
            });
          },
        );
        const timer = setTimeout(() => {
          call.destroy();
          reject(new Error('no answer while the body was still to come'));
        }, 3000);
        call.on('error', () => undefined);
        call.write(`data:image/png;base64,${'A'.repeat(1000)}`);
      });
    }

    it.each([
      ['without the key', '/api/storage/images/lost/e.jpg', undefined, 401, 'invalid-api-key'],
      [
        'with a wrong key',
        '/api/storage/images/lost/e.jpg',
        'altra-chiave-di-accesso',
        401,
        'invalid-api-key',
      ],
      ['where the rules refuse it', '/api/storage/segreti/e.jpg', 'right', 403, 'permission-denied'],
      ['at a bad path', '/api/storage/images/lost/%00.jpg', 'right', 400, 'invalid-path'],
    ])('is refused %s before its body is read', async (_case, path, key, status, code) => {
      const given = key === 'right' ? server.config.apiKey : key;
      const answer = await startedUpload(path, given === undefined ? {} : { 'x-api-key': given });
      expect([answer.status, JSON.parse(answer.body).code]).toEqual([status, code]);
    });
  });

  it('refuses a body that is not data-URL text', async () => {
    const answer = await fetch(`${server.url}/api/storage/images/lost/x.jpg`, {
      method: 'PUT',
      headers: { 'x-api-key': server.config.apiKey, 'content-type': 'application/octet-stream' },
      body: Buffer.from([1, 2, 3]),
    });
    expect(answer.status).toBe(400);
    expect((await answer.json()).code).toBe('invalid-file');
  });
});

describe('the disk store', () => {
  it('clears what an upload cut short left behind when it starts', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'velkaro-files-'));
    try {
      const files = new DiskFileStore(dataDir);
      const token = await files.put(['images', 'lost', 'a.jpg'], Buffer.from('picture'), 'image/png');
      writeFileSync(join(dataDir, 'files.tmp', 'half-written'), 'x');
      const again = new DiskFileStore(dataDir);
      expect(readdirSync(join(dataDir, 'files.tmp'))).toEqual([]);
      const found = await again.find(['images', 'lost', 'a.jpg'], token);
      expect(found?.contentType).toBe('image/png');
      found?.body.destroy();
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
