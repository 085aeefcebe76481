// Photos in the file store, each with its small copies: an upload keeps the checked, cleaned
// picture at its path and its copies at paths of their own under ".small/<size>/" (which no
// upload may reach), written with the photo's token so that the same token opens them. A copy
// that is missing (a photo stored before copies were made, or an upload cut short) is made from
// the photo on its first request and kept. Deleting a photo deletes its copies.
import { Readable } from 'node:stream';
import { SMALL_COPY_SIZES, type SmallCopySize } from '../../protocol';
import type { Path } from '../../tree';
import { newDownloadToken, type FileStore, type StoredFile } from './file-store';
import { preparePhoto, SMALL_COPY_TYPE, smallCopy } from './photo';

const COPIES = '.small';

/** Where the copy of `size` of the photo at `path` is kept. */
export function copyPath(path: Path, size: SmallCopySize): Path {
  return [COPIES, String(size), ...path];
}

/** Whether a stored file is a small copy rather than a photo. */
export function isCopyPath(path: Path): boolean {
  return path[0] === COPIES;
}

async function readAll(file: StoredFile): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of file.body) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

export interface PhotoLog {
  warn(details: object, message: string): void;
}

export class Photos {
  /** Copies being made, by size, path and token: requests that come meanwhile wait for the same one. */
  private readonly making = new Map<string, Promise<Buffer | null>>();

  constructor(
    private readonly files: FileStore,
    private readonly log: PhotoLog,
  ) {}

  /**
   * Checks, cleans and stores an upload with its copies; resolves with the photo's new token. The
   * copies are written first: once the photo is, every address of it works.
   */
  async put(path: Path, bytes: Buffer, declaredType: string): Promise<string> {
    const photo = await preparePhoto(bytes, declaredType);
    const token = newDownloadToken();
    await Promise.all(
      [...photo.copies].map(([size, copy]) =>
        this.files.put(copyPath(path, size), copy, SMALL_COPY_TYPE, token),
      ),
    );
    return this.files.put(path, photo.bytes, declaredType, token);
  }

  /** Deletes the photo and its copies; false when there was no photo. */
  async delete(path: Path): Promise<boolean> {
    const deleted = await this.files.delete(path);
    await Promise.all(SMALL_COPY_SIZES.map((size) => this.files.delete(copyPath(path, size))));
    return deleted;
  }

  /** The copy of `size` of the photo at `path` if `token` opens the photo, made now when missing. */
  async findCopy(path: Path, size: SmallCopySize, token: string): Promise<StoredFile | null> {
    const kept = await this.files.find(copyPath(path, size), token);
    if (kept) return kept;
    const key = JSON.stringify([size, path, token]);
    let made = this.making.get(key);
    if (!made) {
      made = this.makeCopy(path, size, token).finally(() => this.making.delete(key));
      this.making.set(key, made);
    }
    const bytes = await made;
    return bytes && { contentType: SMALL_COPY_TYPE, size: bytes.length, body: Readable.from([bytes]) };
  }

  private async makeCopy(path: Path, size: SmallCopySize, token: string): Promise<Buffer | null> {
    const photo = await this.files.find(path, token);
    if (!photo) return null;
    let copy: Buffer;
    try {
      copy = await smallCopy(await readAll(photo), size);
    } catch (error) {
      // A file stored before uploads were checked that is no picture: it has no small copy.
      this.log.warn({ err: error, path: path.join('/') }, 'no small copy can be made of a stored photo');
      return null;
    }
    await this.files.put(copyPath(path, size), copy, SMALL_COPY_TYPE, token);
    return copy;
  }
}
