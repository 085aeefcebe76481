// Vitest's global setup for the backend tests: one S3-compatible object store for the whole run
// (the npm package s3rver, in this process), on a free port of 127.0.0.1 over a temporary
// folder, stopped at the end. The tests make their own buckets in it (see s3-test-bucket.ts).
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestProject } from 'vitest/node';
import type {} from './s3-test-bucket';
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
    removeOrphans();
    const root = mkdtempSync(join(tmpdir(), PREFIX));
    writeFileSync(join(root, 'owner.pid'), String(process.pid));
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

/** Folders of earlier runs whose test runner was killed before it could remove them. */
function removeOrphans(): void {
  for (const name of readdirSync(tmpdir())) {
    if (!name.startsWith(PREFIX)) continue;
    const root = join(tmpdir(), name);
    try {
      process.kill(Number(readFileSync(join(root, 'owner.pid'), 'utf8')), 0);
    } catch (error) {
      // EPERM: the owner runs, as another user.
      if ((error as NodeJS.ErrnoException).code !== 'EPERM') rmSync(root, { recursive: true, force: true });
    }
  }
}
