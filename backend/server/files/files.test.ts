/*
 * Exercises photo storage from the outside in. The parsing of data URLs and of storage addresses
 * is tested with plain calls, while the routes are driven over HTTP against a running test server:
 * a picture is uploaded through the client, fetched back from the address the upload returned, and
 * compared by status, type, bytes or decoded pixels. The route tests share one server, so they
 * stay apart by using different paths; the restart and clean-up tests start servers of their own
 * because they stop one or fill its store directly. The last group builds a disk store without a
 * server, whichever store the rest runs on.
 */
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BackendError } from '../../protocol';
import { startTestServer, type TestServer } from '../../testing/servers/database-server';
import { decodeDataUrl } from '../../data-url';
import { DiskFileStore } from './disk-store';
import { storagePathOf } from './plugin';
import { copyPath } from './photos';
import { colourAt, dataUrlOf, testPicture, TINY } from '../../testing/pictures';

describe('data URLs', () => {
  // Each row gives the text, the media type expected in lower case and the decoded bytes.
  // `/9j/4A==` is eight characters with two of padding, so four bytes; `UklGRg` has no padding and
  // its 36 bits still give the four whole bytes of "RIFF", the last four bits being dropped.
  it.each([
    ['JPEG', 'data:image/jpeg;base64,/9j/4A==', 'image/jpeg', [0xff, 0xd8, 0xff, 0xe0]],
    ['PNG with capitals in its head', 'data:IMAGE/PNG;BASE64,iVBO', 'image/png', [0x89, 0x50, 0x4e]],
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
    // Spread into a plain array because `toEqual` would not take a Buffer as equal to an array of
    // numbers.
    expect([...picture.bytes]).toEqual(bytes);
  });

  // The code tells the failures apart: a text that cannot be read as a base64 data URL is
  // `invalid-file`, a head that reads well but names no accepted media type is `unsupported-type`,
  // and size has its own code. `iVBOR` leaves one character after a full group of four, which is 6
  // bits and cannot make a byte.
  it.each([
    ['no data URL head', 'iVBORw0KGgo=', 'invalid-file'],
    ['a media type that is not a raster image', 'data:application/pdf;base64,JVBERi0=', 'unsupported-type'],
    ['no media type', 'data:;base64,AAAA', 'unsupported-type'],
    ['HEIC, which the server cannot decode', 'data:image/heic;base64,AAAA', 'unsupported-type'],
    ['percent-encoded data', 'data:image/png,%89PNG', 'invalid-file'],
    ['characters outside base64', 'data:image/png;base64,iVBO*RW0', 'invalid-file'],
    ['a base64 length no encoder makes', 'data:image/png;base64,iVBOR', 'invalid-file'],
    ['padding in the middle', 'data:image/png;base64,iV==BORw', 'invalid-file'],
    ['nothing after the head', 'data:image/png;base64,', 'invalid-file'],
    ['more bytes than allowed', `data:image/png;base64,${'A'.repeat(1368)}`, 'file-too-large'],
  ])('refuses %s', (_, text, code) => {
    // The call sits in an arrow function so that `toThrow` runs it and catches the error; called
    // directly, it would throw before `expect` was reached. Only the code is compared, so the
    // message may change.
    expect(() => decodeDataUrl(text, 1024)).toThrow(expect.objectContaining({ code }));
  });

  it('takes a picture of exactly the size allowed', () => {
    // 1368 base64 characters are 342 groups of four, three bytes each: 1026 bytes. The same text
    // is refused above with a limit of 1024 and accepted here with 1026, so the limit itself is an
    // allowed size.
    expect(decodeDataUrl(`data:image/png;base64,${'A'.repeat(1368)}`, 1026).bytes).toHaveLength(1026);
  });
});

describe('storage paths in addresses', () => {
  // The query is dropped and each name is decoded after the path has been split: `%2C` becomes a
  // comma, `%40` an at sign, and the two bytes `%C3%A8` the single letter è.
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

  // An encoded slash is refused rather than decoded, since a name holding "/" would turn into
  // several folders once joined to a path on disk. `%E0%A4%A` ends in the middle of an escape and
  // cannot be decoded at all, and that must come out as the same `invalid-path`, not as the
  // URIError of the decoder. The last name has 256 characters, one above the usual limit of 255
  // for a file name.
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
    // Started once for the whole group: what one test uploads is still there for the next, so a
    // test that needs an empty path must use one of its own.
    server = await startTestServer();
  });

  afterAll(() => server.close());

  /** An HTTP request whose path is sent exactly as written (fetch would resolve "..", this does not). */
  function raw(method: string, path: string, body?: string): Promise<{ status: number; body: string }> {
    // Collects the whole answer before resolving, so callers can parse the body at once. A failed
    // connection rejects; an HTTP error status does not, as the tests want to read it.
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
      // With no `body` this just ends the request, which is what GET and DELETE need.
      call.end(body);
    });
  }

  it('never writes outside its folder, whatever the address says', async () => {
    // Joined without a check to the store's folder `files`, the four ".." would climb from
    // `images/lost` through `images`, `files` and the data folder, and leave `escape.jpg` beside
    // the data folder.
    const answer = await raw('PUT', '/api/storage/images/lost/../../../../escape.jpg', TINY.png);
    expect(answer.status).toBe(400);
    expect(JSON.parse(answer.body)).toEqual({ code: 'invalid-path', message: 'Percorso non valido.' });
  });

  // On disk a folder and a file cannot have the same path; in a bucket the keys "a" and "a/b.jpg" can.
  it.skipIf(onS3)('refuses to store a file where a folder stands, and to delete a folder', async () => {
    // Storing `a/b.jpg` makes `a` a folder on disk. The upload to `a` then fails when the finished
    // file is renamed over that folder, which the store turns into `invalid-path`; the delete
    // fails in `unlink`, which the store reports as "nothing there", hence the 404.
    await server.client().storage.upload('images/lost/a/b.jpg', TINY.png);
    expect((await raw('PUT', '/api/storage/images/lost/a', TINY.png)).status).toBe(400);
    const gone = await raw('DELETE', '/api/storage/images/lost/a');
    expect([gone.status, JSON.parse(gone.body).code]).toEqual([404, 'file-not-found']);
  });

  it.runIf(onS3)('keeps a file apart from the files below the same path', async () => {
    // The two files get different media types, so the PNG type checked at the end shows that the
    // surviving address still leads to the lower file and not to the one stored above it.
    const below = await server.client().storage.upload('images/lost/f/b.jpg', TINY.png);
    const above = await server.client().storage.upload('images/lost/f', TINY.gif);
    await server.client().storage.delete('images/lost/f');
    expect((await fetch(above.downloadURL)).status).toBe(404);
    const kept = await fetch(below.downloadURL);
    expect([kept.status, kept.headers.get('content-type')]).toEqual([200, 'image/png']);
  });

  it('serves back every byte of a large picture, with its type and length, also to HEAD', async () => {
    // Noise does not compress: about 3 MB of PNG.
    const bytes = await sharp(randomBytes(1000 * 1000 * 3), {
      raw: { width: 1000, height: 1000, channels: 3 },
    })
      .png()
      .toBuffer();
    // The path ends in `.jpg` while the data is PNG: the type served must be the one declared in
    // the data URL, not one worked out from the name.
    const { downloadURL } = await server
      .client()
      .storage.upload('images/ads/grande.jpg', `data:image/png;base64,${bytes.toString('base64')}`);
    const answer = await fetch(downloadURL);
    // The length must count the picture alone. On disk the file also holds its header line, which
    // the store subtracts from the size; without that the client would wait for bytes that do not
    // come.
    expect([answer.status, answer.headers.get('content-type'), answer.headers.get('content-length')]).toEqual(
      [200, 'image/png', String(bytes.length)],
    );
    expect(Buffer.from(await answer.arrayBuffer()).equals(bytes)).toBe(true);
    const head = await fetch(downloadURL, { method: 'HEAD' });
    expect([head.status, head.headers.get('content-type'), head.headers.get('content-length')]).toEqual([
      200,
      'image/png',
      String(bytes.length),
    ]);
    // A HEAD request must not become a way round the token: with a wrong one it answers 404 just
    // as GET does.
    expect((await fetch(downloadURL.replace(/token=.*/, 'token=x'), { method: 'HEAD' })).status).toBe(404);
  });

  it('serves the addresses it gave before a restart', async () => {
    // A server of its own, since stopping the shared one would break the other tests.
    const own = await startTestServer();
    const uploader = own.client();
    const { downloadURL } = await uploader.storage.upload('images/lost/r.jpg', TINY.png);
    // Closed first, so that its database connection does not come back to the new server.
    await uploader.close();
    await own.stop();
    // The same data folder keeps the photo and its token, and the same port is needed because the
    // address given by the upload contains it. That is why the first server is only stopped here
    // and closed at the end.
    const again = await startTestServer({ dataDir: own.dataDir, port: own.port });
    try {
      const answer = await fetch(downloadURL);
      expect([answer.status, Buffer.from(await answer.arrayBuffer()).toString('base64')]).toEqual([
        200,
        TINY.png.split(',')[1],
      ]);
    } finally {
      await again.close();
      await own.close();
    }
  });

  describe('downloads that find no file', () => {
    let stored: string;

    beforeAll(async () => {
      const { downloadURL } = await server.client().storage.upload('images/lost/c.jpg', TINY.png);
      // Kept without its query, so that each case below can add the token it wants to try.
      stored = new URL(downloadURL).pathname;
    });

    // The addresses are functions because the table is built while the tests are being collected,
    // before `beforeAll` has set `stored`.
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
      // Status and body are the same in each case, so the answer does not tell a wrong token from
      // a file that does not exist.
      expect([answer.status, JSON.parse(answer.body)]).toEqual([
        404,
        { code: 'not-found', message: 'Risorsa non trovata.' },
      ]);
    });
  });

  it('lets pages of other origins show the photos', async () => {
    const { downloadURL } = await server.client().storage.upload('images/lost/d.jpg', TINY.png);
    const answer = await fetch(downloadURL);
    expect(answer.status).toBe(200);
    // With `same-origin` in this header a browser would refuse to show the picture in a page of
    // another origin, even though the request itself succeeds.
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
        // The declared length is 14,000,000 bytes but only 1022 are written, 22 of head and 1000
        // of data, and `end` is not called. A server that read the body before deciding would keep
        // waiting, and the timer would fail the test.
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
              // The answer is complete while the request is still open, so the timer is cleared
              // and the socket destroyed; otherwise the unfinished upload would go on holding a
              // connection to the server. `timer` is declared further down but set by the time
              // this callback runs.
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
        // Errors are swallowed because the server may drop the connection once it has refused, and
        // an `error` event without a listener would be thrown. A connection that fails before any
        // answer still shows up, as the timeout.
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
      // The word `right` stands for the server's real key, which is not known yet when the table
      // is built. An undefined key sends no header at all, which is a different case from a wrong
      // one.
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

  describe('photos, decoded before they are kept', () => {
    const upload = (path: string, dataUrl: string) => server.client().storage.upload(path, dataUrl);

    async function downloaded(
      address: string,
    ): Promise<{ status: number; type: string | null; bytes: Buffer }> {
      const answer = await fetch(address);
      return {
        status: answer.status,
        type: answer.headers.get('content-type'),
        bytes: Buffer.from(await answer.arrayBuffer()),
      };
    }

    // The pictures are made without EXIF data, so there is nothing to remove and the bytes must
    // come back identical; a needless new encoding would lose quality in a JPEG.
    it.each(['jpeg', 'png', 'webp', 'gif'] as const)('keeps a real %s as it was sent', async (format) => {
      const bytes = await testPicture(format);
      const { downloadURL } = await upload(`images/lost/${format}.jpg`, dataUrlOf(bytes, `image/${format}`));
      const kept = await downloaded(downloadURL);
      expect([kept.status, kept.type]).toEqual([200, `image/${format}`]);
      expect(kept.bytes.equals(bytes)).toBe(true);
    });

    // Makers of bytes rather than bytes, so that the costly ones run inside their own test; some
    // are async, and `await` takes both kinds. The large picture has 10,000 × 6000 = 60 million
    // pixels of one colour, which compress to a small file: it is refused for its dimensions once
    // decoded, not for the length of the upload.
    it.each([
      ['HTML', 'image/jpeg', () => Buffer.from('<!doctype html><img src=x onerror=alert(1)>')],
      [
        'an SVG picture',
        'image/png',
        () => Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="9" height="9"/>'),
      ],
      ['a PDF', 'image/jpeg', () => Buffer.from('%PDF-1.4\n1 0 obj<<>>endobj\ntrailer<<>>\n%%EOF')],
      ['random bytes', 'image/jpeg', () => randomBytes(4096)],
      ['a PNG sent as a JPEG', 'image/jpeg', () => testPicture('png')],
      [
        'a JPEG cut off after its head',
        'image/jpeg',
        async () => (await testPicture('jpeg')).subarray(0, 200),
      ],
      [
        'a 60-megapixel picture',
        'image/png',
        () =>
          sharp({ create: { width: 10_000, height: 6000, channels: 3, background: '#fff' } })
            .png()
            .toBuffer(),
      ],
    ])('refuses %s and stores nothing', async (_case, type, bytes) => {
      const path = 'images/found/refused.jpg';
      // The rejection is turned into a value to be examined. Were the upload accepted by mistake,
      // `error` would hold its result, which has no `code`, and the next check would fail.
      const error = await upload(path, dataUrlOf(await bytes(), type)).catch(
        (caught: BackendError) => caught,
      );
      expect(error).toMatchObject({
        code: 'invalid-file',
        message: expect.stringMatching(/^Il file non è un’immagine valida: .+\.$/),
      });
      // Nothing at the path: deleting it finds no file.
      await expect(server.client().storage.delete(path)).rejects.toMatchObject({ code: 'file-not-found' });
    });

    it('keeps a phone photo upright and without its position, camera or time', async () => {
      // 40 × 20, red left and blue right, taken with the phone turned: it shows 20 × 40, red on top.
      const bytes = await testPicture('jpeg', {
        orientation: 6,
        exif: {
          IFD0: { Make: 'Fotofonino', Model: 'F1', Artist: 'Mario Rossi', DateTime: '2026:05:01 10:00:00' },
          IFD3: {
            GPSLatitudeRef: 'N',
            GPSLatitude: '45/1 27/1 4/1',
            GPSLongitudeRef: 'E',
            GPSLongitude: '9/1 11/1 25/1',
          },
        },
      });
      const { downloadURL } = await upload('images/lost/gps.jpg', dataUrlOf(bytes, 'image/jpeg'));
      const kept = await downloaded(downloadURL);
      const head = await sharp(kept.bytes).metadata();
      // Orientation 6 asks the viewer to turn the picture a quarter clockwise, so the stored 40 ×
      // 20 becomes 20 × 40. The pixels must be turned and the tag removed together: without the
      // turn the photo would lie on its side, and with the tag left in, viewers would turn it a
      // second time.
      expect([
        head.format,
        head.width,
        head.height,
        head.orientation,
        head.exif,
        head.xmp,
        head.iptc,
      ]).toEqual(['jpeg', 20, 40, undefined, undefined, undefined, undefined]);
      // Searches the raw bytes too, in case the camera's name survives somewhere that the metadata
      // reader does not report.
      expect(kept.bytes.includes('Fotofonino')).toBe(false);
      // The picture is 40 high, so y = 5 falls in the top half and y = 35 in the bottom one. Red
      // above blue also shows the direction of the turn; the opposite quarter would give the same
      // size with the colours swapped.
      expect([await colourAt(kept.bytes, 10, 5), await colourAt(kept.bytes, 10, 35)]).toEqual([
        'red',
        'blue',
      ]);
    });

    it.each(['png', 'webp'] as const)(
      'removes the EXIF data of a %s without touching its pixels',
      async (format) => {
        const bytes = await testPicture(format, {
          exif: { IFD0: { Make: 'Fotofonino' }, IFD3: { GPSLatitudeRef: 'N' } },
        });
        // Makes sure that the input really carries EXIF data; otherwise the check after the upload
        // would pass without anything having been removed.
        expect((await sharp(bytes).metadata()).exif).toBeDefined();
        const kept = await downloaded(
          (await upload(`images/ads/exif-${format}.jpg`, dataUrlOf(bytes, `image/${format}`))).downloadURL,
        );
        expect((await sharp(kept.bytes).metadata()).exif).toBeUndefined();
        // The files themselves differ, one having lost its metadata, so the decoded pixels are
        // compared. Equal pixels show that the picture was not encoded again with loss.
        const [before, after] = await Promise.all([
          sharp(bytes).raw().toBuffer(),
          sharp(kept.bytes).raw().toBuffer(),
        ]);
        expect(after.equals(before)).toBe(true);
      },
    );

    describe('small copies', () => {
      let address: string;

      beforeAll(async () => {
        const bytes = await testPicture('jpeg', { width: 1200, height: 600 });
        address = (await upload('images/lost/copie.jpg', dataUrlOf(bytes, 'image/jpeg'))).downloadURL;
      });

      // The number is the longest side of the copy and the proportions are kept: 1200 × 600
      // shrinks by 0.2 to 240 × 120 and by 0.4 to 480 × 240.
      it.each([
        [240, 240, 120],
        [480, 480, 240],
      ])('serves the copy of %i px as a WebP of %i × %i', async (size, width, height) => {
        const copy = await downloaded(`${address}&w=${size}`);
        expect([copy.status, copy.type]).toEqual([200, 'image/webp']);
        const head = await sharp(copy.bytes).metadata();
        expect([head.format, head.width, head.height]).toEqual(['webp', width, height]);
        expect(await colourAt(copy.bytes, 5, 5)).toBe('red');
      });

      // The copies are guarded by the photo's token like the photo itself. In the second case the
      // token is cut out but the "?" kept, so the address ends in `?w=240`.
      it.each([
        ['a wrong token', () => `${address.replace(/token=[^&]+/, 'token=sbagliato')}&w=240`],
        ['no token', () => `${address.replace(/\?token=[^&]+/, '?')}w=240`],
        ['a size that is not kept', () => `${address}&w=300`],
        ['two sizes', () => `${address}&w=240&w=480`],
      ])('answers 404 for %s', async (_case, copyAddress) => {
        const answer = await raw('GET', new URL(copyAddress()).pathname + new URL(copyAddress()).search);
        expect([answer.status, JSON.parse(answer.body).code]).toEqual([404, 'not-found']);
      });

      it('makes the copy of a photo stored before copies were made on its first request, and keeps it', async () => {
        // Taller than wide, so here the height is what gets limited: 600 becomes 240 and 300
        // becomes 120.
        const bytes = await testPicture('png', { width: 300, height: 600 });
        const { downloadURL } = await upload('images/found/vecchia.jpg', dataUrlOf(bytes, 'image/png'));
        // The copies an older server never made.
        await server.files.delete(copyPath(['images', 'found', 'vecchia.jpg'], 240));
        const copy = await downloaded(`${downloadURL}&w=240`);
        const head = await sharp(copy.bytes).metadata();
        expect([copy.status, head.format, head.width, head.height]).toEqual([200, 'webp', 120, 240]);
        const token = new URL(downloadURL).searchParams.get('token')!;
        // Looks in the store directly, since the route could make the copy afresh each time and
        // answer just as well. The copy is found with the photo's own token, so it must have been
        // saved under it. Its body is not read, and is therefore destroyed to release what it
        // holds open.
        const kept = await server.files.find(copyPath(['images', 'found', 'vecchia.jpg'], 240), token);
        expect(kept?.contentType).toBe('image/webp');
        kept?.body.destroy();
      });

      it('stops serving the copies of a replaced or deleted photo', async () => {
        const path = 'images/ads/copie.jpg';
        // The second upload to the same path gets a new token, so the first address must fail for
        // the copies as well: a copy left from the first photo would still open with the old
        // token.
        const first = await upload(path, dataUrlOf(await testPicture('webp'), 'image/webp'));
        const second = await upload(path, dataUrlOf(await testPicture('gif'), 'image/gif'));
        expect((await downloaded(`${first.downloadURL}&w=480`)).status).toBe(404);
        expect((await downloaded(`${second.downloadURL}&w=480`)).status).toBe(200);
        await server.client().storage.delete(path);
        for (const size of [240, 480] as const) {
          expect((await downloaded(`${second.downloadURL}&w=${size}`)).status).toBe(404);
          const token = new URL(second.downloadURL).searchParams.get('token')!;
          // The 404 above could come merely from the photo being gone. Asking the store for the
          // copy with its token shows that the copy was deleted too.
          expect(await server.files.find(copyPath(['images', 'ads', 'copie.jpg'], size), token)).toBeNull();
        }
      });
    });
  });
});

describe(`the clean-up of stored photos, ${onS3 ? 'in an S3-compatible bucket' : 'on disk'}`, () => {
  /** Runs `npm run clean-photos` on the store of `server`. */
  function cleanUp(server: TestServer): Promise<{ code: number | null; output: string }> {
    // The clean-up is a separate process and learns which store to use from its environment alone,
    // so the bucket of the test server has to be passed on next to its data folder.
    const s3 = server.config.s3;
    const bucket = s3
      ? {
          S3_BUCKET: s3.bucket,
          S3_ENDPOINT: s3.endpoint ?? '',
          S3_REGION: s3.region,
          S3_FORCE_PATH_STYLE: '1',
        }
      : {};
    return new Promise((resolve, reject) => {
      // Runs the script with the same Node as the tests. The script's path is relative, so the
      // tests must be started from the root of the repository.
      const child = spawn(
        process.execPath,
        ['--import', 'tsx', 'backend/server/files/clean-photos-main.ts'],
        {
          env: { ...process.env, DATA_DIR: server.dataDir, ...bucket },
          stdio: ['ignore', 'pipe', 'pipe'],
        },
      );
      let output = '';
      child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
      child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
      // A clean-up that hangs is killed and reported with what it had printed so far. The `exit`
      // that follows the kill calls `resolve` on a promise already rejected, which has no effect.
      const timer = setTimeout(() => {
        child.kill('SIGKILL');
        reject(new Error(`the clean-up did not end:\n${output}`));
      }, 15_000);
      child.once('exit', (code) => {
        clearTimeout(timer);
        resolve({ code, output });
      });
    });
  }

  it('removes the metadata of the photos an older server kept, at their addresses, and changes nothing when run again', async () => {
    const server = await startTestServer();
    try {
      const gps = {
        IFD0: { Make: 'Fotofonino' },
        IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '45/1 27/1 4/1' },
      };
      // Stored as an older server did: as uploaded, without a check.
      const old = {
        'images/lost/a.jpg': ['image/jpeg', await testPicture('jpeg', { exif: gps })],
        'images/found/b.jpg': ['image/jpeg', await testPicture('jpeg', { exif: gps, orientation: 6 })],
        'images/ads/c.jpg': ['image/webp', await testPicture('webp', { exif: gps })],
        'images/perfil/d.jpg': ['image/png', await testPicture('png')],
        'images/perfil/e.jpg': ['image/jpeg', Buffer.from('<html>non una foto</html>')],
      } as const;
      const tokens = new Map<string, string>();
      for (const [path, [type, bytes]] of Object.entries(old)) {
        // Written through the store and not the upload route, which would strip the metadata and
        // refuse the HTML. The tokens are kept to check the addresses afterwards.
        tokens.set(path, await server.files.put(path.split('/'), bytes, type));
      }
      const first = await cleanUp(server);
      // Of the five files, a, b and c carry EXIF data and are cleaned, d has none and counts as
      // clean already, and e is no picture: it is in neither count but listed by its path.
      expect(first.output).toContain('cleaned of their metadata: 3; clean already: 1.');
      expect(first.output).toMatch(/not pictures of their type:\n {2}images\/perfil\/e\.jpg\n/);
      // One file that is not a picture makes the exit code 1, though the others have been dealt
      // with.
      expect(first.code).toBe(1);
      for (const path of ['images/lost/a.jpg', 'images/found/b.jpg', 'images/ads/c.jpg']) {
        const answer = await fetch(`${server.url}/files/${path}?token=${tokens.get(path)}`);
        const head = await sharp(Buffer.from(await answer.arrayBuffer())).metadata();
        // The old tokens still open the photos, so cleaning replaced the bytes without changing
        // token or type. The path is part of the comparison only to show which photo failed.
        expect([path, answer.status, answer.headers.get('content-type'), head.exif]).toEqual([
          path,
          200,
          old[path as keyof typeof old][0],
          undefined,
        ]);
      }
      const turned = await fetch(
        `${server.url}/files/images/found/b.jpg?token=${tokens.get('images/found/b.jpg')}`,
      );
      const head = await sharp(Buffer.from(await turned.arrayBuffer())).metadata();
      // This one was stored as 40 × 20 with orientation 6, so cleaning also has to turn its
      // pixels, as an upload does.
      expect([head.width, head.height, head.orientation]).toEqual([20, 40, undefined]);

      const second = await cleanUp(server);
      // The three cleaned before now count as clean together with d, which makes four; the HTML
      // file is still in neither count.
      expect(second.output).toContain('cleaned of their metadata: 0; clean already: 4.');
    } finally {
      await server.close();
    }
  });
});

describe('the disk store', () => {
  it('clears what an upload cut short left behind when it starts', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'velkaro-files-'));
    try {
      const files = new DiskFileStore(dataDir);
      // The store does not look at what it is given, so any bytes will do as a picture here.
      const token = await files.put(['images', 'lost', 'a.jpg'], Buffer.from('picture'), 'image/png');
      // Plays the part of an upload whose process died before the rename: its temporary file stays
      // in `files.tmp`.
      writeFileSync(join(dataDir, 'files.tmp', 'half-written'), 'x');
      const again = new DiskFileStore(dataDir);
      // The constructor removes the folder and makes it again. An empty list shows both, as
      // reading a missing folder would throw.
      expect(readdirSync(join(dataDir, 'files.tmp'))).toEqual([]);
      // The finished photo lives under `files`, out of reach of that clearing, and must still open
      // with its token.
      const found = await again.find(['images', 'lost', 'a.jpg'], token);
      expect(found?.contentType).toBe('image/png');
      found?.body.destroy();
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
