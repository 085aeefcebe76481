/*
 * Drives the profile form against a fake platform, from entry through photo, save, password change
 * and sign-out. The setup stores an e-mail and signs in an account but seeds no user record, so
 * each test decides whether one exists. Results are checked in three places: the record left in
 * the fake database, the calls the backend received, and a shared log giving the order of
 * overlays, toasts and navigation. Failures and held calls must be set up before the action they
 * are meant to hit, since they apply to the next matching call.
 */
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { BackendError } from '../../../backend/protocol';
import {
  PROFILE_USER as USER,
  createTestPlatform,
  enterScreen,
  renderSettled,
  settle,
  userRecord,
  type HeldCall,
  type TestPlatform,
} from '../../testing';
import { EditProfile, NO_PROFILE } from './edit-profile';

/**
 * Written out in full and not derived from USER: if the screen built its record key differently,
 * it would miss the seeded record and these tests would fail.
 */
const USER_PATH = 'wp_users/Anna,Rossi@example.it';
const PASSWORD = 'segreta12';

/**
 * A function, so that each use gets an error of its own.
 */
const unavailable = () => new BackendError('unavailable', 'Connessione al server non disponibile.');

describe('EditProfile', () => {
  let platform: TestPlatform;
  let fixture: ComponentFixture<EditProfile>;
  let screen: EditProfile;

  beforeEach(() => {
    platform = createTestPlatform();
    TestBed.configureTestingModule({ providers: platform.providers });
    // The stored e-mail and the signed-in account are separate. The entry tests remove the first
    // and keep the second, which shows that the form is filled by way of the stored e-mail.
    platform.store.values.set('email', USER);
    const user = platform.backend.auth.addAccount(USER, PASSWORD);
    platform.backend.auth.setUser(user);
  });

  afterEach(() => fixture?.destroy());

  // Looked up at each call, because every test opens a new fixture.
  const element = (): HTMLElement => fixture.nativeElement as HTMLElement;
  const render = () => renderSettled(fixture);

  async function open(): Promise<void> {
    fixture = await enterScreen(EditProfile);
    screen = fixture.componentInstance;
  }

  const field = (name: string) => element().querySelector<HTMLIonInputElement>(`ion-input[name="${name}"]`)!;
  // The whole trimmed label must match, so a longer label containing the same word is not picked
  // by mistake.
  const button = (text: string) =>
    [...element().querySelectorAll<HTMLIonButtonElement>('ion-button')].find(
      (b) => b.textContent?.trim() === text,
    )!;
  const stored = () => platform.backend.database.peek(USER_PATH);
  /** What the screen did, without the fakes' store writes. */
  const steps = () => platform.log.filter((entry) => !entry.startsWith('store '));

  describe('entry', () => {
    it('fills the form from the user record; the e-mail shows disabled', async () => {
      // The telephone is seeded as a number, and the field must still show it as the text
      // '3331234567'.
      platform.backend.seed(USER_PATH, userRecord({ user_phone: 3331234567 }));
      await open();
      expect(field('name').value).toBe('Anna');
      expect(field('telefone').value).toBe('3331234567');
      expect(field('telefone').type).toBe('tel');
      expect(field('email').value).toBe(USER);
      expect(field('email').disabled).toBe(true);
      expect(element().querySelector('[data-testid="photo-picture"]')?.getAttribute('src')).toBe(
        'https://files.test/anna.jpg',
      );
      // The overlay is created on entry but not presented. A save presents this same one, which is
      // why the save tests expect a single loading in the list.
      expect(platform.feedback.loadings).toEqual([
        { durationMs: 5000, presented: 0, dismissed: 0, visible: false },
      ]);
    });

    it.each([
      ['an empty user_image', ''],
      ['no user_image', undefined],
    ])('shows and saves the default picture for a record with %s', async (_case, image) => {
      // The default picture is not just a display fallback: saving writes its path into the
      // record, replacing the empty or missing value.
      platform.backend.seed(USER_PATH, userRecord({ user_image: image }));
      await open();
      expect(screen.photo.picture()).toBe('assets/imgs/no_avatar.jpg');
      screen.salvarPerfil();
      await settle();
      expect(stored()).toMatchObject({ user_image: 'assets/imgs/no_avatar.jpg' });
    });

    it.each([
      ['never stored', null],
      ['cleared at sign-out', ''],
    ])('reads no record when the e-mail was %s', async (_case, email) => {
      // null marks the key as absent, while '' leaves the key with an empty value, as sign-out
      // does. Both must lead to an empty form without a database read.
      if (email === null) platform.store.values.delete('email');
      else platform.store.values.set('email', email);
      await open();
      expect(platform.backend.callsOf('database.get')).toEqual([]);
      expect([screen.name(), screen.telefone(), screen.email(), screen.photo.picture()]).toEqual([
        '',
        '',
        '',
        '',
      ]);
    });

    it.each([
      [
        'the stored e-mail',
        () => platform.store.failNext(new Error('Memoria del dispositivo non leggibile.')),
      ],
      ['the user record', () => platform.backend.failNext('database.get', unavailable())],
    ])('shows a failed read of %s in a toast for 5000 ms', async (_case, fail) => {
      platform.backend.seed(USER_PATH, userRecord());
      // Runs after the seeding and before open(), so that the failure meets the read made on
      // entry.
      fail();
      await open();
      expect(platform.feedback.toasts).toHaveLength(1);
      expect(platform.feedback.toasts[0].durationMs).toBe(5000);
      // Both rows share this check, so the pattern accepts the message of either failure.
      expect(platform.feedback.toasts[0].message).toMatch(/non leggibile|non disponibile/);
      expect(screen.name()).toBe('');
    });

    it('keeps "Salva" disabled until the name arrives and while it is cleared; the telephone may be empty', async () => {
      platform.backend.seed(USER_PATH, userRecord());
      // Holding the read keeps the form in its state before the record arrives, the only time an
      // untouched form has no name.
      const read = platform.backend.holdNext('database.get');
      await open();
      expect(button('Salva').disabled).toBe(true);
      read.release();
      await render();
      expect(button('Salva').disabled).toBe(false);
      // Both fields are cleared but only the name is put back. "Salva" being enabled again with a
      // one-letter name shows that the empty telephone does not block it.
      screen.name.set('');
      screen.telefone.set('');
      await render();
      expect(button('Salva').disabled).toBe(true);
      screen.name.set('A');
      await render();
      expect(button('Salva').disabled).toBe(false);
    });

    it('keeps "Cambia la password" disabled until both password fields hold something', async () => {
      platform.backend.seed(USER_PATH, userRecord());
      await open();
      expect(button('Cambia la password').disabled).toBe(true);
      screen.currentPass.set(PASSWORD);
      await render();
      expect(button('Cambia la password').disabled).toBe(true);
      // One character is enough for the button. The minimum length matters only on submit, where
      // 'corta' is refused in the password tests below.
      screen.newPass.set('x');
      await render();
      expect(button('Cambia la password').disabled).toBe(false);
    });
  });

  describe('photo', () => {
    it('opens the profile sheet from the photo area and asks for a 200 × 200 picture at quality 90', async () => {
      platform.backend.seed(USER_PATH, userRecord());
      await open();
      element().querySelector<HTMLElement>('[data-testid="photo-area"]')!.click();
      await settle();
      const sheet = platform.feedback.lastSheet();
      expect(sheet.title).toBe('Scatta Foto');
      // The space at the end of 'Scatta foto ' belongs to the label, and the press below must
      // repeat it.
      expect(sheet.buttons.map((b) => b.text)).toEqual(['Scegli foto', 'Scatta foto ', 'Cancella']);
      // The answer has to be in place before the button is pressed, because the press starts the
      // camera request.
      platform.camera.answerWith('Q0FNRVJB');
      sheet.press('Scatta foto ');
      await render();
      expect(platform.camera.requests).toEqual([
        {
          source: 'camera',
          quality: 90,
          width: 200,
          height: 200,
          allowEditing: true,
          correctOrientation: true,
        },
      ]);
      expect(element().querySelector('[data-testid="photo-picture"]')?.getAttribute('src')).toBe(
        'data:image/jpeg;base64,Q0FNRVJB',
      );
      // Choosing a picture only changes what is shown; the upload waits for the save.
      expect(platform.backend.callsOf('storage.upload')).toEqual([]);
    });

    it('shows a failed picture request in a toast for 5000 ms and keeps the photo', async () => {
      platform.backend.seed(USER_PATH, userRecord());
      await open();
      platform.camera.answerWith(new Error('User cancelled photos app'));
      await screen.photo.getPicture('photos');
      expect(platform.feedback.toasts).toEqual([{ message: 'User cancelled photos app', durationMs: 5000 }]);
      expect(screen.photo.picture()).toBe('https://files.test/anna.jpg');
      expect(screen.photo.captureDataUrl()).toBeUndefined();
    });
  });

  describe('salvarPerfil', () => {
    it('writes the six fields, with the creation date and the flag as read, and the telephone as typed', async () => {
      // An empty creation date and an undefined flag are the values a default would most easily
      // overwrite, so they show that the save passes on what was read.
      platform.backend.seed(USER_PATH, userRecord({ user_date_created: '', user_notification: undefined }));
      await open();
      screen.name.set(' Anna Maria ');
      screen.telefone.set('+39 070 123');
      screen.salvarPerfil();
      await settle();
      // Five fields are listed because toEqual treats a property that is undefined like one that
      // is missing, so the undefined user_notification needs no entry. The spaces around the name
      // are expected too: the save does not trim it.
      expect(stored()).toEqual({
        user_name: ' Anna Maria ',
        user_email: USER,
        user_image: 'https://files.test/anna.jpg',
        user_date_created: '',
        user_phone: '+39 070 123',
      });
      expect(platform.backend.callsOf('storage.upload')).toEqual([]);
    });

    const PHOTO_PATH = 'images/perfil/Anna,Rossi@example.it.jpg';
    const PICTURE = 'data:image/jpeg;base64,RkFLRQ==';
    // Both logs are in order: the overlay closes before the toast appears, and only a successful
    // save goes on to the home screen.
    const saved = [
      'loading present',
      'loading dismiss',
      'toast Informazioni aggiornate con successo.',
      'setRoot HomePage',
    ];
    const failed = ['loading present', 'loading dismiss', 'toast Connessione al server non disponibile.'];

    // The image column is what user_image holds in the end, and it reveals the order of the steps.
    // A save writes the record first, with the new photo as a data URL, then uploads the file,
    // then writes its address. A failed record write therefore leaves the old address, while a
    // failure in either later step leaves the data URL, PICTURE.
    it.each([
      {
        ending: 'a saved record without a new photo',
        newPhoto: false,
        prepare: () => {},
        log: saved,
        image: 'https://files.test/anna.jpg',
      },
      {
        ending: 'a saved record, photo upload and address write',
        newPhoto: true,
        prepare: () => {},
        log: saved,
        image: `https://files.test/${PHOTO_PATH}?token=v1`,
      },
      {
        ending: 'a failed record write',
        newPhoto: true,
        prepare: () => platform.backend.failNext('database.update', unavailable()),
        log: failed,
        image: 'https://files.test/anna.jpg',
      },
      {
        ending: 'a failed upload',
        newPhoto: true,
        prepare: () => platform.backend.failNext('storage.upload', unavailable()),
        log: failed,
        image: PICTURE,
      },
      {
        ending: 'a failed address write',
        newPhoto: true,
        // Failing the next update would hit the record write. Two holds are queued instead: the
        // first is released at once and lets the record write through, so the second lands on the
        // address write.
        prepare: () => {
          platform.backend.holdNext('database.update').release(); // the record write
          platform.backend.holdNext('database.update').fail(unavailable()); // the address write
        },
        log: failed,
        image: PICTURE,
      },
      {
        ending: 'no user record at entry',
        newPhoto: true,
        record: false,
        prepare: () => {},
        log: ['loading present', 'loading dismiss', `toast ${NO_PROFILE}`],
        image: null,
      },
    ])('ends $ending as it should', async ({ newPhoto, prepare, log, image, record = true }) => {
      if (record) platform.backend.seed(USER_PATH, userRecord());
      await open();
      if (newPhoto) {
        // No answer is set for the camera, so the fake supplies its default picture. The next
        // check ties that default to PICTURE, on which the expected images rely.
        await screen.photo.getPicture('photos');
        expect(screen.photo.picture()).toBe(PICTURE);
      }
      if (!record) screen.name.set('Anna'); // typed into the empty form
      // The failure is armed after the entry and the photo so that it meets the save. Emptying the
      // log next leaves only the steps of the save to compare.
      prepare();
      platform.log.length = 0;
      screen.salvarPerfil();
      await settle();
      expect(steps()).toEqual(log);
      expect(platform.feedback.toasts.every((toast) => toast.durationMs === 5000)).toBe(true);
      expect(platform.feedback.loadings).toHaveLength(1);
      // A missing record and a record without an image both count as null, which is what the row
      // without a user record expects.
      expect((stored() as { user_image?: string } | null)?.user_image ?? null).toBe(image);
    });

    it('does not lock "Salva": a second tap during a save starts a second save', async () => {
      platform.backend.seed(USER_PATH, userRecord());
      await open();
      // The hold is never released, so the first save is still waiting when the second starts.
      // Without a new photo each save makes one update, so two calls mean two saves.
      platform.backend.holdNext('database.update');
      screen.salvarPerfil();
      screen.salvarPerfil();
      await settle();
      expect(platform.backend.callsOf('database.update')).toHaveLength(2);
    });
  });

  describe('alterarSenha', () => {
    it.each([
      {
        ending: 'the right current password and a long enough new one',
        current: PASSWORD,
        next: 'nuova-segreta',
        log: ['toast Password aggiornata con successo.', 'setRoot HomePage'],
        password: 'nuova-segreta',
      },
      {
        ending: 'a wrong current password',
        current: 'sbagliata1',
        next: 'nuova-segreta',
        log: ['toast Email o password non corretti.'],
        password: PASSWORD,
      },
      {
        ending: 'a new password that is too short',
        current: PASSWORD,
        next: 'corta',
        log: ['toast La password deve contenere almeno 8 caratteri.'],
        password: PASSWORD,
      },
    ])('ends with $ending as it should, with no overlay', async ({ current, next, log, password }) => {
      platform.backend.seed(USER_PATH, userRecord());
      await open();
      screen.currentPass.set(current);
      screen.newPass.set(next);
      screen.alterarSenha();
      await settle();
      expect(steps()).toEqual(log);
      expect(platform.feedback.toasts.every((toast) => toast.durationMs === 5000)).toBe(true);
      expect(platform.backend.auth.passwordOf(USER)).toBe(password);
      // This holds for all three rows: the current password is checked even when the new one turns
      // out too short. The backend's call list shows '***' in place of the password.
      expect(platform.backend.callsOf('auth.reauthenticate')).toEqual([[USER, '***']]);
      expect(platform.feedback.loadings[0].presented).toBe(0);
      // The typed passwords stay in the form after success as well as after failure.
      expect([screen.currentPass(), screen.newPass()]).toEqual([current, next]);
    });

    it('without a user record asks nothing of the accounts service and says why', async () => {
      // The account is signed in but no record is seeded, so it is the missing record alone that
      // stops the change.
      await open();
      screen.currentPass.set(PASSWORD);
      screen.newPass.set('nuova-segreta');
      screen.alterarSenha();
      await settle();
      expect(steps()).toEqual([`toast ${NO_PROFILE}`]);
      expect(platform.backend.callsOf('auth.reauthenticate')).toEqual([]);
    });
  });

  describe('logout', () => {
    // Each row gives the way the held sign-out ends and the warnings expected from it. A failed
    // sign-out is only logged and shows no toast.
    it.each([
      ['completes', (held: HeldCall) => held.release(), []],
      ['fails', (held: HeldCall) => held.fail(unavailable()), ['The sign-out failed']],
    ])(
      'clears the stored e-mail and shows home at once when the sign-out %s',
      async (_case, finish, logged) => {
        platform.backend.seed(USER_PATH, userRecord());
        await open();
        const signOut = platform.backend.holdNext('auth.signOut');
        screen.logout();
        // Checked with no await after logout() and with the sign-out still held, so neither step
        // may wait for the server. The raw log is used because steps() would drop the store entry.
        expect(platform.log.slice(-2)).toEqual(['store email=', 'setRoot HomePage']);
        finish(signOut);
        await settle();
        // The e-mail is emptied, not deleted, which is the 'cleared at sign-out' state that the
        // entry tests start from.
        expect(platform.store.values.get('email')).toBe('');
        expect(platform.feedback.toasts).toEqual([]);
        expect(platform.logger.at('warn').map((parts) => parts[0])).toEqual(logged);
      },
    );
  });
});
