// The Pet Shop in a real browser against the real backend: adding an ad with a banner, the board's
// and the detail's expiry switches, the administrator's periods, and the banners' shortcuts.
import { randomUUID } from 'node:crypto';
import { expect, test } from '@playwright/test';
import type { Backend } from '../backend/client/api';
import { expirationDate } from '../backend/dates';
import { ACCOUNT_PASSWORD, administrator, connectClient, freshEmail } from './support/backend';
import { signInThroughApp, toast } from './support/case-screens';
import {
  adEditor,
  bannerOf,
  board,
  dataUrlBytes,
  dayStamp,
  drawBanner,
  openAdFromProfile,
  openBoard,
  openBoardFromMenu,
  readAd,
  seedAd,
} from './support/shop';

/** A short tag that keeps this test's ads apart from every other test's. */
const tag = () => randomUUID().slice(0, 6).toUpperCase();

/**
 * The three board tests and the banner-contacts test seed their ads through this one client, under
 * this one email. The detail test also signs in with that email, because it looks for its ad in
 * the same account's profile.
 */
let shop: { email: string; backend: Backend };

test.beforeAll(async () => {
  const email = freshEmail('negozio');
  const backend = connectClient();
  await backend.auth.createAccount(email, ACCOUNT_PASSWORD);
  // Set only once the account exists, so a test never sees a half-made value.
  shop = { email, backend };
});

test.afterAll(async () => {
  // If beforeAll failed before its last line, `shop` is still unset; `?.` then skips the close
  // instead of adding a second error to the first.
  await shop?.backend.close();
});

test('a user adds a one-month ad with a PNG banner and sees it on the board', async ({ page }) => {
  const t = tag();
  const email = freshEmail('bottega');
  const client = connectClient();
  await client.auth.createAccount(email, ACCOUNT_PASSWORD);
  // This client is needed only to make the account; the page signs in by itself with the same
  // email and password.
  await client.close();

  await signInThroughApp(page, email, ACCOUNT_PASSWORD);
  const png = await drawBanner(page, `Bottega ${t}`, ['#ff9a62', '#ef4954']);
  const list = await openBoard(page);
  await list.getByTestId('add-ad').click();
  const editor = adEditor(page);
  await expect(editor.locator('ion-title')).toHaveText('Aggiungi annuncio');

  // Without a banner: the designer's contacts; with one, the picture area.
  await expect(editor.locator('.designer')).toContainText('Se non hai un banner');
  await editor.getByTestId('have-banner').click();
  await editor.getByTestId('photo-area').click();
  // The wait starts before the click that opens the chooser and is awaited after it. Awaiting it
  // here would block for ever, and starting it after the click could miss the event.
  const chooser = page.waitForEvent('filechooser');
  await page.locator('ion-action-sheet button', { hasText: 'Scegli banner dalla galleria' }).click();
  await (await chooser).setFiles({ name: 'banner.png', mimeType: 'image/png', buffer: dataUrlBytes(png) });
  // Until the ad is saved the picture is a data URL held by the page; the record read further down
  // holds a file store address instead.
  await expect(editor.getByTestId('photo-picture')).toHaveAttribute('src', /^data:image\//);

  await editor.getByLabel('Nome/Azienda').fill(`Bottega ${t}`);
  await editor.getByLabel('Link').fill('bottega.example');
  await editor.getByLabel('Telefono').fill('+39 070 555 1234');
  // A user who is not the administrator has one period only, chosen from the start.
  await editor.getByTestId('period').click();
  // Given an array, toHaveText also checks the number of items and their order, so this proves
  // that "6 mesi" and "12 mesi" are not offered.
  await expect(page.locator('ion-popover ion-radio')).toHaveText(['1 mese']);
  // Choosing it closes the list (an Escape pressed while the list still opens is lost).
  await page.locator('ion-popover ion-radio', { hasText: '1 mese' }).click();
  // The save button is tapped only once the list has gone, since an open popover lies over the
  // editor and would take the tap.
  await expect(page.locator('ion-popover')).toHaveCount(0);
  await editor.getByTestId('save-ad').click();

  await expect(toast(page, 'Informazioni aggiornate con successo.')).toBeVisible();
  await expect(page.locator('page-home')).toBeVisible();

  const shown = await openBoardFromMenu(page);
  const client2 = connectClient();
  let ad: Record<string, unknown>;
  try {
    const ads = (await client2.database.get({
      path: 'ads',
      orderBy: 'author_email',
      equalTo: email,
    })) as Record<string, Record<string, unknown>>;
    // The account is new and has saved one ad, so the first record is that ad. With no record `ad`
    // would be undefined and the match below would fail.
    [ad] = Object.values(ads) as [Record<string, unknown>];
  } finally {
    await client2.close();
  }
  expect(ad).toMatchObject({
    post_name: `Bottega ${t}`,
    post_link: 'bottega.example',
    post_phone: '+39 070 555 1234',
    post_period: 1,
    post_date: dayStamp(0),
    post_expiration_date: expirationDate(dayStamp(0), 1),
    post_image: expect.stringMatching(/\/files\/images\/ads\//),
    post_active: true,
    author_email: email,
  });
  // Its own banner (other tests may put ads on the board meanwhile), from the banner's small copy.
  const banner = bannerOf(shown, ad.post_image as string);
  await expect(banner).toHaveCount(1);
  // A broken image also counts as complete, but with a natural width of 0, so the width is what
  // proves that it loaded. While it is loading the expression gives false and the poll tries
  // again.
  await expect
    .poll(() => banner.locator('img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
    .toBeGreaterThan(0);
  // The stored address is fetched directly, without the small copy's parameter, to show that the
  // upload is still served as a PNG.
  const answer = await page.request.get(ad.post_image as string);
  expect(answer.headers()['content-type']).toBe('image/png');
});

test('an ad seeded with yesterday’s expiry leaves an open board by itself', async ({ page }) => {
  const t = tag();
  // The board is opened before either ad exists, so the changes must reach a screen that is
  // already running.
  const list = await openBoard(page);
  const png = await drawBanner(page, `Scaduto ${t}`, ['#7bc6cc', '#3b4a6b']);
  // The control: seeing it here proves that new ads reach this board, and seeing it again at the
  // end proves that only the expired one left.
  const live = await seedAd(shop.backend, shop.email, { post_name: `Attivo ${t}` }, png);
  await expect(bannerOf(list, live.post_image)).toBeVisible();

  // Seeded as active although its last day has passed. The test never writes the flag again, so
  // the false awaited below has to come from the running app or backend.
  const expired = await seedAd(
    shop.backend,
    shop.email,
    { post_name: `Scaduto ${t}`, post_expiration_date: dayStamp(-1), post_active: true },
    png,
  );
  // The flag is awaited before the banner is counted. A count of 0 would also pass in the moment
  // before the ad had reached the board at all.
  await expect.poll(async () => (await readAd(expired.post_uid))?.['post_active']).toBe(false);
  await expect(bannerOf(list, expired.post_image)).toHaveCount(0);
  await expect(bannerOf(list, live.post_image)).toBeVisible();
});

test('an ad that is off on its expiry day is switched on by an open board', async ({ page }) => {
  const t = tag();
  const list = await openBoard(page);
  const png = await drawBanner(page, `Riacceso ${t}`, ['#f7b733', '#2eaf6a']);
  // The expiry day itself still counts as valid: with dayStamp(0) an ad that is off comes on,
  // while the previous test's dayStamp(-1) turns one off.
  const ad = await seedAd(
    shop.backend,
    shop.email,
    { post_name: `Riacceso ${t}`, post_expiration_date: dayStamp(0), post_active: false },
    png,
  );
  await expect(bannerOf(list, ad.post_image)).toBeVisible();
  expect((await readAd(ad.post_uid))?.['post_active']).toBe(true);
});

test('an ad whose expiry is today is switched off by its detail and on again by an open board', async ({
  page,
  browser,
}) => {
  const t = tag();
  // The page goes no further than the home screen, so the watcher's board below is the only one
  // this test opens.
  const png = await (async () => {
    await page.goto('/');
    return drawBanner(page, `Oggi ${t}`, ['#a8e063', '#2eaf6a']);
  })();
  // No `post_active` is given, and the first flag expected below is true, so this test relies on
  // seedAd making ads active by default.
  const ad = await seedAd(
    shop.backend,
    shop.email,
    { post_name: `Oggi ${t}`, post_expiration_date: dayStamp(0) },
    png,
  );

  // What the ad's flag goes through, as a third client sees it.
  const flags: unknown[] = [];
  const observer = connectClient();
  const stop = observer.database.subscribe('ads', (children) => {
    // Other tests write ads under the same path, so the record is picked by its key; it may be
    // missing from a report.
    const value = children.find((child) => child.key === ad.post_uid)?.value as
      Record<string, unknown> | undefined;
    // Only changes are kept: reports of true, true, false, true leave [true, false, true]. The
    // list starts empty, so the first value differs from undefined and is recorded.
    if (value && value['post_active'] !== flags.at(-1)) flags.push(value['post_active']);
  });
  // Another phone shows the board the whole time.
  const other = await browser.newContext();
  // A context of its own has its own storage, so signing in on `page` does not sign this board in.
  const watcher = await other.newPage();
  try {
    const list = await openBoard(watcher);
    // The board must be showing the ad before the detail opens; it is the board that has to answer
    // the detail's switch-off.
    await expect(bannerOf(list, ad.post_image)).toBeVisible();

    await signInThroughApp(page, shop.email, ACCOUNT_PASSWORD);
    const detail = await openAdFromProfile(page, shop.email, `Oggi ${t}`);
    await expect(detail.locator('.line', { hasText: 'Scade tra:' })).toHaveText(/Scade tra:\s*0 giorni/);
    await expect(detail.locator('.line', { hasText: 'Periodo:' })).toHaveText(/Periodo:\s*1 mese/);

    // The detail switched it off; the open board switched it back on with the value that followed.
    await expect.poll(() => flags).toEqual([true, false, true]);
    await expect(bannerOf(list, ad.post_image)).toBeVisible();
  } finally {
    // Runs on failure too, so that neither the subscription, the connection nor the second context
    // outlives the test.
    stop();
    await observer.close();
    await other.close();
  }
});

test('the administrator sees "6 mesi" and "12 mesi" and saves twelve months', async ({ page }) => {
  const t = tag();
  const admin = administrator();
  await signInThroughApp(page, admin.email, admin.password);
  const list = await openBoard(page);
  await list.getByTestId('add-ad').click();
  const editor = adEditor(page);
  await editor.getByLabel('Nome/Azienda').fill(`Annuale ${t}`);
  await editor.getByTestId('period').click();
  const options = page.locator('ion-popover ion-radio');
  await expect(options).toHaveText(['1 mese', '6 mesi', '12 mesi']);
  await options.filter({ hasText: '12 mesi' }).click();
  await expect(editor.getByTestId('period')).toContainText('12 mesi');
  await editor.getByTestId('save-ad').click();
  await expect(toast(page, 'Informazioni aggiornate con successo.')).toBeVisible();
  await expect(board(page)).toBeVisible();

  const client = connectClient();
  try {
    const ads = (await client.database.get({
      path: 'ads',
      orderBy: 'author_email',
      equalTo: admin.email,
    })) as Record<string, Record<string, unknown>>;
    // The administrator's account is not made for this test and may hold other ads, so the ad is
    // found by its tagged name rather than taken as the first record.
    const ad = Object.values(ads).find((a) => a['post_name'] === `Annuale ${t}`);
    // Types count here: the period picked from the list is expected as the string '12', whereas
    // the one-month test expects the number 1.
    expect(ad).toMatchObject({
      post_period: '12',
      post_date: dayStamp(0),
      post_expiration_date: expirationDate(dayStamp(0), 12),
      post_image: '',
      post_active: true,
    });
  } finally {
    await client.close();
  }
});

test('a banner’s link and telephone open the right addresses', async ({ page, context }) => {
  const t = tag();
  await page.goto('/');
  const png = await drawBanner(page, `Contatti ${t}`, ['#f7b733', '#fc4a1a']);
  // The link has no scheme, and its tag is in lower case because browsers lower-case host names:
  // with the tag A1B2C3 the address reads negozio-a1b2c3.example, and an upper-case one would
  // never equal url().
  const typed = await seedAd(
    shop.backend,
    shop.email,
    {
      post_name: `Contatti ${t}`,
      post_link: `negozio-${t.toLowerCase()}.example/offerte`,
      post_phone: '070 123456',
    },
    png,
  );
  // Both ads carry the same picture, and bannerOf tells them apart by `post_image`, so the two
  // stored addresses have to differ.
  const schemed = await seedAd(
    shop.backend,
    shop.email,
    { post_name: `Schema ${t}`, post_link: `https://schema-${t.toLowerCase()}.example/` },
    png,
  );
  // Set on the context, because a route on `page` would not cover the new pages that the links
  // open. The names under .example lead to no real site, so the answer is made up here.
  await context.route(/\.example\//, (route) =>
    route.fulfill({ contentType: 'text/html', body: '<p>negozio</p>' }),
  );

  const list = await openBoard(page);
  const typedBanner = bannerOf(list, typed.post_image);
  const opened = context.waitForEvent('page');
  await typedBanner.getByLabel('Apri il sito').click();
  const site = await opened;
  await expect.poll(() => site.url()).toBe(`https://negozio-${t.toLowerCase()}.example/offerte`);
  await site.close();

  const opened2 = context.waitForEvent('page');
  await bannerOf(list, schemed.post_image).getByLabel('Apri il sito').click();
  const site2 = await opened2;
  await expect.poll(() => site2.url()).toBe(`https://schema-${t.toLowerCase()}.example/`);
  await site2.close();
  // This ad was seeded without a telephone, so its banner offers no call button.
  await expect(bannerOf(list, schemed.post_image).getByLabel('Chiama')).toHaveCount(0);

  // The dialer is the system's handler of the address; the browser asks for it as a request.
  const dialled = page.waitForRequest((request) => request.url().startsWith('tel:'));
  await typedBanner.getByLabel('Chiama').click();
  // The space typed in 070 123456 is kept and percent-encoded, not dropped.
  expect((await dialled).url()).toBe('tel:070%20123456');
  // The board is still on show.
  await expect(typedBanner).toBeVisible();
});
