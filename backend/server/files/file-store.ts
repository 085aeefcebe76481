// What the file routes need of a photo store, whichever keeps the bytes: the disk under DATA_DIR
// or an S3-compatible bucket. Each file has its media type and a download token of its own; a
// new upload to the same path gets a new token, so the address of the file it replaced stops working.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { Readable } from 'node:stream';
import type { Path } from '../../tree';

export interface StoredFile {
  contentType: string;
  /** Bytes in `body`. */
  size: number;
  /** The picture's bytes: the caller sends it, or destroys it. */
  body: Readable;
}

/** A stored file as a whole, with what describes it; `null` when its description cannot be read. */
export interface WholeFile {
  path: Path;
  header: { type: string; token: string } | null;
  bytes: Buffer;
}

export interface FileStore {
  /**
   * Stores the bytes at `path`, replacing any file there; resolves with its download token: a
   * new one, or `token` when given (a photo's small copies and a cleaned photo keep its token).
   */
  put(path: Path, bytes: Buffer, contentType: string, token?: string): Promise<string>;
  /** The file at `path` if it exists and `token` is its download token, else null. */
  find(path: Path, token: string): Promise<StoredFile | null>;
  /** Deletes the file at `path`; false when there is none. */
  delete(path: Path): Promise<boolean>;
  /** Every file, read whole, one after the other; a server may go on using the store meanwhile. */
  all(): AsyncGenerator<WholeFile>;
  close(): Promise<void>;
}

/**
 * A failure of the object store that holds the photos, told by the operation, the store's error
 * name and its status: the S3 client's own error carries the request it failed on, not for the log.
 */
export class ObjectStoreError extends Error {
  override name = 'ObjectStoreError';
}

export function newDownloadToken(): string {
  return randomBytes(24).toString('base64url');
}

/** Whether a token given in an address is the one stored, in a time that does not tell how close it came. */
export function sameToken(stored: unknown, given: string): boolean {
  if (typeof stored !== 'string') return false;
  const a = Buffer.from(stored);
  const b = Buffer.from(given);
  return a.length === b.length && timingSafeEqual(a, b);
}
