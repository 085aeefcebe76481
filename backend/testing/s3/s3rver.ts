// For the tests: an S3-compatible object store (the npm package s3rver) on 127.0.0.1, keeping its
// buckets in a folder. It takes the access key "S3RVER" (any secret).
import type { Server } from 'node:http';
import { createRequire } from 'node:module';
import type { AddressInfo } from 'node:net';

interface S3rverOptions {
  address: string;
  port: number;
  directory: string;
  silent: boolean;
  configureBuckets?: { name: string }[];
}

interface S3rverInstance {
  run(): Promise<AddressInfo>;
  close(): Promise<void>;
  httpServer?: Server;
}

const S3rver = createRequire(import.meta.url)('s3rver') as new (options: S3rverOptions) => S3rverInstance;

export const S3RVER_KEY = 'S3RVER';

export interface RunningS3rver {
  endpoint: string;
  port: number;
  /** Stops it at once, ending the connections the clients keep open. */
  stop(): Promise<void>;
}

/** Starts a server over `directory`, on `port` (0: a free one), with the given buckets made. */
export async function startS3rver(
  directory: string,
  port = 0,
  buckets: string[] = [],
): Promise<RunningS3rver> {
  const server = new S3rver({
    address: '127.0.0.1',
    port,
    directory,
    silent: true,
    configureBuckets: buckets.map((name) => ({ name })),
  });
  const address = await server.run();
  return {
    endpoint: `http://127.0.0.1:${address.port}`,
    port: address.port,
    async stop() {
      const closed = server.close();
      server.httpServer?.closeAllConnections();
      await closed;
    },
  };
}
