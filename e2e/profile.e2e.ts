// The profile screen and the profile editor in a phone-sized Chromium against the real server:
// editing the profile, changing the password, the user's own cases and ads under their tabs,
// the administrator's view, and lists that stay as first read while the header is read again.
import { dayStamp } from './support/shop';
import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Page } from '@playwright/test';
import { uniqueTag as tag } from './support/names';
import { animationsDone, expectStack, storedEmail } from './support/app';
import { ACCOUNT_PASSWORD, administrator, readAs } from './support/backend';
import { listPicture, petPhoto } from './support/case-photos';
import { Poster } from './support/case-seeding';
import { chooseMenuEntry, goBack, signInThroughApp, toast } from './support/case-screens';
import {
  addAd,
  chooseProfileTab,
  openMyProfile,
  profileEditor,
  profileRow,
  profileRows,
  profileTab,
  writeUserRecord,
} from './support/profile';

/** A short tag that keeps this test's records apart from every other test's. */

const EMPTY_LINE = 'Nessun annuncio inserito in questa categoria.';

/** A tab button chosen, and one dimmed to half strength: the app's primary red. */
const FULL_STRENGTH = 'rgb(198, 40, 52)';
/**
 * The browser reports this as a computed style, so the string must match its form exactly: the
 * same red as rgba with alpha 0.5 for a dimmed tab, and plain rgb for a chosen one.
 */
const HALF_STRENGTH = 'rgba(198, 40, 52, 0.5)';

/** A 160 × 160 PNG, small enough to pass the file chooser unchanged. */
const PROFILE_PNG_URL = petPhoto([255, 226, 200], [239, 73, 84], [250, 240, 230], 160);
/**
 * A data URL keeps its payload after the comma, and base64 has no comma of its own, so the second
 * part is the whole payload. The URL form is compared with the editor's preview and these bytes
 * with the file the server hands back.
 */
const PROFILE_PNG = Buffer.from(PROFILE_PNG_URL.split(',')[1]!, 'base64');

/**
 * The posters the running test has made so far; the hook below closes and forgets them, so nothing
 * carries over into the next test.
 */
let posters: Poster[] = [];

/**
 * Tests get their accounts through here and not from Poster.create directly, because a poster is
 * closed after the test, even one that fails halfway, only if it is in the shared list.
 */
async function newPoster(): Promise<Poster> {
  const poster = await Poster.create();
  posters.push(poster);
  return poster;
}

// Runs after a failed test too. The list is replaced once the posters are closed, otherwise the
// next test's run would close the same ones again.
test.afterEach(async () => {
  await Promise.all(posters.map((poster) => poster.close()));
  posters = [];
});

/**
 * Needs the user's own profile on screen. It returns only when the editor lies on top of the
 * profile, so a caller may fill its fields straight away.
 */
async function openEditor(page: Page): Promise<void> {
  await page.locator('page-my-profile').getByTestId('edit-profile').click();
  await expectStack(page, ['page-my-profile', 'page-edit-profile']);
}

/**
 * Fills a login page that is already open and stops at the click, without waiting for an outcome:
 * one caller expects a refusal and the next one a success. The text filter matches any button
 * containing "Login", hence the first one is taken.
 */
async function signInOnLogin(page: Page, email: string, password: string): Promise<void> {
  const login = page.locator('page-login');
  await login.getByLabel('Email').fill(email);
  await login.getByLabel('Password').fill(password);
  await login.locator('ion-button', { hasText: 'Login' }).first().click();
}

test.describe('profile editor', () => {
  test('a user edits name, telephone and photo (a PNG from the file chooser) and sees them on the profile', async ({
    page,
  }) => {
    const user = await newPoster();
    // The record as written is kept as the baseline for the comparison at the end of the test.
    const before = await writeUserRecord(user, { user_name: 'Giulia', user_date_created: '03.04.2025' });
    await signInThroughApp(page, user.email, ACCOUNT_PASSWORD);

    const profile = await openMyProfile(page, user.email);
    await expect(profile.getByTestId('profile-name')).toHaveText('Giulia');
    await expect(profile.getByTestId('profile-photo')).toHaveAttribute('src', 'assets/imgs/no_avatar.jpg');
    // The account is new and has no ads, so a chosen tab with nothing in it shows the empty line.
    await chooseProfileTab(profile, 'Pet Shop', 'ads');
    await expect(profile.locator('.empty')).toHaveText(EMPTY_LINE);

    await openEditor(page);
    const editor = profileEditor(page);
    const save = editor.locator('ion-button', { hasText: 'Salva' });
    await expect(editor.getByLabel('Nome')).toHaveValue('Giulia');
    await expect(editor.getByLabel('Email')).toHaveValue(user.email);
    await expect(editor.getByLabel('Email')).toBeDisabled();
    await expect(editor.getByLabel('Telefono')).toHaveAttribute('type', 'tel');
    // An empty name must block saving. The button is a custom element, so the test looks for the
    // attribute on its host; given without a value, the check asks only that the attribute is
    // present. The name filled in next makes the later click on save possible.
    await editor.getByLabel('Nome').fill('');
    await expect(save).toHaveAttribute('disabled');
    await editor.getByLabel('Nome').fill('Giulia Bianchi');
    await editor.getByLabel('Telefono').fill('+39 333 123 4567');

    // No camera component in a browser: the sheet's source buttons open the hidden file chooser.
    await editor.getByTestId('photo-button').click();
    const sheet = page.locator('ion-action-sheet');
    await expect(sheet.locator('.action-sheet-title')).toHaveText('Scatta Foto');
    // This reads the labels once, without retrying, so it relies on the title check above having
    // waited for the sheet. Comparing raw textContent also keeps the trailing space of the second
    // label, which toHaveText would have normalised away.
    expect(await sheet.locator('button').evaluateAll((buttons) => buttons.map((b) => b.textContent))).toEqual(
      ['Scegli foto', 'Scatta foto ', 'Cancella'],
    );
    // The wait starts before the click and is not awaited yet: awaited here it would block the
    // click that causes the event, and started after the click it could miss it.
    const chooser = page.waitForEvent('filechooser');
    await sheet.locator('button', { hasText: 'Scegli foto' }).click();
    await (await chooser).setFiles({ name: 'profilo.png', mimeType: 'image/png', buffer: PROFILE_PNG });
    // The preview equals the original data URL, which shows that the picture was not scaled or
    // encoded again on its way through the editor.
    await expect(editor.getByTestId('photo-picture')).toHaveAttribute('src', PROFILE_PNG_URL);
    await save.click();

    await expect(toast(page, 'Informazioni aggiornate con successo.')).toBeVisible();
    await expect(toast(page, 'Informazioni aggiornate con successo.')).toHaveJSProperty('duration', 5000);
    // Saving leads to the home page and not back to the profile, so the profile has to be opened
    // afresh to see the new values.
    await expectStack(page, ['page-home']);
    const again = await openMyProfile(page, user.email);
    await expect(again.getByTestId('profile-name')).toHaveText('Giulia Bianchi');
    await expect(again.getByTestId('profile-phone')).toHaveText('+39 333 123 4567');
    const photo = again.getByTestId('profile-photo');
    // The source is now an address on the local server instead of the bundled placeholder; the
    // port may differ between runs, so any number is accepted.
    await expect(photo).toHaveAttribute('src', /^http:\/\/127\.0\.0\.1:\d+\//);
    // Polled because the picture loads after its src is set. The expression gives false while
    // loading and 0 for a picture that failed, so only a decoded one 160 pixels wide passes.
    await expect
      .poll(() => photo.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
      .toBe(160);
    const address = (await photo.getAttribute('src'))!;
    const key = encodeURIComponent(user.email.replace('.', ','));
    expect(new URL(address).pathname).toBe(`/files/images/perfil/${key}.jpg`);
    const file = await page.request.get(address);
    // The path ends in .jpg whatever was uploaded, so the content type has to come from the
    // picture itself, here a PNG. A comparison result of 0 on the next lines means the bytes are
    // identical.
    expect(file.headers()['content-type']).toBe('image/png');
    expect(Buffer.compare(await file.body(), PROFILE_PNG)).toBe(0);

    // Compares the whole record, read with the user's own sign-in. The three edited fields
    // override the baseline, so a save that dropped or altered another field, such as the creation
    // date, would fail here.
    expect(await readAs(user.email, ACCOUNT_PASSWORD, `wp_users/${user.email.replace('.', ',')}`)).toEqual({
      ...before,
      user_name: 'Giulia Bianchi',
      user_phone: '+39 333 123 4567',
      user_image: address,
    });
  });

  test('a user changes the password, signs out and signs in with the new one; the old one fails', async ({
    page,
  }) => {
    const user = await newPoster();
    await writeUserRecord(user, { user_name: 'Paolo' });
    await signInThroughApp(page, user.email, ACCOUNT_PASSWORD);
    await openMyProfile(page, user.email);
    await openEditor(page);
    const editor = profileEditor(page);
    const change = editor.locator('ion-button', { hasText: 'Cambia la password' });
    await expect(editor.getByText('CAMBIA LA PASSWORD', { exact: true })).toBeVisible();
    // Both password fields are still empty, which keeps the button disabled.
    await expect(change).toHaveAttribute('disabled');

    // The new password is long enough here, so the refusal can only come from the wrong current
    // one. The editor must stay open for another try.
    await editor.getByLabel('Password corrente').fill('non-la-password');
    await editor.getByLabel('Nuova password').fill('nuova-Velkaro-2027');
    await change.click();
    await expect(toast(page, 'Email o password non corretti.')).toBeVisible();
    await expectStack(page, ['page-my-profile', 'page-edit-profile']);

    // Now the current password is right and the new one has 5 characters, below the minimum of 8,
    // so the other rule is the one that answers.
    await editor.getByLabel('Password corrente').fill(ACCOUNT_PASSWORD);
    await editor.getByLabel('Nuova password').fill('corta');
    await change.click();
    await expect(toast(page, 'La password deve contenere almeno 8 caratteri.')).toBeVisible();

    // Only the new password is replaced; the correct current one is still in its field from the
    // step before.
    await editor.getByLabel('Nuova password').fill('nuova-Velkaro-2027');
    await change.click();
    await expect(toast(page, 'Password aggiornata con successo.')).toBeVisible();
    await expectStack(page, ['page-home']);

    await openMyProfile(page, user.email);
    await openEditor(page);
    await profileEditor(page).locator('ion-button', { hasText: 'Logout' }).click();
    await expectStack(page, ['page-home']);
    // Reading the stored e-mail does not retry by itself, so it is polled until signing out has
    // cleared it.
    await expect.poll(() => storedEmail(page)).toBe('');

    await chooseMenuEntry(page, 'Login');
    // The old password goes first: its refusal leaves the login page open, and the second attempt
    // fills the same form again.
    await signInOnLogin(page, user.email, ACCOUNT_PASSWORD);
    await expect(toast(page, 'Email o password non corretti.')).toBeVisible();
    await expectStack(page, ['page-login']);
    await signInOnLogin(page, user.email, 'nuova-Velkaro-2027');
    await expectStack(page, ['page-home']);
    await expect.poll(() => storedEmail(page)).toBe(user.email);
  });
});

test.describe('profile screen', () => {
  test("the user's own lost case, found case and ad are under their tabs and open their details", async ({
    page,
  }) => {
    const t = tag();
    const user = await newPoster();
    const other = await newPoster();
    await writeUserRecord(user, { user_name: 'Marta', user_phone: '3471234567' });
    // The empty breed and the lower-case city are chosen for the row text checked below.
    const lost = await user.addCase('lost', { post_name: `Smarrito ${t}`, breed: '', city: 'quartu' });
    const found = await user.addCase('found', { post_name: `Trovato ${t}`, pet_type: 'gatto' });
    const ad = await addAd(user, { post_name: `Negozio ${t}` });
    // A stranger's case of the same kind. The list checks below name every expected row, so this
    // one showing up would fail them.
    await other.addCase('lost', { post_name: `Altrui ${t}` });
    await signInThroughApp(page, user.email, ACCOUNT_PASSWORD);

    const profile = await openMyProfile(page, user.email);
    await expect(profile.getByTestId('profile-name')).toHaveText('Marta');
    await expect(profile.getByTestId('profile-phone')).toHaveText('3471234567');
    // No tab chosen: all three dimmed, nothing listed and no empty line.
    for (const label of ['Animali Trovati e In Adozione', 'Animali Smarriti', 'Pet Shop']) {
      await expect(profileTab(profile, label)).toHaveCSS('background-color', HALF_STRENGTH);
    }
    await expect(profileRows(profile)).toHaveCount(0);
    await expect(profile.locator('.empty')).toHaveCount(0);

    await chooseProfileTab(profile, 'Animali Smarriti', 'lost');
    await expect(profileTab(profile, 'Animali Smarriti')).toHaveCSS('background-color', FULL_STRENGTH);
    await expect(profileTab(profile, 'Pet Shop')).toHaveCSS('background-color', HALF_STRENGTH);
    await expect(profileRows(profile).locator('h2')).toHaveText([`Smarrito ${t}`]);
    // Type, breed and city are joined by dashes. The empty breed keeps its place between two of
    // them, and the row capitalises the city, quartu becoming Quartu, while the detail screen
    // shows it as stored.
    await expect(profileRow(profile, `Smarrito ${t}`).locator('p')).toHaveText('Cane -  - Quartu');
    await expect(profileRow(profile, `Smarrito ${t}`).locator('img')).toHaveAttribute(
      'src',
      listPicture(lost.post_image),
    );
    await profileRow(profile, `Smarrito ${t}`).click();
    await expectStack(page, ['page-my-profile', 'page-single-lost']);
    await expect(page.locator('page-single-lost ion-title')).toHaveText(`Smarrito ${t}`);
    await expect(page.locator('page-single-lost .city-row')).toContainText('quartu');
    await goBack(page.locator('page-single-lost'));
    await expectStack(page, ['page-my-profile']);
    // Coming back must find the same tab still chosen with its row; no tab is clicked again before
    // this check.
    await expect(profileRows(profile).locator('h2')).toHaveText([`Smarrito ${t}`]);

    await chooseProfileTab(profile, 'Animali Trovati e In Adozione', 'found');
    await expect(profileRows(profile).locator('h2')).toHaveText([`Trovato ${t}`]);
    await expect(profileRow(profile, `Trovato ${t}`).locator('p')).toHaveText('Gatto - Meticcio - Cagliari');
    await profileRow(profile, `Trovato ${t}`).click();
    await expectStack(page, ['page-my-profile', 'page-single-found']);
    await expect(page.locator('page-single-found ion-title')).toHaveText(found.post_name);
    await goBack(page.locator('page-single-found'));

    await chooseProfileTab(profile, 'Pet Shop', 'ads');
    const adRow = profileRow(profile, `Negozio ${t}`);
    await expect(profileRows(profile)).toHaveCount(1);
    await expect(adRow.locator('p')).toHaveText(ad.post_expiration_date);
    await expect(adRow.locator('.state')).toHaveText('Attivo');
    await expect(adRow.locator('.state')).toHaveCSS('color', 'rgb(35, 129, 64)');
    await adRow.click();
    await expectStack(page, ['page-my-profile', 'page-single']);
    await expect(page.locator('page-single ion-title')).toHaveText(`Negozio ${t}`);
  });

  test("the administrator's profile lists other users' cases and ads, solved and inactive ones too", async ({
    page,
  }) => {
    const t = tag();
    const user = await newPoster();
    // A claimed value of 1 marks the case as solved.
    await user.addCase('lost', { post_name: `Risolto ${t}`, claimed: 1 });
    // Expired, so that no open board switches it on again meanwhile.
    await addAd(
      user,
      { post_name: `Spento ${t}`, post_active: false, post_expiration_date: dayStamp(-1) },
      false,
    );
    const admin = administrator();
    await signInThroughApp(page, admin.email, admin.password);

    const profile = await openMyProfile(page, admin.email);
    await chooseProfileTab(profile, 'Animali Smarriti', 'lost');
    // The administrator sees other users' records as well, so the full list cannot be foretold;
    // the tagged name picks out the one row that matters.
    await expect(profileRow(profile, `Risolto ${t}`)).toHaveCount(1);
    await chooseProfileTab(profile, 'Pet Shop', 'ads');
    const adRow = profileRow(profile, `Spento ${t}`);
    await expect(adRow.locator('.state')).toHaveText('Inattivo');
    await expect(adRow.locator('.state')).toHaveCSS('color', 'rgb(217, 48, 37)');
    await expect(adRow.locator('img')).toHaveCount(0);
  });

  test('a case deleted elsewhere stays listed after a return, while the header is read again', async ({
    page,
  }) => {
    const t = tag();
    const user = await newPoster();
    await writeUserRecord(user, { user_name: 'Prima' });
    const gone = await user.addCase('lost', { post_name: `Cancellato ${t}` });
    await signInThroughApp(page, user.email, ACCOUNT_PASSWORD);
    const profile = await openMyProfile(page, user.email);
    await expect(profile.getByTestId('profile-name')).toHaveText('Prima');
    await chooseProfileTab(profile, 'Animali Smarriti', 'lost');
    await profileRow(profile, `Cancellato ${t}`).click();
    await expectStack(page, ['page-my-profile', 'page-single-lost']);

    // Another device of the same user deletes the case and renames the user.
    await user.backend.database.remove(`lost/${gone.post_uid}`);
    // Both changes go straight to the backend while the detail screen covers the profile, so the
    // app can learn of them only by reading again.
    await writeUserRecord(user, { user_name: 'Dopo' });
    await goBack(page.locator('page-single-lost'));

    await expectStack(page, ['page-my-profile']);
    // The new name is awaited first because it proves the header has been read since the return.
    // Checked before that, the unchanged list would pass without showing anything.
    await expect(profile.getByTestId('profile-name')).toHaveText('Dopo');
    await expect(profileRows(profile).locator('h2')).toHaveText([`Cancellato ${t}`]);
  });
});

test.describe('accessibility', () => {
  /** The serious and critical axe findings on the settled screen, one line each. */
  async function findings(page: Page): Promise<string[]> {
    // A loading overlay, a page in transition or a half-faded colour would give findings about a
    // passing state, so the scan waits for each of them to end.
    await expect(page.locator('ion-loading')).toHaveCount(0, { timeout: 6_000 });
    await expect(page.locator('.ion-page.ion-page-invisible, .ion-page.ion-animating')).toHaveCount(0);
    await animationsDone(page);
    const results = await new AxeBuilder({ page }).analyze();
    // Each offending element becomes one line of rule and selector, such as "color-contrast:
    // #title", so that a failed comparison with the empty list prints what to mend.
    return results.violations
      .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
      .flatMap((violation) => violation.nodes.map((node) => `${violation.id}: ${node.target.join(' ')}`));
  }

  test('the profile with its rows and the editor have no serious or critical axe finding', async ({
    page,
  }) => {
    const t = tag();
    const user = await newPoster();
    await writeUserRecord(user, { user_name: 'Axe', user_phone: '3331234567' });
    await user.addCase('lost', { post_name: `Axe ${t}` });
    await addAd(user, { post_name: `Axe negozio ${t}`, post_active: false });
    await signInThroughApp(page, user.email, ACCOUNT_PASSWORD);
    const profile = await openMyProfile(page, user.email);
    // A scan covers only what is on screen at that moment, hence one for each state: no tab
    // chosen, the cases, the ads and the editor.
    expect(await findings(page)).toEqual([]);
    await chooseProfileTab(profile, 'Animali Smarriti', 'lost');
    expect(await findings(page)).toEqual([]);
    await chooseProfileTab(profile, 'Pet Shop', 'ads');
    expect(await findings(page)).toEqual([]);
    await openEditor(page);
    expect(await findings(page)).toEqual([]);
  });
});
