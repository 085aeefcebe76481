// The session as the accounts client keeps it in the key-value store it is given: one JSON entry
// under SESSION_KEY with the account, both tokens and when to refresh. An entry that does not
// have this form reads as no session.
import type { SessionAnswer, User } from '../protocol';
import type { KeyValueStore } from './api';

/** Where the session lives in the store; the app's own key `email` is never touched. */
export const SESSION_KEY = 'velkaro.session';

export interface StoredSession {
  uid: string;
  email: string;
  accessToken: string;
  refreshToken: string;
  /** Device-clock times, in milliseconds. */
  refreshAt: number;
  expiresAt: number;
}

/** The session a sign-in or a refresh answered, timed by the device's clock at `now`. */
export function toStored(answer: SessionAnswer, now: number): StoredSession {
  const lifetime = answer.expiresIn * 1000;
  // Refresh a minute (or a fifth of the lifetime, if shorter) before expiry.
  const margin = Math.min(60_000, lifetime / 5);
  return {
    uid: answer.user.uid,
    email: answer.user.email,
    accessToken: answer.accessToken,
    refreshToken: answer.refreshToken,
    refreshAt: now + lifetime - margin,
    expiresAt: now + lifetime,
  };
}

export function parseStored(text: string | null): StoredSession | null {
  if (!text) return null;
  try {
    const value = JSON.parse(text) as Partial<StoredSession>;
    const ok =
      typeof value.uid === 'string' &&
      typeof value.email === 'string' &&
      typeof value.accessToken === 'string' &&
      typeof value.refreshToken === 'string' &&
      typeof value.refreshAt === 'number' &&
      typeof value.expiresAt === 'number';
    return ok ? (value as StoredSession) : null;
  } catch {
    return null;
  }
}

export function userOf(session: StoredSession | null): User | null {
  return session && { uid: session.uid, email: session.email };
}

/** The session's entry in the store: read, written and removed without ever throwing. */
export class SessionEntry {
  /** False once the store refused a write: then it cannot tell what other tabs did either. */
  works = true;

  constructor(readonly store: KeyValueStore) {}

  async read(): Promise<StoredSession | null> {
    try {
      return parseStored(await this.store.getItem(SESSION_KEY));
    } catch {
      return null;
    }
  }

  async write(next: StoredSession | null): Promise<void> {
    try {
      if (next) await this.store.setItem(SESSION_KEY, JSON.stringify(next));
      else await this.store.removeItem(SESSION_KEY);
    } catch {
      // A store that refuses (private browsing, full) leaves the session in memory only.
      this.works = false;
    }
  }
}
