// "Condividi" on a case: the system share sheet where the browser has one (a stand-in installed
// by the test, recording what it was handed), else the address copied with a toast.
import { expect, test, type Page } from '@playwright/test';
import { Poster } from './support/case-seeding';
import { lostDetail, toast } from './support/case-screens';
import { uniqueTag as tag } from './support/names';

/**
 * One account serves both tests; each adds a case of its own with a tagged name.
 */
let poster: Poster;

test.beforeAll(async () => {
  poster = await Poster.create();
});

test.afterAll(async () => {
  // The hook runs even when creating the poster failed, and then there is nothing to close.
  await poster?.close();
});

/** A Web Share API that records what it is handed, as a phone's share sheet would receive it. */
async function installShareSheet(page: Page): Promise<void> {
  // Init scripts run before the page's own, on each load, so this must be called before goto. The
  // function is sent to the browser and cannot use variables from the test.
  await page.addInitScript(() => {
    const shared: ShareData[] = [];
    // Put on window so that page.evaluate can read the record later.
    (window as unknown as { sharedLinks: ShareData[] }).sharedLinks = shared;
    Object.defineProperty(Navigator.prototype, 'share', {
      configurable: true,
      // The void makes the promise resolve to undefined, as the real share does, instead of the
      // new array length.
      value: async (data: ShareData) => void shared.push(data),
    });
    Object.defineProperty(Navigator.prototype, 'canShare', { configurable: true, value: () => true });
  });
}

/**
 * An undefined value hides whatever the browser itself offers. Like its counterpart, it works only
 * when called before goto.
 */
async function removeShareSheet(page: Page): Promise<void> {
  await page.addInitScript(() => {
    Object.defineProperty(Navigator.prototype, 'share', { configurable: true, value: undefined });
    Object.defineProperty(Navigator.prototype, 'canShare', { configurable: true, value: undefined });
  });
}

test('"Condividi" hands the share sheet the headline, one line and the address tagged as shared', async ({
  page,
}) => {
  const t = tag();
  const added = await poster.addCase('lost', {
    post_name: `Condiviso ${t}`,
    city: 'Oristano',
    breed: 'beagle',
  });
  await installShareSheet(page);
  await page.goto(`/smarriti/${added.post_uid}`);
  const detail = lostDetail(page);
  await expect(detail.locator('ion-title')).toHaveText(`Condiviso ${t}`);
  await detail.getByRole('button', { name: 'Condividi' }).click();
  // Polled because the click may return before share is called. The list must hold exactly one
  // entry, so sharing twice fails.
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { sharedLinks: ShareData[] }).sharedLinks))
    .toEqual([
      {
        title: `Condiviso ${t} – Smarrito a Oristano`,
        text: `Cane beagle, smarrito il ${added.post_date}.`,
        url: new URL(`/smarriti/${added.post_uid}?da=condividi`, page.url()).href,
      },
    ]);
  await expect(toast(page, 'Link copiato negli appunti.')).toHaveCount(0);
});

test('without a share sheet, "Condividi" copies the address and says so', async ({ page, context }) => {
  // Writing is for the app's copy, reading for the test's own look at the clipboard.
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  const added = await poster.addCase('lost', { post_name: `Copiato ${tag()}` }, false);
  await removeShareSheet(page);
  await page.goto(`/smarriti/${added.post_uid}`);
  const detail = lostDetail(page);
  await detail.getByRole('button', { name: 'Condividi' }).click();
  await expect(toast(page, 'Link copiato negli appunti.')).toBeVisible();
  // This reads once without retrying, so it comes after the toast.
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(
    new URL(`/smarriti/${added.post_uid}?da=condividi`, page.url()).href,
  );
});
