// An editor with input that was not saved asks before it is left, by the browser's back, the
// header's back or a menu entry; an untouched editor leaves at once, and a save never asks.
import { expect, test } from '@playwright/test';
import { animationsDone, expectStack } from './support/app';
import { ACCOUNT_PASSWORD } from './support/backend';
import { alertBox, lostEditor, openAddAction } from './support/case-editor';
import { Poster } from './support/case-seeding';
import { chooseMenuEntry, openLostList, signInThroughApp, toast } from './support/case-screens';
import { openMyProfile, profileEditor, writeUserRecord } from './support/profile';

/**
 * The account both tests sign in with. The second test saves a new name into its profile, so
 * "Prima" holds only until that save; a rerun has to pass through beforeAll again.
 */
let poster: Poster;

test.beforeAll(async () => {
  poster = await Poster.create();
  await writeUserRecord(poster, { user_name: 'Prima' });
});

test.afterAll(async () => {
  // When beforeAll fails before create returns, poster is still undefined and this hook runs all
  // the same; the `?.` keeps a second error from hiding the first.
  await poster?.close();
});

/**
 * Filtered by its text, so another alert on the page does not count as the question. The locator
 * is looked up afresh at each use, which lets one helper serve both the visible and the count 0
 * checks.
 */
const question = (page: import('@playwright/test').Page) =>
  alertBox(page).filter({ hasText: 'Vuoi uscire senza salvare?' });

test('a case editor with a typed name asks on back and on the header back, and keeps the input on "Resta"', async ({
  page,
}) => {
  await signInThroughApp(page, poster.email, ACCOUNT_PASSWORD);
  const list = await openLostList(page);

  // Untouched: back leaves at once.
  await openAddAction(list, 'Inserisci Animale Smarrito');
  await expectStack(page, ['page-home', 'page-lost', 'page-addlost']);
  await page.goBack();
  await expectStack(page, ['page-home', 'page-lost']);
  // A count of 0 passes at once if nothing is there yet, so it comes after the stack check, when
  // the leave is complete.
  await expect(question(page)).toHaveCount(0);

  await openAddAction(list, 'Inserisci Animale Smarrito');
  const editor = lostEditor(page);
  await editor.getByLabel('Name').fill('Briciola');
  await page.goBack();
  await expect(question(page)).toBeVisible();
  await animationsDone(page);
  await page.screenshot({ path: test.info().outputPath('leave-without-saving.png') });
  await question(page).locator('button', { hasText: 'Resta' }).click();
  await expect(question(page)).toHaveCount(0);
  await expectStack(page, ['page-home', 'page-lost', 'page-addlost']);
  // The stack names only the screens; the kept value shows that this is the same editor and not a
  // fresh, empty one.
  await expect(editor.getByLabel('Name')).toHaveValue('Briciola');

  // The input is still unsaved, so a question refused once must come again, this time for the
  // header's control.
  await editor.locator('ion-back-button').click();
  await expect(question(page)).toBeVisible();
  await question(page).locator('button', { hasText: 'Esci' }).click();
  await expectStack(page, ['page-home', 'page-lost']);
});

test('the profile editor asks before a menu entry takes its changes away, and never after a save', async ({
  page,
}) => {
  await signInThroughApp(page, poster.email, ACCOUNT_PASSWORD);
  await openMyProfile(page, poster.email);
  await page.locator('page-my-profile').getByTestId('edit-profile').click();
  const editor = profileEditor(page);
  // Waiting for the stored name before typing keeps a late load from overwriting "Dopo".
  await expect(editor.getByLabel('Nome')).toHaveValue('Prima');
  await editor.getByLabel('Nome').fill('Dopo');

  await chooseMenuEntry(page, 'Animali Smarriti');
  await expect(question(page)).toBeVisible();
  await question(page).locator('button', { hasText: 'Resta' }).click();
  await expectStack(page, ['page-my-profile', 'page-edit-profile']);
  await expect(editor.getByLabel('Nome')).toHaveValue('Dopo');

  await editor.locator('ion-button', { hasText: 'Salva' }).click();
  await expect(toast(page, 'Informazioni aggiornate con successo.')).toBeVisible();
  // The save itself leaves the editor, with the field changed since it was opened, so this is
  // where a wrong question would appear.
  await expectStack(page, ['page-home']);
  await expect(question(page)).toHaveCount(0);
});
