import { rmSync } from 'node:fs';

/** Removes the temporary data folder of the test server once every test has run. */
export default function teardown(): void {
  const dir = process.env.E2E_DATA_DIR;
  if (dir && dir.includes('velkaro-e2e-')) rmSync(dir, { recursive: true, force: true });
}
