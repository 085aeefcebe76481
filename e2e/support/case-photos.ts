// Small pictures for seeded cases, made without any image library: a PNG with a soft
// gradient and a round "face", returned as a data URL ready for the file storage.
import { deflateSync } from 'node:zlib';
import { smallCopyAddress } from '../../backend/protocol';

type Rgb = [number, number, number];

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const byte of bytes) c = CRC_TABLE[(c ^ byte) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

const mix = (a: Rgb, b: Rgb, t: number): Rgb =>
  [0, 1, 2].map((i) => Math.round(a[i]! + (b[i]! - a[i]!) * t)) as Rgb;

/** A `size`×`size` PNG: a gradient from `top` to `bottom` with a round face of colour `face`. */
export function petPhoto(top: Rgb, bottom: Rgb, face: Rgb, size = 96): string {
  const rows: Buffer[] = [];
  const centre = size / 2;
  const radius = size * 0.3;
  for (let y = 0; y < size; y++) {
    const row = Buffer.alloc(1 + size * 3);
    for (let x = 0; x < size; x++) {
      const distance = Math.hypot(x - centre, y - centre * 1.1);
      const ear =
        Math.hypot(x - centre + radius * 0.8, y - centre * 0.55) < radius * 0.38 ||
        Math.hypot(x - centre - radius * 0.8, y - centre * 0.55) < radius * 0.38;
      const eye = Math.hypot(Math.abs(x - centre) - radius * 0.38, y - centre * 1.0) < size * 0.035;
      let colour = mix(top, bottom, y / size);
      if (distance < radius || ear) colour = face;
      if (eye) colour = [40, 30, 30];
      row.set(colour, 1 + x * 3);
    }
    rows.push(row);
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header.set([8, 2, 0, 0, 0], 8); // 8-bit RGB, no interlace
  const png = Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(Buffer.concat(rows))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
  return `data:image/png;base64,${png.toString('base64')}`;
}

/** A few distinct pictures to cycle through. */
export const PHOTOS = [
  petPhoto([255, 214, 170], [239, 120, 90], [196, 140, 80]),
  petPhoto([190, 220, 255], [90, 130, 200], [235, 235, 235]),
  petPhoto([210, 240, 200], [90, 170, 110], [120, 80, 50]),
  petPhoto([250, 220, 240], [200, 110, 170], [60, 60, 60]),
  petPhoto([255, 240, 190], [230, 170, 60], [250, 250, 245]),
];

/** The `src` that a list row or banner gives a picture: its smallest copy when the file store keeps it. */
export function listPicture(picture: string): string {
  return smallCopyAddress(picture, 240) ?? picture;
}
