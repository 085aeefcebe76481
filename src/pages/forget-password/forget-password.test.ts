/*
 * Runs the password-reset page against a test platform whose backend, feedback and navigation
 * record what reaches them. Each case puts an address in the email signal, triggers the request,
 * lets pending work finish with settle, and then compares the ordered log, the toasts or the
 * recorded backend calls. Most cases call the page instance directly, while the form cases render
 * the page and submit its form element.
 */
import { TestBed } from '@angular/core/testing';
import { BackendError } from '../../../backend/protocol';
import { createTestPlatform, settle, type TestPlatform } from '../../testing';
import { ForgetPasswordPage } from './forget-password';

describe('ForgetPasswordPage', () => {
  let platform: TestPlatform;
  let page: ForgetPasswordPage;

  beforeEach(() => {
    platform = createTestPlatform();
    TestBed.configureTestingModule({ providers: platform.providers });
    // The second success row uses an address that is not added here, so it gets the same toast but
    // leaves resetMails empty.
    platform.backend.auth.addAccount('anna@example.it', 'segreta12');
    page = TestBed.createComponent(ForgetPasswordPage).componentInstance;
  });

  it.each([
    ['a registered address', 'anna@example.it', ['anna@example.it']],
    ['an address without an account (nobody learns which exist)', 'altro@example.it', []],
  ])('with %s shows the success toast for 5000 ms, then sets home', async (_case, email, mailed) => {
    page.email.set(email);
    page.recuperarSenha();
    await settle();
    expect(platform.log).toEqual(['toast Informazioni aggiornate con successo.', 'setRoot HomePage']);
    expect(platform.feedback.toasts).toEqual([
      { message: 'Informazioni aggiornate con successo.', durationMs: 5000 },
    ]);
    expect(platform.backend.auth.resetMails).toEqual(mailed);
  });

  it.each([
    ['an empty field', '', undefined, "L'indirizzo email non è valido."],
    [
      'too many requests',
      'anna@example.it',
      new BackendError('auth/too-many-requests', 'Troppi tentativi. Riprova tra qualche minuto.'),
      'Troppi tentativi. Riprova tra qualche minuto.',
    ],
  ])('with %s shows the error for 5000 ms and stays', async (_case, email, error, text) => {
    // The failure must be queued before the request starts. The empty-field row passes undefined,
    // so its refusal arises without one.
    if (error) platform.backend.failNext('auth.sendPasswordReset', error);
    page.email.set(email);
    page.recuperarSenha();
    await settle();
    // A log of exactly one entry also shows that no setRoot followed the error.
    expect(platform.log).toEqual([`toast ${text}`]);
    expect(platform.feedback.toasts[0]?.durationMs).toBe(5000);
  });

  it.each([[''], ['non-valida']])(
    'sends %j from the form as it is: the service, not the browser, refuses it',
    async (email) => {
      const fixture = TestBed.createComponent(ForgetPasswordPage);
      fixture.componentInstance.email.set(email);
      fixture.detectChanges();
      await fixture.whenStable();
      // Unlike submit(), requestSubmit() runs the browser's own validation and fires the submit
      // event, so a form that validated its field would stop here and the call count below would
      // stay at zero.
      (fixture.nativeElement as HTMLElement).querySelector('form')!.requestSubmit();
      await settle();
      expect(platform.backend.callsOf('auth.sendPasswordReset')).toHaveLength(1);
      expect(platform.feedback.toasts).toEqual([
        { message: "L'indirizzo email non è valido.", durationMs: 5000 },
      ]);
    },
  );

  it('"Login" pushes the sign-in screen', async () => {
    page.irParaLogin();
    await settle();
    expect(platform.log).toEqual(['push LoginPage']);
  });
});
