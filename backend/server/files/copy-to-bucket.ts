// Moving a deployment's photos from DATA_DIR/files into its bucket: each file becomes the object
// at the same path with the same media type and token, so the addresses in the records keep
// working. A path that already has an object is left as it is (it may be a newer upload), so
// the copy can run again after an interruption, or once more after the switch.
import { diskFiles } from './disk-store';
import type { S3FileStore } from './s3-store';

export interface CopyReport {
  copied: number;
  /** Paths that had an object already. */
  kept: number;
  /** Paths of files whose head cannot be read: not copied. */
  unreadable: string[];
}

/** Copies the disk store of `dataDir` into `bucket`; a server may go on using either meanwhile. */
export async function copyToBucket(dataDir: string, bucket: S3FileStore): Promise<CopyReport> {
  const report: CopyReport = { copied: 0, kept: 0, unreadable: [] };
  for await (const file of diskFiles(dataDir)) {
    if (!file.header) {
      report.unreadable.push(file.path.join('/'));
    } else if ((await bucket.tokenOf(file.path)) !== null) {
      report.kept += 1;
    } else {
      await bucket.write(file.path, file.bytes, file.header.type, file.header.token);
      report.copied += 1;
    }
  }
  return report;
}
