// Photos in a bucket of an S3-compatible object store, one object per file at its path. The
// object's media type and its metadata "token" (the download token) are written with its bytes
// by one request, so that a file and what describes it are replaced together. The bucket stays
// private: downloads go through the server, which checks the token. The credentials come from
// the SDK's usual sources (AWS_ACCESS_KEY_ID and AWS_SECRET_ACCESS_KEY first) and are never logged.
import type { Readable } from 'node:stream';
import type * as Sdk from '@aws-sdk/client-s3';
import type { S3Settings } from '../config';
import type { Path } from '../../tree';
import {
  newDownloadToken,
  ObjectStoreError,
  sameToken,
  type FileStore,
  type StoredFile,
  type WholeFile,
} from './file-store';

/** What the object store answered when an object is not there. */
const MISSING = new Set(['NoSuchKey', 'NotFound']);

/** What the answers to the check of the bucket at start mean (a HEAD answer has no body to say it). */
const BUCKET_CHECK: Record<number, string> = {
  301: 'it is in another region than S3_REGION (HTTP 301).',
  400: 'the store refused the request (HTTP 400): check S3_REGION and S3_FORCE_PATH_STYLE.',
  403: 'access refused (HTTP 403): check AWS_ACCESS_KEY_ID and AWS_SECRET_ACCESS_KEY, and the key’s rights on the bucket.',
  404: 'there is no such bucket (HTTP 404): create it, or check S3_BUCKET and S3_ENDPOINT.',
};

function failure(operation: string, error: unknown): ObjectStoreError {
  const { name, message, $metadata } = error as {
    name?: string;
    message?: string;
    $metadata?: { httpStatusCode?: number };
  };
  const status = $metadata?.httpStatusCode === undefined ? '' : ` (HTTP ${$metadata.httpStatusCode})`;
  return new ObjectStoreError(`S3 ${operation} failed: ${name ?? 'Error'}${status}: ${message ?? ''}`.trim());
}

function isMissing(error: unknown): boolean {
  return MISSING.has((error as { name?: string } | undefined)?.name ?? '');
}

export class S3FileStore implements FileStore {
  private readonly client: Sdk.S3Client;
  private readonly bucket: string;

  private constructor(
    private readonly sdk: typeof Sdk,
    settings: S3Settings,
  ) {
    this.bucket = settings.bucket;
    this.client = new sdk.S3Client({
      region: settings.region,
      endpoint: settings.endpoint,
      forcePathStyle: settings.forcePathStyle,
      requestHandler: {
        connectionTimeout: 5_000,
        // Every download holds a connection to the store while it streams: more than the SDK's 50.
        httpAgent: { keepAlive: true, maxSockets: 256 },
        httpsAgent: { keepAlive: true, maxSockets: 256 },
      },
    });
  }

  /** Opens the store once the bucket has answered: a wrong bucket, address or key stops the start. */
  static async open(settings: S3Settings): Promise<S3FileStore> {
    // The client (tens of MB once loaded) only for the deployments that keep their photos in a bucket.
    const store = new S3FileStore(await import('@aws-sdk/client-s3'), settings);
    try {
      await store.client.send(new store.sdk.HeadBucketCommand({ Bucket: settings.bucket }));
    } catch (error) {
      store.client.destroy();
      const known =
        BUCKET_CHECK[(error as { $metadata?: { httpStatusCode?: number } }).$metadata?.httpStatusCode ?? 0];
      throw known
        ? new ObjectStoreError(`S3 check of the bucket "${settings.bucket}" failed: ${known}`)
        : failure(`check of the bucket "${settings.bucket}"`, error);
    }
    return store;
  }

  async put(path: Path, bytes: Buffer, contentType: string, token?: string): Promise<string> {
    if (token === undefined) {
      token = newDownloadToken();
      await this.write(path, bytes, contentType, { token });
      return token;
    }
    // The same file written again (cleaned): an object copied from the disk stays marked so.
    const before = await this.describe(path);
    const fromDisk = before?.token === token && before.fromDisk;
    await this.write(path, bytes, contentType, fromDisk ? { token, source: 'disk' } : { token });
    return token;
  }

  /**
   * Stores a photo copied from the disk store under the token it has there, so that its address
   * keeps working; the object says where it came from (see `describe`).
   */
  copyFromDisk(path: Path, bytes: Buffer, contentType: string, token: string): Promise<void> {
    return this.write(path, bytes, contentType, { token, source: 'disk' });
  }

  /** The download token of the object at `path` and whether it was copied from the disk; null when there is none. */
  async describe(path: Path): Promise<{ token: string; fromDisk: boolean } | null> {
    try {
      const answer = await this.client.send(
        new this.sdk.HeadObjectCommand({ Bucket: this.bucket, Key: keyOf(path) }),
      );
      return { token: answer.Metadata?.['token'] ?? '', fromDisk: answer.Metadata?.['source'] === 'disk' };
    } catch (error) {
      if (isMissing(error)) return null;
      throw failure('check of a file', error);
    }
  }

  private async write(
    path: Path,
    bytes: Buffer,
    contentType: string,
    metadata: Record<string, string>,
  ): Promise<void> {
    try {
      await this.client.send(
        new this.sdk.PutObjectCommand({
          Bucket: this.bucket,
          Key: keyOf(path),
          Body: bytes,
          ContentLength: bytes.length,
          ContentType: contentType,
          Metadata: metadata,
        }),
      );
    } catch (error) {
      throw failure('upload', error);
    }
  }

  async find(path: Path, token: string): Promise<StoredFile | null> {
    let answer;
    try {
      answer = await this.client.send(
        new this.sdk.GetObjectCommand({ Bucket: this.bucket, Key: keyOf(path) }),
      );
    } catch (error) {
      if (isMissing(error)) return null;
      throw failure('download', error);
    }
    const body = answer.Body as Readable | undefined;
    const { ContentType: contentType, ContentLength: size } = answer;
    if (!body || !contentType || size === undefined || !sameToken(answer.Metadata?.['token'], token)) {
      body?.destroy();
      return null;
    }
    return { contentType, size, body };
  }

  async delete(path: Path): Promise<boolean> {
    // Deleting answers the same whether there was an object or not.
    if ((await this.describe(path)) === null) return false;
    try {
      await this.client.send(new this.sdk.DeleteObjectCommand({ Bucket: this.bucket, Key: keyOf(path) }));
    } catch (error) {
      throw failure('delete', error);
    }
    return true;
  }

  async *all(): AsyncGenerator<WholeFile> {
    let next: string | undefined;
    do {
      let page;
      try {
        page = await this.client.send(
          new this.sdk.ListObjectsV2Command({ Bucket: this.bucket, ContinuationToken: next }),
        );
      } catch (error) {
        throw failure('list', error);
      }
      for (const { Key: key } of page.Contents ?? []) {
        if (key === undefined) continue;
        let answer;
        try {
          answer = await this.client.send(new this.sdk.GetObjectCommand({ Bucket: this.bucket, Key: key }));
        } catch (error) {
          // Deleted since the bucket was listed.
          if (isMissing(error)) continue;
          throw failure('download', error);
        }
        const bytes = Buffer.from((await answer.Body?.transformToByteArray()) ?? []);
        const token = answer.Metadata?.['token'];
        const type = answer.ContentType;
        yield { path: key.split('/'), header: token && type ? { type, token } : null, bytes };
      }
      next = page.NextContinuationToken;
    } while (next);
  }

  async close(): Promise<void> {
    this.client.destroy();
  }
}

/** A path's names never hold "/" (nor are "." or ".."), so the joined key names one path only. */
function keyOf(path: Path): string {
  return path.join('/');
}
