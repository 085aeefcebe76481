// Taking turns with the other clients of one session, above all the browser's other tabs: two
// holders of one session must not exchange the same refresh token, since the server takes the
// second exchange for a stolen token and ends the session.
import type { KeyValueStore } from './api';
import { SESSION_KEY } from './session-format';

const storeLocks = new WeakMap<KeyValueStore, Promise<unknown>>();

/**
 * Runs `work` alone among the clients that share `store`: across the browser's tabs through
 * the Web Locks API where there is one, among the clients of this page or process otherwise.
 */
export function exclusive<T>(store: KeyValueStore, work: () => Promise<T>): Promise<T> {
  const locks = typeof navigator === 'undefined' ? undefined : navigator.locks;
  if (locks) return locks.request(SESSION_KEY, work) as Promise<T>;
  const run = (storeLocks.get(store) ?? Promise.resolve()).then(work, work);
  storeLocks.set(
    store,
    run.catch(() => undefined),
  );
  return run;
}

/**
 * Browsers without Web Locks (pages not served over HTTPS) have no way to make two tabs take
 * turns; tabs that restored the same session would refresh it at the same moment. Each tab
 * therefore refreshes a random moment earlier, up to half a minute.
 */
export function tabJitter(delay: number): number {
  const lockless = typeof navigator !== 'undefined' && !navigator.locks;
  return lockless ? Math.random() * Math.min(30_000, Math.max(0, delay) / 4) : 0;
}
