// `npm run clean-photos`: removes the location and device metadata from the photos stored before
// uploads were cleaned, in the photo store that DATA_DIR or the S3_* variables name (see
// docs/operations.md, "Photos").
import { runCommand } from '../command';
import { ConfigError, loadConfig } from '../config';
import { cleanPhotos } from './clean-photos';
import { DiskFileStore } from './disk-store';
import { ObjectStoreError } from './file-store';
import { S3FileStore } from './s3-store';

async function main(): Promise<number> {
  const config = loadConfig();
  // A server may be running on the same store: its unfinished uploads stay.
  const files = config.s3
    ? await S3FileStore.open(config.s3)
    : new DiskFileStore(config.dataDir, { beside: true });
  try {
    const where = config.s3 ? `the bucket "${config.s3.bucket}"` : `${config.dataDir}/files`;
    const report = await cleanPhotos(files);
    console.log(
      `Photos in ${where} cleaned of their metadata: ${report.cleaned}; clean already: ${report.unchanged}.`,
    );
    if (report.notPictures.length > 0) {
      console.error(`Left as they are, not pictures of their type:\n  ${report.notPictures.join('\n  ')}`);
    }
    if (report.unreadable.length > 0) {
      console.error(`Left as they are, their head cannot be read:\n  ${report.unreadable.join('\n  ')}`);
    }
    return report.notPictures.length + report.unreadable.length === 0 ? 0 : 1;
  } finally {
    await files.close();
  }
}

runCommand(main, [ConfigError, ObjectStoreError]);
