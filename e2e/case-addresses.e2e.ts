// Every case has an address of its own: the address bar shows it, and opening it cold (a shared
// link, a reload, a scanned code) shows the case above its list, as if the user had tapped through.
import { expect, test } from '@playwright/test';
import { expectStack } from './support/app';
import { ACCOUNT_PASSWORD } from './support/backend';
import { Poster } from './support/case-seeding';
import {
  foundDetail,
  goBack,
  lostDetail,
  lostList,
  openLostList,
  rowOf,
  signInThroughApp,
} from './support/case-screens';
import { uniqueTag as tag } from './support/names';
import { adDetail, board, seedAd } from './support/shop';

/**
 * One account for the whole file: it is made once, and each test adds its own case or ad through
 * it. Names carry a fresh tag, so rows left by one test can't be taken for another's.
 */
let poster: Poster;

test.beforeAll(async () => {
  poster = await Poster.create();
});

test.afterAll(async () => {
  // If `Poster.create()` failed, `poster` is still undefined here; without `?.` the teardown would
  // add a second error on top of the real one.
  await poster?.close();
});

test('a case opened from its list shows its address, which opens it again cold with its list beneath', async ({
  page,
  context,
}) => {
  const t = tag();
  const added = await poster.addCase('lost', { post_name: `Indirizzo ${t}`, city: 'Sassari' });
  const list = await openLostList(page);
  await rowOf(list, `Indirizzo ${t}`).click();
  await expect(lostDetail(page).locator('.city-row')).toHaveText('Città/Provincia: Sassari');
  await expect(page).toHaveURL(new RegExp(`/smarriti/${added.post_uid}$`));
  const address = page.url();

  // A new page in the same context has no history inside the app, so a list beneath the case can
  // only come from the app building it for this address.
  const fresh = await context.newPage();
  await fresh.goto(address);
  const detail = lostDetail(fresh);
  await expect(detail.locator('ion-title')).toHaveText(`Indirizzo ${t}`);
  await expect(detail.locator('.city-row')).toHaveText('Città/Provincia: Sassari');
  await expect(detail.getByRole('button', { name: 'Chiama' })).toBeVisible();

  await fresh.reload();
  await expect(lostDetail(fresh).locator('ion-title')).toHaveText(`Indirizzo ${t}`);

  // The test itself opened only the case's address in this page, so the two entries walked back
  // through here were put there by the app: first the list, then home.
  await fresh.goBack();
  await expect(lostList(fresh)).toBeVisible();
  await expect(rowOf(lostList(fresh), `Indirizzo ${t}`)).toBeVisible();
  await expect(fresh).toHaveURL(/\/$/);
  await fresh.goBack();
  await expect(fresh.locator('page-home')).toBeVisible();
  await expectStack(fresh, ['page-home']);
});

test('the address of a removed case says that it is no longer available, with a way to the list', async ({
  page,
}) => {
  const added = await poster.addCase('lost', { post_name: `Rimosso ${tag()}` }, false);
  // Removed straight through the backend, so the key is well formed but leads to no record when
  // the app looks it up.
  await poster.backend.database.remove(`lost/${added.post_uid}`);
  await page.goto(`/smarriti/${added.post_uid}`);
  const detail = lostDetail(page);
  await expect(detail.getByText('Questo annuncio non è più disponibile.')).toBeVisible();
  await detail.getByRole('button', { name: 'Vedi gli altri annunci' }).click();
  await expect(lostList(page)).toBeVisible();
  // The list lies above the home screen, as if the user had come from there.
  await goBack(lostList(page));
  await expectStack(page, ['page-home']);
});

test('the address of a solved case shows it solved, without the controls of an open case', async ({
  page,
}) => {
  const t = tag();
  const added = await poster.addCase('found', { post_name: `Risolto ${t}` }, false);
  // Only `claimed` is written; 1 marks the case as solved and the other fields stay as they were
  // posted.
  await poster.backend.database.update(`found/${added.post_uid}`, { claimed: 1 });
  await page.goto(`/trovati/${added.post_uid}`);
  const detail = foundDetail(page);
  await expect(detail.locator('ion-title')).toHaveText(`Risolto ${t}`);
  await expect(detail.getByTestId('case-solved')).toHaveText('Risolto');
  // A count of 0 also holds on a page that hasn't rendered yet. These checks mean something only
  // because the title and the solved mark were waited for first.
  await expect(detail.getByRole('button', { name: 'Chiama' })).toHaveCount(0);
  await expect(detail.getByRole('button', { name: 'Scrivi e-mail' })).toHaveCount(0);
  await expect(detail.getByText('Caso risolto')).toHaveCount(0);
});

test("a visit by the poster's address is counted, and only the author sees the count", async ({
  browser,
}) => {
  const added = await poster.addCase('lost', { post_name: `Contato ${tag()}` }, false);
  // The visitor gets a context of its own, with no session, and the author gets another below, so
  // signing in as one can't change what the other sees.
  const visitor = await browser.newContext();
  const page = await visitor.newPage();
  // Set up before the navigation: the visit may be answered while the page is still loading, and a
  // wait started later would miss it.
  const counted = page.waitForResponse((response) => response.url().endsWith('/api/visits'));
  await page.goto(`/smarriti/${added.post_uid}?da=volantino`);
  await expect(lostDetail(page).locator('ion-title')).toHaveText(added.post_name);
  // Waiting for the answer also orders the test: the visit has been accepted before the author
  // asks for the count.
  expect((await counted).status()).toBe(204);
  // The tag is read once: the address bar keeps the case's address without it.
  await expect(page).toHaveURL(new RegExp(`/smarriti/${added.post_uid}$`));
  await expect(lostDetail(page).getByTestId('case-visits')).toHaveCount(0);
  await visitor.close();

  const author = await browser.newContext();
  const authorPage = await author.newPage();
  await signInThroughApp(authorPage, poster.email, ACCOUNT_PASSWORD);
  // Opened without the `da` tag. The expected text still speaks of one opening, the visitor's, so
  // the author's own isn't in the count shown.
  await authorPage.goto(`/smarriti/${added.post_uid}`);
  await expect(lostDetail(authorPage).getByTestId('case-visits')).toHaveText(
    'Aperto 1 volta · 1 dal volantino',
  );
  await author.close();
});

test("an ad's address opens it cold above the ad list", async ({ page }) => {
  const ad = await seedAd(poster.backend, poster.email, {
    post_name: `Bottega ${tag()}`,
    post_phone: '070 555',
  });
  await page.goto(`/pet-shop/${ad.post_uid}`);
  await expect(adDetail(page).locator('ion-title')).toHaveText(ad.post_name);
  await expect(adDetail(page).getByText('070 555')).toBeVisible();
  await page.goBack();
  await expect(board(page)).toBeVisible();
  await expect(page).toHaveURL(/\/$/);
});

test('"Stampa volantino" opens the PDF poster of an open case', async ({ page }) => {
  const added = await poster.addCase('lost', { post_name: `Volantino ${tag()}` });
  await page.goto(`/smarriti/${added.post_uid}`);
  const detail = lostDetail(page);
  await expect(detail.locator('ion-title')).toHaveText(added.post_name);
  // The wait starts before the click, since the popup can open before the click's promise
  // resolves.
  const popup = page.waitForEvent('popup');
  await detail.getByRole('button', { name: 'Stampa volantino' }).click();
  const opened = await popup;
  const address = new URL(`/api/poster/lost/${added.post_uid}.pdf`, page.url()).href;
  // A popup may first report a blank address and move to its target afterwards, hence the poll.
  await expect.poll(() => opened.url()).toBe(address);
  // Fetched a second time as a plain request, because the status, type and bytes can't be read
  // from the browser's PDF view. The first five bytes are the marker a PDF starts with.
  const answer = await page.request.get(address);
  expect([answer.status(), answer.headers()['content-type']]).toEqual([200, 'application/pdf']);
  expect((await answer.body()).subarray(0, 5).toString()).toBe('%PDF-');
});
