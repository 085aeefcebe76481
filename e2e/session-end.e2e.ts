// A session ended on one phone is ended on the other at once: the password changed on phone A
// signs phone B out (its menu shows "Login", the stored e-mail is cleared) and says so, while the
// case B was typing stays on screen with its input.
import { expect, test } from '@playwright/test';
import { expectStack, menuTitles, openMenu, storedEmail } from './support/app';
import { ACCOUNT_PASSWORD } from './support/backend';
import { lostEditor, openAddAction } from './support/case-editor';
import { Poster } from './support/case-seeding';
import { openLostList, signInThroughApp, toast } from './support/case-screens';
import { myProfile, openMyProfile, profileEditor, writeUserRecord } from './support/profile';

let poster: Poster;

test.beforeAll(async () => {
  poster = await Poster.create();
  await writeUserRecord(poster, { user_name: 'Anna' });
});

test.afterAll(async () => {
  await poster?.close();
});

test('a password changed on one phone signs the other out at once, keeping its open editor', async ({
  page,
  browser,
}) => {
  const other = await browser.newContext();
  try {
    const phoneB = await other.newPage();
    await signInThroughApp(phoneB, poster.email, ACCOUNT_PASSWORD);
    const list = await openLostList(phoneB);
    await openAddAction(list, 'Inserisci Animale Smarrito');
    const editor = lostEditor(phoneB);
    await editor.getByLabel('Name').fill('Briciola');
    await editor.getByLabel('Razza').fill('meticcio');

    await signInThroughApp(page, poster.email, ACCOUNT_PASSWORD);
    await openMyProfile(page, poster.email);
    await myProfile(page).getByTestId('edit-profile').click();
    const profile = profileEditor(page);
    await profile.getByLabel('Password corrente').fill(ACCOUNT_PASSWORD);
    await profile.getByLabel('Nuova password').fill('nuova-Password-2027');
    await profile.locator('ion-button', { hasText: 'Cambia la password' }).click();
    await expect(toast(page, 'Password aggiornata con successo.')).toBeVisible();

    // Phone B: told at once (the server's periodic check would take 30 s), its input kept.
    await expect(toast(phoneB, 'La sessione è terminata: accedi di nuovo.')).toBeVisible({ timeout: 5_000 });
    await expect.poll(() => storedEmail(phoneB)).toBe('');
    await expectStack(phoneB, ['page-home', 'page-lost', 'page-addlost']);
    await expect(editor.getByLabel('Name')).toHaveValue('Briciola');
    await expect(editor.getByLabel('Razza')).toHaveValue('meticcio');
    await openMenu(phoneB);
    await expect.poll(() => menuTitles(phoneB)).toContain('Login');
    expect(await menuTitles(phoneB)).not.toContain('Logout');

    // Phone A, which changed the password, stays signed in.
    await openMenu(page);
    await expect.poll(() => menuTitles(page)).toContain('Logout');
  } finally {
    await other.close();
  }
});
