// The accounts client: signs in and out over HTTP, keeps the session in the key-value store it
// is given, refreshes the access token before it expires, and tells the rest of the client
// (the database connection, the file uploads) which token to send.
//
// The session's form in the store (session-format.ts), the turns taken with other tabs
// (session-lock.ts) and the times of the refreshes (refresh-schedule.ts) are parts of their own.
import {
  AUTH_CLIENT_ERRORS,
  AUTH_ROUTES,
  BackendError,
  authError,
  isWireError,
  type AuthErrorCode,
  type ReauthenticateAnswer,
  type SessionAnswer,
  type User,
} from '../protocol';
import type { Auth, KeyValueStore } from './api';
import { RefreshSchedule, SYSTEM_CLOCK, type Clock } from './refresh-schedule';
import { SessionEntry, toStored, userOf, type StoredSession } from './session-format';
import { exclusive } from './session-lock';

export interface AuthDeps {
  /** The backend's address, e.g. "http://127.0.0.1:8100". */
  baseUrl: string;
  apiKey: string;
  store: KeyValueStore;
  /** Called with the current access token at start, after each sign-in, refresh and sign-out. */
  onAccessToken(token: string | null): void;
  /** Default: the system's clock. */
  clock?: Clock;
}

export interface AuthClient extends Auth {
  /** The access token to send with HTTP requests, or null when signed out. */
  accessToken(): string | null;
  /** The server says that the current session has ended: signs out, as not the user's doing. */
  sessionEnded(): Promise<void>;
  close(): void;
}

const REQUEST_TIMEOUT_MS = 20_000;
/**
 * A refresh gives up sooner, and is retried soon: the server accepts the token it just replaced
 * for a few seconds only, in case its answer was lost on the way.
 */
const REFRESH_TIMEOUT_MS = 8_000;
const START_REFRESH_WAIT_MS = 5_000;

const networkError = () =>
  new BackendError('auth/network-request-failed', AUTH_CLIENT_ERRORS['auth/network-request-failed']);

/** Answers meaning that the session is over for good, not that the server could not be reached. */
const SESSION_OVER: ReadonlySet<string> = new Set<AuthErrorCode>([
  'auth/session-expired',
  'auth/invalid-request',
]);

/**
 * Where the device token of the last account signed in lives: it stays after sign-out, so that
 * the owner's next sign-in is not held back by the failures of others on that account.
 */
export const DEVICE_KEY = 'velkaro.device';

export function createAuth(deps: AuthDeps): AuthClient {
  const base = deps.baseUrl.replace(/\/+$/, '');
  const clock = deps.clock ?? SYSTEM_CLOCK;
  const observers = new Set<(user: User | null) => void>();
  const endObservers = new Set<() => void>();
  const entry = new SessionEntry(deps.store);
  const refreshes = new RefreshSchedule(clock, () => void refresh().catch(() => undefined));
  let session: StoredSession | null = null;
  let refreshing: Promise<void> | undefined;
  let closed = false;

  async function post<T>(
    path: string,
    body: unknown,
    token?: string | null,
    timeoutMs = REQUEST_TIMEOUT_MS,
  ): Promise<T> {
    const headers: Record<string, string> = { 'content-type': 'application/json', 'x-api-key': deps.apiKey };
    if (token) headers['authorization'] = `Bearer ${token}`;
    let response: Response;
    try {
      response = await fetch(base + path, {
        method: 'POST',
        headers,
        body: JSON.stringify(body),
        signal: AbortSignal.timeout(timeoutMs),
      });
    } catch {
      throw networkError();
    }
    let answer: unknown;
    try {
      answer = await response.json();
    } catch {
      throw authError('auth/internal');
    }
    if (!response.ok) {
      throw isWireError(answer) ? new BackendError(answer.code, answer.message) : authError('auth/internal');
    }
    return answer as T;
  }

  function notify(): void {
    const user = userOf(session);
    for (const observer of [...observers]) observer(user);
  }

  /** Adopts a session (null: signed out) in memory, in the store and for the token's users. */
  async function adopt(next: StoredSession | null, write = true): Promise<void> {
    const changed = (session?.uid ?? null) !== (next?.uid ?? null);
    session = next;
    if (write) await entry.write(next);
    if (closed) return;
    deps.onAccessToken(next?.accessToken ?? null);
    if (next) refreshes.at(next.refreshAt);
    else refreshes.cancel();
    if (changed) notify();
  }

  /**
   * The server ended the session (elsewhere): the device signs out, and those who asked are told
   * that it was not the user's own doing.
   */
  async function sessionOver(): Promise<void> {
    if (!session) return;
    await adopt(null);
    if (closed) return;
    for (const observer of [...endObservers]) observer();
  }

  /** Adopts a session that the server answered, keeping its device token. */
  async function adoptAnswer(answer: SessionAnswer): Promise<void> {
    try {
      if (answer.deviceToken) await deps.store.setItem(DEVICE_KEY, answer.deviceToken);
    } catch {
      // A store that refuses keeps no device token: the device counts as a new one.
    }
    await adopt(toStored(answer, clock.now()));
  }

  /** The stored device token, if any: sent with a password so that the server knows the device. */
  async function deviceToken(): Promise<string | undefined> {
    try {
      return (await deps.store.getItem(DEVICE_KEY)) ?? undefined;
    } catch {
      return undefined;
    }
  }

  /** Exchanges the refresh token; keeps the session while the server cannot be reached. */
  function refresh(): Promise<void> {
    refreshing ??= exclusive(deps.store, async () => {
      try {
        const current = session;
        if (!current) return;
        // Another tab sharing the store may have refreshed or signed out meanwhile.
        const stored = entry.works ? await entry.read() : current;
        if (!stored || stored.uid !== current.uid) return adopt(stored, false);
        if (stored.refreshToken !== current.refreshToken && stored.refreshAt > clock.now()) {
          return adopt(stored, false);
        }
        // A sign-in or sign-out while the answer was on its way takes precedence over it.
        const superseded = () => session !== current && session !== stored;
        try {
          const answer = await post<SessionAnswer>(
            AUTH_ROUTES.refresh,
            { refreshToken: stored.refreshToken },
            null,
            REFRESH_TIMEOUT_MS,
          );
          refreshes.succeeded();
          if (!superseded()) await adoptAnswer(answer);
        } catch (error) {
          if (superseded()) return;
          if (error instanceof BackendError && SESSION_OVER.has(error.code)) {
            await sessionOver();
            return;
          }
          if (closed) return;
          refreshes.retry();
        }
      } finally {
        refreshing = undefined;
      }
    });
    return refreshing;
  }

  /** Makes sure the access token has some life left before it is sent. */
  async function fresh(): Promise<string | null> {
    if (session && clock.now() >= session.refreshAt) await refresh();
    return session?.accessToken ?? null;
  }

  /** Runs an authorised call; an answer saying the session is over signs out here too. */
  async function authorised<T>(path: string, body: unknown): Promise<T> {
    try {
      return await post<T>(path, body, await fresh());
    } catch (error) {
      if (error instanceof BackendError && error.code === 'auth/session-expired') await sessionOver();
      throw error;
    }
  }

  const ready: Promise<void> = (async () => {
    const stored = await entry.read();
    if (!stored) return adopt(null, false);
    session = stored;
    if (clock.now() < stored.refreshAt) return adopt(stored, false);
    // A slow network must not hold the first state back for long: past a few seconds the
    // stored session is reported, and the refresh finishes (or ends the session) later.
    let waited: unknown;
    await Promise.race([
      refresh(),
      new Promise((resolve) => (waited = clock.setTimeout(() => resolve(undefined), START_REFRESH_WAIT_MS))),
    ]);
    clock.clearTimeout(waited);
    // Still the stored session when the server could not be reached: refresh() retries later.
    if (session === stored && !closed) deps.onAccessToken(stored.accessToken);
  })();

  async function openSession(path: string, email: string, password: string): Promise<User> {
    await ready;
    const answer = await post<SessionAnswer>(path, { email, password, deviceToken: await deviceToken() });
    await adoptAnswer(answer);
    return answer.user;
  }

  return {
    get currentUser() {
      return userOf(session);
    },
    signIn: (email, password) => openSession(AUTH_ROUTES.signIn, email, password),
    createAccount: (email, password) => openSession(AUTH_ROUTES.signUp, email, password),

    async signOut() {
      await ready;
      const ending = session;
      await adopt(null);
      if (ending) {
        // The device is signed out whatever happens; the server is told so that the session
        // cannot be used from a copy either.
        await post(AUTH_ROUTES.signOut, { refreshToken: ending.refreshToken }).catch(() => undefined);
      }
    },

    async sendPasswordReset(email) {
      await post(AUTH_ROUTES.resetRequest, { email });
    },

    async reauthenticate(email, password) {
      await ready;
      const answer = await authorised<ReauthenticateAnswer>(AUTH_ROUTES.reauthenticate, {
        email,
        password,
        deviceToken: await deviceToken(),
      });
      if (answer.session) await adoptAnswer(answer.session);
      return answer.user;
    },

    async changePassword(newPassword) {
      await ready;
      await authorised(AUTH_ROUTES.changePassword, { newPassword });
    },

    onStateChange(callback) {
      let active = true;
      const observer = (user: User | null) => {
        if (active) callback(user);
      };
      void ready.then(() => {
        if (!active || closed) return;
        callback(userOf(session));
        observers.add(observer);
      });
      return () => {
        active = false;
        observers.delete(observer);
      };
    },

    onSessionEnded(callback) {
      const observer = () => callback();
      endObservers.add(observer);
      return () => endObservers.delete(observer);
    },

    accessToken: () => session?.accessToken ?? null,

    async sessionEnded() {
      await ready;
      await sessionOver();
    },

    close() {
      closed = true;
      refreshes.cancel();
      observers.clear();
      endObservers.clear();
    },
  };
}
