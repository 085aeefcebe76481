// Vitest's global setup for the backend tests: one S3-compatible object store for the whole run
// (the npm package s3rver, in this process), on a free port of 127.0.0.1 over a temporary
// folder, stopped at the end. The tests make their own buckets in it (see test-bucket.ts).
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import type { TestProject } from 'vitest/node';
import type {} from './test-bucket';
import { ownedFolder } from '../processes/local-processes';
import { startS3rver, type RunningS3rver } from './s3rver';

const PREFIX = 'velkaro-s3-';

interface Shared {
  users: number;
  server: Promise<RunningS3rver>;
  root: string;
}

/** Every project of the run shares the one server: the last one to finish stops it. */
const SHARED = Symbol.for('velkaro.test-s3');

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const global = globalThis as { [SHARED]?: Shared };
  let shared = global[SHARED];
  if (!shared) {
    // The server runs in this process: a folder whose run has ended holds nothing to stop.
    const root = ownedFolder(PREFIX, () => {});
    shared = { users: 0, root, server: startS3rver(join(root, 'objects')) };
    global[SHARED] = shared;
  }
  shared.users += 1;
  project.provide('s3Endpoint', (await shared.server).endpoint);
  const own = shared;
  return async () => {
    own.users -= 1;
    if (own.users > 0) return;
    delete global[SHARED];
    await (await own.server).stop();
    rmSync(own.root, { recursive: true, force: true });
  };
}
