// `npm run photos-to-bucket`: copies the photos of DATA_DIR/files into the bucket that the S3_*
// variables name, keeping their addresses (see docs/operations.md, "Photos in an S3-compatible bucket").
import { runCommand } from '../command';
import { ConfigError, loadConfig } from '../config';
import { copyToBucket } from './copy-to-bucket';
import { ObjectStoreError } from './file-store';
import { S3FileStore } from './s3-store';

async function main(): Promise<number> {
  const config = loadConfig();
  if (!config.s3) {
    console.error(
      'Set S3_BUCKET (and S3_ENDPOINT, S3_REGION as needed) to the bucket to copy the photos to.',
    );
    return 1;
  }
  const bucket = await S3FileStore.open(config.s3);
  try {
    const report = await copyToBucket(config.dataDir, bucket);
    console.log(
      `Photos copied to the bucket "${config.s3.bucket}": ${report.copied}; there already: ${report.unchanged}; ` +
        `left as uploaded to the bucket since: ${report.newer}.`,
    );
    if (report.unreadable.length === 0) return 0;
    console.error(`Not copied, their head cannot be read:\n  ${report.unreadable.join('\n  ')}`);
    return 1;
  } finally {
    await bucket.close();
  }
}

runCommand(main, [ConfigError, ObjectStoreError]);
