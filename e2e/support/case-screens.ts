// How the browser tests reach and read the case screens, as a person would: home cards, menu
// entries, rows, buttons. Ionic keeps the screens below the top one in the page, hidden, so
// every locator here is scoped to the screen's own element.
import { expect, type Locator, type Page } from '@playwright/test';
import { animationsDone, openMenu } from './app';

/** The screen on show, as the app shell's helpers find it. */
export { activeScreen } from './app';

export const lostList = (page: Page) => page.locator('page-lost');
export const foundList = (page: Page) => page.locator('page-found');
export const lostDetail = (page: Page) => page.locator('page-single-lost');
export const foundDetail = (page: Page) => page.locator('page-single-found');
export const solvedCases = (page: Page) => page.locator('page-claimed');

/** The rows of a list screen, top first. */
export const rows = (screen: Locator) => screen.locator('.case-row');

/** The row of a list screen that shows this case's name. */
export const rowOf = (screen: Locator, name: string) =>
  rows(screen).filter({ has: screen.page().locator('h2', { hasText: name }) });

/** Opens the home screen and waits until the app is ready. */
export async function openHome(page: Page): Promise<void> {
  await page.goto('/');
  await expect(page.locator('page-home .card').first()).toBeVisible();
}

/** Opens the side menu and chooses an entry. */
export async function chooseMenuEntry(page: Page, title: string): Promise<void> {
  // Waits until the menu stands open: it ignores a close asked for while it is still opening.
  const menu = await openMenu(page);
  const entry = menu.locator('ion-item', { hasText: title }).first();
  await expect(entry).toBeVisible();
  await entry.click();
  await expect(page.locator('ion-menu')).not.toHaveClass(/show-menu/);
}

/**
 * Opens a list from its home card and waits past the entry's re-selection of "Tutti" (a second
 * after each entry), so that what the test types or taps next is not undone by it.
 */
async function openList(page: Page, card: string, screen: Locator): Promise<Locator> {
  await openHome(page);
  // The entry flashes a loading overlay, which takes the focus while it is there and gives it
  // back when it goes: a test's own focus counts only after that.
  const overlayGone = page.evaluate(
    () =>
      new Promise<void>((resolve) =>
        document.addEventListener('ionLoadingDidDismiss', () => resolve(), { once: true }),
      ),
  );
  await page.locator('page-home .card', { hasText: card }).click();
  await expect(screen).toBeVisible();
  await overlayGone;
  await expect(screen).not.toHaveAttribute('data-reselecting');
  await animationsDone(page);
  return screen;
}

/** Opens the lost-pet list from its home card. */
export function openLostList(page: Page): Promise<Locator> {
  return openList(page, 'Animali Smarriti', lostList(page));
}

/** Opens the found-pet list from its home card. */
export function openFoundList(page: Page): Promise<Locator> {
  return openList(page, 'Animali Trovati e In Adozione', foundList(page));
}

/** The names of the rows on screen, top first. */
export function rowNames(screen: Locator): Promise<string[]> {
  return rows(screen).locator('h2').allTextContents();
}

/** Types into the list's search bar, showing it first. */
export async function search(screen: Locator, text: string): Promise<void> {
  const input = screen.locator('ion-searchbar input');
  if (!(await input.isVisible())) await screen.getByTestId('search-toggle').click();
  await expect(input).toBeVisible();
  await input.fill(text);
}

/** A segment of a segmented control, by its label. */
export const segment = (screen: Locator, label: string) =>
  screen.getByRole('tab', { name: label, exact: true });

/**
 * Taps a segment of a segmented control. The search bar, while shown, floats over the segments:
 * the user hides it first (which keeps its text).
 */
export async function tapSegment(screen: Locator, label: string): Promise<void> {
  if (await screen.locator('ion-searchbar.shown').isVisible()) {
    await screen.getByTestId('search-toggle').click();
    await expect(screen.locator('ion-searchbar input')).toBeHidden();
  }
  await segment(screen, label).click();
}

/** Goes back to the screen below with the header's back control. */
export async function goBack(screen: Locator): Promise<void> {
  await screen.locator('ion-back-button').click();
}

/** The toast on show with this text. */
export const toast = (page: Page, text: string) => page.locator('ion-toast').filter({ hasText: text });

/**
 * Signs in through the app's sign-in screen, which stores the e-mail on the device; ends on the
 * home screen.
 */
export async function signInThroughApp(page: Page, email: string, password: string): Promise<void> {
  await openHome(page);
  await chooseMenuEntry(page, 'Login');
  const login = page.locator('page-login');
  await expect(login).toBeVisible();
  await login.getByLabel('Email').fill(email);
  await login.getByLabel('Password').fill(password);
  await login.locator('ion-button', { hasText: 'Login' }).first().click();
  await expect(page.locator('page-home')).toBeVisible();
  await expect.poll(() => page.evaluate(() => localStorage.getItem('CapacitorStorage.email'))).toBe(email);
}
