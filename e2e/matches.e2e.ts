// "Possibili corrispondenze": a found dog posted a few streets from a lost one shows under the lost
// case's detail, opens its own detail (which lists the lost dog in turn), and its author's "Non è
// lui" takes it out of the list for good.
import { expect, test } from '@playwright/test';
import { ACCOUNT_PASSWORD } from './support/backend';
import { Poster } from './support/case-seeding';
import { foundDetail, goBack, lostDetail, signInThroughApp } from './support/case-screens';
import { uniqueTag } from './support/names';

let anna: Poster;
let bruno: Poster;

test.beforeAll(async () => {
  anna = await Poster.create();
  bruno = await Poster.create();
});

test.afterAll(async () => {
  await Promise.all([anna?.close(), bruno?.close()]);
});

/** Metres of latitude in a degree. */
const METERS_PER_DEGREE = 111_195;

test('a found dog posted near a lost one is among its matches, opens, and "Non è lui" hides it', async ({
  page,
}) => {
  const t = uniqueTag();
  // A place of this test's own, in the mountains, where no other test posts.
  const home = { lat: 46.2 + Math.random() * 0.3, lng: 11.1 + Math.random() * 0.3 };
  const lost = await anna.addCase('lost', {
    post_name: `Fido ${t}`,
    breed: 'Labrador',
    post_content: 'Collare rosso, molto timido.',
    location: home,
  });
  const found = await bruno.addCase('found', {
    post_name: `Trovato ${t}`,
    breed: 'labrador',
    post_content: 'Cane con collare rosso, vagava in piazza.',
    location: { lat: home.lat + 400 / METERS_PER_DEGREE, lng: home.lng },
  });

  await signInThroughApp(page, anna.email, ACCOUNT_PASSWORD);
  await page.goto(`/smarriti/${lost.post_uid}`);
  const detail = lostDetail(page);
  const section = detail.getByTestId('case-matches');
  await expect(section.getByRole('heading', { name: 'Possibili corrispondenze' })).toBeVisible();
  const row = section.locator('.match', { hasText: `Trovato ${t}` });
  await expect(row).toBeVisible();
  await expect(row.locator('.line')).toHaveText('Cane - Labrador');
  await expect(row.locator('.meta')).toContainText('a 400 m');
  await expect(row.locator('.meta')).toContainText(found.post_date);
  await expect(row.locator('img')).toHaveAttribute('src', `${found.post_image}&w=240`);
  await expect(section.locator('.match')).toHaveCount(1);

  // Opening it shows the found dog, whose own matches hold the lost one.
  await row.locator('.open').click();
  const other = foundDetail(page);
  await expect(other.locator('ion-title')).toHaveText(`Trovato ${t}`);
  await expect(other.getByTestId('case-matches').locator('.match .name')).toHaveText([`Fido ${t}`]);
  // Somebody else's case: no "Non è lui" there.
  await expect(other.getByRole('button', { name: 'Non è lui' })).toHaveCount(0);
  await goBack(other);

  await expect(detail).toBeVisible();
  const dismissed = page.waitForResponse(
    (response) => response.url().includes('/api/matches/') && response.request().method() === 'PUT',
  );
  await row.getByRole('button', { name: 'Non è lui' }).click();
  await expect(row).toHaveCount(0);
  await expect(section.getByText('Nessuna corrispondenza per ora.')).toBeVisible();
  expect((await dismissed).status()).toBe(204);

  // For good: the detail opened again does not list it.
  await page.reload();
  await expect(
    lostDetail(page).getByTestId('case-matches').getByText('Nessuna corrispondenza per ora.'),
  ).toBeVisible();
});
