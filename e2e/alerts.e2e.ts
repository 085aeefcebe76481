// "Avvisi nella mia zona" as a person uses it: a place picked with "Individuami", kept across a
// reload, changed and deleted, stored rounded for its owner alone; then the whole way of an alert:
// notifications switched on, a case posted nearby from another account, the encrypted push at the
// test's own push service, shown by the app's service worker, and its tap opening the case.
import { randomUUID } from 'node:crypto';
import { expect, test } from '@playwright/test';
import { emailKey } from '../backend/records';
import { addPlaceHere, openAlerts, placeCards } from './support/alerts';
import { animationsDone, openMenu } from './support/app';
import { ACCOUNT_PASSWORD, connectClient, freshEmail, makeAccount, readAs } from './support/backend';
import { alertBox } from './support/case-editor';
import { Poster } from './support/case-seeding';
import { chooseMenuEntry, lostDetail, openHome, signInThroughApp, toast } from './support/case-screens';
import {
  browserPushKeys,
  decryptPush,
  deliverPush,
  installPushStandIn,
  pushStandIn,
  shownNotifications,
  startPushService,
  tapNotification,
  workerInControl,
  type PushService,
} from './support/push';

/** Where the device says it is: a street in Milan, given more precisely than a place is kept. */
const HERE = { latitude: 45.4642357, longitude: 9.1899821 };

test.describe('alerts nearby', () => {
  test.use({ geolocation: HERE, permissions: ['geolocation'] });

  test('a place is saved with the picker, kept across a reload, changed and deleted', async ({ page }) => {
    // Registered with capitals: the record's key is the address as registered.
    const email = await makeAccount(freshEmail('Avvisi.Zona'));
    const record = `alerts/${emailKey(email)}`;
    await signInThroughApp(page, email, ACCOUNT_PASSWORD);
    let screen = await openAlerts(page);
    await expect(screen.getByTestId('no-places')).toHaveText(
      'Nessun luogo salvato: aggiungine uno per ricevere gli avvisi.',
    );
    await addPlaceHere(screen, 'Casa');

    await page.reload();
    await openHome(page);
    screen = await openAlerts(page);
    const card = placeCards(screen).filter({ hasText: 'Casa' });
    await expect(card).toContainText('Entro 1 km');
    await expect(card).toContainText('Smarriti · Trovati e in adozione');
    await expect(card).toContainText('Cane, Gatto, Altro');

    await card.locator('ion-button', { hasText: 'Modifica' }).click();
    await screen.locator('ion-radio', { hasText: '10 km' }).click();
    await screen.locator('ion-checkbox', { hasText: 'Altro' }).click();
    await screen.locator('ion-button', { hasText: 'Salva luogo' }).click();
    await expect(card).toContainText('Entro 10 km');
    await expect(card).toContainText('Cane, Gatto');
    await expect(card).not.toContainText('Altro');

    const stored = (await readAs(email, ACCOUNT_PASSWORD, record)) as { places: Record<string, unknown> };
    expect(Object.values(stored.places)).toEqual([
      {
        name: 'Casa',
        lat: 45.464,
        lng: 9.19,
        radius_km: 10,
        lost: true,
        found: true,
        types: { cane: true, gatto: true, altro: false },
      },
    ]);

    await card.locator('ion-button', { hasText: 'Elimina' }).click();
    const question = alertBox(page);
    await expect(question).toContainText('Eliminare il luogo?');
    await expect(question).toContainText('È il tuo ultimo luogo: non riceverai più nessun avviso.');
    await animationsDone(page);
    await question.locator('button', { hasText: 'Elimina' }).click();
    await expect(toast(page, 'Luogo eliminato: non riceverai più avvisi.')).toBeVisible();
    await expect(screen.getByTestId('no-places')).toBeVisible();
    expect(await readAs(email, ACCOUNT_PASSWORD, record)).toBeNull();
  });

  test('is offered only while signed in', async ({ page }) => {
    await openHome(page);
    await openMenu(page);
    await expect(page.locator('ion-menu ion-item', { hasText: 'Login' })).toBeVisible();
    await expect(page.locator('ion-menu ion-item', { hasText: 'Avvisi nella mia zona' })).toHaveCount(0);
  });
});

test.describe('an alert on this device', () => {
  test.use({
    serviceWorkers: 'allow',
    geolocation: HERE,
    permissions: ['geolocation', 'notifications'],
  });

  let service: PushService;
  test.beforeAll(async () => (service = await startPushService()));
  test.afterAll(() => service.close());

  test('a case posted nearby is pushed encrypted, shown by the service worker, and its tap opens the case', async ({
    page,
    context,
  }) => {
    const keys = browserPushKeys();
    const endpoint = service.endpoint(randomUUID());
    await installPushStandIn(page, endpoint, keys.json);
    const email = await makeAccount(freshEmail('Avvisi.Push'));
    await signInThroughApp(page, email, ACCOUNT_PASSWORD);
    const worker = await workerInControl(page);

    const screen = await openAlerts(page);
    const toggle = screen.getByTestId('push-toggle');
    await expect(toggle).toBeEnabled();
    await toggle.click();
    await expect(toggle).toHaveJSProperty('checked', true);
    const client = connectClient();
    const serverKey = await client.alerts.pushKey().finally(() => client.close());
    // The switch may still be enabled before its registration starts: the stand-in tells when
    // the browser was asked.
    await expect
      .poll(async () => (await pushStandIn(page)).subscribes)
      .toEqual([{ userVisibleOnly: true, applicationServerKey: serverKey }]);
    await expect(toggle).toBeEnabled(); // the registration has come back
    await addPlaceHere(screen, 'Casa');

    // About 300 m north of the place, from another account.
    const poster = await Poster.create();
    try {
      const posted = await poster.addCase(
        'lost',
        {
          post_name: 'Micia',
          pet_type: 'gatto',
          breed: 'europea',
          city: 'Milano',
          location: { lat: 45.4668, lng: 9.1905 },
        },
        false,
      );
      // The push for this case (another test's case may come to this place too).
      const path = new URL(endpoint).pathname;
      const tag = `lost/${posted.post_uid}`;
      const forThisCase = () =>
        service.received
          .filter((push) => push.path === path)
          .find(
            (push) =>
              (JSON.parse(decryptPush(push.body, keys)) as { notification: { tag: string } }).notification
                .tag === tag,
          );
      await expect.poll(() => forThisCase() !== undefined, { timeout: 20_000 }).toBe(true);
      const push = forThisCase()!;
      expect(push.headers['content-encoding']).toBe('aes128gcm');
      expect(push.headers['authorization']).toMatch(/^vapid t=.+, k=/);
      const payload = decryptPush(push.body, keys);
      const url = `/smarriti/${posted.post_uid}`;
      expect(JSON.parse(payload)).toMatchObject({
        notification: {
          title: expect.stringMatching(/^Gatto smarrito a 3[01]0 m da Casa$/),
          body: 'Micia · europea · Milano',
          tag,
          data: { url, onActionClick: { default: { operation: 'navigateLastFocusedOrOpen', url } } },
        },
      });
      // Never the poster's contact.
      expect(payload).not.toContain(posted.post_phone);
      expect(payload).not.toContain(poster.email);

      await deliverPush(context, page, payload);
      await expect
        .poll(() => shownNotifications(page))
        .toEqual([
          expect.objectContaining({
            title: expect.stringMatching(/^Gatto smarrito a 3[01]0 m da Casa$/),
            body: 'Micia · europea · Milano',
            tag,
          }),
        ]);
      test.info().annotations.push({
        type: 'notification shown',
        description: JSON.stringify(await shownNotifications(page)),
      });

      // The app is open on the alerts screen: the tap takes it to the case's address.
      await tapNotification(worker, tag);
      await expect(page).toHaveURL(new RegExp(`${url}$`));
      await expect(lostDetail(page)).toContainText('Micia');
      await expect.poll(() => shownNotifications(page)).toEqual([]);

      // Signing out ends this device's subscription.
      await chooseMenuEntry(page, 'Logout');
      await expect.poll(async () => (await pushStandIn(page)).unsubscribes).toBe(1);
    } finally {
      await poster.close();
    }
  });
});
