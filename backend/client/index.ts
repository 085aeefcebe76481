// The backend client: the app's one door to the shared database, the accounts and the files.
import type { Backend, BackendSettings, KeyValueStore } from './api';
import { createAlerts } from './alerts';
import { createAuth } from './auth';
import { Connection, type WebSocketFactory } from './connection';
import { createDatabase } from './database';
import { createStorage } from './storage';
import { createSightings } from './sightings';
import { createVisits } from './visits';
import { createReports } from './reports';
import { createMatches } from './matches';
import { createMap } from './map';
import { MemoryStore } from './memory-store';

export { MemoryStore } from './memory-store';

export type { Backend, BackendSettings, KeyValueStore } from './api';
export type { WebSocketFactory, WebSocketLike } from './connection';

export interface ConnectOptions {
  /** Where the session is kept; default: the browser's local storage, else memory. */
  store?: KeyValueStore;
  /** A WebSocket implementation; default: the global WebSocket, else the `ws` package. */
  WebSocket?: new (url: string) => import('./connection').WebSocketLike;
  /** How long a request may wait for its answer, also while disconnected; default 20 s. */
  requestTimeoutMs?: number;
  /** How long the server may stay silent while a request waits before the connection is dropped; default 4 s. */
  silenceMs?: number;
  /** How long an upload may take; default 2 minutes. */
  uploadTimeoutMs?: number;
}

function defaultStore(): KeyValueStore {
  try {
    const local = (globalThis as { localStorage?: KeyValueStore }).localStorage;
    if (local) return local;
  } catch {
    // Local storage can be refused (private browsing): the session then lasts as long as the page.
  }
  return new MemoryStore();
}

/** The WebSocket address of the database endpoint of the backend at `baseUrl`. */
export function databaseSocketUrl(baseUrl: string): string {
  const url = new URL(`${baseUrl.replace(/\/+$/, '')}/api/db`);
  url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
  return url.toString();
}

export function connectBackend(settings: BackendSettings, options: ConnectOptions = {}): Backend {
  const store = options.store ?? defaultStore();
  const requestTimeoutMs = options.requestTimeoutMs ?? 20_000;
  const Impl = options.WebSocket;
  const open: WebSocketFactory | undefined = Impl ? (url) => new Impl(url) : undefined;
  const connection: Connection = new Connection({
    url: databaseSocketUrl(settings.databaseURL),
    apiKey: settings.apiKey,
    open,
    requestTimeoutMs,
    silenceMs: options.silenceMs,
    onMessage: (message) => database.handle(message),
    onConnect: () => database.resubscribe(),
    onRefused: (error) => database.fail(error),
    onSessionEnded: () => void auth.sessionEnded(),
  });
  const database = createDatabase(connection);
  const auth = createAuth({
    baseUrl: settings.databaseURL,
    apiKey: settings.apiKey,
    store,
    onAccessToken: (token) => connection.setAccessToken(token),
  });
  const storage = createStorage({
    baseUrl: settings.databaseURL,
    apiKey: settings.apiKey,
    accessToken: () => auth.accessToken(),
    uploadTimeoutMs: options.uploadTimeoutMs ?? 120_000,
    requestTimeoutMs,
  });
  const visits = createVisits({ baseUrl: settings.databaseURL, apiKey: settings.apiKey, requestTimeoutMs });
  const alerts = createAlerts({
    baseUrl: settings.databaseURL,
    apiKey: settings.apiKey,
    accessToken: () => auth.accessToken(),
    requestTimeoutMs,
  });
  const reports = createReports({
    baseUrl: settings.databaseURL,
    apiKey: settings.apiKey,
    accessToken: () => auth.accessToken(),
    requestTimeoutMs,
  });
  const sightings = createSightings({
    baseUrl: settings.databaseURL,
    apiKey: settings.apiKey,
    accessToken: () => auth.accessToken(),
    requestTimeoutMs,
    uploadTimeoutMs: options.uploadTimeoutMs ?? 120_000,
  });
  const matches = createMatches({
    baseUrl: settings.databaseURL,
    apiKey: settings.apiKey,
    accessToken: () => auth.accessToken(),
    requestTimeoutMs,
  });
  const map = createMap({ baseUrl: settings.databaseURL, apiKey: settings.apiKey, requestTimeoutMs });
  return {
    database,
    auth,
    storage,
    visits,
    alerts,
    reports,
    sightings,
    matches,
    map,
    async close() {
      connection.close();
      auth.close();
    },
  };
}
