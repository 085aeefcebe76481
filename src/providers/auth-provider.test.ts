/*
 * Drives the account, user-record and profile-photo operations against a test platform built anew
 * for each test. The platform's backend records the requests it gets and can be told to fail the
 * next one, so tests compare both the calls sent and the data left behind. Errors are often
 * compared by identity, because the provider must hand them on without wrapping them. The sign-out
 * tests also depend on the order in which the store and the backend are called.
 */
import { TestBed } from '@angular/core/testing';
import { BackendError } from '../../backend/protocol';
import { createTestPlatform, MemoryStorage, settle, type TestPlatform } from '../testing';
import { AuthProvider, profilePhotoPath } from './auth-provider';

describe('AuthProvider', () => {
  let platform: TestPlatform;
  let auth: AuthProvider;

  beforeEach(() => {
    platform = createTestPlatform();
    TestBed.configureTestingModule({ providers: platform.providers });
    auth = TestBed.inject(AuthProvider);
    platform.backend.auth.addAccount('anna.rossi@example.it', 'segreta12');
  });

  // Just one test here fakes the clock, but restoring it after each keeps a failure halfway
  // through from leaking the fixed date into the next test.
  afterEach(() => vi.useRealTimers());

  describe('signing in and registering', () => {
    it('signs in with the right password and passes the backend error on unchanged', async () => {
      await expect(auth.loginWithEmail('anna.rossi@example.it', 'segreta12')).resolves.toMatchObject({
        email: 'anna.rossi@example.it',
      });
      const error = new BackendError('auth/too-many-requests', 'Troppi tentativi.');
      platform.backend.failNext('auth.signIn', error);
      // The password is right, so the rejection can come only from the queued error; `toBe`
      // demands the same object, not an equal one.
      await expect(auth.loginWithEmail('anna.rossi@example.it', 'segreta12')).rejects.toBe(error);
    });

    it('creates an account, signed in at once, and writes no record: the name is not used', async () => {
      const user = await auth.signInWithEmail('Bruno', 'bruno@example.it', 'segreta23');
      expect(platform.backend.auth.currentUser).toEqual(user);
      // The backend's call log shows `***` in place of the password, so the expected arguments do
      // too.
      expect(platform.backend.callsOf('auth.createAccount')).toEqual([['bruno@example.it', '***']]);
      expect(platform.backend.database.peek('wp_users')).toBeNull();
    });

    it('passes an existing address error on unchanged', async () => {
      await expect(auth.signInWithEmail('Anna', 'anna.rossi@example.it', 'segreta12')).rejects.toMatchObject({
        code: 'auth/email-in-use',
      });
    });
  });

  describe('updateUserDatabase', () => {
    it('writes exactly six fields as one merge at the key with the first dot replaced', async () => {
      // Faking `Date` alone fixes today's date while real timers keep running. Months count from
      // 0, so `2026, 2, 5` is 5 March and is written as `05.03.2026`.
      vi.useFakeTimers({ toFake: ['Date'] });
      vi.setSystemTime(new Date(2026, 2, 5, 9, 0));
      platform.backend.seed('wp_users/anna,rossi@example.it', { user_name: 'old', extra: 'kept' });

      await auth.updateUserDatabase('Anna', 'anna.rossi@example.it', '', 'ignored', '', true, true);

      // The whole argument list is compared, so a seventh field or a second update would fail. The
      // path keeps the dot of `.it`, since the key replaces just the first one, and the passed
      // date `ignored` gives way to today's because `is_new_user` is true.
      expect(platform.backend.callsOf('database.update')).toEqual([
        [
          'wp_users/anna,rossi@example.it',
          {
            user_name: 'Anna',
            user_email: 'anna.rossi@example.it',
            user_image: '',
            user_date_created: '05.03.2026',
            user_phone: '',
            user_notification: true,
          },
        ],
      ]);
      // `extra` is not among the six fields; its survival shows that the update merges into the
      // record and does not replace it.
      expect(platform.backend.database.peek('wp_users/anna,rossi@example.it')).toMatchObject({
        extra: 'kept',
      });
    });

    // The empty string is the edge case: the choice depends on `is_new_user` alone, so an empty
    // date is stored as it is and not filled in with today's.
    it.each([['12.01.2025'], ['']])(
      'keeps the passed creation date %j for an existing user',
      async (date) => {
        await auth.updateUserDatabase(
          'Anna',
          'anna.rossi@example.it',
          'assets/imgs/no_avatar.jpg',
          date,
          333,
          false,
          false,
        );
        // The phone stays the number 333; nothing turns it into text on the way to the database.
        expect(platform.backend.database.peek('wp_users/anna,rossi@example.it')).toEqual({
          user_date_created: date,
          user_email: 'anna.rossi@example.it',
          user_image: 'assets/imgs/no_avatar.jpg',
          user_name: 'Anna',
          user_notification: false,
          user_phone: 333,
        });
      },
    );

    it('removes a field passed without a value', async () => {
      platform.backend.seed('wp_users/anna,rossi@example.it', { user_phone: '333' });
      // The cast gets `undefined` past the parameter type. The field is still sent, with no value,
      // and the database takes that as a removal; leaving it out of the update would keep the old
      // `333`.
      await auth.updateUserDatabase('Anna', 'anna.rossi@example.it', '', '', undefined as never, true, false);
      expect(platform.backend.database.peek('wp_users/anna,rossi@example.it/user_phone')).toBeNull();
    });

    it('passes a database error on unchanged', async () => {
      const error = new BackendError('database/denied', 'Permesso negato.');
      platform.backend.failNext('database.update', error);
      await expect(auth.updateUserDatabase('A', 'a@b.it', '', '', '', true, true)).rejects.toBe(error);
    });
  });

  // Each of the three builds its path from the e-mail, so each checks for an empty one before it
  // touches the backend.
  it.each([
    ['updateUserDatabase', (a: AuthProvider) => a.updateUserDatabase('Anna', '', '', '', '', true, true)],
    ['uploadPhotoStorage', (a: AuthProvider) => a.uploadPhotoStorage('data:image/jpeg;base64,AAAA', '')],
    ['updatePhotoDb', (a: AuthProvider) => a.updatePhotoDb('https://x/y.jpg', '')],
  ])('%s fails at once without an e-mail and writes nothing', async (_name, call) => {
    // The failure arrives as a rejected promise, not as a synchronous throw, so callers need one
    // way of handling errors.
    await expect(call(auth)).rejects.toMatchObject({ code: 'user/missing-email' });
    expect(platform.backend.calls).toEqual([]);
  });

  describe('signOut', () => {
    it('stores "" under email before the sign-out request, without waiting for the store', async () => {
      platform.store.values.set('email', 'anna.rossi@example.it');
      await auth.loginWithEmail('anna.rossi@example.it', 'segreta12');
      platform.log.length = 0;
      // Starts at -1 so that the later check for 0 also proves that the store was called at all.
      let signOutsBeforeStore = -1;
      let storeDone = false;
      // Bound before the spy takes its place, so the mock can still reach the real `set` and the
      // value does get stored in the end.
      const set = platform.store.set.bind(platform.store);
      // Notes how many sign-out requests exist at the moment the store is called, then delays the
      // write by 20 ms so that it outlasts the sign-out.
      vi.spyOn(platform.store, 'set').mockImplementation((key, value) => {
        signOutsBeforeStore = platform.backend.callsOf('auth.signOut').length;
        return new Promise((resolve) => setTimeout(resolve, 20))
          .then(() => set(key, value))
          .then(() => void (storeDone = true));
      });
      const signingOut = auth.signOut();
      // Checked before anything is awaited: `signOut` calls the store and the backend in the same
      // synchronous run, so the request is already recorded while the store is still busy.
      expect(platform.backend.callsOf('auth.signOut')).toHaveLength(1);
      expect(storeDone).toBe(false);
      await signingOut;
      expect(signOutsBeforeStore).toBe(0);
      // The sign-out promise does not cover the store write, so the test has to poll until the
      // delayed value arrives.
      await vi.waitFor(() => expect(platform.store.values.get('email')).toBe(''));
      expect(platform.backend.callsOf('auth.signOut')).toHaveLength(1);
      expect(platform.backend.auth.currentUser).toBeNull();
    });

    it('clears the stored e-mail even when the sign-out fails, and passes the error on', async () => {
      platform.store.values.set('email', 'anna.rossi@example.it');
      const error = new BackendError('network/offline', 'Connessione assente.');
      platform.backend.failNext('auth.signOut', error);
      await expect(auth.signOut()).rejects.toBe(error);
      // The write was started before the sign-out request, so the failure of that request cannot
      // hold it back.
      expect(platform.store.values.get('email')).toBe('');
    });

    it('still signs out when clearing the stored e-mail fails, and writes that to the log', async () => {
      const error = new Error('disk full');
      platform.store.failNext(error);
      await auth.signOut();
      // The store's failure is caught in a chain that `signOut` does not return, so the log entry
      // may come after `signOut` has resolved.
      await settle();
      expect(platform.backend.callsOf('auth.signOut')).toHaveLength(1);
      expect(platform.logger.at('error')).toEqual([['Could not clear the e-mail', error]]);
    });
  });

  it('asks for a reset mail and passes a malformed address error on', async () => {
    await auth.recoverPass('anna.rossi@example.it');
    expect(platform.backend.auth.resetMails).toEqual(['anna.rossi@example.it']);
    // Unlike the record operations, `recoverPass` has no check of its own for an empty address;
    // the code here is the backend's `auth/invalid-email`, not `user/missing-email`.
    await expect(auth.recoverPass('')).rejects.toMatchObject({ code: 'auth/invalid-email' });
  });

  it('changes the password only after a re-authentication with the right one', async () => {
    await auth.loginWithEmail('anna.rossi@example.it', 'segreta12');
    // A wrong current password is refused with an error the caller can recognise by its code; the
    // right one must follow before the password is changed.
    await expect(auth.getCredentials('anna.rossi@example.it', 'sbagliata1')).rejects.toMatchObject({
      code: 'auth/wrong-credentials',
    });
    await auth.getCredentials('anna.rossi@example.it', 'segreta12');
    await auth.changePass('nuova1234');
    expect(platform.backend.auth.passwordOf('anna.rossi@example.it')).toBe('nuova1234');
  });

  it('uploads every photo of a user to one path and sets only user_image with its address', async () => {
    platform.backend.seed('wp_users/anna,rossi@example.it', { user_name: 'Anna', user_image: '' });
    // Both uploads use the same address and so the same path, which leaves one file, though each
    // upload returns its own download address.
    const first = await auth.uploadPhotoStorage('data:image/jpeg;base64,AAAA', 'anna.rossi@example.it');
    const second = await auth.uploadPhotoStorage('data:image/jpeg;base64,BBBB', 'anna.rossi@example.it');
    expect(profilePhotoPath('anna.rossi@example.it')).toBe('images/perfil/anna,rossi@example.it.jpg');
    expect([...platform.backend.storage.files.keys()]).toEqual(['images/perfil/anna,rossi@example.it.jpg']);
    expect(second.downloadURL).toBe(MemoryStorage.urlOf('images/perfil/anna,rossi@example.it.jpg', 2));
    expect(first.downloadURL).not.toBe(second.downloadURL);
    // Uploading does not touch the user record: `user_image` stays empty until `updatePhotoDb`
    // writes the address, so a caller has to do both, in this order.
    expect(platform.backend.database.peek('wp_users/anna,rossi@example.it/user_image')).toBe('');

    await auth.updatePhotoDb(second.downloadURL, 'anna.rossi@example.it');
    expect(platform.backend.database.peek('wp_users/anna,rossi@example.it')).toEqual({
      user_image: second.downloadURL,
      user_name: 'Anna',
    });
  });
});
