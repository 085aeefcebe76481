// TEMPORARY: replaced by the accounts client. Only here so that connectBackend can be wired.
import { BackendError } from '../protocol';
import type { Auth, KeyValueStore, User } from './api';

export interface AuthDeps {
  /** The backend's address, e.g. "http://127.0.0.1:8100". */
  baseUrl: string;
  apiKey: string;
  store: KeyValueStore;
  /** Called with the current access token at start, after each sign-in, refresh and sign-out. */
  onAccessToken(token: string | null): void;
}

export interface AuthClient extends Auth {
  /** The access token to send with HTTP requests, or null when signed out. */
  accessToken(): string | null;
  close(): void;
}

export function createAuth(_deps: AuthDeps): AuthClient {
  const unavailable = () => Promise.reject(new BackendError('auth/unavailable', 'Accesso non disponibile.'));
  return {
    currentUser: null as User | null,
    signIn: unavailable,
    createAccount: unavailable,
    signOut: () => Promise.resolve(),
    sendPasswordReset: unavailable,
    reauthenticate: unavailable,
    changePassword: unavailable,
    onStateChange(callback) {
      const timer = setTimeout(() => callback(null), 0);
      return () => clearTimeout(timer);
    },
    accessToken: () => null,
    close() {},
  };
}
