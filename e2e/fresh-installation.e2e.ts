// A new installation, on a server of its own over a fresh data folder: the empty boards say so,
// and the administrator takes the first steps that the operations guide gives (sign in, save a
// name in the profile, change the password), with a password that is nobody else's.
import { expect } from '@playwright/test';
import { DEFAULT_ADMIN_EMAIL } from '../backend/protocol';
import { expectStack } from './support/app';
import {
  chooseMenuEntry,
  openFoundList,
  openLostList,
  signInThroughApp,
  solvedCases,
  toast,
} from './support/case-screens';
import { freshTest as test, OWN_ADMIN_PASSWORD as FIRST_PASSWORD } from './support/own-server';
import { myProfile, openMyProfile, profileEditor } from './support/profile';

/**
 * Set through the profile and then typed at the login, so the last sign-in depends on the change
 * having been stored.
 */
const NEW_PASSWORD = 'nuovo-Velkaro-2027';

// These texts appear only while the server holds no case and no banner, so nothing may be added to
// it before this test.
test('each empty board says that it is empty', async ({ page }) => {
  const lost = await openLostList(page);
  await expect(lost.locator('.empty-state')).toHaveText('Nessun animale smarrito al momento.');
  // The picture is kept with the test's output for people to look at; it is compared with nothing.
  await page.screenshot({ path: test.info().outputPath('empty-lost-list.png') });
  const found = await openFoundList(page);
  await expect(found.locator('.empty-state')).toHaveText('Nessun animale trovato o in adozione al momento.');
  await chooseMenuEntry(page, 'Animali Salvati');
  await expect(solvedCases(page).locator('.empty-state')).toHaveText('Nessun caso risolto ancora.');
  await chooseMenuEntry(page, 'Pet Shop');
  await expect(page.locator('page-list .empty-state')).toHaveText('Nessun banner al momento.');
});

test('the administrator saves a name and changes the password on a fresh installation', async ({ page }) => {
  await signInThroughApp(page, DEFAULT_ADMIN_EMAIL, FIRST_PASSWORD);
  const profile = await openMyProfile(page, DEFAULT_ADMIN_EMAIL);
  await expect(profile.getByTestId('profile-name')).toHaveText('Amministratore');

  await profile.getByTestId('edit-profile').click();
  const editor = profileEditor(page);
  // The stored name must have reached the field before it is overwritten; otherwise a late load
  // could replace the typed one.
  await expect(editor.getByLabel('Nome')).toHaveValue('Amministratore');
  await editor.getByLabel('Nome').fill('Canile di Cagliari');
  await editor.locator('ion-button', { hasText: 'Salva' }).click();
  await expect(toast(page, 'Informazioni aggiornate con successo.')).toBeVisible();
  // Saving closes both editor and profile, leaving only the home page. The profile is therefore
  // opened anew, and the name is read from a fresh screen.
  await expectStack(page, ['page-home']);
  await openMyProfile(page, DEFAULT_ADMIN_EMAIL);
  await expect(myProfile(page).getByTestId('profile-name')).toHaveText('Canile di Cagliari');

  await myProfile(page).getByTestId('edit-profile').click();
  // The editor is a locator, looked up again at each use, so it also finds the editor opened this
  // time.
  await editor.getByLabel('Password corrente').fill(FIRST_PASSWORD);
  await editor.getByLabel('Nuova password').fill(NEW_PASSWORD);
  await editor.locator('ion-button', { hasText: 'Cambia la password' }).click();
  await expect(toast(page, 'Password aggiornata con successo.')).toBeVisible();
  await expectStack(page, ['page-home']);

  // No sign-in comes between, so the session has to survive the password change.
  await openMyProfile(page, DEFAULT_ADMIN_EMAIL);
  await myProfile(page).getByTestId('edit-profile').click();
  // The logout button sits in the editor, hence the way through the profile. The menu offers
  // "Login" once the user is signed out.
  await editor.locator('ion-button', { hasText: 'Logout' }).click();
  await expectStack(page, ['page-home']);
  await chooseMenuEntry(page, 'Login');
  const login = page.locator('page-login');
  await login.getByLabel('Email').fill(DEFAULT_ADMIN_EMAIL);
  await login.getByLabel('Password').fill(NEW_PASSWORD);
  // The text filter matches parts of captions and ignores case, so several buttons may fit, and a
  // click on more than one match would be an error.
  await login.locator('ion-button', { hasText: 'Login' }).first().click();
  await expectStack(page, ['page-home']);
  // Opening the administrator's profile again confirms whose session the new password started.
  await openMyProfile(page, DEFAULT_ADMIN_EMAIL);
});
