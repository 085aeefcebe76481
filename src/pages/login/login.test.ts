/*
 * Drives the sign-in page against the test platform, whose backend, store, navigation, feedback
 * and logger record what the page does. Before each test a new platform, one registered account
 * and one page are made. The tests fill the two signals and call `loginUser`, or go through the
 * rendered form, then wait with `settle`, because `loginUser` returns nothing to await. The
 * outcome is read from the platform: its log gives the order of steps, its store, toasts and stack
 * the result.
 */
import { TestBed } from '@angular/core/testing';
import { BackendError } from '../../../backend/protocol';
import { createTestPlatform, settle, type TestPlatform } from '../../testing';
import { LoginPage } from './login';

describe('LoginPage', () => {
  let platform: TestPlatform;
  let page: LoginPage;

  beforeEach(() => {
    platform = createTestPlatform();
    TestBed.configureTestingModule({ providers: platform.providers });
    // Registered with capitals, so that an address typed in another spelling differs from it and
    // the stored value shows which spelling was kept.
    platform.backend.auth.addAccount('Anna.Rossi@example.it', 'segreta12');
    page = TestBed.createComponent(LoginPage).componentInstance;
  });

  describe('loginUser', () => {
    it.each([
      ['the address as registered', 'Anna.Rossi@example.it'],
      ['the address in other capitals, stored as typed', 'anna.rossi@EXAMPLE.it'],
    ])('with %s sets home as root first, then stores the e-mail', async (_case, email) => {
      page.email.set(email);
      page.password.set('segreta12');
      page.loginUser();
      await settle();
      // Navigation and store write to one shared log, so this single list checks the order as well
      // as the calls: `setRoot` comes before the write.
      expect(platform.log).toEqual(['setRoot HomePage', `store email=${email}`]);
      expect(platform.store.values.get('email')).toBe(email);
      expect(platform.feedback.toasts).toEqual([]);
    });

    it.each([
      ['both fields empty', '', '', "L'indirizzo email non è valido."],
      ['no password', 'Anna.Rossi@example.it', '', 'Inserisci la password.'],
      ['a wrong password', 'Anna.Rossi@example.it', 'sbagliata1', 'Email o password non corretti.'],
      ['an unknown address', 'nessuno@example.it', 'segreta12', 'Email o password non corretti.'],
    ])(
      'with %s shows the error for 3000 ms, stays and stores nothing',
      async (_case, email, password, text) => {
        // An earlier address is in place beforehand, so a refused sign-in that overwrote or
        // cleared it would be noticed below.
        platform.store.values.set('email', 'prima@example.it');
        page.email.set(email);
        page.password.set(password);
        page.loginUser();
        await settle();
        expect(platform.feedback.toasts).toEqual([{ message: text, durationMs: 3000 }]);
        expect(platform.navigation.stack).toEqual([]);
        expect(platform.store.values.get('email')).toBe('prima@example.it');
        expect(page.email()).toBe(email);
      },
    );

    it('still sets home as root when the e-mail cannot be stored, and only writes that to the log', async () => {
      const error = new Error('disk full');
      platform.store.failNext(error);
      page.email.set('Anna.Rossi@example.it');
      page.password.set('segreta12');
      page.loginUser();
      await settle();
      // The store entry is logged although the write fails, so it stands for the attempt, not for
      // a stored value.
      expect(platform.log).toEqual(['setRoot HomePage', 'store email=Anna.Rossi@example.it']);
      expect(platform.feedback.toasts).toEqual([]);
      expect(platform.logger.at('error')).toEqual([['Could not store the e-mail', error]]);
    });

    it('shows a rate-limit error as the backend words it', async () => {
      // The address and password below match the account, so the refusal comes from this prepared
      // error, whose text must reach the toast unchanged.
      platform.backend.failNext(
        'auth.signIn',
        new BackendError('auth/too-many-requests', 'Troppi tentativi. Riprova tra qualche minuto.'),
      );
      page.email.set('Anna.Rossi@example.it');
      page.password.set('segreta12');
      page.loginUser();
      await settle();
      expect(platform.feedback.toasts[0]?.message).toBe('Troppi tentativi. Riprova tra qualche minuto.');
    });

    it('does not lock the button: a second tap during a request starts a second request', async () => {
      page.email.set('Anna.Rossi@example.it');
      page.password.set('segreta12');
      // Keeps the first request open, so the second call falls within it; both are counted, the
      // held one included.
      platform.backend.holdNext('auth.signIn');
      page.loginUser();
      page.loginUser();
      await settle();
      expect(platform.backend.callsOf('auth.signIn')).toHaveLength(2);
    });
  });

  it.each([
    ['irParaRegister', 'RegisterPage'],
    ['irParaForgetPassword', 'ForgetPasswordPage'],
  ] as const)('%s pushes %s', async (operation, screen) => {
    page[operation]();
    await settle();
    expect(platform.log).toEqual([`push ${screen}`]);
  });

  it('sends empty fields from the form: the service, not the browser, refuses them', async () => {
    const fixture = TestBed.createComponent(LoginPage);
    fixture.detectChanges();
    await fixture.whenStable();
    // `requestSubmit` runs the browser's own field validation before it fires `submit`, so the
    // toast shows that this validation did not stop the empty fields.
    (fixture.nativeElement as HTMLElement).querySelector('form')!.requestSubmit();
    await settle();
    expect(platform.feedback.toasts).toEqual([
      { message: "L'indirizzo email non è valido.", durationMs: 3000 },
    ]);
  });

  it('submits the typed values from the form, and the links open their screens', async () => {
    const fixture = TestBed.createComponent(LoginPage);
    fixture.detectChanges();
    const element = fixture.nativeElement as HTMLElement;
    fixture.componentInstance.email.set('Anna.Rossi@example.it');
    fixture.componentInstance.password.set('segreta12');
    // A dispatched event skips that validation and goes straight to the form's handler;
    // `cancelable` lets `preventDefault` take effect on it.
    element.querySelector('form')!.dispatchEvent(new Event('submit', { cancelable: true }));
    await settle();
    expect(platform.log).toEqual(['setRoot HomePage', 'store email=Anna.Rossi@example.it']);
    element.querySelector<HTMLElement>('button.switch')!.click();
    await settle();
    expect(platform.log.at(-1)).toBe('push RegisterPage');
  });
});
