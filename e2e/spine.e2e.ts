// The app shell in a phone-sized Chromium: start-up, the side menu that follows the sign-in
// state, the navigation stack, the home cards and logout.
import { expect, test, type Page } from '@playwright/test';
import { SESSION_KEY } from '../backend/client/session-format';
import { activeScreen, expectStack, menuTitles, openMenu, storedEmail } from './support/app';
import { ACCOUNT_PASSWORD, freshEmail, makeAccount } from './support/backend';

/**
 * Compared as a whole with the titles read from the menu, so the order matters as much as the
 * words.
 */
const SIGNED_OUT = [
  'Login',
  'Registrati',
  'Home',
  'Animali Trovati e In Adozione',
  'Animali Smarriti',
  'Mappa',
  'Animali Salvati',
  'Pet Shop',
  'Condizioni Generali',
  'Informativa Privacy',
];
/**
 * The first two entries differ from the signed-out list, the eight shared ones keep their order,
 * and "Logout" comes last, which makes eleven.
 */
const SIGNED_IN = [
  'Il Mio Profilo',
  'Avvisi nella mia zona',
  'Home',
  'Animali Trovati e In Adozione',
  'Animali Smarriti',
  'Mappa',
  'Animali Salvati',
  'Pet Shop',
  'Condizioni Generali',
  'Informativa Privacy',
  'Logout',
];

/**
 * Needs a page that has already loaded the app, since it starts from the side menu. It returns
 * once home is the only screen on the stack, so callers can go on from there.
 */
async function signInThroughLogin(page: Page, email: string): Promise<void> {
  const menu = await openMenu(page);
  await menu.locator('ion-item', { hasText: 'Login' }).click();
  const login = page.locator('page-login');
  await login.getByLabel('Email').fill(email);
  await login.getByLabel('Password').fill(ACCOUNT_PASSWORD);
  // Searched within the login page, because the menu has an entry with the same word.
  await login.locator('ion-button', { hasText: 'Login' }).click();
  await expectStack(page, ['page-home']);
}

test.describe('the app shell', () => {
  test('starts on the home screen with the logo and three cards sharing the height', async ({ page }) => {
    const errors: string[] = [];
    // Listening starts before the page loads, so that errors thrown during start-up are caught as
    // well; the list is checked at the end.
    page.on('pageerror', (error) => errors.push(error.message));
    await page.goto('/');
    await expectStack(page, ['page-home']);
    const home = activeScreen(page);
    const logo = home.locator('ion-title img');
    await expect(logo).toHaveAttribute('src', 'assets/imgs/velkaro_logo.png');
    await expect.poll(() => logo.evaluate((img) => img.getBoundingClientRect().height)).toBe(30);

    const cards = home.locator('.card');
    await expect(cards).toHaveText(['Animali Smarriti', 'Animali Trovati e In Adozione', 'Pet Shop']);
    // All boxes are measured in one call, so they belong to the same layout and can be compared
    // with each other.
    const boxes = await cards.evaluateAll((all) => all.map((c) => c.getBoundingClientRect()));
    const viewport = page.viewportSize()!;
    for (const box of boxes) {
      expect(box.width).toBeGreaterThan(viewport.width * 0.9);
      // Less than one pixel of difference is allowed, as shared heights can come out fractional.
      expect(Math.abs(box.height - boxes[0]!.height)).toBeLessThan(1);
    }
    expect(boxes[2]!.bottom).toBeLessThanOrEqual(viewport.height);
    // With a viewport 800 high, three cards must take more than 480 together, so over 160 each,
    // while the line above keeps the last one's bottom at 800 or less.
    expect(boxes[0]!.height * 3).toBeGreaterThan(viewport.height * 0.6);
    expect(errors).toEqual([]);
  });

  test('the menu has no entries until the accounts service first reports the sign-in state', async ({
    page,
  }) => {
    // An expired session on the device: the first report waits for the server's answer to its refresh.
    const stale = {
      uid: 'u1',
      email: 'vecchia@example.it',
      accessToken: 'a',
      refreshToken: 'r',
      refreshAt: 0,
      expiresAt: 0,
    };
    // An init script runs before the page's own scripts, so the session is already stored when the
    // app first looks for it. It has to be added before goto.
    await page.addInitScript(
      ([key, value]) => localStorage.setItem(key!, value!),
      [SESSION_KEY, JSON.stringify(stale)],
    );
    let answer!: () => void;
    // The promise's executor runs at once, so `answer` is set before anything can call it; the `!`
    // on its declaration tells the type checker so.
    const answered = new Promise<void>((resolve) => (answer = resolve));
    // The handler holds the refresh request until `answer()` is called, which keeps the sign-in
    // state unknown for as long as the test needs.
    await page.route('**/api/auth/refresh', async (route) => {
      await answered;
      await route.fulfill({
        status: 401,
        contentType: 'application/json',
        body: JSON.stringify({
          code: 'auth/session-expired',
          message: 'La sessione è scaduta. Accedi di nuovo.',
        }),
      });
    });
    await page.goto('/');
    await openMenu(page);
    // A single read is enough, as the held request keeps the menu in this state. Once the 401 is
    // let through, the signed-out entries must follow.
    expect(await menuTitles(page)).toEqual([]);
    answer();
    await expect.poll(() => menuTitles(page)).toEqual(SIGNED_OUT);
  });

  test('the menu follows the sign-in state: ten entries signed out, ten and "Logout" signed in', async ({
    page,
  }) => {
    await page.goto('/');
    await openMenu(page);
    await expect.poll(() => menuTitles(page)).toEqual(SIGNED_OUT);
    await expect(page.locator('ion-menu img')).toHaveAttribute('src', 'assets/imgs/velkaro_logo.png');
    // Leaves the menu through an entry, because signInThroughLogin opens it again itself.
    await page.locator('ion-menu ion-item', { hasText: 'Home' }).click();

    await signInThroughLogin(page, await makeAccount(freshEmail('menu')));
    await openMenu(page);
    await expect.poll(() => menuTitles(page)).toEqual(SIGNED_IN);
  });

  for (const card of ['Animali Smarriti', 'Animali Trovati e In Adozione', 'Pet Shop']) {
    test(`the home card "${card}" pushes its screen and back returns home`, async ({ page }) => {
      await page.goto('/');
      await activeScreen(page).locator('.card', { hasText: card }).click();
      // The stack is awaited before the active screen is looked up; earlier, that could still be
      // the home screen.
      await expect.poll(() => stackCount(page)).toBe(2);
      const pushed = activeScreen(page);
      await expect(pushed.locator('ion-title').first()).toHaveText(card);
      await pushed.locator('ion-back-button').click();
      await expectStack(page, ['page-home']);
    });
  }

  test('a menu entry replaces the whole stack: nothing to go back to', async ({ page }) => {
    await page.goto('/');
    await activeScreen(page).locator('.card', { hasText: 'Pet Shop' }).click();
    // A second screen is put on the stack first, otherwise there would be nothing for the menu
    // entry to replace.
    await expect.poll(() => stackCount(page)).toBe(2);
    const menu = await openMenu(page);
    await menu.locator('ion-item', { hasText: 'Informativa Privacy' }).click();
    await expectStack(page, ['page-privacy']);
    await expect(activeScreen(page).locator('ion-back-button')).toBeHidden();
    await expect(page.locator('ion-menu')).not.toHaveClass(/show-menu/);
  });

  test('"Home" in the menu on the home screen makes a fresh home the root', async ({ page }) => {
    await page.goto('/');
    // An element handle stays tied to this very element, whereas a locator would simply find the
    // new home screen later.
    const first = await activeScreen(page).elementHandle();
    const menu = await openMenu(page);
    await menu.locator('ion-item', { hasText: 'Home' }).click();
    await expectStack(page, ['page-home']);
    // The stack reads `page-home` both before and after, so only comparing the elements shows that
    // the screen was replaced.
    await expect.poll(() => activeScreen(page).evaluate((el, old) => el !== old, first)).toBe(true);
  });

  test('"Logout" ends on the home screen with "" stored, and the menu turns to the signed-out entries', async ({
    page,
  }) => {
    const email = await makeAccount(freshEmail('menu'));
    await page.goto('/');
    await signInThroughLogin(page, email);
    // The email must be seen in storage first, so that the empty value after the logout is a real
    // change.
    await expect.poll(() => storedEmail(page)).toBe(email);
    // Logging out from a pushed screen shows that it also clears the stack, not just the session.
    await activeScreen(page).locator('.card', { hasText: 'Animali Smarriti' }).click();
    await expect.poll(() => stackCount(page)).toBe(2);

    const menu = await openMenu(page);
    await menu.locator('ion-item', { hasText: 'Logout' }).click();
    await expectStack(page, ['page-home']);
    await expect.poll(() => storedEmail(page)).toBe('');
    await openMenu(page);
    await expect.poll(() => menuTitles(page)).toEqual(SIGNED_OUT);
  });
});

/**
 * Screens covered by another stay in the document and are counted: home with one pushed screen
 * gives 2. The `>` leaves out pages nested deeper.
 */
function stackCount(page: Page): Promise<number> {
  return page.locator('ion-nav#velkaro-nav > .ion-page').count();
}
