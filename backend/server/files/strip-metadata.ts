// Removes what a picture says about where, when, how and by whom it was taken (EXIF with its GPS
// position, XMP, IPTC, comments) without decoding it: the pixels stay exactly as they were, so a
// picture that only loses its metadata loses no quality. Only the containers' own structure is
// walked; what is kept is what draws the picture (and its colour profile). The caller has checked
// that the bytes are an image of the given format; bytes that do not follow the format throw.

class BrokenPicture extends Error {
  override name = 'BrokenPicture';
}

function broken(format: string): never {
  throw new BrokenPicture(`the ${format} structure cannot be read`);
}

// JPEG: markers that carry no picture data are dropped, except JFIF (APP0), the colour profile
// (APP2 "ICC_PROFILE") and Adobe's colour transform (APP14); whatever follows the end of the
// picture (where cameras put a second picture with its own EXIF) is dropped too.
const SOI = 0xd8;
const EOI = 0xd9;
const SOS = 0xda;
const COM = 0xfe;
const ICC = Buffer.from('ICC_PROFILE\0', 'latin1');

function keepJpegSegment(marker: number, body: Buffer): boolean {
  if (marker === 0xe0 || marker === 0xee) return true;
  if (marker === 0xe2) return body.subarray(0, ICC.length).equals(ICC);
  return !(marker >= 0xe1 && marker <= 0xef) && marker !== COM;
}

export function stripJpeg(bytes: Buffer): Buffer {
  if (bytes[0] !== 0xff || bytes[1] !== SOI) broken('JPEG');
  const kept: Buffer[] = [bytes.subarray(0, 2)];
  let at = 2;
  for (;;) {
    // Fill bytes (0xFF) may stand before a marker.
    while (bytes[at] === 0xff && bytes[at + 1] === 0xff) at += 1;
    if (bytes[at] !== 0xff || at + 1 >= bytes.length) broken('JPEG');
    const marker = bytes[at + 1]!;
    if (marker === EOI) {
      kept.push(bytes.subarray(at, at + 2));
      return Buffer.concat(kept);
    }
    if (at + 4 > bytes.length) broken('JPEG');
    const end = at + 2 + bytes.readUInt16BE(at + 2);
    if (end > bytes.length) broken('JPEG');
    if (keepJpegSegment(marker, bytes.subarray(at + 4, end))) kept.push(bytes.subarray(at, end));
    at = end;
    if (marker !== SOS) continue;
    // The scan's coded data runs to the next marker that is neither a stuffed byte nor a restart.
    const start = at;
    while (at + 1 < bytes.length) {
      if (bytes[at] === 0xff) {
        const next = bytes[at + 1]!;
        if (next !== 0x00 && !(next >= 0xd0 && next <= 0xd7) && next !== 0xff) break;
      }
      at += 1;
    }
    if (at + 1 >= bytes.length) broken('JPEG');
    kept.push(bytes.subarray(start, at));
  }
}

// PNG: the chunks that draw the picture, its transparency, colour and animation are kept; text,
// EXIF, time stamps and private chunks are not.
const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const PNG_KEPT = new Set([
  'IHDR',
  'PLTE',
  'IDAT',
  'IEND',
  'tRNS',
  'cHRM',
  'gAMA',
  'iCCP',
  'sBIT',
  'sRGB',
  'cICP',
  'mDCV',
  'cLLI',
  'bKGD',
  'pHYs',
  'acTL',
  'fcTL',
  'fdAT',
]);

export function stripPng(bytes: Buffer): Buffer {
  if (!bytes.subarray(0, 8).equals(PNG_SIGNATURE)) broken('PNG');
  const kept: Buffer[] = [PNG_SIGNATURE];
  let at = 8;
  while (at + 12 <= bytes.length) {
    const end = at + 12 + bytes.readUInt32BE(at);
    if (end > bytes.length) broken('PNG');
    const type = bytes.toString('latin1', at + 4, at + 8);
    if (PNG_KEPT.has(type)) kept.push(bytes.subarray(at, end));
    at = end;
    if (type === 'IEND') return Buffer.concat(kept);
  }
  broken('PNG');
}

// WebP: the EXIF and XMP chunks go, and the extended header no longer announces them.
const VP8X_EXIF = 0x08;
const VP8X_XMP = 0x04;

export function stripWebp(bytes: Buffer): Buffer {
  if (bytes.toString('latin1', 0, 4) !== 'RIFF' || bytes.toString('latin1', 8, 12) !== 'WEBP') broken('WebP');
  const riffEnd = Math.min(bytes.length, 8 + bytes.readUInt32LE(4));
  const kept: Buffer[] = [];
  let at = 12;
  while (at + 8 <= riffEnd) {
    const size = bytes.readUInt32LE(at + 4);
    const end = at + 8 + size + (size % 2);
    if (at + 8 + size > riffEnd) broken('WebP');
    const type = bytes.toString('latin1', at, at + 4);
    if (type === 'VP8X') {
      const chunk = Buffer.from(bytes.subarray(at, end));
      chunk[8] = chunk[8]! & ~(VP8X_EXIF | VP8X_XMP);
      kept.push(chunk);
    } else if (type !== 'EXIF' && type !== 'XMP ') {
      kept.push(bytes.subarray(at, Math.min(end, riffEnd)));
    }
    at = end;
  }
  const body = Buffer.concat(kept);
  const head = Buffer.alloc(12);
  head.write('RIFF', 0, 'latin1');
  head.writeUInt32LE(body.length + 4, 4);
  head.write('WEBP', 8, 'latin1');
  return Buffer.concat([head, body]);
}

// GIF: comments and application blocks go (XMP travels in one), except the one that makes an
// animation loop.
const LOOPING = new Set(['NETSCAPE2.0', 'ANIMEXTS1.0']);

/** The end of the data sub-blocks that start at `at` (after their terminating empty block). */
function gifSubBlocksEnd(bytes: Buffer, at: number): number {
  while (at < bytes.length) {
    const size = bytes[at]!;
    at += 1 + size;
    if (size === 0) return at;
  }
  broken('GIF');
}

function colourTableBytes(packed: number): number {
  return packed & 0x80 ? 3 * 2 ** ((packed & 0x07) + 1) : 0;
}

export function stripGif(bytes: Buffer): Buffer {
  const signature = bytes.toString('latin1', 0, 6);
  if ((signature !== 'GIF87a' && signature !== 'GIF89a') || bytes.length < 13) broken('GIF');
  let at = 13 + colourTableBytes(bytes[10]!);
  const kept: Buffer[] = [bytes.subarray(0, at)];
  while (at < bytes.length) {
    const start = at;
    const introducer = bytes[at];
    if (introducer === 0x3b) {
      kept.push(bytes.subarray(at, at + 1));
      return Buffer.concat(kept);
    }
    if (introducer === 0x2c) {
      if (at + 11 > bytes.length) broken('GIF');
      at = gifSubBlocksEnd(bytes, at + 10 + colourTableBytes(bytes[at + 9]!) + 1);
      kept.push(bytes.subarray(start, at));
    } else if (introducer === 0x21) {
      const label = bytes[at + 1];
      at = gifSubBlocksEnd(bytes, at + 2);
      const application = label === 0xff ? bytes.toString('latin1', start + 3, start + 14) : '';
      if (label !== 0xfe && (label !== 0xff || LOOPING.has(application)))
        kept.push(bytes.subarray(start, at));
    } else {
      broken('GIF');
    }
  }
  broken('GIF');
}
