// Vitest's global setup for the backend tests: one real PostgreSQL server for the whole run (see
// embedded-postgres.ts), without flushes to disk since durability is not what the tests measure,
// always stopped at the end (also when tests fail). The test files make their own databases in
// it (see test-database.ts).
import type { TestProject } from 'vitest/node';
import { startEmbeddedPostgres } from './embedded-postgres';
// The type of what it provides is declared beside the helpers that read it.
import type {} from './test-database';

interface Shared {
  users: number;
  url: Promise<string>;
  stop(): Promise<void>;
}

/** Every project of the run shares the one server: the last one to finish stops it. */
const SHARED = Symbol.for('velkaro.test-postgres');

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const global = globalThis as { [SHARED]?: Shared };
  const shared = (global[SHARED] ??= startServer());
  shared.users += 1;
  project.provide('postgresUrl', await shared.url);
  return async () => {
    shared.users -= 1;
    if (shared.users > 0) return;
    delete global[SHARED];
    await shared.stop();
  };
}

function startServer(): Shared {
  const running = startEmbeddedPostgres({ purpose: 'the tests', durable: false, maxConnections: 300 });
  return {
    users: 0,
    url: running.then((server) => server.url('postgres')),
    stop: () =>
      running.then(
        (server) => server.stop(),
        () => undefined,
      ),
  };
}
