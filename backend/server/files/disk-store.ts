// Photos on local disk, under DATA_DIR/files. Each file starts with one line of JSON (its media
// type and its download token) followed by the picture's bytes, so that a file and what
// describes it are replaced together by one rename.
import { randomUUID } from 'node:crypto';
import { mkdirSync, rmSync } from 'node:fs';
import { mkdir, open, readdir, readFile, rename, rm, unlink, type FileHandle } from 'node:fs/promises';
import { dirname, join, relative, sep } from 'node:path';
import { backendError } from '../../protocol';
import type { Path } from '../../tree';
import { newDownloadToken, sameToken, type FileStore, type StoredFile, type WholeFile } from './file-store';

const HEADER_MAX = 1024;

/** The head of a file from its first bytes: its media type, its token and where its bytes start. */
function readHeader(start: Buffer): { type: string; token: string; end: number } | null {
  const end = start.indexOf(0x0a);
  if (end < 0) return null;
  try {
    const { type, token } = JSON.parse(start.subarray(0, end).toString('utf8')) as Record<string, unknown>;
    return typeof type === 'string' && typeof token === 'string' ? { type, token, end } : null;
  } catch {
    return null;
  }
}

/** Errors of the file system that mean the path cannot hold a file (a folder is in the way...). */
const NOT_A_FILE = new Set(['EISDIR', 'ENOTDIR', 'EEXIST', 'ENOTEMPTY', 'ENAMETOOLONG']);

function errorCode(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | undefined)?.code;
}

export class DiskFileStore implements FileStore {
  private readonly root: string;
  private readonly temporary: string;

  /** `beside`: a server may be using the store, so what its uploads are writing is left alone. */
  constructor(
    private readonly dataDir: string,
    { beside = false } = {},
  ) {
    this.root = join(dataDir, 'files');
    this.temporary = join(dataDir, 'files.tmp');
    mkdirSync(this.root, { recursive: true });
    // What an upload cut short by a crash left behind.
    if (!beside) rmSync(this.temporary, { recursive: true, force: true });
    mkdirSync(this.temporary, { recursive: true });
  }

  async put(path: Path, bytes: Buffer, contentType: string, token = newDownloadToken()): Promise<string> {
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
      const header = readHeader(start);
      if (header && sameToken(header.token, token)) {
        // The stream closes the file once it has been read or destroyed.
        const body = handle.createReadStream({ start: header.end + 1 });
        return { contentType: header.type, size: size - header.end - 1, body };
      }
    } catch (error) {
      if (errorCode(error) !== 'EISDIR') {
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

  all(): AsyncGenerator<WholeFile> {
    return diskFiles(this.dataDir);
  }

  async close(): Promise<void> {}

  private fileOf(path: Path): string {
    return join(this.root, ...path);
  }
}

/**
 * Every file of the disk store of `dataDir`, read whole, one after the other (to copy them to
 * another store). Reads only: a server may go on using the store meanwhile.
 */
export async function* diskFiles(dataDir: string): AsyncGenerator<WholeFile> {
  const root = join(dataDir, 'files');
  let entries;
  try {
    entries = await readdir(root, { recursive: true, withFileTypes: true });
  } catch (error) {
    // No photo was ever stored.
    if (errorCode(error) === 'ENOENT') return;
    throw error;
  }
  for (const entry of entries) {
    if (!entry.isFile()) continue;
    const file = join(entry.parentPath, entry.name);
    let data: Buffer;
    try {
      data = await readFile(file);
    } catch (error) {
      // Deleted since the folder was listed.
      if (errorCode(error) === 'ENOENT') continue;
      throw error;
    }
    const header = readHeader(data.subarray(0, HEADER_MAX));
    yield {
      path: relative(root, file).split(sep),
      header: header && { type: header.type, token: header.token },
      bytes: header ? data.subarray(header.end + 1) : data,
    };
  }
}
