// The photo store as configured: an S3-compatible bucket when S3_BUCKET is set, else DATA_DIR/files.
import type { Config } from '../config';
import { DiskFileStore } from './disk-store';
import type { FileStore } from './file-store';
import { S3FileStore } from './s3-store';

export function openFileStore(config: Pick<Config, 'dataDir' | 's3'>): Promise<FileStore> {
  return config.s3 ? S3FileStore.open(config.s3) : Promise.resolve(new DiskFileStore(config.dataDir));
}
