// How the browser tests post and edit cases as a person would: registering, the case editor's
// form, its picture area's hidden file chooser, the location picker, the delete alert; and the
// pictures they choose, made in the browser itself (a large JPEG) or by case-photos.ts (a PNG).
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, type Locator, type Page } from '@playwright/test';
import { animationsDone, openMenu, toastWith } from './app';

export const lostEditor = (page: Page) => page.locator('page-addlost');
export const foundEditor = (page: Page) => page.locator('page-addfound');
export const picker = (page: Page) => page.locator('page-set-location');
export const alertBox = (page: Page) => page.locator('ion-alert');

/** The administrator's address and the password the test server made for it. */
export const ADMIN_EMAIL = 'admin@velkaro.local';
export function adminPassword(): string {
  const dataDir = process.env.E2E_DATA_DIR;
  if (!dataDir) throw new Error('E2E_DATA_DIR is not set: run the tests through playwright.config.ts');
  return readFileSync(join(dataDir, 'admin-password.txt'), 'utf8').trim();
}

/** Registers through the app's registration screen; ends on the home screen, signed in. */
export async function registerThroughApp(
  page: Page,
  name: string,
  email: string,
  password: string,
): Promise<void> {
  await page.goto('/');
  const menu = await openMenu(page);
  await menu.locator('ion-item', { hasText: 'Registrati' }).first().click();
  const form = page.locator('page-register');
  await expect(form).toBeVisible();
  await form.getByLabel('Nome').fill(name);
  await form.getByLabel('Email').fill(email);
  await form.getByLabel('Password').fill(password);
  await form.locator('.consent-text').click({ position: { x: 4, y: 4 } });
  await form.locator('ion-button', { hasText: 'Registrati' }).click();
  await expect(toastWith(page, 'Il tuo account è stato creato. Benvenuto!')).toBeVisible();
  await expect(page.locator('page-home')).toBeVisible();
  await expect.poll(() => page.evaluate(() => localStorage.getItem('CapacitorStorage.email'))).toBe(email);
}

/** Opens the list's add button and one of its two actions. */
export async function openAddAction(list: Locator, action: string): Promise<void> {
  await list.locator('ion-fab-button').click();
  const button = list.locator('.fab-action', { hasText: action });
  await expect(button).toBeVisible();
  await button.click();
}

export interface CaseForm {
  name?: string;
  type?: 'Cane' | 'Gatto' | 'Altro';
  phone?: string;
  breed?: string;
  city?: string;
  description?: string;
}

/** Fills the editor's fields that are given, as typed. */
export async function fillCaseForm(editor: Locator, form: CaseForm, nameLabel = 'Name'): Promise<void> {
  if (form.name !== undefined) await editor.getByLabel(nameLabel).fill(form.name);
  if (form.type !== undefined) {
    await editor.locator('ion-select[name="pet_type"]').click();
    const sheet = editor.page().locator('ion-action-sheet');
    await sheet.getByRole('radio', { name: form.type }).click();
    await expect(sheet).toBeHidden();
  }
  if (form.phone !== undefined) await editor.getByLabel('Telefono').fill(form.phone);
  if (form.breed !== undefined) await editor.getByLabel('Razza').fill(form.breed);
  if (form.city !== undefined) await editor.getByLabel('Città/Provincia').fill(form.city);
  if (form.description !== undefined) await editor.getByLabel('Descrizione').fill(form.description);
}

/** Chooses a picture file through the picture area's hidden file chooser, as a browser offers. */
export async function choosePicture(
  editor: Locator,
  file: { name: string; mimeType: string; buffer: Buffer },
): Promise<void> {
  await editor.getByTestId('photo-file').setInputFiles(file);
}

/** The bytes of a data URL. */
export function dataUrlBytes(dataUrl: string): Buffer {
  return Buffer.from(dataUrl.slice(dataUrl.indexOf(',') + 1), 'base64');
}

/** A `width` × `height` JPEG photo drawn by the browser (a sky, a meadow and a sun). */
export async function largeJpeg(page: Page, width: number, height: number): Promise<Buffer> {
  const dataUrl = await page.evaluate(
    ([w, h]) => {
      const canvas = document.createElement('canvas');
      canvas.width = w!;
      canvas.height = h!;
      const g = canvas.getContext('2d')!;
      g.fillStyle = '#8ec5ff';
      g.fillRect(0, 0, w!, h!);
      g.fillStyle = '#5aa85a';
      g.fillRect(0, h! * 0.6, w!, h! * 0.4);
      g.fillStyle = '#ffd23f';
      g.beginPath();
      g.arc(w! * 0.75, h! * 0.25, h! * 0.1, 0, Math.PI * 2);
      g.fill();
      return canvas.toDataURL('image/jpeg', 0.9);
    },
    [width, height],
  );
  return dataUrlBytes(dataUrl);
}

/** The pixel size of a picture as the browser decodes it from `url`. */
export function pictureSize(page: Page, url: string): Promise<{ width: number; height: number }> {
  return page.evaluate(
    (src) =>
      new Promise<{ width: number; height: number }>((resolve, reject) => {
        const img = new Image();
        img.onload = () => resolve({ width: img.naturalWidth, height: img.naturalHeight });
        img.onerror = () => reject(new Error(`${src} did not load`));
        img.src = src;
      }),
    url,
  );
}

/** Opens the location picker from the editor and waits for its map. */
export async function openPicker(editor: Locator): Promise<Locator> {
  await editor.locator('ion-button', { hasText: 'Localizzalo' }).click();
  const screen = picker(editor.page());
  await expect(screen.locator('ion-title')).toHaveText('Scegli posizione');
  await expect(screen.locator('.leaflet-container')).toBeVisible();
  return screen;
}

/** Taps the picker's map at a point of its area (fractions of its width and height). */
export async function tapPickerMap(screen: Locator, x = 0.6, y = 0.4): Promise<void> {
  const map = screen.getByTestId('location-map');
  const box = (await map.boundingBox())!;
  await map.click({ position: { x: box.width * x, y: box.height * y } });
  await expect(screen.locator('.leaflet-marker-icon')).toHaveCount(1);
}

/** The picker's footer buttons. */
export const confirmButton = (screen: Locator) =>
  screen.locator('ion-button', { hasText: 'Conferma posizione' });
export const locateButton = (screen: Locator) => screen.locator('ion-button', { hasText: 'Individuami' });

/** Writes a screenshot when E2E_SCREENSHOTS names a folder (to look at the screens). */
export async function snap(page: Page, name: string): Promise<void> {
  const folder = process.env.E2E_SCREENSHOTS;
  if (!folder) return;
  await animationsDone(page);
  await expect(page.locator('.leaflet-tile:not(.leaflet-tile-loaded)')).toHaveCount(0);
  await page.screenshot({ path: join(folder, `${name}.png`) });
}
