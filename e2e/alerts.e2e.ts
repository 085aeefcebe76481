// "Avvisi nella mia zona" as a person uses it: a place picked with "Individuami", kept across a
// reload, changed and deleted, stored rounded for its owner alone.
import { expect, test } from '@playwright/test';
import { emailKey } from '../backend/records';
import { addPlaceHere, openAlerts, placeCards } from './support/alerts';
import { animationsDone } from './support/app';
import { ACCOUNT_PASSWORD, freshEmail, makeAccount, readAs } from './support/backend';
import { alertBox } from './support/case-editor';
import { openHome, signInThroughApp, toast } from './support/case-screens';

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
    await page.locator('ion-menu-button').first().click();
    await expect(page.locator('ion-menu ion-item', { hasText: 'Login' })).toBeVisible();
    await expect(page.locator('ion-menu ion-item', { hasText: 'Avvisi nella mia zona' })).toHaveCount(0);
  });
});
