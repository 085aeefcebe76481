// The poster of a case, read back as a person and a phone would: its text holds the case's
// fields, and its QR code, decoded, leads to the case's address tagged as coming from the poster.
import { inflateSync } from 'node:zlib';
import jsQR from 'jsqr';
import { PDFDict, PDFDocument, PDFName, PDFNumber, PDFRawStream } from 'pdf-lib';
import { getDocument } from 'pdfjs-dist/legacy/build/pdf.mjs';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Backend } from '../../client/api';
import { startTestServer, type TestServer } from '../../testing/servers/database-server';
import { LOST_CASE } from '../../testing/records';

/**
 * Both are set once in beforeAll and shared by the tests, which only read the cases stored there,
 * so the order of the tests does not matter.
 */
let server: TestServer;
let client: Backend;

/**
 * Stores a case built on LOST_CASE, whichever node it goes to; `fields` is spread last, so it
 * overrides the template and even `post_uid`. Fields left out keep the template's values, and
 * assertions below rely on that.
 */
async function addCase(node: string, key: string, fields: Record<string, unknown>, withPhoto = false) {
  await client.database.update(`${node}/${key}`, { ...LOST_CASE, post_uid: key, ...fields } as never);
  if (withPhoto) {
    // A tall PNG: the poster takes any picture the store holds.
    const png = await sharp({ create: { width: 300, height: 600, channels: 3, background: '#3b4a6b' } })
      .png()
      .toBuffer();
    const { downloadURL } = await client.storage.upload(
      `images/${node}/${key}.jpg`,
      `data:image/png;base64,${png.toString('base64')}`,
    );
    // The picture's address is known only once the upload has answered, hence this second update.
    await client.database.update(`${node}/${key}`, { post_image: downloadURL });
  }
}

async function poster(
  node: string,
  key: string,
): Promise<{ status: number; type: string | null; bytes: Buffer }> {
  const response = await fetch(`${server.url}/api/poster/${node}/${key}.pdf`);
  return {
    status: response.status,
    type: response.headers.get('content-type'),
    bytes: Buffer.from(await response.arrayBuffer()),
  };
}

/** The text of page 1, its pieces joined by spaces, and the number of pages. */
async function pageText(bytes: Buffer): Promise<{ pages: number; text: string }> {
  // pdf.js wants a plain Uint8Array, not a Buffer, and may take over the memory it is given; the
  // copy keeps `bytes` usable for decodedCodes afterwards.
  const pdf = await getDocument({ data: new Uint8Array(bytes), verbosity: 0 }).promise;
  const content = await (await pdf.getPage(1)).getTextContent();
  const text = content.items.map((item) => ('str' in item ? item.str : '')).join(' ');
  const pages = pdf.numPages;
  await pdf.destroy();
  return { pages, text: text.replace(/\s+/g, ' ') };
}

/** The pictures the page holds that are stored as plain pixels (the QR code), decoded by jsQR. */
async function decodedCodes(bytes: Buffer): Promise<string[]> {
  const document = await PDFDocument.load(bytes);
  const codes: string[] = [];
  for (const [, object] of document.context.enumerateIndirectObjects()) {
    if (!(object instanceof PDFRawStream)) continue;
    const dict: PDFDict = object.dict;
    // PDFName.of returns the same object for the same name, so `!==` compares the names
    // themselves.
    if (dict.get(PDFName.of('Subtype')) !== PDFName.of('Image')) continue;
    // The photo is embedded as a JPEG, whose filter is DCTDecode, so it drops out here and cannot
    // add a code.
    if (dict.get(PDFName.of('Filter')) !== PDFName.of('FlateDecode')) continue;
    if (dict.get(PDFName.of('SMask')) === undefined && dict.get(PDFName.of('ColorSpace')) === undefined)
      continue;
    const width = (dict.get(PDFName.of('Width')) as PDFNumber).asNumber();
    const height = (dict.get(PDFName.of('Height')) as PDFNumber).asNumber();
    const pixels = inflateSync(object.contents);
    // Samples per pixel, taking one byte for each: 30,000 bytes at 100 × 100 give 3 (RGB), 10,000
    // give 1 (grey).
    const channels = pixels.length / (width * height);
    if (channels !== 1 && channels !== 3) continue; // an alpha mask
    // jsQR reads RGBA. A grey sample is repeated into red, green and blue; for RGB, pixel 2 copies
    // bytes 6–8 to 8–10. Alpha is set to opaque.
    const rgba = new Uint8ClampedArray(width * height * 4);
    for (let i = 0; i < width * height; i++) {
      for (let c = 0; c < 3; c++) rgba[i * 4 + c] = pixels[i * channels + (channels === 3 ? c : 0)]!;
      rgba[i * 4 + 3] = 255;
    }
    // The result is null when no code is found, so an unreadable one shows up as a missing entry
    // in the list the tests compare.
    const found = jsQR(rgba, width, height);
    if (found) codes.push(found.data);
  }
  return codes;
}

beforeAll(async () => {
  server = await startTestServer();
  client = server.client();
  // The 28-character sentence repeated 40 times adds 1,120 characters, more than the at most 8
  // lines beside a photo hold at size 13, so FINE falls in the part that is cut.
  await addCase(
    'lost',
    'perso1',
    {
      post_name: 'Birba',
      breed: 'beagle',
      city: 'Città di Castello',
      post_phone: '333 123 4567',
      post_date: '02.01.2027',
      post_content: `Scappata dal giardino, collare rosso. ${'Molto affettuosa e curiosa. '.repeat(40)}FINE`,
    },
    true,
  );
  // No photo and an empty description: the description block has no lines and is dropped, and the
  // date stays that of LOST_CASE.
  await addCase('found', 'trovato1', {
    post_name: 'Micio',
    pet_type: 'gatto',
    breed: 'europeo',
    post_content: '',
  });
  // 4 + 27 × 11 = 301 characters without a space, so wrapText has to break inside the word, and
  // the name block allows two lines.
  await addCase('lost', 'lungo1', { post_name: `Nome${'lunghissimo'.repeat(27)}` });
  await addCase('lost', 'emoji1', { post_name: 'Fido 🐶🐾 Ça va 😀', breed: 'Pinscher 🇮🇹', city: 'Aosta' });
  await addCase('lost', 'risolto1', { post_name: 'Rex', claimed: 1 });
  await addCase('lost', 'nascosto1', { post_name: 'Lupo', hidden: true });
});

afterAll(async () => {
  await server?.close();
});

describe('the poster of a case', () => {
  it("holds the case's fields, the contact and its address, cutting a long description with …", async () => {
    const { status, type, bytes } = await poster('lost', 'perso1');
    expect([status, type]).toEqual([200, 'application/pdf']);
    const { pages, text } = await pageText(bytes);
    expect(pages).toBe(1);
    for (const piece of [
      'SMARRITO',
      'Birba',
      'Cane · beagle',
      'Città: Città di Castello',
      'Smarrito il 02.01.2027',
      'Scappata dal giardino, collare rosso.',
      'Tel. 333 123 4567',
      LOST_CASE.author_email,
      `${server.url.replace('http://', '')}/smarriti/perso1?da=volantino`,
    ]) {
      expect(text).toContain(piece);
    }
    expect(text).toContain('…');
    expect(text).not.toContain('FINE');
  });

  it('carries a QR code that leads to the case address tagged as coming from the poster', async () => {
    const { bytes } = await poster('lost', 'perso1');
    expect(await decodedCodes(bytes)).toEqual([`${server.url}/smarriti/perso1?da=volantino`]);
  });

  it('says TROVATO for a found case, laid out without a photo', async () => {
    const { status, bytes } = await poster('found', 'trovato1');
    expect(status).toBe(200);
    const { text } = await pageText(bytes);
    expect(text).toContain('TROVATO');
    // The kind is stored as `gatto`; makePoster capitalises the first letter of the animal only,
    // so `europeo` stays as it is.
    expect(text).toContain('Gatto · europeo');
    expect(text).toContain('Trovato il 01.01.2026');
    expect(await decodedCodes(bytes)).toEqual([`${server.url}/trovati/trovato1?da=volantino`]);
  });

  it('wraps a 300-character name and cuts it cleanly, in a valid one-page PDF', async () => {
    const { status, bytes } = await poster('lost', 'lungo1');
    expect(status).toBe(200);
    const { pages, text } = await pageText(bytes);
    expect(pages).toBe(1);
    expect(text).toContain('Nomelunghissimo');
    expect(text).toContain('…');
  });

  it('leaves out the emoji that the font lacks, and keeps the accents and those it draws', async () => {
    const { status, bytes } = await poster('lost', 'emoji1');
    expect(status).toBe(200);
    const { text } = await pageText(bytes);
    // Dropping both animals leaves two spaces in a row, which drawableText folds into one.
    expect(text).toContain('Fido Ça va 😀');
    expect(text).toContain('Cane · Pinscher');
    // The flag is two code points, each checked on its own by drawableText, so both halves are
    // looked for.
    for (const missing of ['🐶', '🐾', '🇮', '🇹']) expect(text).not.toContain(missing);
  });

  // `perso1` is stored under `lost` alone, so the last row shows that the node in the path counts
  // as well as the key.
  it.each([
    ['a solved case', 'lost', 'risolto1'],
    ['a missing case', 'lost', 'nessuno'],
    ['a case the administrator hid', 'lost', 'nascosto1'],
    ['a case asked for under the other kind', 'found', 'perso1'],
  ])('is refused for %s', async (_why, node, key) => {
    const response = await fetch(`${server.url}/api/poster/${node}/${key}.pdf`);
    expect(response.status).toBe(404);
    expect(await response.text()).toBe('Questo annuncio non è più disponibile.');
  });
});
