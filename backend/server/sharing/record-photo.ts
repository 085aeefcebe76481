// The photo that a case or an ad names in its `post_image`, when it is a download address of this
// backend: read from the file store by its path and token, as its own address would be.
import type { Json } from '../../protocol';
import { DOWNLOAD_PREFIX } from '../../protocol';
import type { FileStore } from '../files/file-store';
import { storagePathOf } from '../files/plugin';

/** The storage path and token of a download address of this backend, or null. */
export function downloadOf(image: unknown, publicUrl: string): { url: URL; token: string } | null {
  if (typeof image !== 'string') return null;
  let url: URL;
  try {
    url = new URL(image);
  } catch {
    return null;
  }
  const token = url.searchParams.get('token');
  const base = new URL(publicUrl);
  if (url.origin !== base.origin || !url.pathname.startsWith(DOWNLOAD_PREFIX) || !token) return null;
  return { url, token };
}

/** The bytes of the record's photo, or null when it names none of this backend's files. */
export async function recordPhoto(
  record: Json | null,
  publicUrl: string,
  files: FileStore,
): Promise<Buffer | null> {
  const image = typeof record === 'object' && record !== null ? record['post_image'] : undefined;
  const download = downloadOf(image, publicUrl);
  if (!download) return null;
  let path;
  try {
    path = storagePathOf(download.url.pathname, DOWNLOAD_PREFIX);
  } catch {
    return null;
  }
  const file = await files.find(path, download.token);
  if (!file) return null;
  const chunks: Buffer[] = [];
  for await (const chunk of file.body) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}
