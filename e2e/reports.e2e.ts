// Reports as people make and decide them, each on a phone of their own: B reports A's lost case
// from its screen; the administrator hides it from "Segnalazioni"; it leaves the lost list of a
// third person, C, at once, while A still finds it, marked hidden, among their own cases; shown
// again, it comes back to C's list.
import { expect, test, type Browser, type Page } from '@playwright/test';
import { ACCOUNT_PASSWORD, administrator, makeAccount, freshEmail } from './support/backend';
import { Poster } from './support/case-seeding';
import {
  activeScreen,
  chooseMenuEntry,
  lostDetail,
  openLostList,
  rowOf,
  signInThroughApp,
} from './support/case-screens';
import { toastWith } from './support/app';
import { chooseProfileTab, openMyProfile, profileRow } from './support/profile';

let author: Poster;

test.afterEach(async () => {
  await author?.close();
});

async function phone(browser: Browser, email?: string, password = ACCOUNT_PASSWORD): Promise<Page> {
  const page = await (await browser.newContext()).newPage();
  if (email) await signInThroughApp(page, email, password);
  return page;
}

test('a case the administrator hides leaves everyone’s list but its author’s, and comes back when shown again', async ({
  browser,
}) => {
  author = await Poster.create();
  const name = `Segnalato ${Date.now()}`;
  await author.addCase('lost', { post_name: name }, false);
  const reporter = await makeAccount(freshEmail('segnala'));
  const viewer = await makeAccount(freshEmail('guarda'));
  const admin = administrator();

  // B reports the case from its screen.
  const b = await phone(browser, reporter);
  const bList = await openLostList(b);
  await rowOf(bList, name).click();
  const detail = lostDetail(b);
  await expect(detail.getByText(name).first()).toBeVisible();
  await detail.getByTestId('report').click();
  const form = b.locator('app-report-form');
  await expect(form).toBeVisible();
  await form.getByTestId('report-send').click();
  await expect(form.getByRole('alert')).toHaveText('Scegli un motivo.');
  await form.locator('ion-radio', { hasText: 'Falso o truffa' }).click();
  await form.locator('ion-textarea textarea').fill('Foto presa da internet');
  await form.getByTestId('report-send').click();
  await expect(toastWith(b, 'Grazie, la segnalazione è stata inviata.')).toBeVisible();
  await expect(form).toHaveCount(0);
  // A second report of the same case is told apart.
  await detail.getByTestId('report').click();
  await b.locator('app-report-form ion-radio', { hasText: 'Altro' }).click();
  await b.locator('app-report-form').getByTestId('report-send').click();
  await expect(b.locator('app-report-form').getByRole('alert')).toHaveText(
    'Hai già segnalato questo contenuto.',
  );

  // C follows the lost list.
  const c = await phone(browser, viewer);
  const cList = await openLostList(c);
  await expect(rowOf(cList, name)).toBeVisible();

  // The administrator hides it from "Segnalazioni".
  const boss = await phone(browser, admin.email, admin.password);
  await chooseMenuEntry(boss, 'Segnalazioni');
  const reports = boss.locator('page-reports');
  const item = reports.getByTestId('reported-item').filter({ hasText: name });
  await expect(item).toContainText('Falso o truffa');
  await expect(item).toContainText('Foto presa da internet');
  await expect(item).toContainText('1 segnalazione');
  await item.locator('ion-button', { hasText: 'Nascondi' }).click();
  const hidden = reports.getByTestId('hidden-item').filter({ hasText: name });
  await expect(hidden).toBeVisible();
  await expect(item).toHaveCount(0);

  // It leaves C's list live; A still finds it, marked, among their own cases.
  await expect(rowOf(cList, name)).toHaveCount(0);
  const a = await phone(browser, author.email);
  const profile = await openMyProfile(a, author.email);
  await chooseProfileTab(profile, 'Animali Smarriti', 'lost');
  await expect(profileRow(profile, name).getByTestId('hidden-mark')).toHaveText('Nascosto');

  // Shown again, it comes back to C's list.
  await hidden.locator('ion-button', { hasText: 'Mostra di nuovo' }).click();
  await expect(hidden).toHaveCount(0);
  await expect(rowOf(cList, name)).toBeVisible();
  await expect(rowOf(cList, name).getByTestId('hidden-mark')).toHaveCount(0);
  await expect(activeScreen(c)).toBeVisible();
  for (const page of [a, b, c, boss]) await page.context().close();
});

test('signed out, "Segnala" offers to sign in first', async ({ page }) => {
  author = await Poster.create();
  const name = `Da segnalare ${Date.now()}`;
  await author.addCase('lost', { post_name: name }, false);
  const list = await openLostList(page);
  await rowOf(list, name).click();
  await lostDetail(page).getByTestId('report').click();
  const alert = page.locator('ion-alert');
  await expect(alert).toContainText('Accedi per segnalare un contenuto.');
  await alert.locator('button', { hasText: 'Accedi' }).click();
  await expect(page.locator('page-login')).toBeVisible();
});
