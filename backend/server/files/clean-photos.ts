// Removing the location and device metadata from the photos stored before uploads were cleaned:
// each photo whose container still holds EXIF, XMP, IPTC or comments is written again without
// them (turned upright first when it lies on its side), at the same path with the same media
// type and token, so its address keeps working. A photo that is clean already is left as it is,
// so the clean-up can run again after an interruption, and a server may go on meanwhile.
import { BackendError } from '../../protocol';
import type { FileStore } from './file-store';
import { cleanedPhoto } from './photo';
import { isCopyPath } from './photos';

export interface CleanReport {
  cleaned: number;
  /** Photos that had nothing to remove. */
  unchanged: number;
  /** Paths of files whose head cannot be read. */
  unreadable: string[];
  /** Paths of files that are no picture of their media type: left as they are. */
  notPictures: string[];
}

export async function cleanPhotos(files: FileStore): Promise<CleanReport> {
  const report: CleanReport = { cleaned: 0, unchanged: 0, unreadable: [], notPictures: [] };
  for await (const { path, header, bytes } of files.all()) {
    // The small copies were made by this server, without metadata.
    if (isCopyPath(path)) continue;
    if (!header) {
      report.unreadable.push(path.join('/'));
      continue;
    }
    let cleaned: Buffer | null;
    try {
      cleaned = await cleanedPhoto(bytes, header.type);
    } catch (error) {
      if (!(error instanceof BackendError)) throw error;
      report.notPictures.push(path.join('/'));
      continue;
    }
    if (!cleaned) {
      report.unchanged += 1;
      continue;
    }
    // Not over a photo uploaded since it was read.
    const current = await files.find(path, header.token);
    if (!current) continue;
    current.body.destroy();
    await files.put(path, cleaned, header.type, header.token);
    report.cleaned += 1;
  }
  return report;
}
