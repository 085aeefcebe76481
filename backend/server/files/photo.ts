// What the file store makes of an uploaded picture: it decodes it (sharp, over libvips), refuses
// bytes that are not a JPEG, PNG, WebP or GIF picture of the type they were sent as or that are
// too large to decode, keeps it without its location and device metadata (turned upright first
// when its EXIF data says it lies on its side) and makes its small copies for the lists.
import sharp, { type Metadata } from 'sharp';
import { backendError, SMALL_COPY_SIZES, type SmallCopySize } from '../../protocol';
import { stripGif, stripJpeg, stripPng, stripWebp } from './strip-metadata';

/** The largest picture decoded, in pixels (all frames of an animation together). */
export const MAX_PIXELS = 40_000_000;

/** The media type of each format a photo may have, by sharp's name for it. */
const TYPES: Record<string, string> = {
  jpeg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  gif: 'image/gif',
};

/** A media type as users know it: "image/png" is "PNG". */
function formatName(type: string): string {
  return type.replace(/^image\//, '').toUpperCase();
}

/** The media type of the small copies. */
export const SMALL_COPY_TYPE = 'image/webp';
/** WebP quality of the small copies: sharp at 75 shows no blocks at thumbnail sizes. */
const SMALL_COPY_QUALITY = 75;
/** Quality of a JPEG or WebP that had to be turned upright, close to what the camera gave. */
const REENCODE_QUALITY = 92;

function notAnImage(why: string) {
  return backendError('invalid-file', `Il file non è un’immagine valida: ${why}`);
}

/** What sharp reads of the picture's head; throws `invalid-file` when it is none of the four formats. */
async function readHead(bytes: Buffer, declaredType: string): Promise<Metadata> {
  let head: Metadata;
  try {
    head = await sharp(bytes).metadata();
  } catch {
    throw notAnImage('i dati non sono un’immagine JPEG, PNG, WebP o GIF.');
  }
  const type = TYPES[head.format];
  if (!type) throw notAnImage('i dati non sono un’immagine JPEG, PNG, WebP o GIF.');
  if (type !== declaredType)
    throw notAnImage(`i dati sono un’immagine ${formatName(type)}, non ${formatName(declaredType)}.`);
  if (head.width * head.height * (head.pages ?? 1) > MAX_PIXELS) {
    throw notAnImage(`l’immagine supera i ${MAX_PIXELS / 1_000_000} megapixel.`);
  }
  return head;
}

/** A decoding of `bytes` that fails on a broken picture and never decodes more than MAX_PIXELS. */
function decode(bytes: Buffer) {
  return sharp(bytes, { failOn: 'error', limitInputPixels: MAX_PIXELS });
}

/** Whether the EXIF orientation asks for the picture to be turned or mirrored. */
function liesOnItsSide(head: Metadata): boolean {
  return head.orientation !== undefined && head.orientation > 1;
}

/** The picture in its own format without metadata, turned upright when it needs it. */
async function withoutMetadata(bytes: Buffer, head: Metadata): Promise<Buffer> {
  if (head.format === 'gif') return stripGif(bytes);
  if (liesOnItsSide(head)) {
    const upright = decode(bytes).autoOrient();
    if (head.format === 'png') return upright.png().toBuffer();
    if (head.format === 'webp') return upright.webp({ quality: REENCODE_QUALITY }).toBuffer();
    return upright.jpeg({ quality: REENCODE_QUALITY, mozjpeg: true }).toBuffer();
  }
  if (head.format === 'png') return stripPng(bytes);
  if (head.format === 'webp') return stripWebp(bytes);
  return stripJpeg(bytes);
}

/** A small copy of the picture: upright, at most `size` pixels on its long side, never enlarged. */
export function smallCopy(bytes: Buffer, size: SmallCopySize): Promise<Buffer> {
  return decode(bytes)
    .autoOrient()
    .resize(size, size, { fit: 'inside', withoutEnlargement: true })
    .webp({ quality: SMALL_COPY_QUALITY })
    .toBuffer();
}

export interface PreparedPhoto {
  /** The picture as it is kept: its own format, no metadata, upright. */
  bytes: Buffer;
  copies: Map<SmallCopySize, Buffer>;
}

/**
 * Checks and prepares an upload whose data URL named `declaredType`. Throws `invalid-file` when
 * the bytes are not a picture of that type, are broken, or are larger than MAX_PIXELS.
 */
export async function preparePhoto(bytes: Buffer, declaredType: string): Promise<PreparedPhoto> {
  const head = await readHead(bytes, declaredType);
  try {
    // The copies decode the whole picture: a picture whose data is broken stops here. One after
    // the other, so that a large picture is decoded once at a time.
    const copies = new Map<SmallCopySize, Buffer>();
    for (const size of SMALL_COPY_SIZES) copies.set(size, await smallCopy(bytes, size));
    return { bytes: await withoutMetadata(bytes, head), copies };
  } catch {
    throw notAnImage('i dati dell’immagine sono danneggiati.');
  }
}

/**
 * A stored picture without its metadata, for the clean-up of photos stored before the check:
 * null when it has none to lose (already clean), throws `invalid-file` when it is no picture.
 */
export async function cleanedPhoto(bytes: Buffer, contentType: string): Promise<Buffer | null> {
  const head = await readHead(bytes, contentType);
  let cleaned: Buffer;
  try {
    cleaned = await withoutMetadata(bytes, head);
  } catch {
    throw notAnImage('i dati dell’immagine sono danneggiati.');
  }
  return cleaned.equals(bytes) ? null : cleaned;
}
