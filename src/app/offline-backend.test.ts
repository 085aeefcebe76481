/*
 * Drives the offline wrapper around an in-memory backend whose live subscription is replaced by
 * one that answers only when a test calls deliver. The wrapper shows kept copies and writes new
 * ones from timers, so the tests run on fake time and advance it to reach each step. Two things
 * outlive a single connection within a test: the store, which carries a copy from one connection
 * to the next, and the online signal, which decides whether requests go through.
 */
import { signal } from '@angular/core';
import type { Child, Query } from '../../backend/client/api';
import { MemoryBackend } from '../testing';
import { offlineBackend, resultKey, type ResultStore } from './offline-backend';

const OPEN_LOST: Query = { path: 'lost', orderBy: 'claimed', equalTo: 0 };
const FIDO: Child[] = [{ key: 'c1', value: { post_name: 'Fido', claimed: 0 } }];
const FIDO_AND_LUNA: Child[] = [...FIDO, { key: 'c2', value: { post_name: 'Luna', claimed: 0 } }];

/**
 * Counts writes as well as keeping values, since the number of writes is what shows the pacing of
 * the saves.
 */
class MapStore implements ResultStore {
  readonly values = new Map<string, string>();
  writes = 0;
  getItem(key: string): string | null {
    return this.values.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.writes++;
    this.values.set(key, value);
  }
}

describe('the backend as the app uses it offline', () => {
  let memory: MemoryBackend;
  let store: MapStore;
  const online = signal(true);
  /** The live result the server would deliver: a test calls `deliver` to answer. */
  let deliver: (children: Child[]) => void;
  let subscriptions: Array<string | Query>;

  // Wraps the same memory backend and store anew at each call, so a second connection knows of
  // earlier results only through the store, as after a restart of the app.
  function connect() {
    return offlineBackend(memory, { online, store, warn: () => undefined });
  }

  beforeEach(() => {
    vi.useFakeTimers();
    // The signal is shared by all the tests, and some leave it false.
    online.set(true);
    memory = new MemoryBackend();
    store = new MapStore();
    subscriptions = [];
    // A subscription that stays unanswered until the test delivers, as without a network.
    memory.database.subscribe = (query, onValue) => {
      subscriptions.push(query);
      // For a case list this is the wrapper's own callback, so delivering also schedules the copy;
      // for other paths it is the caller's callback itself. Only the latest subscription can be
      // answered.
      deliver = onValue;
      return () => undefined;
    };
  });
  afterEach(() => vi.useRealTimers());

  it('keeps the last result of a case list and shows it when the list opens without a network', async () => {
    const first = connect().database.subscribe(OPEN_LOST, () => undefined);
    deliver(FIDO_AND_LUNA);
    // No timer has run yet, so it is closing the list that writes the copy.
    first();

    online.set(false);
    const shown: Child[][] = [];
    connect().database.subscribe(OPEN_LOST, (children) => shown.push(children));
    // Advancing by 0 ms is enough to run the task that reads the kept copy.
    await vi.advanceTimersByTimeAsync(0);
    expect(shown).toEqual([FIDO_AND_LUNA]);

    // Back online, the server's answer replaces it.
    deliver(FIDO);
    expect(shown).toEqual([FIDO_AND_LUNA, FIDO]);
  });

  it('with a network too, shows the kept result at once, in a task of its own, until the server answers', async () => {
    store.setItem(resultKey(OPEN_LOST), JSON.stringify(FIDO));
    const shown: Child[][] = [];
    connect().database.subscribe(OPEN_LOST, (children) => shown.push(children));
    // Nothing may arrive during the call to subscribe itself; the kept copy comes in a later task.
    expect(shown).toEqual([]);
    await vi.advanceTimersByTimeAsync(0);
    expect(shown).toEqual([FIDO]);
    deliver(FIDO_AND_LUNA);
    await vi.advanceTimersByTimeAsync(5000);
    expect(shown).toEqual([FIDO, FIDO_AND_LUNA]);
  });

  it('shows nothing old once the server has answered first', async () => {
    store.setItem(resultKey(OPEN_LOST), JSON.stringify(FIDO));
    const shown: Child[][] = [];
    connect().database.subscribe(OPEN_LOST, (children) => shown.push(children));
    // Answers before the task that shows the kept copy has run. That task then finds the list
    // answered and stops, so the older result cannot overwrite the newer one.
    deliver(FIDO_AND_LUNA);
    await vi.advanceTimersByTimeAsync(5000);
    expect(shown).toEqual([FIDO_AND_LUNA]);
  });

  it('keeps only the case lists', async () => {
    const cancel = connect().database.subscribe('ads', () => undefined);
    // The path is not one of the kept lists, so the subscription goes straight to the backend and
    // no save is scheduled.
    deliver([{ key: 'a1', value: { post_name: 'Bottega' } }]);
    cancel();
    expect(store.values.size).toBe(0);
    expect(subscriptions).toEqual(['ads']);
  });

  it('writes the copy in the task after the answer, then at most once a second, and the last one when the list closes', async () => {
    const cancel = connect().database.subscribe(OPEN_LOST, () => undefined);
    deliver(FIDO);
    expect(store.writes).toBe(0);
    await vi.advanceTimersByTimeAsync(0);
    expect(store.writes).toBe(1);
    // The first write has started a one-second pause. The five answers only mark the copy as
    // unsaved, and the end of the pause writes the latest of them once: two writes for six
    // answers.
    for (let i = 0; i < 5; i++) deliver(FIDO_AND_LUNA);
    expect(store.writes).toBe(1);
    await vi.advanceTimersByTimeAsync(1000);
    expect(store.writes).toBe(2);
    deliver(FIDO);
    // Closing does not wait for the pause that the second write started: the pending answer is
    // written at once, as the third write.
    cancel();
    expect(store.writes).toBe(3);
    expect(JSON.parse(store.getItem(resultKey(OPEN_LOST))!)).toEqual(FIDO);
  });

  it('without a network, every request fails at once with the offline message and reaches nothing', async () => {
    const backend = connect();
    // Goes offline after connecting, which shows that the signal is read at each request and not
    // when the wrapper is built.
    online.set(false);
    // Kept as functions so that each request starts inside the loop, where its rejection is
    // awaited.
    const requests: Array<() => Promise<unknown>> = [
      () => backend.database.update('lost/c1', { claimed: 1 }),
      () => backend.database.remove('lost/c1'),
      () => backend.database.get('lost/c1'),
      () => backend.storage.upload('images/lost/c1.jpg', 'data:image/jpeg;base64,AAAA'),
      () => backend.storage.delete('images/lost/c1.jpg'),
      () => backend.auth.signIn('anna@example.it', 'segreta12'),
      () => backend.auth.createAccount('anna@example.it', 'segreta12'),
      () => backend.auth.sendPasswordReset('anna@example.it'),
      () => backend.auth.reauthenticate('anna@example.it', 'segreta12'),
      () => backend.auth.changePassword('nuova-segreta'),
    ];
    for (const request of requests) {
      await expect(request()).rejects.toMatchObject({
        code: 'unavailable',
        message: 'Connessione al server non disponibile. Riprova più tardi.',
      });
    }
    // The rejection comes before the wrapped method is called, so the backend records nothing.
    expect(memory.calls).toEqual([]);
  });

  it('with a network, passes requests and everything else on unchanged', async () => {
    const backend = connect();
    await backend.database.update('lost/c1', { post_name: 'Fido' });
    expect(await backend.database.get('lost/c1')).toEqual({ post_name: 'Fido' });
    // Neither newKey nor currentUser is overridden: the wrapper reads them from the backend itself
    // and binds the method to its own object.
    expect(backend.database.newKey('lost')).toMatch(/./);
    expect(backend.auth.currentUser).toBeNull();
  });
});
