// The pet cases in a real browser against the real backend: live lists, search and segments,
// the detail with its contacts and map, closing a case, and the solved cases.
import { expect } from '@playwright/test';
import { uniqueTag as tag } from './support/names';
import { ACCOUNT_PASSWORD } from './support/backend';
import { listPicture } from './support/case-photos';
import { Poster } from './support/case-seeding';
import { test } from './support/own-server';
import {
  chooseMenuEntry,
  foundDetail,
  goBack,
  lostDetail,
  openFoundList,
  openLostList,
  rowNames,
  rowOf,
  search,
  segment,
  signInThroughApp,
  solvedCases,
  tapSegment,
  toast,
} from './support/case-screens';

/** A short tag that keeps this test's cases apart from every other test's. */

let poster: Poster;

// The lists' filters hold only until the next delivery: on a server of their own, no other
// test's case arrives while a test looks at a filtered list.
test.beforeAll(async ({ ownServer }) => {
  // One poster serves all tests here, so their cases pile up on the same server; the tag in each
  // name tells them apart.
  poster = await Poster.create(undefined, ownServer);
});

// The poster is still undefined if its creation failed, and this hook runs even then.
test.afterAll(async () => {
  await poster?.close();
});

// These tests add cases through the poster and read them through the page, so whatever a row shows
// has travelled through the server.
test.describe('open case lists', () => {
  test('a case created by another client appears live at the top, with its photo and line', async ({
    page,
  }) => {
    const t = tag();
    await poster.addCase('lost', { post_name: `Prima ${t}` });
    const list = await openLostList(page);
    await expect(page.locator('page-lost ion-title')).toHaveText('Animali Smarriti');
    // The first case must be on screen before the second is added. That way the second can only
    // reach the already open list as a live update, since nothing reloads the page.
    await expect(rowOf(list, `Prima ${t}`)).toBeVisible();

    const added = await poster.addCase('lost', {
      post_name: `Nuovo ${t}`,
      pet_type: 'cane',
      breed: 'pastore tedesco',
    });
    const row = rowOf(list, `Nuovo ${t}`);
    await expect(row).toBeVisible();
    // Above the case that was the newest before it (other tests may add cases of their own).
    const names = await rowNames(list);
    // indexOf gives -1 for a missing name, which would pass the "less than" check below, so that
    // is ruled out first. With the new case at 0 and the older one at 1, both checks hold.
    expect(names.indexOf(`Nuovo ${t}`)).toBeGreaterThanOrEqual(0);
    expect(names.indexOf(`Nuovo ${t}`)).toBeLessThan(names.indexOf(`Prima ${t}`));
    // The case was stored in lower case; the row capitalises each word.
    await expect(row.locator('p')).toHaveText('Cane - Pastore Tedesco');
    await expect(row.locator('img')).toHaveAttribute('src', listPicture(added.post_image));
    // The value is false while the picture loads and 0 if loading failed, so only a picture that
    // really arrived ends the poll.
    await expect
      .poll(() => row.locator('img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
      .toBeGreaterThan(0);
  });

  test('search "LAB" finds a labrador, and "Cani" shows every dog after a search', async ({ page }) => {
    const t = tag();
    // The three cases are chosen to be told apart: two share a city but differ in type, and the
    // third is a dog with no breed, in another city, with its type written "Cane" instead of
    // "cane".
    await poster.addCase('lost', {
      post_name: `Lab ${t}`,
      pet_type: 'cane',
      breed: 'labrador',
      city: `Citta${t}`,
    });
    await poster.addCase('lost', {
      post_name: `Micia ${t}`,
      pet_type: 'gatto',
      breed: 'persiano',
      city: `Citta${t}`,
    });
    await poster.addCase('lost', { post_name: `Rex ${t}`, pet_type: 'Cane', breed: '', city: 'Nuoro' });
    const list = await openLostList(page);
    await expect(rowOf(list, `Micia ${t}`)).toBeVisible();

    await search(list, 'LAB');
    await expect(rowOf(list, `Lab ${t}`)).toBeVisible();
    await expect(rowOf(list, `Micia ${t}`)).toHaveCount(0);
    await expect(rowOf(list, `Rex ${t}`)).toHaveCount(0);

    // Rex did not match "LAB", so his return shows that choosing a segment drops the search. His
    // capitalised type must count as a dog too.
    await tapSegment(list, 'Cani');
    await expect(rowOf(list, `Rex ${t}`)).toBeVisible();
    await expect(rowOf(list, `Lab ${t}`)).toBeVisible();
    await expect(rowOf(list, `Micia ${t}`)).toHaveCount(0);

    await tapSegment(list, 'Gatti');
    await expect(rowOf(list, `Micia ${t}`)).toBeVisible();
    await expect(rowOf(list, `Lab ${t}`)).toHaveCount(0);

    // The city was stored with a capital and is searched in lower case. "Gatti" was chosen just
    // before, yet the dog is found as well, so a search looks beyond the chosen segment.
    await search(list, `citta${t}`.toLowerCase());
    await expect(rowOf(list, `Lab ${t}`)).toBeVisible();
    await expect(rowOf(list, `Micia ${t}`)).toBeVisible();
    await expect(rowOf(list, `Rex ${t}`)).toHaveCount(0);
  });

  test('a segment chosen from the keyboard filters the list like a tap', async ({ page }) => {
    const t = tag();
    await poster.addCase('lost', { post_name: `Tasto cane ${t}`, pet_type: 'cane' });
    await poster.addCase('lost', { post_name: `Tasto gatto ${t}`, pet_type: 'gatto' });
    const list = await openLostList(page);
    await expect(rowOf(list, `Tasto gatto ${t}`)).toBeVisible();

    // Focus is placed on the selected segment by script, so the arrow key has a known starting
    // point. The arrow moves the focus to "Cani", and Enter then makes the choice.
    await segment(list, 'Tutti').focus();
    await expect(segment(list, 'Tutti')).toBeFocused();
    await page.keyboard.press('ArrowRight');
    await expect(segment(list, 'Cani')).toBeFocused();
    await page.keyboard.press('Enter');
    await expect(segment(list, 'Cani')).toHaveAttribute('aria-selected', 'true');
    await expect(rowOf(list, `Tasto cane ${t}`)).toBeVisible();
    await expect(rowOf(list, `Tasto gatto ${t}`)).toHaveCount(0);
  });

  test('coming back from a detail selects "Tutti" at once and shows the full list a second later', async ({
    page,
  }) => {
    const t = tag();
    await poster.addCase('found', { post_name: `Gatto ${t}`, pet_type: 'gatto' });
    await poster.addCase('found', { post_name: `Cane ${t}`, pet_type: 'cane' });
    const list = await openFoundList(page);
    // On a busy machine the entry's re-selection of "Tutti" can still undo an early tap.
    await expect(async () => {
      // Each attempt taps again and waits only 1.5 seconds for the dog to go, which leaves room
      // for several attempts within the 10 seconds.
      await tapSegment(list, 'Gatti');
      await expect(rowOf(list, `Cane ${t}`)).toHaveCount(0, { timeout: 1500 });
    }).toPass({ timeout: 10_000 });

    // The detail is opened while "Gatti" still hides the dog, so seeing the dog after going back
    // proves that the filter itself was reset, not only the highlighted segment.
    await rowOf(list, `Gatto ${t}`).click();
    await expect(foundDetail(page).locator('ion-title')).toHaveText(`Gatto ${t}`);
    await goBack(foundDetail(page));
    await expect(segment(list, 'Tutti')).toHaveAttribute('aria-selected', 'true');
    await expect(rowOf(list, `Cane ${t}`)).toBeVisible();
  });
});

test.describe('case detail', () => {
  test('a signed-out visitor sees the data, call and mail, but no edit and no "Caso risolto"', async ({
    page,
  }) => {
    // The poster's account creates the case, but the page never signs in, so it sees what any
    // visitor sees.
    const name = `Birba ${tag()}`;
    await poster.addCase('lost', {
      post_name: name,
      pet_type: 'cane',
      breed: 'beagle',
      city: 'Quartu',
      post_content: 'Collare rosso con medaglietta.',
    });
    const list = await openLostList(page);
    await rowOf(list, name).click();
    const detail = lostDetail(page);
    await expect(detail.locator('ion-title')).toHaveText(name);
    // The detail shows type and breed as they were stored, in lower case, while the list rows
    // capitalise them.
    await expect(detail.locator('.kind-row')).toHaveText(/Tipo Animale:\s*cane\s*Razza:\s*beagle/);
    await expect(detail.locator('.city-row')).toHaveText('Città/Provincia: Quartu');
    await expect(detail.locator('.description')).toContainText('Collare rosso con medaglietta.');
    await expect(detail.locator('.round.call')).toBeVisible();
    await expect(detail.locator('.round.mail')).toBeVisible();
    await expect(detail.getByTestId('edit-case')).toHaveCount(0);
    await expect(detail.getByText('Caso risolto')).toHaveCount(0);

    // The photo button is a toggle: the enlarged photo takes the round contact buttons off the
    // screen, and a second tap brings them back.
    await detail.locator('.photo-button').click();
    await expect(detail.locator('.photo.full')).toBeVisible();
    await expect(detail.locator('.round')).toHaveCount(0);
    await detail.locator('.photo-button').click();
    await expect(detail.locator('.round.call')).toBeVisible();
  });

  test('a case at the default position has no map; one elsewhere has a map with its marker', async ({
    page,
  }) => {
    const t = tag();
    // This is the default position, which counts as no place given. The other case lies only some
    // 800 metres away, so being near the default is not enough to lose the map.
    await poster.addCase('found', {
      post_name: `Senza posto ${t}`,
      location: { lat: 39.223535, lng: 9.117562 },
    });
    await poster.addCase('found', { post_name: `Con posto ${t}`, location: { lat: 39.2305, lng: 9.1213 } });
    const list = await openFoundList(page);

    await rowOf(list, `Senza posto ${t}`).click();
    const detail = foundDetail(page);
    await expect(detail.locator('ion-title')).toHaveText(`Senza posto ${t}`);
    // A count of zero would also pass on a detail that is still empty, so the description is
    // awaited before the map's absence is checked.
    await expect(detail.locator('.description')).toBeVisible();
    await expect(detail.getByTestId('case-map')).toHaveCount(0);
    await goBack(detail);

    await rowOf(list, `Con posto ${t}`).click();
    await expect(detail.locator('ion-title')).toHaveText(`Con posto ${t}`);
    const map = detail.getByTestId('case-map');
    await expect(map).toBeVisible();
    await expect(map.locator('.leaflet-marker-icon')).toHaveCount(1);
    await expect(map.locator('.leaflet-marker-icon')).toBeVisible();
    const box = await map.boundingBox();
    // A map without a layout box gives undefined here and fails, as does one that collapsed or
    // grew.
    expect(box?.height).toBe(250);
  });
});

test.describe('closing a case', () => {
  test('the author closes a lost case: it leaves the open list and shows in "Animali Salvati"', async ({
    page,
  }) => {
    // Markup in a name is shown as the text it is, in the list, the title and the confirmation.
    const name = `Chiuso <b>${tag()}</b>`;
    await poster.addCase('lost', { post_name: name, pet_type: 'cane', breed: 'bassotto', city: 'Sestu' });
    // Signing in with the poster's own account makes the page's user the author, which is what
    // brings up the edit button and "Caso risolto".
    await signInThroughApp(page, poster.email, ACCOUNT_PASSWORD);

    await page.locator('page-home .card', { hasText: 'Animali Smarriti' }).click();
    const list = page.locator('page-lost');
    await rowOf(list, name).click();
    const detail = lostDetail(page);
    await expect(detail.getByTestId('edit-case')).toBeVisible();
    await detail.getByText('Caso risolto').click();

    const alert = page.locator('ion-alert');
    await expect(alert).toContainText('Caso Risolto');
    // The expected message contains the tags of the name as plain characters. Had they been read
    // as markup, they would be missing from the text and a b element would exist, which the next
    // check excludes.
    await expect(alert).toContainText(
      `Sei sicuro di voler chiudere il caso ${name}? Tutte le informazioni smarrito saranno nascoste.`,
    );
    await expect(alert.locator('.alert-message b')).toHaveCount(0);
    // The anchors demand the exact caption, so a button that merely contains these words is not
    // taken.
    const confirm = alert.locator('button', { hasText: /^Caso Risolto$/ });
    // The inner text is the caption as rendered, so a style that turned it into capitals would
    // fail here.
    await expect(confirm).toHaveText('Caso Risolto', { useInnerText: true });
    await confirm.click();
    await expect(toast(page, 'Caso Risolto.')).toBeVisible();
    // The screen keeps its copy of the case until the user leaves it.
    await expect(detail.getByText('Caso risolto')).toBeVisible();

    await goBack(detail);
    // Seeing the list's title first makes sure the detail has been left before the row's absence
    // is checked.
    await expect(list.locator('ion-title')).toBeVisible();
    await expect(rowOf(list, name)).toHaveCount(0);

    await chooseMenuEntry(page, 'Animali Salvati');
    const solved = solvedCases(page);
    const row = rowOf(solved, name);
    await expect(row).toBeVisible();
    await expect(row.locator('p')).toHaveText('Cane - Bassotto - Sestu');
    await row.click();
    // More than one lost detail can be in the document at this point, so the last one is taken.
    const closed = lostDetail(page).last();
    await expect(closed.locator('ion-title')).toHaveText(name);
    // The author is still signed in, so the missing contact buttons and "Caso risolto" come from
    // the case being closed, not from a lack of rights.
    await expect(closed.locator('.round')).toHaveCount(0);
    await expect(closed.getByText('Caso risolto')).toHaveCount(0);
  });

  test('the author closes a found case and finds it under its own segment', async ({ page }) => {
    const name = `Adottato ${tag()}`;
    await poster.addCase('found', { post_name: name, pet_type: 'gatto', breed: '', city: 'Assemini' });
    await signInThroughApp(page, poster.email, ACCOUNT_PASSWORD);
    await page.locator('page-home .card', { hasText: 'Animali Trovati e In Adozione' }).click();
    const list = page.locator('page-found');
    await rowOf(list, name).click();
    await foundDetail(page).getByText('Caso risolto').click();
    await page.locator('ion-alert button', { hasText: /^Caso Risolto$/ }).click();
    await expect(toast(page, 'Caso chiuso con successo.')).toBeVisible();

    await chooseMenuEntry(page, 'Animali Salvati');
    const solved = solvedCases(page);
    // The solved cases open on the lost segment, where a found case must not appear; it shows only
    // after the other segment is tapped.
    await expect(segment(solved, 'Animali Smarriti')).toHaveAttribute('aria-selected', 'true');
    await expect(rowOf(solved, name)).toHaveCount(0);
    await tapSegment(solved, 'Animali Trovati e In Adozione');
    await expect(rowOf(solved, name)).toBeVisible();
    // An empty breed keeps its place between the two dashes. The comparison folds runs of blanks,
    // so their exact number is not checked.
    await expect(rowOf(solved, name).locator('p')).toHaveText('Gatto -  - Assemini');
  });
});
