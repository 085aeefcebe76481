// The installed app without a network: the service worker starts it from the device, the case
// lists show what they last received under a "Sei offline" notice, requests fail at once with
// the client's own message, and a new deployment is offered with a reload. The server's own
// pages and the API are never answered by the worker. It keeps no profile photo, so that a
// shared phone holds nothing private after sign-out.
import { expect, test, type BrowserContext, type Locator, type Page } from '@playwright/test';
import { emailKey } from '../backend/records';
import { activeScreen, openMenu, toastWith } from './support/app';
import { ACCOUNT_PASSWORD, freshEmail } from './support/backend';
import { PHOTOS } from './support/case-photos';
import { Poster } from './support/case-seeding';
import { chooseMenuEntry, rows, search, signInThroughApp } from './support/case-screens';
import { openMyProfile, writeUserRecord } from './support/profile';

test.use({ serviceWorkers: 'allow' });

const UNAVAILABLE = 'Connessione al server non disponibile. Riprova più tardi.';

/** Whether every picture that `images` finds has arrived and shows. */
function allShown(images: Locator): Promise<boolean> {
  return images.evaluateAll((found) =>
    found.every(
      (image) => (image as HTMLImageElement).complete && (image as HTMLImageElement).naturalWidth > 0,
    ),
  );
}

/** Waits until the service worker controls the page and holds every file of the app shell. */
async function installed(page: Page): Promise<void> {
  await expect
    .poll(
      () =>
        page.evaluate(async () => {
          if (!navigator.serviceWorker.controller) return 'no worker in control yet';
          const manifest = (await (await fetch('/ngsw.json?ngsw-bypass')).json()) as {
            assetGroups: Array<{ name: string; urls: string[] }>;
          };
          const shell = manifest.assetGroups.find((group) => group.name === 'app')!.urls;
          const missing = [];
          for (const url of shell) if (!(await caches.match(url))) missing.push(url);
          return missing.length === 0 ? 'installed' : `${missing.length} files not cached yet`;
        }),
      { timeout: 45_000, intervals: [250, 500, 1000] },
    )
    .toBe('installed');
}

/**
 * Reloads the app without a network, started by the service worker. The emulated network is not
 * always carried into the reloaded page's own report (`navigator.onLine` stays true in some
 * Chromium versions), so it is switched off once more there, as a device losing its network.
 */
async function reloadOffline(page: Page, context: BrowserContext): Promise<void> {
  await context.setOffline(true);
  await page.reload();
  await expect(page.locator('page-home')).toBeVisible();
  if (await page.evaluate(() => navigator.onLine)) {
    await context.setOffline(false);
    await context.setOffline(true);
  }
  await expect.poll(() => page.evaluate(() => navigator.onLine)).toBe(false);
}

const lostList = (page: Page) => page.locator('page-lost');

async function openLostList(page: Page): Promise<void> {
  await page.locator('page-home .card', { hasText: 'Animali Smarriti' }).click();
  await expect(lostList(page)).toBeVisible();
}

test.describe('without a network', () => {
  let poster: Poster;
  const names = [`Offline ${Date.now()} A`, `Offline ${Date.now()} B`];

  test.beforeAll(async () => {
    poster = await Poster.create();
    for (const name of names) await poster.addCase('lost', { post_name: name });
  });
  test.afterAll(() => poster.close());

  test('the app starts from the device and shows the last lost list it received, marked offline', async ({
    page,
    context,
  }) => {
    await page.goto('/');
    await installed(page);
    await openLostList(page);
    // The photos of this test's rows have come, so that the worker keeps them. Other tests'
    // cases may push the rows out of sight, where their photos wait: the search shows each.
    for (const name of names) {
      await search(lostList(page), name);
      const row = rows(lostList(page)).filter({ hasText: name });
      await expect(row).toHaveCount(1);
      await expect.poll(() => allShown(row.locator('img'))).toBe(true);
    }
    await expect(page.getByText('Sei offline')).toHaveCount(0);

    await reloadOffline(page, context);
    await expect(page.getByRole('status').getByText('Sei offline')).toBeVisible();
    await openLostList(page);
    // What the list last received. Other tests post and close cases meanwhile, so only this
    // test's own cases are sure to be in it; the search finds them among the rows shown.
    for (const name of names) {
      await search(lostList(page), name);
      await expect(rows(lostList(page)).filter({ hasText: name })).toHaveCount(1);
    }
    await expect.poll(() => allShown(lostList(page).locator('.case-row img'))).toBe(true);
    await expect(page.locator('ion-loading')).toHaveCount(0, { timeout: 6_000 });
    await expect(page.locator('page-home')).toBeHidden();
    await page.screenshot({ path: test.info().outputPath('offline-lost-list.png') });

    await context.setOffline(false);
    await expect(page.getByText('Sei offline')).toHaveCount(0);
  });

  test('a sign-in without a network fails at once with the offline message', async ({ page, context }) => {
    const email = freshEmail('offline');
    await page.goto('/');
    await installed(page);
    await reloadOffline(page, context);
    const menu = await openMenu(page);
    await menu.locator('ion-item', { hasText: 'Login' }).first().click();
    const login = page.locator('page-login');
    await login.getByLabel('Email').fill(email);
    await login.getByLabel('Password').fill(ACCOUNT_PASSWORD);
    const started = Date.now();
    await login.locator('ion-button', { hasText: 'Login' }).click();
    await expect(toastWith(page, UNAVAILABLE)).toBeVisible({ timeout: 5_000 });
    expect(Date.now() - started).toBeLessThan(5_000);
    await expect(activeScreen(page)).toHaveJSProperty('tagName', 'PAGE-LOGIN');
  });
});

test.describe('with the service worker in control', () => {
  test('the API, the files and the reset page still come from the server', async ({ page }) => {
    await page.goto('/');
    await installed(page);
    const health = await page.evaluate(async () => (await fetch('/api/health')).json());
    expect(health).toEqual({ status: 'ok' });
    const missing = await page.evaluate(async () => (await fetch('/files/images/lost/nessuno.jpg')).status);
    expect(missing).toBe(404);

    // The worker only passes it on: the server's own page, not the app's.
    await page.goto('/auth/reset?token=non-valido');
    expect(await page.content()).not.toContain('<app-root');
    await expect(page.locator('body')).toContainText('link');
  });

  test('a new deployment is offered with "Nuova versione disponibile", and its button reloads', async ({
    page,
    context,
  }) => {
    await page.goto('/');
    await installed(page);
    // A new deployment: the same files under a new manifest, as a rebuild without changes gives.
    await context.route('**/ngsw.json*', async (route) => {
      const response = await route.fetch();
      const manifest = (await response.json()) as { timestamp: number };
      await route.fulfill({ response, json: { ...manifest, timestamp: manifest.timestamp + 1 } });
    });
    await page.evaluate(() => {
      (window as unknown as { beforeReload: boolean }).beforeReload = true;
      navigator.serviceWorker.controller!.postMessage({ action: 'CHECK_FOR_UPDATES', nonce: 1 });
    });
    const offer = toastWith(page, 'Nuova versione disponibile');
    await expect(offer).toBeVisible({ timeout: 20_000 });
    const reloaded = page.waitForEvent('load');
    await offer.locator('button', { hasText: 'Ricarica' }).click();
    await reloaded;
    expect(
      await page.evaluate(() => (window as unknown as { beforeReload?: boolean }).beforeReload),
    ).toBeUndefined();
    await expect(page.locator('page-home .card')).toHaveCount(3);
  });
});

test.describe('signing out on a shared phone', () => {
  let user: Poster;
  const name = `Condiviso ${Date.now()}`;

  test.beforeAll(async () => {
    user = await Poster.create();
    await user.addCase('lost', { post_name: name });
    const { downloadURL } = await user.backend.storage.upload(
      `images/perfil/${emailKey(user.email)}.jpg`,
      PHOTOS[1]!,
    );
    await writeUserRecord(user, { user_image: downloadURL });
  });
  test.afterAll(() => user.close());

  /** The addresses of everything in Cache Storage, and those whose kept text names a profile photo. */
  const cached = (page: Page) =>
    page.evaluate(async () => {
      const urls: string[] = [];
      const naming: string[] = [];
      for (const name of await caches.keys()) {
        const cache = await caches.open(name);
        for (const request of await cache.keys()) {
          urls.push(request.url);
          const body = await (await cache.match(request))!.text();
          if (body.includes('/images/perfil/')) naming.push(`${name} ${request.url}`);
        }
      }
      return { urls, naming };
    });

  test('leaves no profile photo nor its address in the caches, while the case photos stay', async ({
    page,
  }) => {
    await page.goto('/');
    await installed(page);
    await signInThroughApp(page, user.email, ACCOUNT_PASSWORD);
    const profile = await openMyProfile(page, user.email);
    const photo = profile.getByTestId('profile-photo');
    await expect(photo).toHaveAttribute('src', /\/files\/images\/perfil\//);
    await expect
      .poll(() =>
        photo.evaluate(
          (image) => (image as HTMLImageElement).complete && (image as HTMLImageElement).naturalWidth,
        ),
      )
      .toBeGreaterThan(0);

    // The worker is at work: the photos of the lost list, loaded after the profile's, are kept.
    await chooseMenuEntry(page, 'Animali Smarriti');
    await expect(rows(lostList(page)).filter({ hasText: name })).toHaveCount(1);
    await expect
      .poll(async () => (await cached(page)).urls.some((url) => url.includes('/files/images/lost/')), {
        timeout: 15_000,
      })
      .toBe(true);

    await chooseMenuEntry(page, 'Logout');
    await expect.poll(() => page.evaluate(() => localStorage.getItem('CapacitorStorage.email'))).toBe('');
    const after = await cached(page);
    expect(after.urls.filter((url) => url.includes('/images/perfil/'))).toEqual([]);
    expect(after.naming).toEqual([]);
  });
});
