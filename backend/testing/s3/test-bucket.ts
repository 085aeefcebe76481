// For the tests whose photos go to the object store that the global setup started: a new bucket
// of their own, and the settings that point a server at it.
import { randomBytes } from 'node:crypto';
import { CreateBucketCommand, S3Client } from '@aws-sdk/client-s3';
import { inject } from 'vitest';

declare module 'vitest' {
  export interface ProvidedContext {
    /** Address of the test run's S3-compatible object store. */
    s3Endpoint: string;
  }
}

/** Makes a bucket in the store at `endpoint` (the run's own by default); resolves with the server settings for it. */
export async function createTestBucket(endpoint = inject('s3Endpoint')): Promise<Record<string, string>> {
  const bucket = `test-${randomBytes(6).toString('hex')}`;
  const client = new S3Client({ endpoint, region: 'us-east-1', forcePathStyle: true });
  try {
    await client.send(new CreateBucketCommand({ Bucket: bucket }));
  } finally {
    client.destroy();
  }
  return { S3_ENDPOINT: endpoint, S3_BUCKET: bucket, S3_REGION: 'us-east-1', S3_FORCE_PATH_STYLE: '1' };
}
