// The file store of the in-memory backend: the real server's check of a picture's data URL and
// size, and the real client's check of a path; files are kept as the data URLs uploaded.
import { backendError } from '../../../backend/protocol';
import type { Storage } from '../../../backend/client/api';
import { decodeDataUrl } from '../../../backend/data-url';
import { parsePath } from '../../../backend/tree';
import type { Operations } from './operations';

/** The server's default largest picture (MAX_UPLOAD_BYTES). */
export const DEFAULT_MAX_UPLOAD_BYTES = 10 * 1024 * 1024;

/** A file path: node names, none of them "." or "..", which web addresses resolve away. */
function checkPath(path: string): void {
  if (parsePath(path).some((name) => name === '.' || name === '..')) throw backendError('invalid-path');
}

export class MemoryStorage implements Storage {
  /** Stored files by path: the data URL as uploaded. */
  readonly files = new Map<string, string>();
  private version = 0;

  constructor(
    private readonly ops: Operations,
    private readonly maxUploadBytes = DEFAULT_MAX_UPLOAD_BYTES,
  ) {}

  upload(path: string, dataUrl: string): Promise<{ downloadURL: string }> {
    return this.ops.run('storage.upload', [path, dataUrl.slice(0, 40)], () => {
      checkPath(path);
      decodeDataUrl(dataUrl, this.maxUploadBytes);
      this.files.set(path, dataUrl);
      this.version += 1;
      return { downloadURL: MemoryStorage.urlOf(path, this.version) };
    });
  }

  delete(path: string): Promise<void> {
    return this.ops.run('storage.delete', [path], () => {
      checkPath(path);
      if (!this.files.delete(path)) throw backendError('file-not-found');
    });
  }

  /** The download address that the `version`-th upload (of any path) returned. */
  static urlOf(path: string, version: number): string {
    return `https://files.test/${path}?token=v${version}`;
  }
}
