/*
 * Drives the registration screen over a fake platform that is rebuilt before each case. `fill`
 * writes the form's signals directly, then the cases read the outcome from the fake backend, the
 * local store, the toasts and the shared `log`. Toasts, store writes and navigation append to that
 * one log, which lets a single array comparison check their order across services. `createUser`
 * returns no promise, so a case has to await `settle` before it looks at the results.
 */
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { BackendError } from '../../../backend/protocol';
import { createTestPlatform, settle, type TestPlatform } from '../../testing';
import { dateStamp } from '../../utils/utils';
import { RegisterPage } from './register';

describe('RegisterPage', () => {
  let platform: TestPlatform;
  let fixture: ComponentFixture<RegisterPage>;
  let page: RegisterPage;

  // Sets the signals without going through the inputs, so nothing is rendered until the next
  // change detection.
  function fill(name: string, email: string, password: string, tnc: boolean): void {
    page.name.set(name);
    page.email.set(email);
    page.password.set(password);
    page.tnc.set(tnc);
  }

  // Renders first: the button's `disabled` follows `canRegister` only after change detection, and
  // a read without it would see the previous state.
  function registerButton(): HTMLIonButtonElement {
    fixture.detectChanges();
    return (fixture.nativeElement as HTMLElement).querySelector('ion-button[type="submit"]')!;
  }

  beforeEach(() => {
    platform = createTestPlatform();
    TestBed.configureTestingModule({ providers: platform.providers });
    fixture = TestBed.createComponent(RegisterPage);
    page = fixture.componentInstance;
    fixture.detectChanges();
  });

  describe('"Registrati" is enabled only with the three fields filled and the box ticked', () => {
    // The last row sets the limit of the rule: fields are compared with the empty string and not
    // trimmed, so a single space counts as filled and the button is enabled.
    it.each([
      ['Anna', 'anna@example.it', 'segreta12', true, true],
      ['Anna', 'anna@example.it', 'segreta12', false, false],
      ['', 'anna@example.it', 'segreta12', true, false],
      ['Anna', '', 'segreta12', true, false],
      ['Anna', 'anna@example.it', '', true, false],
      [' ', ' ', ' ', true, true],
    ])('name %j, email %j, password %j, ticked %s: enabled %s', (name, email, password, tnc, enabled) => {
      fill(name, email, password, tnc);
      // Checks the computed value and the rendered button separately, so a broken binding in the
      // template fails even when the rule itself is right.
      expect(page.canRegister()).toBe(enabled);
      expect(registerButton().disabled).toBe(!enabled);
    });

    it('turns off again as soon as a field is cleared', () => {
      fill('Anna', 'anna@example.it', 'segreta12', true);
      expect(registerButton().disabled).toBe(false);
      page.password.set('');
      expect(registerButton().disabled).toBe(true);
    });
  });

  describe('createUser', () => {
    // The address has capitals and a dot before the @ on purpose: the account, the record and the
    // store keep it as typed, and only the record's key differs.
    it('creates the account, writes the six-field record, then toasts, stores and sets home, in order', async () => {
      fill('Anna', 'Anna.Rossi@example.it', 'segreta12', true);
      page.createUser();
      await settle();
      expect(platform.backend.auth.currentUser?.email).toBe('Anna.Rossi@example.it');
      expect(platform.backend.database.peek('wp_users/Anna,Rossi@example.it')).toEqual({
        user_date_created: dateStamp(new Date()),
        user_email: 'Anna.Rossi@example.it',
        user_image: '',
        user_name: 'Anna',
        user_notification: true,
        user_phone: '',
      });
      // The whole log is compared, so an extra toast or a second navigation would fail as well as
      // a wrong order.
      expect(platform.log).toEqual([
        'toast Il tuo account è stato creato. Benvenuto!',
        'store email=Anna.Rossi@example.it',
        'setRoot HomePage',
      ]);
      expect(platform.feedback.toasts).toEqual([
        { message: 'Il tuo account è stato creato. Benvenuto!', durationMs: 5000 },
      ]);
    });

    it.each([
      ['an address already registered', 'esiste@example.it', 'segreta12', 'Questa email è già registrata.'],
      ['a malformed address', 'non-valida', 'segreta12', "L'indirizzo email non è valido."],
      ['a short password', 'nuova@example.it', 'corta', 'La password deve contenere almeno 8 caratteri.'],
    ])(
      'with %s shows the error for 5000 ms and stays with its values',
      async (_case, email, password, text) => {
        // Added in all three rows, though only the first collides with it; the other two are
        // refused for their own address or password.
        platform.backend.auth.addAccount('esiste@example.it', 'segreta12');
        fill('Anna', email, password, true);
        page.createUser();
        await settle();
        expect(platform.feedback.toasts).toEqual([{ message: text, durationMs: 5000 }]);
        expect(platform.log).toEqual([`toast ${text}`]);
        // The record is written after the account exists, so a refused account must leave no
        // record behind.
        expect(platform.backend.database.peek('wp_users')).toBeNull();
        expect([page.name(), page.email(), page.password(), page.tnc()]).toEqual([
          'Anna',
          email,
          password,
          true,
        ]);
      },
    );

    // Account and record are two separate steps with no rollback. When the second is refused, the
    // account from the first remains, and the success branch with its toast, store write and
    // navigation is skipped.
    it('when the record cannot be written, shows the error, stores nothing and leaves the account signed in', async () => {
      platform.backend.failNext('database.update', new BackendError('permission-denied', 'Permesso negato.'));
      fill('Anna', 'anna@example.it', 'segreta12', true);
      page.createUser();
      await settle();
      expect(platform.log).toEqual(['toast Permesso negato.']);
      expect(platform.backend.auth.currentUser?.email).toBe('anna@example.it');
      expect(platform.store.values.has('email')).toBe(false);

      // The form still holds its values, so the second attempt gets past `canRegister` and then
      // meets the account that the first one created.
      page.createUser();
      await settle();
      expect(platform.feedback.toasts.at(-1)?.message).toBe('Questa email è già registrata.');
    });

    // `requestSubmit` runs the browser's own form validation, which `submit` would skip. If the
    // form let the browser validate, `non-valida` would stop there and the toast from the service
    // would never come.
    it('sends a malformed address from the form as typed: the service, not the browser, refuses it', async () => {
      fill('Anna', 'non-valida', 'segreta12', true);
      fixture.detectChanges();
      await fixture.whenStable();
      (fixture.nativeElement as HTMLElement).querySelector('form')!.requestSubmit();
      await settle();
      expect(platform.feedback.toasts).toEqual([
        { message: "L'indirizzo email non è valido.", durationMs: 5000 },
      ]);
    });

    // Calls the method directly, past the disabled button, so this covers the guard inside
    // `createUser`. The empty call list shows that not even the sign-up was attempted.
    it('does nothing while the form does not allow it', async () => {
      fill('Anna', 'anna@example.it', 'segreta12', false);
      page.createUser();
      await settle();
      expect(platform.backend.calls).toEqual([]);
    });
  });

  describe('the consent line and the links', () => {
    // The links sit inside the text that toggles the box when tapped. Were the click to bubble up
    // to it, `tnc` would turn true; the page stops the event, so the box keeps its initial false.
    it.each([
      ['condizioni generali', 'TermsConditionsPage'],
      ['acconsento al trattamento dei dati', 'PrivacyPage'],
    ])('the link "%s" pushes %s and leaves the box as it was', async (text, screen) => {
      const link = [...(fixture.nativeElement as HTMLElement).querySelectorAll('.consent a')].find(
        (a) => a.textContent === text,
      ) as HTMLElement;
      link.click();
      await settle();
      expect(platform.log).toEqual([`push ${screen}`]);
      expect(page.tnc()).toBe(false);
    });

    it('a tap on the plain consent text ticks the box, a second one clears it', async () => {
      const text = (fixture.nativeElement as HTMLElement).querySelector<HTMLElement>('.consent-text')!;
      text.click();
      await settle();
      expect(page.tnc()).toBe(true);
      text.click();
      await settle();
      expect(page.tnc()).toBe(false);
    });

    it('shows the consent text beside the box, which it names', () => {
      const root = fixture.nativeElement as HTMLElement;
      const text = 'Accetto le condizioni generali e acconsento al trattamento dei dati.';
      // Line breaks and indentation in the template end up in `textContent`, so runs of whitespace
      // are folded to one space before comparing. The label has to match the visible text word for
      // word.
      expect(root.querySelector('.consent-text')!.textContent?.replace(/\s+/g, ' ').trim()).toBe(text);
      expect(root.querySelector('ion-checkbox')!.getAttribute('aria-label')).toBe(text);
    });

    it('"Login!" pushes the sign-in screen', async () => {
      (fixture.nativeElement as HTMLElement).querySelector<HTMLElement>('button.switch')!.click();
      await settle();
      expect(platform.log).toEqual(['push LoginPage']);
    });
  });
});
