// Signing in, registering and recovering a password in a phone-sized Chromium against the real
// server; and the two information pages.
import { expect, test, type Locator, type Page } from '@playwright/test';
import {
  activeScreen,
  expectStack,
  menuTitles,
  newestMailTo,
  openMenu,
  outboxNow,
  storedEmail,
  toastWith,
} from './support/app';
import { dateStamp } from '../src/utils/date-stamp';
import { ACCOUNT_PASSWORD, freshEmail, makeAccount, readAs } from './support/backend';
import { emailKey } from '../backend/records';

/**
 * A locator is looked up anew at each use, so it can be made before its screen exists. Actions
 * need exactly one match: with two sign-in pages in the stack this one would fail, and
 * activeScreen is used instead.
 */
const login = (page: Page) => page.locator('page-login');
const register = (page: Page) => page.locator('page-register');

async function chooseEntry(page: Page, title: string): Promise<void> {
  const menu = await openMenu(page);
  // hasText matches any part of the text regardless of capitals, so several entries could fit; the
  // first one is taken.
  await menu.locator('ion-item', { hasText: title }).first().click();
  // Waiting for the menu to close keeps it from covering the controls that the next step clicks.
  await expect(page.locator('ion-menu')).not.toHaveClass(/show-menu/);
}

/**
 * Returns right after the click without waiting for an outcome, so the same steps serve right and
 * wrong passwords and the caller checks what follows. The menu must offer Login, so nobody may be
 * signed in.
 */
async function signIn(page: Page, email: string, password: string): Promise<void> {
  await chooseEntry(page, 'Login');
  await login(page).getByLabel('Email').fill(email);
  await login(page).getByLabel('Password').fill(password);
  await login(page).locator('ion-button', { hasText: 'Login' }).click();
}

/**
 * Fills the three fields only. Consent and sending stay with the caller, since one test checks the
 * button between those steps and another leaves the form unsent.
 */
async function fillRegistration(
  screen: Locator,
  name: string,
  email: string,
  password: string,
): Promise<void> {
  await screen.getByLabel('Nome').fill(name);
  await screen.getByLabel('Email').fill(email);
  await screen.getByLabel('Password').fill(password);
}

test.describe('accounts', () => {
  test('registering signs the user in, stores the address as typed and writes the six-field record', async ({
    page,
  }) => {
    // Capitals in both the name and the domain show whether the address survives as typed. Without
    // them a version turned to lower case would pass the comparisons below.
    const email = freshEmail('Nuova.Utente').replace('@example.it', '@Example.it');
    await page.goto('/');
    await chooseEntry(page, 'Registrati');
    // An entry chosen in the menu replaces the stack: the home page is not beneath the
    // registration.
    await expectStack(page, ['page-register']);
    const form = register(page);
    const submit = form.locator('ion-button', { hasText: 'Registrati' });

    await fillRegistration(form, 'Giulia', email, ACCOUNT_PASSWORD);
    // Three filled fields are not enough, because the consent is still missing. Further down the
    // name is emptied with the consent given, which shows that the button depends on both.
    await expect(submit).toHaveAttribute('disabled');
    // The consent text contains links that open other pages. A click near its top left corner
    // ticks the box, whereas one in the middle could land on a link.
    await form.locator('.consent-text').click({ position: { x: 4, y: 4 } });
    await expect(form.locator('ion-checkbox')).toHaveJSProperty('checked', true);
    await expect(submit).not.toHaveAttribute('disabled');
    await form.getByLabel('Nome').fill('');
    await expect(submit).toHaveAttribute('disabled');
    await form.getByLabel('Nome').fill('Giulia');
    await submit.click();

    await expect(toastWith(page, 'Il tuo account è stato creato. Benvenuto!')).toBeVisible();
    await expectStack(page, ['page-home']);
    // The stored address is read by a plain function that does not retry, so the poll repeats it
    // until the app has written the value.
    await expect.poll(() => storedEmail(page)).toBe(email);
    await openMenu(page);
    await expect.poll(() => menuTitles(page)).toContain('Logout');
    // The poll above has already waited for the signed-in menu, so a single reading of the number
    // of entries is enough.
    expect(await menuTitles(page)).toHaveLength(11);

    // The comparison covers the whole record, so an extra field fails it as much as a missing one.
    // Reading it with the new account's own password also proves that the password was accepted.
    expect(await readAs(email, ACCOUNT_PASSWORD, `wp_users/${emailKey(email)}`)).toEqual({
      user_date_created: dateStamp(new Date()),
      user_email: email,
      user_image: '',
      user_name: 'Giulia',
      user_notification: true,
      user_phone: '',
    });
  });

  test('a user signs out and in again with other capitals; a wrong password shows the error for 3000 ms', async ({
    page,
  }) => {
    const email = await makeAccount(freshEmail('rientro'));

    await page.goto('/');
    await signIn(page, email, 'non-la-password');
    const error = page.locator('ion-toast').last();
    await expect(error).toBeVisible();
    await expect(error).toHaveJSProperty('duration', 3000);
    await expect(error).toHaveJSProperty('position', 'bottom');
    // The word is cut before its last letter, so the check does not depend on the ending.
    await expect(error).toContainText('non corrett');
    await expectStack(page, ['page-login']);
    // Null means that nothing was ever stored in this browser. After a sign-out the value is an
    // empty string instead, as checked at the end of this test.
    expect(await storedEmail(page)).toBeNull();

    // The account is found in spite of the capitals, yet the app keeps the address in the form
    // typed here and not in the form it was registered with.
    const typed = email.toUpperCase();
    await login(page).getByLabel('Email').fill(typed);
    await login(page).getByLabel('Password').fill(ACCOUNT_PASSWORD);
    await login(page).locator('ion-button', { hasText: 'Login' }).click();
    await expectStack(page, ['page-home']);
    await expect.poll(() => storedEmail(page)).toBe(typed);

    await chooseEntry(page, 'Logout');
    await expect.poll(() => storedEmail(page)).toBe('');
    await openMenu(page);
    await expect.poll(() => menuTitles(page)).toContain('Login');
  });

  test('recovery mails a link; the new password chosen there works and the old one no longer does', async ({
    page,
  }) => {
    const email = await makeAccount(freshEmail('smemorato'));
    // Taken before the request, so that the recovery mail can be told from whatever the outbox
    // held earlier.
    const before = outboxNow();

    await page.goto('/');
    await chooseEntry(page, 'Login');
    await login(page).locator('ion-button', { hasText: 'Hai dimenticato la tua password?' }).click();
    await expectStack(page, ['page-login', 'page-forget-password']);
    const recovery = page.locator('page-forget-password');
    await recovery.getByLabel('Email').fill(email);
    await recovery.locator('ion-button', { hasText: 'Invia' }).click();
    await expect(toastWith(page, 'Informazioni aggiornate con successo.')).toBeVisible();
    await expectStack(page, ['page-home']);

    const mail = await newestMailTo(email, before);
    // The token may hold letters, digits, underscores and hyphens, and the match ends at the first
    // other character. Without a link the result is undefined, which the next expectation reports
    // before the address is opened.
    const link = /https?:\/\/\S+\/auth\/reset\?token=[\w-]+/.exec(mail.text)?.[0];
    expect(link).toBeDefined();
    const newPassword = 'nuova-Password-2026';
    // The link opens in a second tab of the same context, so the app's own page stays where it was
    // and can go on with the sign-in.
    const resetPage = await page.context().newPage();
    await resetPage.goto(link!);
    // The page asks for the new password twice.
    const passwords = resetPage.locator('input[type="password"]');
    await expect(passwords).toHaveCount(2);
    await passwords.nth(0).fill(newPassword);
    await passwords.nth(1).fill(newPassword);
    await resetPage.locator('button[type="submit"]').click();
    // The confirmation is awaited before the tab closes, since closing straight after the click
    // could cut the request off.
    await expect(resetPage.getByRole('status')).toContainText('password');
    await resetPage.close();

    // The old password is tried first, because after a successful sign-in the form would be gone.
    // The failed attempt leaves the address in its field, so only the password is filled in again.
    await signIn(page, email, ACCOUNT_PASSWORD);
    await expect(page.locator('ion-toast').last()).toContainText('non corrett');
    await expectStack(page, ['page-login']);
    await login(page).getByLabel('Password').fill(newPassword);
    await login(page).locator('ion-button', { hasText: 'Login' }).click();
    await expectStack(page, ['page-home']);
    await expect.poll(() => storedEmail(page)).toBe(email);
  });

  test("empty sign-in and recovery forms are sent as they are, and the service's error shows", async ({
    page,
  }) => {
    const invalid = "L'indirizzo email non è valido.";
    await page.goto('/');
    await chooseEntry(page, 'Login');
    // Unlike the registration, this form can be sent while empty, so the message comes from the
    // answer to the attempt and not from a disabled button.
    await login(page).locator('ion-button', { hasText: 'Login' }).click();
    const loginError = toastWith(page, invalid);
    await expect(loginError).toBeVisible();
    await expect(loginError).toHaveJSProperty('duration', 3000);
    await expectStack(page, ['page-login']);
    expect(await storedEmail(page)).toBeNull();

    await login(page).locator('ion-button', { hasText: 'Hai dimenticato la tua password?' }).click();
    await expectStack(page, ['page-login', 'page-forget-password']);
    await page.locator('page-forget-password ion-button', { hasText: 'Invia' }).click();
    // The sign-in error carries the same text and may still be on show, so the newest toast is
    // taken. Its 5000 ms, against 3000 for the sign-in, confirm that it is the other one.
    const recoveryError = page.locator('ion-toast').last();
    await expect(recoveryError).toContainText(invalid);
    await expect(recoveryError).toHaveJSProperty('duration', 5000);
    await expectStack(page, ['page-login', 'page-forget-password']);
  });

  test('the address goes as typed, spaces included, and Enter on the keyboard submits', async ({ page }) => {
    const email = await makeAccount(freshEmail('tastiera'));
    await page.goto('/');
    await chooseEntry(page, 'Login');
    const form = login(page);
    // With useInnerText the rendered text is compared, so capitals added by the styles would fail
    // here.
    await expect(form.locator('ion-button', { hasText: 'Hai dimenticato' })).toHaveText(
      'Hai dimenticato la tua password?',
      { useInnerText: true },
    );
    // The trailing space makes an existing address invalid. The error below shows that the app
    // sends it without trimming; the second attempt differs only in the missing space.
    await form.getByLabel('Email').fill(`${email} `);
    await form.getByLabel('Password').fill(ACCOUNT_PASSWORD);
    await form.getByLabel('Password').press('Enter');
    await expect(toastWith(page, "L'indirizzo email non è valido.")).toBeVisible();
    await expectStack(page, ['page-login']);

    await form.getByLabel('Email').fill(email);
    await form.getByLabel('Password').press('Enter');
    await expectStack(page, ['page-home']);
    await expect.poll(() => storedEmail(page)).toBe(email);
  });

  test('sign-in, registration and sign-in again stack up and the back control walks back', async ({
    page,
  }) => {
    await page.goto('/');
    await chooseEntry(page, 'Login');
    await login(page).getByText('Crealo qui!').click();
    await expectStack(page, ['page-login', 'page-register']);
    await register(page).getByText('Login!').click();
    // The link pushes a second sign-in page instead of going back to the first, so the stack grows
    // to three and takes two steps back to unwind.
    await expectStack(page, ['page-login', 'page-register', 'page-login']);
    await activeScreen(page).locator('ion-back-button').click();
    await expectStack(page, ['page-login', 'page-register']);
    await activeScreen(page).locator('ion-back-button').click();
    await expectStack(page, ['page-login']);
    // With a single page left there is nothing to return to, so the back button is hidden.
    await expect(activeScreen(page).locator('ion-back-button')).toBeHidden();
  });
});

test.describe('information pages', () => {
  test('the privacy link of the registration pushes the notice; back returns to the filled form', async ({
    page,
  }) => {
    await page.goto('/');
    await chooseEntry(page, 'Registrati');
    await fillRegistration(register(page), 'Marco', 'marco@example.it', ACCOUNT_PASSWORD);
    // This part of the consent text is a link: clicking it opens the notice and must not tick the
    // box, which is checked after the return.
    await register(page).getByText('acconsento al trattamento dei dati').click();
    await expectStack(page, ['page-register', 'page-privacy']);
    await expect(activeScreen(page).locator('ion-title')).toHaveText('Informativa Privacy');
    await activeScreen(page).locator('ion-back-button').click();
    await expectStack(page, ['page-register']);
    // The form kept its value because its page stayed in the stack beneath the notice.
    await expect(register(page).getByLabel('Nome')).toHaveValue('Marco');
    await expect(register(page).locator('ion-checkbox')).toHaveJSProperty('checked', false);

    await register(page).getByText('condizioni generali').click();
    await expectStack(page, ['page-register', 'page-terms-conditions']);
    await expect(activeScreen(page).locator('ion-title')).toHaveText('Condizioni Generali');
  });

  // These rows are plain string arrays without a constant assertion, so the compiler may count
  // each part as possibly undefined; hence the non-null marks in the test.
  for (const [path, screen, title, text] of [
    ['/privacy', 'page-privacy', 'Informativa Privacy', 'Regolamento (UE) 2016/679'],
    ['/terms-conditions', 'page-terms-conditions', 'Condizioni Generali', '10. Modifiche alle condizioni'],
  ]) {
    test(`opening ${path} shows its page with nothing beneath it`, async ({ page }) => {
      await page.goto(path!);
      await expectStack(page, [screen!]);
      const shown = activeScreen(page);
      await expect(shown.locator('ion-title')).toHaveText(title!);
      await expect(shown).toContainText(text!);
      // Opened by its address, the page is the only one in the stack, unlike in the test above
      // where the registration lies beneath it.
      await expect(shown.locator('ion-back-button')).toBeHidden();
    });
  }

  test('the privacy notice ends with the contact address as an e-mail link', async ({ page }) => {
    await page.goto('/privacy');
    const link = activeScreen(page).locator('a.contact');
    await expect(link).toHaveText('info@velkaro.local');
    await expect(link).toHaveAttribute('href', 'mailto:info@velkaro.local');
  });
});
