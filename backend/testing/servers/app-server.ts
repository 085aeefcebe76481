// For the accounts tests: a real server on a free port over a fresh data folder, and real
// clients for it.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { DEFAULT_API_KEY } from '../../protocol';
import { MemoryStore } from '../../client/memory-store';
import { createAuth, type AuthClient } from '../../client/auth';
import { startServer, type ServerOptions } from '../../server/app';
import { loadConfig, type Config } from '../../server/config';
import { dropTestDatabaseOf, testDatabaseOf } from '../postgres/test-database';
import { readOutbox, type OutboxMail } from '../../server/mail/outbox';

export interface TestServer {
  url: string;
  dataDir: string;
  config: Config;
  app: FastifyInstance;
  /** A client of the accounts service with its own (or the given) in-memory store. */
  client(store?: MemoryStore, onAccessToken?: (token: string | null) => void): AuthClient;
  /** POSTs JSON to the server with the deployment key; answers status and body. */
  post(
    path: string,
    body: unknown,
    headers?: Record<string, string>,
  ): Promise<{ status: number; body: Record<string, unknown> }>;
  /** Waits (a few seconds at most) for the `count`-th mail to `to` (any capitals) in the outbox. */
  mailTo(to: string, count?: number): Promise<OutboxMail>;
  close(): Promise<void>;
}

export { MemoryStore };

/** Generous limits, so that only the tests of the limits meet them. */
const ROOMY_LIMITS = {
  signInPerMinute: 1000,
  signInPerAccountPerHour: 1000,
  signInSuccessPerHour: 1000,
  signUpPerHour: 1000,
  resetPerHour: 1000,
  resetPerClientPerHour: 1000,
};

export async function startTestServer(
  env: Record<string, string> = {},
  options: NonNullable<ServerOptions['auth']> = {},
  server: Omit<ServerOptions, 'auth' | 'logLevel'> = {},
): Promise<TestServer> {
  const root = mkdtempSync(join(tmpdir(), 'velkaro-auth-'));
  const dataDir = env['DATA_DIR'] ?? join(root, 'data');
  const postgres = await testDatabaseOf(dataDir);
  const store = postgres ? { DATABASE_URL: postgres.url } : {};
  const config = loadConfig({
    PORT: '0',
    APP_DIR: join(root, 'no-app'),
    // The tests' push services listen on 127.0.0.1.
    PUSH_LOOPBACK_ENDPOINTS: '1',
    ...store,
    ...env,
    DATA_DIR: dataDir,
  });
  const { app, url } = await startServer(config, {
    ...server,
    logLevel: 'silent',
    auth: { ...options, limits: { ...ROOMY_LIMITS, ...options.limits } },
  }).catch((error: unknown) => {
    // A refused start (which some tests expect) leaves no temporary folder behind.
    rmSync(root, { recursive: true, force: true });
    throw error;
  });
  const clients: AuthClient[] = [];

  return {
    url,
    dataDir,
    config,
    app,
    client(store = new MemoryStore(), onAccessToken = () => undefined) {
      const client = createAuth({ baseUrl: url, apiKey: config.apiKey, store, onAccessToken });
      clients.push(client);
      return client;
    },
    async post(path, body, headers = {}) {
      const answer = await fetch(url + path, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-api-key': DEFAULT_API_KEY, ...headers },
        body: JSON.stringify(body),
      });
      return { status: answer.status, body: await answer.json() };
    },
    async mailTo(to, count = 1) {
      const deadline = Date.now() + 5000;
      for (;;) {
        const mails = readOutbox(dataDir).filter((mail) => mail.to.toLowerCase().includes(to.toLowerCase()));
        if (mails.length >= count) return mails[count - 1]!;
        if (Date.now() > deadline) throw new Error(`no mail number ${count} to ${to} in the outbox`);
        await new Promise((resolve) => setTimeout(resolve, 25));
      }
    },
    /** Stops the server; the data folder goes too unless it was given in `env`. */
    async close() {
      for (const client of clients) client.close();
      await app.close();
      rmSync(root, { recursive: true, force: true });
      if (env['DATA_DIR'] !== undefined) return;
      await dropTestDatabaseOf(dataDir);
    },
  };
}

/** The reset link of a password-reset mail. */
export function resetLinkOf(mail: OutboxMail): string {
  const link = /https?:\/\/\S+\/auth\/reset\?token=[A-Za-z0-9_-]+/.exec(mail.text)?.[0];
  if (!link) throw new Error(`no reset link in the mail: ${mail.text}`);
  return link;
}
