// What the browser path does with a file from the file chooser. A phone photo of several
// megabytes would otherwise travel in the record to every open list, so a file larger than
// 1 MiB or larger than the target box in either dimension is scaled to fit the box (aspect
// kept) and encoded as JPEG at the row's quality, as the camera component does on a phone. A
// smaller file of a type the file store keeps passes exactly as chosen (a small PNG stays a PNG).
// A file that is not a picture is refused.
import { Injectable } from '@angular/core';
import { IMAGE_TYPES, LIMITS } from '../../../backend/protocol';

/**
 * Files above this size are always re-encoded: the record holds the picture until its upload is
 * done, and the server keeps no larger picture there.
 */
export const SCALE_ABOVE_BYTES = LIMITS.pictureDataBytes;

/** The toast shown when the chosen file is not a picture. */
export const NOT_AN_IMAGE = "Il file scelto non è un'immagine.";

/** A picture that the browser has read. */
export interface DecodedImage {
  readonly width: number;
  readonly height: number;
  /** The picture drawn at `width` × `height` and encoded as a JPEG data URL. */
  toJpeg(width: number, height: number, quality: number): Promise<string>;
  /** Frees the decoded pixels. */
  close(): void;
}

/** The browser's image decoding and encoding, swapped for a fake in unit tests. */
export abstract class ImageCodec {
  /** The file decoded, or null when the browser cannot read it as a picture. */
  abstract decode(file: Blob): Promise<DecodedImage | null>;
  /** The file's bytes as a data URL whose head carries the file's own media type. */
  abstract readDataUrl(file: Blob): Promise<string>;
}

export interface TargetBox {
  width: number;
  height: number;
  /** JPEG quality, 0 to 100. */
  quality: number;
}

/** The size that fits `width` × `height` into the box with its aspect kept (never enlarged). */
export function fitInto(width: number, height: number, box: { width: number; height: number }) {
  const scale = Math.min(1, box.width / width, box.height / height);
  return {
    width: Math.max(1, Math.round(width * scale)),
    height: Math.max(1, Math.round(height * scale)),
  };
}

/**
 * The data URL that the chosen file gives the flow, or null when the file is not a picture the
 * browser can read. A HEIC or HEIF picture that it reads is encoded as JPEG (the file store
 * keeps JPEG, PNG, GIF and WebP only).
 */
export async function chosenFileDataUrl(
  file: File | Blob,
  box: TargetBox,
  codec: ImageCodec,
): Promise<string | null> {
  const small = file.size <= SCALE_ABOVE_BYTES;
  const image = await codec.decode(file);
  if (!image) return null;
  try {
    const fits = image.width <= box.width && image.height <= box.height;
    if (small && fits && IMAGE_TYPES.has(file.type.toLowerCase())) return await codec.readDataUrl(file);
    const size = fitInto(image.width, image.height, box);
    return await image.toJpeg(size.width, size.height, box.quality);
  } finally {
    image.close();
  }
}

/** Decoding with createImageBitmap (orientation from the file), encoding with a canvas. */
@Injectable({ providedIn: 'root' })
export class BrowserImageCodec extends ImageCodec {
  async decode(file: Blob): Promise<DecodedImage | null> {
    let bitmap: ImageBitmap;
    try {
      bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
    } catch {
      return null;
    }
    if (bitmap.width === 0 || bitmap.height === 0) {
      bitmap.close();
      return null;
    }
    return {
      width: bitmap.width,
      height: bitmap.height,
      toJpeg: async (width, height, quality) => {
        const canvas = document.createElement('canvas');
        canvas.width = width;
        canvas.height = height;
        const context = canvas.getContext('2d');
        if (!context) throw new Error("Non è stato possibile ridimensionare l'immagine.");
        // JPEG has no transparency: transparent pixels become white rather than black.
        context.fillStyle = '#ffffff';
        context.fillRect(0, 0, width, height);
        context.imageSmoothingEnabled = true;
        context.imageSmoothingQuality = 'high';
        context.drawImage(bitmap, 0, 0, width, height);
        return canvas.toDataURL('image/jpeg', quality / 100);
      },
      close: () => bitmap.close(),
    };
  }

  readDataUrl(file: Blob): Promise<string> {
    return new Promise((resolve, reject) => {
      const reader = new FileReader();
      reader.onload = () => resolve(reader.result as string);
      reader.onerror = () =>
        reject(reader.error ?? new Error('Non è stato possibile leggere il file scelto.'));
      reader.readAsDataURL(file);
    });
  }
}
