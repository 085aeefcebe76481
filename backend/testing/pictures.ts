// For the tests: real pictures, made by sharp, and their data URLs. A picture is red on its left
// half and blue on its right, so that a test can tell which way up it stands.
import sharp, { type Exif } from 'sharp';

export type PictureFormat = 'jpeg' | 'png' | 'webp' | 'gif';

/** Data URLs of one-pixel pictures, small enough to write out where a test needs any picture. */
export const TINY = {
  jpeg: 'data:image/jpeg;base64,/9j/2wBDAAYEBQYFBAYGBQYHBwYIChAKCgkJChQODwwQFxQYGBcUFhYaHSUfGhsjHBYWICwgIyYnKSopGR8tMC0oMCUoKSj/2wBDAQcHBwoIChMKChMoGhYaKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCj/wAARCAABAAEDASIAAhEBAxEB/8QAFQABAQAAAAAAAAAAAAAAAAAAAAb/xAAUEAEAAAAAAAAAAAAAAAAAAAAA/8QAFQEBAQAAAAAAAAAAAAAAAAAABgf/xAAUEQEAAAAAAAAAAAAAAAAAAAAA/9oADAMBAAIRAxEAPwCYAFFNf//Z',
  png: 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  gif: 'data:image/gif;base64,R0lGODlhAQABAIAAAExpccBAICH5BAUAAAAALAAAAAABAAEAAAICTAEAOw==',
  webp: 'data:image/webp;base64,UklGRjoAAABXRUJQVlA4IC4AAADQAQCdASoBAAEAAUAmJaACdLoB+AADsAD+7nZ//lKvBY3R5/9lY+lY+lY/XoAA',
} as const;

export interface PictureOptions {
  width?: number;
  height?: number;
  /** EXIF data to write into the picture. */
  exif?: Exif;
  /** The EXIF orientation to write (6: the camera was turned a quarter clockwise). */
  orientation?: number;
}

/** The pixels of a picture red on its left half, blue on its right. */
function halves(width: number, height: number): Buffer {
  const pixels = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      pixels.set(x < width / 2 ? [220, 30, 30] : [30, 30, 220], (y * width + x) * 3);
    }
  }
  return pixels;
}

export async function testPicture(format: PictureFormat, options: PictureOptions = {}): Promise<Buffer> {
  const { width = 40, height = 20, exif, orientation } = options;
  let image = sharp(halves(width, height), { raw: { width, height, channels: 3 } }).toFormat(format);
  if (exif) image = image.withExif(exif);
  if (orientation) image = image.withMetadata({ orientation });
  return image.toBuffer();
}

export function dataUrlOf(bytes: Buffer, type: string): string {
  return `data:${type};base64,${bytes.toString('base64')}`;
}

/** The colour of the pixel at (x, y) of a picture: 'red', 'blue' or 'other'. */
export async function colourAt(bytes: Buffer, x: number, y: number): Promise<'red' | 'blue' | 'other'> {
  const { data, info } = await sharp(bytes).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  const at = (y * info.width + x) * info.channels;
  const [r, , b] = [data[at]!, data[at + 1]!, data[at + 2]!];
  if (r > 150 && b < 100) return 'red';
  if (b > 150 && r < 100) return 'blue';
  return 'other';
}
