// The backend connection as the app uses it offline. The last result of every live case list
// is kept on the device, and a list that opens shows it at once (the device with or without a
// network) until the server's answer replaces it: no empty list while the answer travels. While the device has no network, every request fails at once with
// the client's own "unavailable" error, instead of waiting for a connection that cannot come.
import type { Signal } from '@angular/core';
import type { Backend, Child, Query } from '../../backend/client/api';
import { backendError } from '../../backend/protocol';

/** Where the last results are kept (the browser's local storage). */
export interface ResultStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

/** The lists whose last results are kept: the open cases. */
const KEPT_NODES = new Set(['lost', 'found']);
const KEY_PREFIX = 'velkaro.offline.';
/**
 * A busy list changes often: its copy is written in the task after the answer (not to lengthen the
 * one that shows the answer), then at most this often.
 */
const SAVE_DELAY_MS = 1000;

export function resultKey(query: string | Query): string {
  const q = typeof query === 'string' ? { path: query } : query;
  return KEY_PREFIX + JSON.stringify(q);
}

function kept(query: string | Query): boolean {
  const path = (typeof query === 'string' ? query : query.path).replace(/^\/+|\/+$/g, '');
  return KEPT_NODES.has(path);
}

/** Every property of `target`, methods bound to it, with `overrides` in place of some. */
function overlay<T extends object>(target: T, overrides: Partial<T>): T {
  return new Proxy(target, {
    get(object, key) {
      if (Object.prototype.hasOwnProperty.call(overrides, key)) return overrides[key as keyof T];
      const value = Reflect.get(object, key, object) as unknown;
      return typeof value === 'function' ? (value as (...args: unknown[]) => unknown).bind(object) : value;
    },
  });
}

export interface OfflineOptions {
  online: Signal<boolean>;
  store: ResultStore | null;
  /** Reports a copy that could not be read or written (full storage ...). */
  warn(message: string, error: unknown): void;
}

export function offlineBackend(backend: Backend, options: OfflineOptions): Backend {
  const { online, store, warn } = options;

  /** Fails at once while the device has no network; otherwise runs the request. */
  function guarded<A extends unknown[], R>(request: (...args: A) => Promise<R>): (...args: A) => Promise<R> {
    return (...args: A) => (online() ? request(...args) : Promise.reject(backendError('unavailable')));
  }

  function readKept(query: string | Query): Child[] | null {
    try {
      const text = store?.getItem(resultKey(query));
      return text ? (JSON.parse(text) as Child[]) : null;
    } catch (error) {
      warn('The kept copy of a list could not be read', error);
      return null;
    }
  }

  const database = backend.database;
  const subscribe: Backend['database']['subscribe'] = (query, onValue, onError) => {
    if (!kept(query) || !store) return database.subscribe(query, onValue, onError);
    let answered = false;
    let cancelled = false;
    let saveTimer: ReturnType<typeof setTimeout> | undefined;
    let unsaved = false;
    let latest: Child[] = [];

    const showKept = () => {
      if (answered || cancelled) return;
      const children = readKept(query);
      if (children) onValue(children);
    };
    const save = () => {
      unsaved = false;
      try {
        store.setItem(resultKey(query), JSON.stringify(latest));
      } catch (error) {
        warn('The copy of a list could not be kept', error);
      }
    };

    /** Writes the copy in a moment, or once the pause after the last write is over. */
    const keep = () => {
      unsaved = true;
      if (saveTimer === undefined) saveTimer = setTimeout(flush, 0);
    };
    const flush = () => {
      saveTimer = undefined;
      if (!unsaved) return;
      save();
      saveTimer = setTimeout(flush, SAVE_DELAY_MS);
    };

    const cancel = database.subscribe(
      query,
      (children) => {
        answered = true;
        latest = children;
        keep();
        onValue(children);
      },
      onError,
    );
    // In a task of its own: reading a long list is not added to the task that opens the screen.
    setTimeout(showKept, 0);

    return () => {
      cancelled = true;
      clearTimeout(saveTimer);
      if (unsaved) save();
      cancel();
    };
  };

  return overlay(backend, {
    database: overlay(database, {
      subscribe,
      update: guarded(database.update.bind(database)),
      remove: guarded(database.remove.bind(database)),
      get: guarded(database.get.bind(database)),
    }),
    storage: overlay(backend.storage, {
      upload: guarded(backend.storage.upload.bind(backend.storage)),
      delete: guarded(backend.storage.delete.bind(backend.storage)),
    }),
    auth: overlay(backend.auth, {
      signIn: guarded(backend.auth.signIn.bind(backend.auth)),
      createAccount: guarded(backend.auth.createAccount.bind(backend.auth)),
      sendPasswordReset: guarded(backend.auth.sendPasswordReset.bind(backend.auth)),
      reauthenticate: guarded(backend.auth.reauthenticate.bind(backend.auth)),
      changePassword: guarded(backend.auth.changePassword.bind(backend.auth)),
    }),
  });
}
