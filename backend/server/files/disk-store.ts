// Photos on local disk, under DATA_DIR/files. Each file starts with one line of JSON (its media
// type and its download token) followed by the picture's bytes, so that a file and what
// describes it are replaced together by one rename.
import { randomUUID } from 'node:crypto';
import { mkdirSync, rmSync } from 'node:fs';
import { mkdir, open, rename, rm, unlink, type FileHandle } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { backendError } from '../../protocol';
import type { Path } from '../store/tree';
import { newDownloadToken, sameToken, type FileStore, type StoredFile } from './file-store';

const HEADER_MAX = 1024;

/** Errors of the file system that mean the path cannot hold a file (a folder is in the way...). */
const NOT_A_FILE = new Set(['EISDIR', 'ENOTDIR', 'EEXIST', 'ENOTEMPTY', 'ENAMETOOLONG']);

function errorCode(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | undefined)?.code;
}

export class DiskFileStore implements FileStore {
  private readonly root: string;
  private readonly temporary: string;

  constructor(dataDir: string) {
    this.root = join(dataDir, 'files');
    this.temporary = join(dataDir, 'files.tmp');
    mkdirSync(this.root, { recursive: true });
    // What an upload cut short by a crash left behind.
    rmSync(this.temporary, { recursive: true, force: true });
    mkdirSync(this.temporary, { recursive: true });
  }

  async put(path: Path, bytes: Buffer, contentType: string): Promise<string> {
    const token = newDownloadToken();
    const header = Buffer.from(`${JSON.stringify({ type: contentType, token })}\n`);
    const target = this.fileOf(path);
    const temporary = join(this.temporary, randomUUID());
    try {
      await mkdir(dirname(target), { recursive: true });
      const file = await open(temporary, 'wx');
      try {
        await file.writev([header, bytes]);
        await file.sync();
      } finally {
        await file.close();
      }
      await rename(temporary, target);
    } catch (error) {
      await rm(temporary, { force: true });
      if (NOT_A_FILE.has(errorCode(error) ?? '')) throw backendError('invalid-path');
      throw error;
    }
    return token;
  }

  async find(path: Path, token: string): Promise<StoredFile | null> {
    let handle: FileHandle;
    try {
      handle = await open(this.fileOf(path), 'r');
    } catch (error) {
      if (errorCode(error) === 'ENOENT' || NOT_A_FILE.has(errorCode(error) ?? '')) return null;
      throw error;
    }
    try {
      const { size } = await handle.stat();
      const start = Buffer.alloc(Math.min(HEADER_MAX, size));
      await handle.read(start, 0, start.length, 0);
      const end = start.indexOf(0x0a);
      const header =
        end < 0
          ? null
          : (JSON.parse(start.subarray(0, end).toString('utf8')) as { type: string; token: string });
      if (header && sameToken(header.token, token)) {
        // The stream closes the file once it has been read or destroyed.
        const body = handle.createReadStream({ start: end + 1 });
        return { contentType: header.type, size: size - end - 1, body };
      }
    } catch (error) {
      if (!(error instanceof SyntaxError) && errorCode(error) !== 'EISDIR') {
        await handle.close();
        throw error;
      }
    }
    await handle.close();
    return null;
  }

  async delete(path: Path): Promise<boolean> {
    try {
      await unlink(this.fileOf(path));
      return true;
    } catch (error) {
      const code = errorCode(error);
      if (code === 'ENOENT' || code === 'EISDIR' || code === 'EPERM' || code === 'ENOTDIR') return false;
      throw error;
    }
  }

  async close(): Promise<void> {}

  private fileOf(path: Path): string {
    return join(this.root, ...path);
  }
}
