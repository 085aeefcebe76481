// Sightings on a lost case, with two phones: a second account reports one with a photo through
// the form, and the author's open detail shows its numbered pin and its list entry as they come,
// without a reload; when the reporter takes it back, both go.
import { expect, test, type Browser, type Page } from '@playwright/test';
import { ACCOUNT_PASSWORD, freshEmail, makeAccount } from './support/backend';
import { choosePicture, confirmButton, largeJpeg, picker, tapPickerMap } from './support/case-editor';
import { Poster } from './support/case-seeding';
import { lostDetail, signInThroughApp, toast } from './support/case-screens';

/**
 * Each call makes a separate context, hence separate storage, which lets two accounts be signed in
 * side by side. The caller closes it through `page.context()`.
 */
async function phoneSignedIn(browser: Browser, email: string): Promise<Page> {
  const context = await browser.newContext();
  const page = await context.newPage();
  await signInThroughApp(page, email, ACCOUNT_PASSWORD);
  return page;
}

test('a sighting with a photo reaches the author’s open detail as pin 1 and a list entry, and goes when taken back', async ({
  browser,
}) => {
  const author = await Poster.create(freshEmail('autrice'));
  const reporterEmail = await makeAccount(freshEmail('testimone'));
  try {
    const lost = await author.addCase('lost', { post_name: 'Briciola' });
    const authorPage = await phoneSignedIn(browser, author.email);
    const reporterPage = await phoneSignedIn(browser, reporterEmail);

    // The author's page is not navigated again after this, so whatever appears on it later has
    // arrived live.
    await authorPage.goto(`/smarriti/${lost.post_uid}`);
    const authorDetail = lostDetail(authorPage);
    const authorSightings = authorDetail.getByTestId('sightings');
    await expect(authorSightings.getByText('Nessun avvistamento per ora.')).toBeVisible();
    // The starting point: a single marker before any sighting exists. The sighting's pin is looked
    // up later by its own class, `.map-pin`.
    await expect(authorDetail.getByTestId('case-map').locator('.leaflet-marker-icon')).toHaveCount(1);

    await reporterPage.goto(`/smarriti/${lost.post_uid}`);
    const reporterDetail = lostDetail(reporterPage);
    await reporterDetail.getByTestId('sighting-report').click();
    const form = reporterPage.locator('page-sighting-form');
    await expect(form.locator('ion-title')).toHaveText('L’ho visto qui');
    // Checked while the form is still untouched; the place, the note and the photo follow before
    // the button is pressed.
    await expect(form.getByTestId('sighting-send')).toHaveAttribute('disabled');

    await form.getByTestId('sighting-place').click();
    const chooser = picker(reporterPage);
    await expect(chooser.locator('.leaflet-container')).toBeVisible();
    await tapPickerMap(chooser, 0.7, 0.3);
    await confirmButton(chooser).click();
    // The picker has to be gone before the form under it is used again.
    await expect(chooser).toHaveCount(0);
    await expect(form.getByTestId('sighting-place-map').locator('.leaflet-marker-icon')).toHaveCount(1);

    await form.locator('ion-textarea textarea').fill('Correva verso il porto');
    await choosePicture(form, {
      name: 'avvistamento.jpg',
      mimeType: 'image/jpeg',
      buffer: await largeJpeg(reporterPage, 1600, 1200),
    });
    await expect(form.getByTestId('photo-picture')).toHaveAttribute('src', /^data:image\/jpeg;base64,/);
    // The wait is set up before the click so that a quick answer is not missed. The method is
    // compared as well, because the same address could also be asked for with another one.
    const sent = reporterPage.waitForResponse(
      (response) => response.url().endsWith('/api/sightings') && response.request().method() === 'POST',
    );
    await form.getByTestId('sighting-send').click();
    expect((await sent).status()).toBe(200);
    await expect(toast(reporterPage, 'Grazie! Il tuo avvistamento è stato inviato.')).toBeVisible();
    await expect(form).toHaveCount(0);

    // The author's screen, open all along, shows it without a reload.
    const pin = authorDetail.getByTestId('case-map').locator('.map-pin');
    // The one-item array demands exactly one pin, numbered 1.
    await expect(pin).toHaveText(['1']);
    await expect(pin).toHaveClass(/highlighted/);
    const entry = authorSightings.getByTestId('sighting');
    await expect(entry).toHaveCount(1);
    // The time depends on when the test runs, so only its form is checked: "oggi 9:05" and "oggi
    // 14:30" both pass.
    await expect(entry.locator('.time')).toHaveText(/^oggi \d{1,2}:\d{2}$/);
    await expect(entry.locator('.distance')).toHaveText(/^a \d/);
    await expect(entry.locator('.note')).toHaveText('Correva verso il porto');
    await expect(entry.locator('.reporter')).toHaveText(`Segnalato da ${reporterEmail}`);
    const thumb = entry.locator('.photo img');
    // The closing `&w=240$` makes sure that the list uses the small copy; the file's name starts
    // with the kind of case, `lost~`.
    await expect(thumb).toHaveAttribute(
      'src',
      /\/files\/images\/sightings\/lost~.+\.jpg\?token=[^&]+&w=240$/,
    );
    // `complete` alone would also be true for a picture that failed to load, so its natural width
    // must be above 0 too.
    await expect
      .poll(() => thumb.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0))
      .toBe(true);
    // The author's own entry has no remove button; the reporter's entry does, and it is used
    // below.
    await expect(entry.getByText('Rimuovi')).toHaveCount(0);

    // Others read the sighting without its reporter.
    const reporterEntry = reporterDetail.getByTestId('sighting');
    // The note is awaited first: without it, the count of 0 for the reporter's line would also
    // pass while the entry had not yet arrived.
    await expect(reporterEntry.locator('.note')).toHaveText('Correva verso il porto');
    await expect(reporterEntry.locator('.reporter')).toHaveCount(0);

    await reporterEntry.locator('ion-button', { hasText: 'Rimuovi' }).click();
    // The confirmation has a button with the same word as the entry, so the locator is limited to
    // the alert.
    await reporterPage.locator('ion-alert button', { hasText: 'Rimuovi' }).click();
    await expect(toast(reporterPage, 'Avvistamento rimosso.')).toBeVisible();
    // `entry` and `pin` are locators, looked up afresh each time, so the ones that found 1 above
    // must now find nothing on the author's unreloaded screen.
    await expect(entry).toHaveCount(0);
    await expect(pin).toHaveCount(0);
    await expect(authorSightings.getByText('Nessun avvistamento per ora.')).toBeVisible();

    await authorPage.context().close();
    await reporterPage.context().close();
  } finally {
    await author.close();
  }
});
