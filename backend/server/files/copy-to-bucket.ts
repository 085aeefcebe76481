// Moving a deployment's photos from DATA_DIR/files into its bucket: each file becomes the object
// at the same path with the same media type and token, so the addresses in the records keep
// working. An object that an upload made is never overwritten (it is newer than anything on the
// disk); one that an earlier copy made is brought up to date. So the copy can run again after an
// interruption, or once more after the switch for what changed on the disk meanwhile. The small
// copies of the photos are not copied: the bucket's server makes them again on first request.
import { diskFiles } from './disk-store';
import { isCopyPath } from './photos';
import type { S3FileStore } from './s3-store';

export interface CopyReport {
  copied: number;
  /** Paths whose object is this file already. */
  unchanged: number;
  /** Paths whose object an upload to the bucket made: newer than the file. */
  newer: number;
  /** Paths of files whose head cannot be read: not copied. */
  unreadable: string[];
}

/** Copies the disk store of `dataDir` into `bucket`; a server may go on using either meanwhile. */
export async function copyToBucket(dataDir: string, bucket: S3FileStore): Promise<CopyReport> {
  const report: CopyReport = { copied: 0, unchanged: 0, newer: 0, unreadable: [] };
  for await (const { path, header, bytes } of diskFiles(dataDir)) {
    if (isCopyPath(path)) continue;
    if (!header) {
      report.unreadable.push(path.join('/'));
      continue;
    }
    const object = await bucket.describe(path);
    if (object?.token === header.token) {
      report.unchanged += 1;
    } else if (object && !object.fromDisk) {
      report.newer += 1;
    } else {
      await bucket.copyFromDisk(path, bytes, header.type, header.token);
      report.copied += 1;
    }
  }
  return report;
}
