// Posting, editing and deleting a case in a real browser against the real backend, as a new user
// would: the case editor with a photo chosen through the hidden file chooser and a position
// picked on the map, what the lists and the detail then show, who may change a case, and the
// device position in the location picker.
import { expect, test as base, type Locator, type Page } from '@playwright/test';
import { animationsDone } from './support/app';
import { uniqueTag as tag } from './support/names';
import { ACCOUNT_PASSWORD, connectClient, freshEmail } from './support/backend';
import { listPicture, PHOTOS } from './support/case-photos';
import { Poster } from './support/case-seeding';
import {
  chooseMenuEntry,
  lostDetail,
  lostList,
  openLostList,
  rowNames,
  rowOf,
  signInThroughApp,
  solvedCases,
  toast,
} from './support/case-screens';
import {
  ADMIN_EMAIL,
  adminPassword,
  alertBox,
  choosePicture,
  confirmButton,
  dataUrlBytes,
  fillCaseForm,
  foundEditor,
  largeJpeg,
  locateButton,
  lostEditor,
  openAddAction,
  openPicker,
  pictureSize,
  picker,
  registerThroughApp,
  snap,
  tapPickerMap,
} from './support/case-editor';
import { dateStamp } from '../src/utils/date-stamp';

/**
 * Compared with the first eight bytes of the stored photo, since the .jpg in its path says nothing
 * about the real format.
 */
const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
/**
 * A position picked on the map has to differ from this one in both coordinates; otherwise the tap
 * would not have reached the record.
 */
const DEFAULT_POSITION = { lat: 39.223535, lng: 9.117562 };

/** A new account with its own backend client, closed after the test. */
const test = base.extend<{ poster: Poster }>({
  // Playwright sets a fixture up only for tests that name it, so tests without `poster` create no
  // account here. The empty braces are needed: Playwright reads a fixture's dependencies from a
  // destructured first argument.
  poster: async ({}, use) => {
    const poster = await Poster.create();
    try {
      await use(poster);
    } finally {
      await poster.close();
    }
  },
});

/** A short tag that keeps this test's cases apart from every other test's. */

/** The stored case, read by any client (cases are public). */
async function storedCase(node: 'lost' | 'found', key: string): Promise<Record<string, unknown> | null> {
  // A client without a sign-in, opened for this one read, so the result is the backend's state and
  // not something the app's page holds in memory. A missing case comes back as null, which the
  // deletion test relies on.
  const client = connectClient();
  try {
    return (await client.database.get(`${node}/${key}`)) as Record<string, unknown> | null;
  } finally {
    await client.close();
  }
}

/** The key of the newest case of a node whose name is `name`. */
async function keyOf(node: 'lost' | 'found', name: string): Promise<string> {
  let key: string | undefined;
  // Polls, so a caller may ask right after saving. The callback leaves its result in `key`; if no
  // case of that name turns up in time, the expectation throws, so the return is reached only with
  // a key set.
  await expect
    .poll(async () => {
      const client = connectClient();
      try {
        // A node without cases reads as null; the empty object lets the search find nothing and
        // the poll go on.
        const all = ((await client.database.get(node)) ?? {}) as Record<string, { post_name?: string }>;
        // Takes the last match in key order as the newest, so the order of the keys must follow
        // the order of posting. Without a match `at(-1)` gives undefined, which keeps the poll
        // running.
        key = Object.keys(all)
          .filter((k) => all[k]?.post_name === name)
          .at(-1);
        return key;
      } finally {
        await client.close();
      }
    })
    .toBeTruthy();
  return key!;
}

/** The list shows `name` above every case of `earlier` (cases listed before it was posted). */
async function expectAboveEarlierCases(list: Locator, name: string, earlier: string[]): Promise<void> {
  // The names are read once, without retrying, so callers first wait until the row is visible.
  const names = await rowNames(list);
  const at = names.indexOf(name);
  // Has to come before the slice: for a missing name `indexOf` gives -1, and `slice(0, -1)` would
  // quietly compare nearly the whole list.
  expect(at).toBeGreaterThanOrEqual(0);
  // Cases posted meanwhile by other tests may stand higher. With the list [Nuovo, Birba, Vecchio]
  // and `earlier` = [Vecchio], only Nuovo precedes Birba; it isn't an earlier case, so the check
  // passes. With Vecchio before Birba it would fail.
  expect(names.slice(0, at).filter((other) => earlier.includes(other))).toEqual([]);
}

/**
 * Resolves once the title is there, so callers can use the form at once. The editor opens above
 * the lost list, which is where a save returns to.
 */
async function openNewLostCase(page: Page) {
  const list = await openLostList(page);
  await openAddAction(list, 'Inserisci Animale Smarrito');
  const editor = lostEditor(page);
  await expect(editor.locator('ion-title')).toHaveText('Inserisci Animale Smarrito');
  return editor;
}

test.describe('the case editor', () => {
  test('a new user posts a lost pet with a PNG photo and a position, edits it and deletes it', async ({
    page,
  }) => {
    const t = tag();
    const name = `Birba ${t}`;
    const email = freshEmail('nuovo.utente');
    await registerThroughApp(page, 'Giulia', email, ACCOUNT_PASSWORD);

    // Other tests post cases on the same server meanwhile: "at the top" means above every case
    // that was listed before this one was posted.
    const earlier = await rowNames(await openLostList(page));
    await openAddAction(lostList(page), 'Inserisci Animale Smarrito');
    // A locator is looked up anew at each use, so this constant also finds the editor opened later
    // for changing and deleting the case.
    const editor = lostEditor(page);
    await expect(editor.locator('ion-title')).toHaveText('Inserisci Animale Smarrito');
    const save = editor.locator('ion-button.save');
    // An empty form can't be saved, and a new case offers neither deletion nor a map until it has
    // a position.
    await expect(save).toHaveAttribute('disabled');
    await expect(editor.locator('ion-button.delete')).toHaveCount(0);
    await expect(editor.getByTestId('editor-map')).toHaveCount(0);

    // The photo, through the hidden file chooser: it shows at once, as chosen.
    const png = dataUrlBytes(PHOTOS[1]!);
    await choosePicture(editor, { name: 'birba.png', mimeType: 'image/png', buffer: png });
    await expect(editor.getByTestId('photo-picture')).toHaveAttribute('src', /^data:image\/png;base64,/);
    // `naturalWidth` stays 0 until the browser has decoded the picture, so 96 shows that the photo
    // is really drawn, while the `src` alone would also match a broken one.
    await expect
      .poll(() => editor.getByTestId('photo-picture').evaluate((img: HTMLImageElement) => img.naturalWidth))
      .toBe(96);

    await fillCaseForm(editor, {
      name,
      type: 'Cane',
      phone: '070 123456',
      breed: 'meticcio',
      city: 'Cagliari',
    });
    // A second call with one field: what the first call filled in must stay, as the stored record
    // shows after the save.
    await fillCaseForm(editor, { description: 'Collare rosso, molto socievole.' });
    await expect(save).not.toHaveAttribute('disabled');

    // A position picked on the map.
    const chooser = await openPicker(editor);
    // There is nothing to confirm until a marker is set; the tap sets it, and the button comes
    // alive.
    await expect(confirmButton(chooser)).toHaveAttribute('disabled');
    await tapPickerMap(chooser);
    await expect(confirmButton(chooser)).not.toHaveAttribute('disabled');
    await snap(page, 'picker-with-marker');
    await confirmButton(chooser).click();
    await expect(picker(page)).toHaveCount(0);
    const smallMap = editor.getByTestId('editor-map');
    await expect(smallMap).toBeVisible();
    await expect(smallMap.locator('.leaflet-marker-icon')).toHaveCount(1);
    await snap(page, 'editor-new-with-photo-and-map');

    await save.click();
    await expect(toast(page, 'Informazioni aggiornate con successo.')).toBeVisible();
    await expect(lostList(page)).toBeVisible();
    // A single page in the nav, together with the visible list, means that the save left neither
    // the editor nor an older page underneath.
    await expect(page.locator('ion-nav > .ion-page')).toHaveCount(1);

    // Stored: the whole case, its photo as PNG bytes at the .jpg path, the address in the record.
    const key = await keyOf('lost', name);
    // The photo's address may reach the record after the case itself. Waiting for it first gives a
    // complete `record`, which is later compared field by field with the edited case; one read too
    // early would lack `post_image` and break that comparison.
    await expect.poll(async () => (await storedCase('lost', key))?.['post_image']).toMatch(/^http/);
    const record = (await storedCase('lost', key))!;
    // `post_image` and the position are left out here because their values can't be known
    // beforehand; they are checked separately below.
    expect(record).toMatchObject({
      post_name: name,
      pet_type: 'cane',
      claimed: 0,
      breed: 'meticcio',
      city: 'Cagliari',
      post_phone: '070 123456',
      post_content: 'Collare rosso, molto socievole.',
      post_date: dateStamp(new Date()),
      post_uid: key,
      author_email: email,
    });
    const position = record['location'] as { lat: number; lng: number };
    expect(position.lat).not.toBe(DEFAULT_POSITION.lat);
    expect(position.lng).not.toBe(DEFAULT_POSITION.lng);
    const address = record['post_image'] as string;
    // Only the path is compared, so neither the host nor a query in the address matters. It ties
    // the file's name to the case's key.
    expect(new URL(address).pathname).toBe(`/files/images/lost/${key}.jpg`);
    const file = await page.request.get(address);
    expect(file.ok()).toBe(true);
    expect((await file.body()).subarray(0, 8)).toEqual(PNG_SIGNATURE);
    // Byte for byte equal: a small photo is stored as chosen, with no scaling or new encoding,
    // unlike the large JPEG in a later test.
    expect(await file.body()).toEqual(png);

    // At the top of the list with its photo; its detail shows the photo and the map.
    const list = lostList(page);
    await expect(rowOf(list, name)).toBeVisible();
    await expectAboveEarlierCases(list, name, earlier);
    // The row shows the picture that `listPicture` derives from the address, while the detail
    // below uses the address itself.
    await expect(rowOf(list, name).locator('img')).toHaveAttribute('src', listPicture(address));
    // After a reload the app has lost what it held in memory, so the same row at the same place
    // must come from the backend.
    await page.reload();
    await openLostList(page);
    await expect(rowOf(list, name)).toBeVisible();
    await expectAboveEarlierCases(list, name, earlier);
    await rowOf(list, name).click();
    const detail = lostDetail(page);
    await expect(detail.locator('ion-title')).toHaveText(name);
    await expect(detail.locator('.photo img')).toHaveAttribute('src', address);
    await expect(detail.getByTestId('case-map').locator('.leaflet-marker-icon')).toHaveCount(1);

    // Editing: "Modifica " and the name, the form as stored, the date kept.
    await detail.getByTestId('edit-case').click();
    await expect(editor.locator('ion-title')).toHaveText(`Modifica ${name}`);
    await expect(editor.getByLabel('Telefono')).toHaveValue('070 123456');
    // The photo now comes from its stored address and no longer from a data URL, so the editor was
    // filled from the record.
    await expect(editor.getByTestId('photo-picture')).toHaveAttribute('src', address);
    await expect(editor.getByTestId('editor-map').locator('.leaflet-marker-icon')).toHaveCount(1);
    await expect(editor.locator('ion-button.delete')).toBeVisible();
    await snap(page, 'editor-edit-with-photo-and-map');
    await fillCaseForm(editor, { breed: 'bassotto' });
    await expect(editor.locator('ion-title')).toHaveText(`Modifica ${name}`);
    await editor.locator('ion-button.save').click();
    await expect(toast(page, 'Informazioni aggiornate con successo.')).toBeVisible();
    // The row capitalises the breed for display; the record keeps it as typed, in small letters.
    await expect(rowOf(list, name).locator('p')).toHaveText('Cane - Bassotto');
    // Comparing the whole record proves that the edit touched the breed alone: date, key, author,
    // position and photo address are still those of the first save.
    expect(await storedCase('lost', key)).toEqual({ ...record, breed: 'bassotto' });

    // Deleting, after the alert: the case leaves the list, and its photo file is gone.
    await rowOf(list, name).click();
    await detail.getByTestId('edit-case').click();
    await editor.locator('ion-button.delete').click();
    const alert = alertBox(page);
    await expect(alert).toContainText(`Sei sicuro di voler rimuovere il post ${name}?`);
    await snap(page, 'delete-alert');
    await alert.locator('button', { hasText: 'Rimuovi' }).click();
    await expect(toast(page, 'Post rimosso con successo.')).toBeVisible();
    await expect(list).toBeVisible();
    await expect(rowOf(list, name)).toHaveCount(0);
    // The row's absence shows only that the list was updated; the record and the file are asked
    // for separately, as either could outlive it.
    expect(await storedCase('lost', key)).toBeNull();
    expect((await page.request.get(address)).status()).toBe(404);
  });

  test('a found pet is posted from the lost list’s second action and shows in its own list', async ({
    page,
    poster,
  }) => {
    await signInThroughApp(page, poster.email, ACCOUNT_PASSWORD);
    const list = await openLostList(page);
    await openAddAction(list, 'Inserisci Animale Trovato/In Adozione');
    const editor = foundEditor(page);
    await expect(editor.locator('ion-title')).toHaveText('Inserisci Animale Trovato/In Adozione');
    await choosePicture(editor, {
      name: 'micio.png',
      mimeType: 'image/png',
      buffer: dataUrlBytes(PHOTOS[3]!),
    });
    const name = `Micio ${tag()}`;
    // The last argument is the label of the name field in this editor, the same one the check
    // after reopening looks for.
    await fillCaseForm(editor, { name, type: 'Gatto', phone: '+39 333 1234567', city: 'Sassari' }, 'Nome');
    const chooser = await openPicker(editor);
    await tapPickerMap(chooser, 0.3, 0.6);
    await confirmButton(chooser).click();
    await expect(editor.getByTestId('editor-map').locator('.leaflet-marker-icon')).toHaveCount(1);
    await snap(page, 'found-editor-new-with-photo-and-map');
    await editor.locator('ion-button.save').click();
    await expect(toast(page, 'Informazioni aggiornate con successo.')).toBeVisible();
    // The flow began in the lost list, yet the save ends on the found list, where the new case
    // belongs.
    const found = page.locator('page-found');
    await expect(found.locator('ion-title')).toHaveText('Animali Trovati e In Adozione');
    await expect(rowOf(found, name)).toBeVisible();
    const key = await keyOf('found', name);
    // Waits for the photo's address and checks its folder as well: a found case's photo must not
    // land among those of lost ones.
    await expect
      .poll(async () => (await storedCase('found', key))?.['post_image'])
      .toMatch(/\/files\/images\/found\//);
    expect(await storedCase('found', key)).toMatchObject({
      post_phone: '+39 333 1234567',
      author_email: poster.email,
    });

    await rowOf(found, name).click();
    await page.locator('page-single-found').getByTestId('edit-case').click();
    await expect(editor.locator('ion-title')).toHaveText(`Modifica ${name}`);
    await expect(editor.getByLabel('Nome')).toHaveValue(name);
    await expect(editor.getByTestId('editor-map').locator('.leaflet-marker-icon')).toHaveCount(1);
    await snap(page, 'found-editor-edit-with-photo-and-map');
  });

  test("the phone's back closes the picker without a result, leaving the editor", async ({
    page,
    poster,
  }) => {
    await signInThroughApp(page, poster.email, ACCOUNT_PASSWORD);
    const editor = await openNewLostCase(page);
    const chooser = await openPicker(editor);
    // The marker is set on purpose before going back. Without it the missing map at the end would
    // prove nothing, as there would be no position to drop.
    await tapPickerMap(chooser);
    await page.goBack();
    await expect(picker(page)).toHaveCount(0);
    // The title comes first: it shows that the back step closed the picker alone, and gives the
    // missing map below a rendered editor to be missing from.
    await expect(editor.locator('ion-title')).toHaveText('Inserisci Animale Smarrito');
    await expect(editor.getByTestId('editor-map')).toHaveCount(0);
  });

  test('a case without a photo is deleted without an error for its missing photo file', async ({
    page,
    poster,
  }) => {
    // The `false` seeds the case without a photo; the placeholder picture checked in the editor
    // confirms it.
    const seeded = await poster.addCase('lost', { post_name: `Senza foto ${tag()}` }, false);
    await signInThroughApp(page, poster.email, ACCOUNT_PASSWORD);
    const list = await openLostList(page);
    await rowOf(list, seeded.post_name).click();
    await lostDetail(page).getByTestId('edit-case').click();
    await expect(lostEditor(page).getByTestId('photo-picture')).toHaveAttribute(
      'src',
      'assets/imgs/no_avatar.jpg',
    );
    await lostEditor(page).locator('ion-button.delete').click();
    // The photo is deleted after the case: its answer is the last thing the removal waits for.
    const photoDeleted = page.waitForResponse((answer) => answer.request().method() === 'DELETE');
    await alertBox(page).locator('button', { hasText: 'Rimuovi' }).click();
    await expect(toast(page, 'Post rimosso con successo.')).toBeVisible();
    await expect(rowOf(list, seeded.post_name)).toHaveCount(0);
    // The 404 proves that the app did ask for the file's deletion and was told there is none. The
    // checks below then show that this answer isn't passed on to the user.
    expect((await photoDeleted).status()).toBe(404);
    await animationsDone(page);
    // Counted only after the animations have ended, so that a second toast on its way in would be
    // seen. The one that remains is the success message.
    await expect(page.locator('ion-toast')).toHaveCount(1);
    await expect(toast(page, 'Il file non esiste.')).toHaveCount(0);
  });

  test('a 4000 × 3000 JPEG chosen in the browser is stored scaled within 800 × 800', async ({
    page,
    poster,
  }) => {
    await signInThroughApp(page, poster.email, ACCOUNT_PASSWORD);
    const editor = await openNewLostCase(page);
    const jpeg = await largeJpeg(page, 4000, 3000);
    await choosePicture(editor, { name: 'IMG_2041.jpg', mimeType: 'image/jpeg', buffer: jpeg });
    await expect(editor.getByTestId('photo-picture')).toHaveAttribute('src', /^data:image\/jpeg;base64,/);
    const name = `Grande ${tag()}`;
    await fillCaseForm(editor, { name, type: 'Gatto', phone: '3331234567' });
    await editor.locator('ion-button.save').click();
    await expect(toast(page, 'Informazioni aggiornate con successo.')).toBeVisible();
    const key = await keyOf('lost', name);
    await expect.poll(async () => (await storedCase('lost', key))?.['post_image']).toMatch(/^http/);
    const address = (await storedCase('lost', key))!['post_image'] as string;
    const file = await (await page.request.get(address)).body();
    // A smaller file than the one chosen shows that the original wasn't uploaded as it was.
    expect(file.length).toBeLessThan(jpeg.length);
    // The longer side sets the scale: 800 / 4000 = 0.2, and 3000 × 0.2 = 600, so the proportions
    // are kept.
    expect(await pictureSize(page, address)).toEqual({ width: 800, height: 600 });
  });

  test('another account sees no edit control, and its crafted writes to the case are refused', async ({
    page,
  }) => {
    // Two accounts are needed at once, the owner and the stranger, so both are made here instead
    // of using the `poster` fixture; the `finally` closes them.
    const owner = await Poster.create();
    const other = await Poster.create();
    try {
      const seeded = await owner.addCase('lost', { post_name: `Altrui ${tag()}` });
      await signInThroughApp(page, other.email, ACCOUNT_PASSWORD);
      const list = await openLostList(page);
      await rowOf(list, seeded.post_name).click();
      const detail = lostDetail(page);
      await expect(detail.locator('ion-title')).toHaveText(seeded.post_name);
      // The call button shows that the detail is filled in; only then do the missing edit and
      // solve buttons say something about this account's rights.
      await expect(detail.locator('.call')).toBeVisible();
      await expect(detail.getByTestId('edit-case')).toHaveCount(0);
      await expect(detail.locator('ion-button', { hasText: 'Caso risolto' })).toHaveCount(0);

      const path = `lost/${seeded.post_uid}`;
      // The first attempt names the stranger as the author, trying to take the case over along
      // with the change.
      await expect(
        other.backend.database.update(path, { ...seeded, post_name: 'Mio', author_email: other.email }),
      ).rejects.toMatchObject({ code: 'permission-denied' });
      // The second leaves the owner's address in place. It must be refused too: what counts is who
      // writes, not which author the written record names.
      await expect(
        other.backend.database.update(path, { ...seeded, post_name: 'Mio' }),
      ).rejects.toMatchObject({
        code: 'permission-denied',
      });
      await expect(other.backend.database.remove(path)).rejects.toMatchObject({ code: 'permission-denied' });
      // The photo is kept apart from the record, so the right to replace it is tested on its own.
      await expect(
        other.backend.storage.upload(`images/lost/${seeded.post_uid}.jpg`, PHOTOS[0]!),
      ).rejects.toMatchObject({ code: 'permission-denied' });
      // The record equals the seeded one in full, so no refused write left a part of itself
      // behind.
      expect(await storedCase('lost', seeded.post_uid)).toEqual(seeded);
    } finally {
      await owner.close();
      await other.close();
    }
  });

  test('the administrator edits a solved case: it reopens and keeps its author', async ({ page }) => {
    const owner = await Poster.create();
    try {
      // Seeded as solved, which is why the administrator finds it under the solved cases and not
      // in the lost list.
      const seeded = await owner.addCase('lost', { post_name: `Risolto ${tag()}`, claimed: 1 });
      await signInThroughApp(page, ADMIN_EMAIL, adminPassword());
      await chooseMenuEntry(page, 'Animali Salvati');
      const solved = solvedCases(page);
      await rowOf(solved, seeded.post_name).click();
      const detail = lostDetail(page);
      await detail.getByTestId('edit-case').click();
      const editor = lostEditor(page);
      await expect(editor.locator('ion-title')).toHaveText(`Modifica ${seeded.post_name}`);
      await expect(editor.locator('ion-button.delete')).toBeVisible();
      await fillCaseForm(editor, { city: 'Quartu' });
      await editor.locator('ion-button.save').click();
      await expect(toast(page, 'Informazioni aggiornate con successo.')).toBeVisible();
      await expect(rowOf(lostList(page), seeded.post_name)).toBeVisible();
      // Besides the city only `claimed` changes, from 1 back to 0. The author is spelled out
      // because the editor was signed in as someone else, whose address must not replace the
      // owner's.
      expect(await storedCase('lost', seeded.post_uid)).toEqual({
        ...seeded,
        claimed: 0,
        city: 'Quartu',
        author_email: owner.email,
      });
      // The owner still holds the case: the detail's mail button writes to them.
      await rowOf(lostList(page), seeded.post_name).click();
      await expect(lostDetail(page).locator('.mail')).toBeVisible();
    } finally {
      await owner.close();
    }
  });
});

test.describe('"Individuami" with the position granted', () => {
  const DEVICE = { latitude: 45.4642, longitude: 9.19 };
  // Applies to this group alone: the browser reports `DEVICE` as its position without asking.
  test.use({ permissions: ['geolocation'], geolocation: DEVICE });

  test('puts the marker on the device position, which a save stores', async ({ page, poster }) => {
    await signInThroughApp(page, poster.email, ACCOUNT_PASSWORD);
    const editor = await openNewLostCase(page);
    const chooser = await openPicker(editor);
    await locateButton(chooser).click();
    await expect(chooser.locator('.leaflet-marker-icon')).toHaveCount(1);
    // The located position counts as a choice just like a tap on the map, so it can be confirmed.
    await expect(confirmButton(chooser)).not.toHaveAttribute('disabled');
    // "Cancella" hands back nothing, yet the editor's position now is the device's.
    await chooser.locator('ion-button', { hasText: 'Cancella' }).click();
    await expect(picker(page)).toHaveCount(0);
    // Cancelling gives the editor no position to draw, so no map appears, although the save below
    // stores one.
    await expect(editor.getByTestId('editor-map')).toHaveCount(0);
    const name = `Qui ${tag()}`;
    await fillCaseForm(editor, { name, type: 'Altro', phone: '3331234567' });
    await editor.locator('ion-button.save').click();
    await expect(toast(page, 'Informazioni aggiornate con successo.')).toBeVisible();
    const key = await keyOf('lost', name);
    // The device's `latitude` and `longitude` are stored as `lat` and `lng`, here with unchanged
    // values: 45.4642 and 9.19.
    expect((await storedCase('lost', key))?.['location']).toEqual({
      lat: DEVICE.latitude,
      lng: DEVICE.longitude,
    });
  });
});

test.describe('"Individuami" with the position denied', () => {
  test.use({ permissions: [] });

  test('shows the toast and leaves the picker without a marker', async ({ page, context, poster }) => {
    // Clears whatever the context had been granted, so the request for a position has to fail.
    await context.clearPermissions();
    await signInThroughApp(page, poster.email, ACCOUNT_PASSWORD);
    const editor = await openNewLostCase(page);
    const chooser = await openPicker(editor);
    await locateButton(chooser).click();
    // Waiting for the toast means the attempt is over. Before that, the missing marker and the
    // disabled button would hold anyway and prove nothing.
    await expect(
      toast(page, 'Impossibile ottenere la posizione. Per favore, inseriscila manualmente!'),
    ).toBeVisible();
    await expect(chooser.locator('.leaflet-marker-icon')).toHaveCount(0);
    await expect(confirmButton(chooser)).toHaveAttribute('disabled');
    // The failure must take the loading overlay away as well; left open, it would cover the picker
    // the user now needs.
    await expect(page.locator('ion-loading')).toHaveCount(0);
  });
});
