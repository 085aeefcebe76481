// The lists show the photos' small copies, not the photos: the open lists, the solved cases, the
// profile's rows and the board ask the file store for `&w=` addresses only, and the detail shows
// the photo itself. A case whose photo is still a data URL (its upload failed) shows it as it is.
import { expect, test, type Locator, type Page } from '@playwright/test';
import { ACCOUNT_PASSWORD } from './support/backend';
import { PHOTOS } from './support/case-photos';
import { Poster, type SeededCase } from './support/case-seeding';
import {
  chooseMenuEntry,
  lostDetail,
  openLostList,
  rowOf,
  signInThroughApp,
  solvedCases,
} from './support/case-screens';
import { addAd, chooseProfileTab, openMyProfile, profileRow, writeUserRecord } from './support/profile';
import { bannerOf, openBoard } from './support/shop';

const stamp = () => Date.now() % 1_000_000;

/** The addresses of the file store that the page asks for from now on. */
function photoRequests(page: Page): string[] {
  const asked: string[] = [];
  page.on('request', (request) => {
    if (new URL(request.url()).pathname.startsWith('/files/')) asked.push(request.url());
  });
  return asked;
}

/** Waits until the picture of `image` has loaded; resolves with the address it was loaded from. */
async function loaded(image: Locator): Promise<string> {
  await expect
    .poll(() => image.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0))
    .toBe(true);
  return image.evaluate((img: HTMLImageElement) => img.currentSrc);
}

/** The address of a small copy of `photo`. */
const copyOf = (photo: string) => new RegExp(`^${photo.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}&w=(240|480)$`);

test.describe('the small copies of the photos', () => {
  let poster: Poster;

  test.beforeAll(async () => {
    poster = await Poster.create();
  });

  test.afterAll(async () => {
    await poster.close();
  });

  test('the lost list loads the copies, and shows a photo that is still a data URL', async ({ page }) => {
    const t = stamp();
    const withPhoto = await poster.addCase('lost', { post_name: `Copia ${t}` });
    const failedUpload = await poster.addCase(
      'lost',
      { post_name: `Dati ${t}`, post_image: PHOTOS[2]! },
      false,
    );
    const asked = photoRequests(page);
    const list = await openLostList(page);

    const shown = await loaded(rowOf(list, withPhoto.post_name).locator('img'));
    expect(shown).toMatch(copyOf(withPhoto.post_image));
    const fromData = rowOf(list, failedUpload.post_name).locator('img');
    expect(await loaded(fromData)).toBe(PHOTOS[2]);
    await expect(fromData).not.toHaveAttribute('srcset');
    expect(asked.length).toBeGreaterThan(0);
    expect(asked.filter((address) => !/&w=(240|480)$/.test(address))).toEqual([]);
    await page.screenshot({ path: test.info().outputPath('lost-list-small-copies.png') });

    // The detail shows the photo itself.
    await rowOf(list, withPhoto.post_name).click();
    const photo = lostDetail(page).locator('.photo img');
    expect(await loaded(photo)).toBe(withPhoto.post_image);
  });

  test('the solved cases and the profile rows load the copies', async ({ page }) => {
    const t = stamp();
    const solved: SeededCase = await poster.addCase('lost', { post_name: `Risolto ${t}` });
    await poster.backend.database.update(`lost/${solved.post_uid}`, { claimed: 1 });
    const open = await poster.addCase('lost', { post_name: `Aperto ${t}` });
    await writeUserRecord(poster, { user_name: `Autore ${t}` });
    const asked = photoRequests(page);

    await signInThroughApp(page, poster.email, ACCOUNT_PASSWORD);
    await chooseMenuEntry(page, 'Animali Salvati');
    expect(await loaded(rowOf(solvedCases(page), solved.post_name).locator('img'))).toMatch(
      copyOf(solved.post_image),
    );

    const profile = await openMyProfile(page, poster.email);
    await chooseProfileTab(profile, 'Animali Smarriti', 'lost');
    expect(await loaded(profileRow(profile, open.post_name).locator('img'))).toMatch(copyOf(open.post_image));
    expect(asked.filter((address) => !/&w=(240|480)$/.test(address))).toEqual([]);
  });

  test.describe('on a screen of one pixel per point', () => {
    // Denser screens take the banner itself: its 480 px copy would show blurred across them.
    test.use({ deviceScaleFactor: 1 });

    test('the board loads the copy of a banner', async ({ page }) => {
      const ad = await addAd(poster, { post_name: `Bottega ${stamp()}` });
      const asked = photoRequests(page);
      const board = await openBoard(page);
      expect(await loaded(bannerOf(board, ad.post_image).locator('img'))).toMatch(copyOf(ad.post_image));
      expect(
        asked.filter((address) => address.startsWith(ad.post_image) && !address.endsWith('&w=480')),
      ).toEqual([]);
    });
  });
});
