// For the database and file tests: the real endpoints on a free port over a fresh data folder,
// with access rules and identities the test chooses, and real clients for them.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import { connectBackend, type ConnectOptions } from '../../client/index';
import type { Backend } from '../../client/api';
import { BackendError } from '../../protocol';
import { loadConfig, localUrl, type Config } from '../../server/config';
import type { Identify, SessionEnded } from '../../server/identity';
import type { SessionConnections } from '../../server/database/session-connections';
import type { Access, RulesContext } from '../../server/rules';
import { openFileStore } from '../../server/files/open';
import { createTestBucket } from '../s3/test-bucket';
import { dropTestDatabaseOf, testDatabaseOf } from '../postgres/test-database';
import { openPostgresStore } from '../../server/store/open';
import { openSqliteStore } from '../../server/store/sqlite-store';
import type { Store } from '../../server/store/store';
import { clientSettings } from '../records';
import type { FileStore } from '../../server/files/file-store';
import { fileRoutes } from '../../server/files/plugin';
import { dataRoutes, startTreeService, treeReader } from '../../server/database/plugin';
import { registerSharing } from '../../server/sharing/routes';

export type Rules = (access: Access, ctx: RulesContext) => Promise<void>;

const OPEN_NODES = new Set(['wp_users', 'lost', 'found', 'ads']);
const OPEN_FOLDERS = ['images/lost/', 'images/found/', 'images/ads/', 'images/perfil/'];

/** Anyone may read and write the four nodes and the four photo folders; nothing else. */
export const openRules: Rules = async (access) => {
  const allowed =
    access.kind === 'upload' || access.kind === 'delete-file'
      ? OPEN_FOLDERS.some((folder) => access.path.startsWith(folder))
      : OPEN_NODES.has(access.path.split('/')[0]!);
  if (!allowed) throw new BackendError('permission-denied', 'Permesso negato.');
};

export interface TestServerOptions {
  rules?: Rules;
  identify?: Identify;
  /** Tells a token of an ended session from others (default: none is). */
  sessionEnded?: SessionEnded;
  /** The connections by account session, for the test to end sessions at once. */
  accountSessions?: SessionConnections;
  env?: Record<string, string>;
  /** Reuse a data folder (to restart over the same data). */
  dataDir?: string;
  /** Listen on this port (to restart at the same address). */
  port?: number;
  identityRecheckMs?: number;
  heartbeatMs?: number;
  partSendMs?: number;
}

export interface TestServer {
  url: string;
  port: number;
  dataDir: string;
  config: Config;
  app: FastifyInstance;
  /** The store that keeps the server's photos (to reach behind the file routes). */
  files: FileStore;
  /** A real client of this server (closed by `close`). */
  client(options?: ConnectOptions): Backend;
  /** Stops the server; the clients stay, to see them reconnect to a new one. */
  stop(): Promise<void>;
  /** Stops the server and the clients and removes the data folder. */
  close(): Promise<void>;
  /** Another store over this server's tree (to change it while the server is stopped). */
  openStore(): Promise<Store>;
}

/**
 * With VELKARO_TEST_FILES=s3 (see vitest.backend.config.ts) the photos of each data folder live in
 * a bucket of its own in the run's object store, found again when a server restarts on the folder.
 */
const buckets = new Map<string, Record<string, string>>();

async function bucketOf(dataDir: string): Promise<Record<string, string>> {
  if (process.env['VELKARO_TEST_FILES'] !== 's3') return {};
  let bucket = buckets.get(dataDir);
  if (!bucket) {
    bucket = await createTestBucket();
    buckets.set(dataDir, bucket);
  }
  return bucket;
}

export async function startTestServer(options: TestServerOptions = {}): Promise<TestServer> {
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'velkaro-db-'));
  const config = loadConfig({
    PORT: String(options.port ?? 0),
    APP_DIR: join(dataDir, 'no-app'),
    ...(await bucketOf(dataDir)),
    ...options.env,
    DATA_DIR: dataDir,
  });
  // A keep-alive connection whose answer has just been sent may not count as idle yet: closing
  // would wait for it to time out.
  const app = Fastify({ logger: false, forceCloseConnections: true });
  const database = await testDatabaseOf(dataDir);
  const openStore = (): Promise<Store> =>
    database ? openPostgresStore(database.url, console) : Promise.resolve(openSqliteStore(dataDir));
  const files = await openFileStore(config);
  app.addHook('onClose', () => files.close());
  const store = await openStore();
  app.addHook('onClose', () => store.close());
  const service = await startTreeService(app, store, config);
  const identify = options.identify ?? (async () => null);
  const authorize = options.rules ?? openRules;
  await app.register(dataRoutes, {
    service,
    config,
    identify,
    sessionEnded: options.sessionEnded,
    accountSessions: options.accountSessions,
    authorize,
    identityRecheckMs: options.identityRecheckMs,
    heartbeatMs: options.heartbeatMs,
    partSendMs: options.partSendMs,
  });
  await app.register(fileRoutes, { config, files, identify, authorize, read: treeReader(service) });
  await registerSharing(app, { config, files, service });
  await app.listen({ port: options.port ?? 0, host: '127.0.0.1' });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  const url = localUrl('127.0.0.1', port);
  config.publicUrl = url;
  const clients: Backend[] = [];
  let stopped = false;
  const stop = async () => {
    if (stopped) return;
    stopped = true;
    await app.close();
  };
  return {
    url,
    port,
    dataDir,
    config,
    app,
    files,
    client(connectOptions = {}) {
      const client = connectBackend(clientSettings(url, config.apiKey), connectOptions);
      clients.push(client);
      return client;
    },
    stop,
    openStore,
    async close() {
      await Promise.all(clients.map((client) => client.close()));
      await stop();
      if (options.dataDir) return;
      rmSync(dataDir, { recursive: true, force: true });
      buckets.delete(dataDir);
      await dropTestDatabaseOf(dataDir);
    },
  };
}
