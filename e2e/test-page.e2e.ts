/*
 * Drives the page at /test in a browser, first with a simulated native camera and then without
 * one. With the camera, each test compares what the page shows with the state kept in
 * window.nativeCamera, which records requests and returned pictures and holds queued failures.
 * Pictures are identified by their full data URLs, so order and deletion can be checked exactly.
 */
import { expect, test, type Page } from '@playwright/test';
import { activeScreen, expectStack } from './support/app';
import { installNativeCamera, nativeCamera } from './support/native-camera';

const DELETE_TITLE = 'Sei sicuro di voler cancellare questa foto? Non puoi più tornare indietro!';

const photos = (page: Page) => page.locator('page-test [data-testid="test-photo"] img');

/**
 * Reads the sources at once in page order, without waiting, so callers first wait for the expected
 * number of pictures.
 */
async function shownPhotos(page: Page): Promise<string[]> {
  return photos(page).evaluateAll((images) => images.map((i) => (i as HTMLImageElement).src));
}

/**
 * Expects a page with no pictures yet, since the count is checked from 1 upwards. Waiting after
 * each tap keeps the requests in sequence.
 */
async function takePhotos(page: Page, count: number): Promise<void> {
  for (let i = 1; i <= count; i++) {
    await page.getByRole('button', { name: 'Take Photo' }).click();
    await expect(photos(page)).toHaveCount(i);
  }
}

test.describe('the test page with a camera component', () => {
  let errors: string[];

  test.beforeEach(async ({ page }) => {
    errors = [];
    page.on('pageerror', (error) => errors.push(error.message));
    // Must come before the navigation: an init script only affects documents loaded after it is
    // added.
    await installNativeCamera(page);
    await page.goto('/test');
    await expectStack(page, ['page-test']);
  });

  test('opens alone under the title "test", and shows three pictures third, second, first', async ({
    page,
  }) => {
    const screen = activeScreen(page);
    await expect(screen.locator('ion-title')).toHaveText('test');
    await expect(screen.locator('ion-menu-button, ion-back-button')).toHaveCount(0);

    await takePhotos(page, 3);
    // This is a copy of the state at this moment, so it is read after the three pictures have
    // arrived.
    const camera = await nativeCamera(page);
    expect(camera.requests).toEqual([
      { resultType: 'base64', quality: 50 },
      { resultType: 'base64', quality: 50 },
      { resultType: 'base64', quality: 50 },
    ]);
    const [first, second, third] = camera.returned.map((data) => `data:image/jpeg;base64,${data}`);
    expect(await shownPhotos(page)).toEqual([third, second, first]);
    await expect(page.locator('ion-action-sheet')).toHaveCount(0);
    // Two to a row: the first two side by side, the third below them.
    const boxes = await Promise.all([0, 1, 2].map((i) => photos(page).nth(i).boundingBox()));
    // Precision 0 accepts a difference below half a pixel.
    expect(boxes[0]!.y).toBeCloseTo(boxes[1]!.y, 0);
    expect(boxes[1]!.x).toBeGreaterThan(boxes[0]!.x);
    // One pixel of slack for rounding: with a first picture at y 100 and 80 high, the third must
    // start below 179.
    expect(boxes[2]!.y).toBeGreaterThan(boxes[0]!.y + boxes[0]!.height - 1);
    expect(errors).toEqual([]);
  });

  test('deletes a picture only after "Yes", keeping the others in order', async ({ page }) => {
    await takePhotos(page, 3);
    const before = await shownPhotos(page);
    // The first picture is looked up anew on each call.
    const deleteFirst = () =>
      page
        .locator('page-test [data-testid="test-photo"]')
        .first()
        .getByRole('button', { name: 'Cancella foto' })
        .click();

    await deleteFirst();
    const alert = page.locator('ion-alert');
    await expect(alert.locator('.alert-title')).toHaveText(DELETE_TITLE);
    await expect(alert.locator('.alert-message')).toBeEmpty();
    await expect(alert.locator('button')).toHaveText(['No', 'Yes']);
    await alert.getByRole('button', { name: 'No' }).click();
    await expect(alert).toHaveCount(0);
    expect(await shownPhotos(page)).toEqual(before);

    await deleteFirst();
    await page.locator('ion-alert').getByRole('button', { name: 'Yes' }).click();
    await expect(photos(page)).toHaveCount(2);
    // From third, second, first, this leaves second, first.
    expect(await shownPhotos(page)).toEqual(before.slice(1));
  });

  test('only logs a failed request', async ({ page }) => {
    const logged: string[] = [];
    page.on('console', (message) => logged.push(message.text()));
    // Queued before the tap, because the simulated camera takes its next failure when the request
    // arrives.
    await page.evaluate(() => window.nativeCamera.failures.push('User cancelled photos app'));
    await page.getByRole('button', { name: 'Take Photo' }).click();
    await expect.poll(() => logged.join('\n')).toContain('User cancelled photos app');
    await expect(photos(page)).toHaveCount(0);
    await expect(page.locator('ion-toast')).toHaveCount(0);
  });
});

// Stands outside the group so that its setup, which installs the camera, does not run here.
test('without a camera component the test page only logs, with no file chooser', async ({ page }) => {
  const logged: string[] = [];
  page.on('console', (message) => logged.push(message.text()));
  const choosers: unknown[] = [];
  page.on('filechooser', (chooser) => choosers.push(chooser));
  await page.goto('/test');
  await expectStack(page, ['page-test']);
  await page.getByRole('button', { name: 'Take Photo' }).click();
  await expect
    .poll(() => logged.join('\n'))
    .toContain('La fotocamera non è disponibile su questo dispositivo.');
  await expect(photos(page)).toHaveCount(0);
  // Checked after the log message has appeared, when the tap has already been handled.
  expect(choosers).toEqual([]);
});
