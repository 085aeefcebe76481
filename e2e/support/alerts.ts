// How the browser tests reach the alerts screen and save a place on it, as a person would.
import { expect, type Locator, type Page } from '@playwright/test';
import { animationsDone } from './app';
import { confirmButton, locateButton, picker } from './case-editor';
import { chooseMenuEntry, toast } from './case-screens';

export const alertsScreen = (page: Page): Locator => page.locator('page-alerts');
export const placeCards = (screen: Locator): Locator => screen.getByTestId('place');

/** Opens the screen from the side menu and waits until the record has been read. */
export async function openAlerts(page: Page): Promise<Locator> {
  await chooseMenuEntry(page, 'Avvisi nella mia zona');
  const screen = alertsScreen(page);
  await expect(screen.locator('ion-title')).toHaveText('Avvisi nella mia zona');
  await expect(screen.getByText('I tuoi luoghi')).toBeVisible();
  return screen;
}

/** Adds a place at the device's position, named `name`, with the form's defaults. */
export async function addPlaceHere(screen: Locator, name: string): Promise<void> {
  const page = screen.page();
  await screen.getByTestId('add-place').click();
  await screen.getByTestId('choose-position').click();
  const map = picker(page);
  await expect(map.locator('.leaflet-container')).toBeVisible();
  await locateButton(map).click();
  await expect(map.locator('.leaflet-marker-icon')).toHaveCount(1);
  await confirmButton(map).click();
  await expect(map).toHaveCount(0);
  await expect(screen.getByTestId('place-position')).toHaveText('Posizione scelta sulla mappa.');
  await screen.getByLabel('Nome (facoltativo)').fill(name);
  // The form settles once the picker has gone (its label floats up, the screen behind comes
  // back); a tap while it still moves can land beside the button.
  await animationsDone(page);
  await screen.locator('ion-button', { hasText: 'Salva luogo' }).click();
  await expect(toast(page, 'Luogo salvato.')).toBeVisible();
  await expect(placeCards(screen).filter({ hasText: name })).toBeVisible();
}
