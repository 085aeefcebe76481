// What the in-memory backend offers tests beyond the backend contract (which
// backend/client/contract.test.ts checks over it and over the real backend alike): seeding and
// peeking, queued failures and holds, the record of calls, and its own timing of deliveries.
import { BackendError } from '../../backend/protocol';
import { MemoryBackend, MemoryStorage, settle } from './memory-backend';

// Calls made through the client API queue their work as microtasks, and subscribers are told in
// further microtasks, so a test awaits either the call's own promise or `settle()` before it
// checks a result. `seed`, `peek` and `addAccount` act synchronously and leave no entry in
// `calls`.
describe('MemoryBackend for tests', () => {
  let backend: MemoryBackend;
  // Queued failures, holds, recorded calls and the upload counter live in the instance, so a fresh
  // one keeps them from leaking between tests.
  beforeEach(() => (backend = new MemoryBackend()));

  it('keeps a copy: changing the passed object later changes nothing stored', async () => {
    const fields = { location: { lat: 1, lng: 2 } };
    await backend.database.update('lost/k1', fields);
    fields.location.lat = 99;
    expect(backend.database.peek('lost/k1/location')).toEqual({ lat: 1, lng: 2 });
  });

  it('seeds data in the stored form, replacing what was there, and tells subscribers', async () => {
    const seen: string[][] = [];
    backend.database.subscribe('lost', (children) => seen.push(children.map((child) => child.key)));
    await settle();
    // The cast gets `undefined` past the parameter type. Of the four fields only `post_name` is
    // kept.
    backend.seed('lost/k1', { post_name: 'Fido', breed: undefined, empty: {}, gone: null } as never);
    backend.seed('lost/k2', { post_name: 'Micia' });
    backend.seed('lost/k2', null);
    await settle();
    expect(backend.database.peek('lost')).toEqual({ k1: { post_name: 'Fido' } });
    expect(seen.at(-1)).toEqual(['k1']);
    expect(backend.calls).toEqual([{ operation: 'database.subscribe', args: ['lost'] }]);
  });

  // Both writes run before the first delivery does, yet the counts are 0, 1, 2 and not 0, 2, 2:
  // `changed` computes the children at each write and the queued delivery carries that snapshot.
  it('delivers every change, also when two writes follow each other at once', async () => {
    const seen: number[] = [];
    backend.database.subscribe('lost', (children) => seen.push(children.length));
    await settle();
    void backend.database.update('lost/a', { n: 1 });
    void backend.database.update('lost/b', { n: 1 });
    await settle();
    expect(seen).toEqual([0, 1, 2]);
  });

  it('delivers nothing to a subscription cancelled before its first delivery', async () => {
    const seen: unknown[] = [];
    const cancelEarly = backend.database.subscribe('lost', (c) => seen.push(['early', c]));
    // Cancelling in the same tick clears `active` before the queued microtask looks at it, so this
    // subscription never joins the live list.
    cancelEarly();
    const cancel = backend.database.subscribe('lost', (c) => seen.push(c));
    await settle();
    cancel();
    await backend.database.update('lost/k1', { a: 1 });
    await settle();
    expect(seen).toEqual([[]]);
    expect(backend.database.liveSubscriptions).toBe(0);
  });

  it('reports a queued subscription failure to onError and delivers nothing', async () => {
    const error = new BackendError('permission-denied', 'Permesso negato.');
    // The failure is taken when `subscribe` is called but reported a microtask later, so it has to
    // be queued first.
    backend.failNext('database.subscribe', error);
    const onValue = vi.fn();
    const onError = vi.fn();
    backend.database.subscribe('lost', onValue, onError);
    await settle();
    expect(onError).toHaveBeenCalledWith(error);
    expect(onValue).not.toHaveBeenCalled();
  });

  it('ends the live subscriptions of a path with an error, as the server does, leaving the others', async () => {
    const error = new BackendError('permission-denied', 'Permesso negato.');
    const ended = { values: 0, errors: [] as BackendError[] };
    const other = { values: 0, errors: [] as BackendError[] };
    // `as const` keeps each entry a pair, so `path` stays a string and `seen` a counter object.
    for (const [path, seen] of [
      ['lost', ended],
      ['found', other],
    ] as const) {
      backend.database.subscribe(
        { path, orderBy: 'claimed', equalTo: 0 },
        () => seen.values++,
        (e) => seen.errors.push(e),
      );
    }
    await settle();
    // Takes the subscription off the live list at once, while `onError` follows in a microtask.
    // The path is compared with the query's own `path`.
    backend.database.endSubscriptions(error, 'lost');
    await backend.database.update('lost/k1', { claimed: 0 });
    // `claimed: 0` matches the filter, so the result goes from empty to one child and `other`
    // reaches 2. The write to `lost` left that result unchanged, which delivers nothing.
    await backend.database.update('found/k1', { claimed: 0 });
    await settle();
    expect(ended).toEqual({ values: 1, errors: [error] });
    expect(other).toEqual({ values: 2, errors: [] });
    expect(backend.database.liveSubscriptions).toBe(1);
  });

  it('fails the next call as told, changing nothing, then works again', async () => {
    const error = new BackendError('permission-denied', 'Permesso negato.');
    backend.failNext('database.update', error);
    await expect(backend.database.update('lost/k1', { a: 1 })).rejects.toBe(error);
    expect(backend.database.peek('lost/k1')).toBeNull();
    await backend.database.update('lost/k1', { a: 1 });
    expect(backend.database.peek('lost/k1')).toEqual({ a: 1 });
  });

  it('holds a call until released, and records every call in order', async () => {
    // The hold is taken when the operation is called, so it must be queued before the update.
    const held = backend.holdNext('database.update');
    let done = false;
    const write = backend.database.update('lost/k1', { a: 1 }).then(() => (done = true));
    // Flushing the microtasks shows that the write is really held and not merely still pending.
    await settle();
    expect(held.started).toBe(true);
    expect(done).toBe(false);
    expect(backend.database.peek('lost/k1')).toBeNull();
    held.release();
    await write;
    expect(backend.database.peek('lost/k1')).toEqual({ a: 1 });
    expect(backend.calls.map((c) => c.operation)).toEqual(['database.update']);
  });

  it('keeps accounts, reset mails and passwords where tests can read them, passwords masked in calls', async () => {
    backend.auth.addAccount('Anna@example.it', 'segreta12');
    await backend.auth.sendPasswordReset('anna@example.it');
    // No such account exists: the call still succeeds, but no mail is recorded.
    await backend.auth.sendPasswordReset('altro@example.it');
    expect(backend.auth.resetMails).toEqual(['anna@example.it']);
    // Nobody is signed in here, so this also signs the account in; without it `changePassword`
    // would reject.
    await backend.auth.reauthenticate('anna@example.it', 'segreta12');
    await backend.auth.changePassword('nuova1234');
    expect(backend.auth.passwordOf('ANNA@example.it')).toBe('nuova1234');
    expect(backend.callsOf('auth.reauthenticate')).toEqual([['anna@example.it', '***']]);
  });

  it('keeps each path’s latest upload, behind the address that urlOf names', async () => {
    await backend.storage.upload('images/perfil/a,b.jpg', 'data:image/jpeg;base64,AAAA');
    const second = await backend.storage.upload('images/perfil/a,b.jpg', 'data:image/jpeg;base64,BBBB');
    // The number counts uploads over all paths of this backend, so the second upload gets 2.
    expect(second.downloadURL).toBe(MemoryStorage.urlOf('images/perfil/a,b.jpg', 2));
    expect(backend.storage.files.get('images/perfil/a,b.jpg')).toBe('data:image/jpeg;base64,BBBB');
  });
});
