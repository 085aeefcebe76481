import { BackendError, type Child } from '../../backend/protocol';
import { MemoryBackend, settle } from './memory-backend';

describe('MemoryBackend database', () => {
  let backend: MemoryBackend;
  beforeEach(() => (backend = new MemoryBackend()));

  describe('update', () => {
    it('merges the named fields, leaves the others and creates missing nodes', async () => {
      await backend.database.update('wp_users/a,b', { user_name: 'Anna', user_phone: '1' });
      await backend.database.update('wp_users/a,b', { user_phone: '2', user_image: '' });
      expect(await backend.database.get('wp_users/a,b')).toEqual({
        user_image: '',
        user_name: 'Anna',
        user_phone: '2',
      });
    });

    it.each([null, undefined])('removes a field given %s, and the node once it is empty', async (gone) => {
      await backend.database.update('lost/k1', { post_name: 'Fido', city: 'Cagliari' });
      await backend.database.update('lost/k1', { city: gone });
      expect(await backend.database.get('lost/k1')).toEqual({ post_name: 'Fido' });
      await backend.database.update('lost/k1', { post_name: gone });
      expect(await backend.database.get('lost/k1')).toBeNull();
      expect(await backend.database.get('lost')).toBeNull();
    });

    it('replaces a nested field whole', async () => {
      await backend.database.update('lost/k1', { location: { lat: 1, lng: 2 } });
      await backend.database.update('lost/k1', { location: { lat: 3 } });
      expect(await backend.database.get('lost/k1/location')).toEqual({ lat: 3 });
    });

    it('keeps a copy: changing the passed object later changes nothing stored', async () => {
      const fields = { location: { lat: 1, lng: 2 } };
      await backend.database.update('lost/k1', fields);
      fields.location.lat = 99;
      expect(await backend.database.get('lost/k1/location')).toEqual({ lat: 1, lng: 2 });
    });

    it.each(['lost//k1', 'lost/a\u0001b'])('rejects the invalid path %j', async (path) => {
      await expect(backend.database.update(path, { a: 1 })).rejects.toBeInstanceOf(BackendError);
    });

    it('accepts a "." in a node name (keys of e-mails with several dots)', async () => {
      await backend.database.update('wp_users/a,b.c@d', { user_name: 'x' });
      expect(await backend.database.get('wp_users')).toEqual({ 'a,b.c@d': { user_name: 'x' } });
    });
  });

  it('removes a node with everything below it', async () => {
    backend.seed('lost', { k1: { post_name: 'a' }, k2: { post_name: 'b', location: { lat: 1, lng: 2 } } });
    await backend.database.remove('lost/k2');
    expect(await backend.database.get('lost')).toEqual({ k1: { post_name: 'a' } });
  });

  it('reads children as an object in ascending key order, null when absent', async () => {
    backend.seed('ads', { b: { n: 1 }, a: { n: 2 }, c: { n: 0 } });
    expect(Object.keys((await backend.database.get('ads')) as object)).toEqual(['a', 'b', 'c']);
    expect(await backend.database.get('ads/zzz')).toBeNull();
    expect(await backend.database.get('ads/a/n')).toBe(2);
  });

  describe('queries', () => {
    beforeEach(() =>
      backend.seed('lost', {
        k1: { claimed: 0, post_name: 'a' },
        k2: { claimed: false, post_name: 'b' },
        k3: { claimed: '0', post_name: 'c' },
        k4: { claimed: 0, post_name: 'd' },
        k5: { claimed: 1, post_name: 'e' },
      }),
    );

    it.each([
      [0, ['k1', 'k4']],
      [false, ['k2']],
      ['0', ['k3']],
      [1, ['k5']],
    ])('equality with %j is exact in type', async (equalTo, keys) => {
      const result = await backend.database.get({ path: 'lost', orderBy: 'claimed', equalTo });
      expect(Object.keys(result as object)).toEqual(keys);
    });

    it('a query without matches reads as null', async () => {
      expect(await backend.database.get({ path: 'lost', orderBy: 'claimed', equalTo: 7 })).toBeNull();
    });

    it('orders by the field (missing, false, true, numbers, texts, objects), then by key', async () => {
      backend.seed('x', {
        a: { f: 'b' },
        b: { f: 2 },
        c: { f: true },
        d: {},
        e: { f: 10 },
        f: { f: 'a' },
        g: { f: false },
        h: { f: { z: 1 } },
        i: { f: 2 },
        j: { g: 1 },
      });
      const seen: Child[][] = [];
      backend.database.subscribe({ path: 'x', orderBy: 'f' }, (children) => seen.push(children));
      await settle();
      expect(seen[0]!.map((c) => c.key)).toEqual(['j', 'g', 'c', 'b', 'i', 'e', 'f', 'a', 'h']);
    });
  });

  describe('subscriptions', () => {
    it('deliver the whole result later, not during the call, then after every change to it', async () => {
      backend.seed('lost/k1', { claimed: 0, post_name: 'a' });
      const seen: string[][] = [];
      backend.database.subscribe({ path: 'lost', orderBy: 'claimed', equalTo: 0 }, (children) =>
        seen.push(children.map((c) => c.key)),
      );
      expect(seen).toEqual([]);
      await settle();
      expect(seen).toEqual([['k1']]);

      await backend.database.update('lost/k2', { claimed: 0, post_name: 'b' });
      await settle();
      await backend.database.update('lost/k1', { claimed: 1 });
      await settle();
      await backend.database.update('found/k9', { claimed: 0 });
      await settle();
      expect(seen).toEqual([['k1'], ['k1', 'k2'], ['k2']]);
    });

    it('deliver each change, also when two writes follow each other at once', async () => {
      const seen: number[] = [];
      backend.database.subscribe('lost', (children) => seen.push(children.length));
      await settle();
      void backend.database.update('lost/a', { n: 1 });
      void backend.database.update('lost/b', { n: 1 });
      await settle();
      expect(seen).toEqual([0, 1, 2]);
    });

    it('stop delivering once cancelled, also before the first delivery', async () => {
      const seen: unknown[] = [];
      const cancelEarly = backend.database.subscribe('lost', (c) => seen.push(['early', c]));
      cancelEarly();
      const cancel = backend.database.subscribe('lost', (c) => seen.push(c));
      await settle();
      cancel();
      await backend.database.update('lost/k1', { a: 1 });
      await settle();
      expect(seen).toEqual([[]]);
      expect(backend.database.liveSubscriptions).toBe(0);
    });

    it('report a queued failure to onError and deliver nothing', async () => {
      const error = new BackendError('database/denied', 'Permesso negato.');
      backend.failNext('database.subscribe', error);
      const onValue = vi.fn();
      const onError = vi.fn();
      backend.database.subscribe('lost', onValue, onError);
      await settle();
      expect(onError).toHaveBeenCalledWith(error);
      expect(onValue).not.toHaveBeenCalled();
    });
  });

  it('makes push keys that sort in the order they were made, without writing', async () => {
    const keys = Array.from({ length: 50 }, () => backend.database.newKey('lost'));
    expect([...keys].sort()).toEqual(keys);
    expect(new Set(keys).size).toBe(50);
    expect(await backend.database.get('lost')).toBeNull();
  });

  it('fails the next call as told, changing nothing, then works again', async () => {
    const error = new BackendError('database/denied', 'Permesso negato.');
    backend.failNext('database.update', error);
    await expect(backend.database.update('lost/k1', { a: 1 })).rejects.toBe(error);
    expect(await backend.database.get('lost/k1')).toBeNull();
    await backend.database.update('lost/k1', { a: 1 });
    expect(await backend.database.get('lost/k1')).toEqual({ a: 1 });
  });

  it('holds a call until released, and records every call in order', async () => {
    const held = backend.holdNext('database.update');
    let done = false;
    const write = backend.database.update('lost/k1', { a: 1 }).then(() => (done = true));
    await settle();
    expect(held.started).toBe(true);
    expect(done).toBe(false);
    expect(backend.database.peek('lost/k1')).toBeNull();
    held.release();
    await write;
    expect(backend.database.peek('lost/k1')).toEqual({ a: 1 });
    expect(backend.calls.map((c) => c.operation)).toEqual(['database.update']);
  });
});

describe('MemoryBackend auth', () => {
  let backend: MemoryBackend;
  beforeEach(() => (backend = new MemoryBackend()));

  it('creates an account signed in at once, and tells observers after registering and at changes', async () => {
    const states: Array<string | null> = [];
    backend.auth.onStateChange((user) => states.push(user?.email ?? null));
    expect(states).toEqual([]);
    await settle();
    const user = await backend.auth.createAccount('Anna@Example.it', 'segreta12');
    expect(backend.auth.currentUser).toEqual(user);
    await backend.auth.signOut();
    await settle();
    expect(states).toEqual([null, 'Anna@Example.it', null]);
  });

  it.each([
    ['anna@example.it', 'segreta12', null],
    ['ANNA@example.IT', 'segreta12', null],
    ['anna@example.it', 'sbagliata1', 'auth/wrong-credentials'],
    ['altro@example.it', 'segreta12', 'auth/wrong-credentials'],
    ['', '', 'auth/invalid-email'],
    ['anna@example.it', '', 'auth/missing-password'],
    ['non-un-indirizzo', 'segreta12', 'auth/invalid-email'],
  ])('signIn(%j, %j) fails with %s', async (email, password, code) => {
    backend.auth.addAccount('anna@example.it', 'segreta12');
    const result = backend.auth.signIn(email, password);
    if (code === null) await expect(result).resolves.toMatchObject({ email: 'anna@example.it' });
    else await expect(result).rejects.toMatchObject({ code });
  });

  it.each([
    ['anna@example.it', 'segreta12', 'auth/email-in-use'],
    ['ANNA@EXAMPLE.IT', 'segreta12', 'auth/email-in-use'],
    ['nuovo@example.it', '1234567', 'auth/weak-password'],
    ['nuovo', 'segreta12', 'auth/invalid-email'],
  ])('createAccount(%j, %j) fails with %s', async (email, password, code) => {
    backend.auth.addAccount('anna@example.it', 'segreta12');
    await expect(backend.auth.createAccount(email, password)).rejects.toMatchObject({ code });
    expect(backend.auth.currentUser).toBeNull();
  });

  it('changes the password of the signed-in account after re-authentication', async () => {
    backend.auth.addAccount('anna@example.it', 'segreta12');
    await backend.auth.signIn('anna@example.it', 'segreta12');
    await expect(backend.auth.reauthenticate('anna@example.it', 'sbagliata1')).rejects.toMatchObject({
      code: 'auth/wrong-credentials',
    });
    await backend.auth.reauthenticate('anna@example.it', 'segreta12');
    await backend.auth.changePassword('nuova1234');
    expect(backend.auth.passwordOf('anna@example.it')).toBe('nuova1234');
  });

  it('accepts every well-formed address for a reset and mails known accounts only', async () => {
    backend.auth.addAccount('anna@example.it', 'segreta12');
    await backend.auth.sendPasswordReset('anna@example.it');
    await backend.auth.sendPasswordReset('altro@example.it');
    await expect(backend.auth.sendPasswordReset('')).rejects.toMatchObject({ code: 'auth/invalid-email' });
    expect(backend.auth.resetMails).toEqual(['anna@example.it']);
  });
});

describe('MemoryBackend storage', () => {
  it('uploads data URLs, replacing the file at the path, and deletes only existing files', async () => {
    const backend = new MemoryBackend();
    const first = await backend.storage.upload('images/perfil/a,b.jpg', 'data:image/jpeg;base64,AAAA');
    const second = await backend.storage.upload('images/perfil/a,b.jpg', 'data:image/jpeg;base64,BBBB');
    expect(first.downloadURL).not.toBe(second.downloadURL);
    expect(backend.storage.files.get('images/perfil/a,b.jpg')).toBe('data:image/jpeg;base64,BBBB');
    await expect(backend.storage.upload('images/x.jpg', 'not a data url')).rejects.toBeInstanceOf(
      BackendError,
    );
    await backend.storage.delete('images/perfil/a,b.jpg');
    await expect(backend.storage.delete('images/perfil/a,b.jpg')).rejects.toMatchObject({
      code: 'file-not-found',
    });
  });
});
