// A Node client of the test server for browser tests: one more phone, with its session in
// memory, to make accounts and read what the app wrote.
import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Backend } from '../../backend/client/api';
import { connectBackend, MemoryStore } from '../../backend/client/index';
import { DEFAULT_ADMIN_EMAIL, DEFAULT_API_KEY } from '../../backend/protocol';
import { ADMIN_PASSWORD_FILE } from '../../backend/server/auth/secrets';

/** The password of the accounts that tests make. */
export const ACCOUNT_PASSWORD = 'prova-Velkaro-2026';

/** The address of the test server, from the Playwright configuration. */
export function testServerUrl(): string {
  const port = process.env.E2E_PORT;
  if (!port) throw new Error('E2E_PORT is not set: run the tests through playwright.config.ts');
  return `http://127.0.0.1:${port}`;
}

/** A client of the test server (or of the server at `url`) with its own session; close it when done. */
export function connectClient(url = testServerUrl()): Backend {
  const host = new URL(url).hostname;
  return connectBackend(
    {
      apiKey: DEFAULT_API_KEY,
      authDomain: host,
      databaseURL: url,
      projectId: 'velkaro',
      storageBucket: host,
      messagingSenderId: '100000000001',
    },
    { store: new MemoryStore() },
  );
}

/** A fresh address for a test account; `prefix` keeps its capitals. */
export function freshEmail(prefix: string): string {
  return `${prefix}-${randomUUID().slice(0, 8)}@example.it`;
}

/** Makes an account on the test server (signed out again) and returns its address. */
export async function makeAccount(email: string, password = ACCOUNT_PASSWORD): Promise<string> {
  const client = connectClient();
  try {
    await client.auth.createAccount(email, password);
    await client.auth.signOut();
  } finally {
    await client.close();
  }
  return email;
}

/** Reads `path` as the owner of the account, from another client. */
export async function readAs(email: string, password: string, path: string): Promise<unknown> {
  const client = connectClient();
  try {
    await client.auth.signIn(email, password);
    return await client.database.get(path);
  } finally {
    await client.close();
  }
}

/**
 * The administrator's address and first password: ADMIN_PASSWORD when the test server was given
 * one, otherwise the one it made and wrote to its data folder.
 */
export function administrator(): { email: string; password: string } {
  const email = DEFAULT_ADMIN_EMAIL; // the app's built-in administrator setting
  if (process.env.ADMIN_PASSWORD) return { email, password: process.env.ADMIN_PASSWORD };
  const dataDir = process.env.E2E_DATA_DIR;
  if (!dataDir) throw new Error('E2E_DATA_DIR is not set: run the tests through playwright.config.ts');
  return { email, password: readFileSync(join(dataDir, ADMIN_PASSWORD_FILE), 'utf8').trim() };
}
