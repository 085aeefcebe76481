// What a person does with the browser's own controls: the back button of the browser or of the
// phone closes the screen on top, as the header's back control does, instead of leaving the app.
import { expect, test, type Page } from '@playwright/test';
import { ACCOUNT_PASSWORD } from './support/backend';
import { Poster } from './support/case-seeding';
import { expectStack, openMenu } from './support/app';
import {
  activeScreen,
  chooseMenuEntry,
  goBack,
  lostDetail,
  openHome,
  openLostList,
  rowOf,
  signInThroughApp,
} from './support/case-screens';

test.describe('the browser back button', () => {
  // One poster and one case serve the whole group. The tests here leave that case as it is; the
  // one that opens a confirmation adds its own.
  let poster: Poster;
  let name: string;

  test.beforeAll(async () => {
    poster = await Poster.create();
    // The last five digits of the millisecond clock, e.g. 1700000012345 gives 12345, set this row
    // apart from those of earlier runs when rowOf looks it up by name. The digits come round again
    // every 100 seconds.
    name = `Indietro ${Date.now() % 100000}`;
    await poster.addCase('lost', { post_name: name }, false);
  });

  test.afterAll(async () => {
    await poster.close();
  });

  test('closes a detail, then the list, and leaves the app only from the root', async ({ page }) => {
    // Gives the history a known entry before the app. Leaving the app can then be observed: a back
    // step from the root must land on about:blank, and one step too many or too few shows.
    await page.goto('about:blank');
    const list = await openLostList(page);
    await rowOf(list, name).click();
    await expect(lostDetail(page)).toBeVisible();
    await expectStack(page, ['page-home', 'page-lost', 'page-single-lost']);

    await page.goBack();
    await expectStack(page, ['page-home', 'page-lost']);
    await expect(rowOf(list, name)).toBeVisible();
    await page.goBack();
    await expectStack(page, ['page-home']);
    // Still inside the app at its home address: the step that closed the list did not leave it.
    expect(new URL(page.url()).pathname).toBe('/');

    await page.goBack();
    await expect(page).toHaveURL('about:blank');
  });

  test("after the header's back control, the browser's back still leaves from home only", async ({
    page,
  }) => {
    await page.goto('about:blank');
    const list = await openLostList(page);
    await rowOf(list, name).click();
    await expect(lostDetail(page)).toBeVisible();
    // The header's control must use up the detail's history entry as well. If it only closed the
    // screen, the next browser back would be spent on that leftover entry, and the two steps below
    // would not reach home and then about:blank.
    await goBack(lostDetail(page));
    await expectStack(page, ['page-home', 'page-lost']);

    await page.goBack();
    await expectStack(page, ['page-home']);
    await page.goBack();
    await expect(page).toHaveURL('about:blank');
  });

  test('closes an open confirmation as its cancel would, and leaves the case and its screen', async ({
    page,
  }) => {
    // A case of this test's own, added by the account that signs in next, so the confirmation is
    // tried on a case nobody else in the group relies on.
    const solved = await poster.addCase('lost', { post_name: `Conferma ${Date.now() % 100000}` }, false);
    await signInThroughApp(page, poster.email, ACCOUNT_PASSWORD);
    await page.locator('page-home .card', { hasText: 'Animali Smarriti' }).click();
    await rowOf(page.locator('page-lost'), solved.post_name).click();
    const detail = lostDetail(page);
    await detail.locator('ion-button', { hasText: 'Caso risolto' }).click();
    await expect(page.locator('ion-alert')).toBeVisible();

    await page.goBack();
    await expect(page.locator('ion-alert')).toHaveCount(0);
    // The step was spent on the alert alone: all three screens are still there.
    await expectStack(page, ['page-home', 'page-lost', 'page-single-lost']);
    // Read from the database and not from the screen: claimed is still 0, so closing the alert did
    // not run the confirmed action.
    expect(await poster.backend.database.get(`lost/${solved.post_uid}/claimed`)).toBe(0);

    // The closed alert leaves no step behind, so one more back closes the detail at once.
    await page.goBack();
    await expectStack(page, ['page-home', 'page-lost']);
  });

  test('closes the open side menu and leaves the screen beneath', async ({ page }) => {
    await openLostList(page);
    await openMenu(page);
    // As a person would: back once the menu stands open, not in the middle of its slide.
    await expect
      .poll(() =>
        page
          .locator('ion-menu')
          .evaluate((menu) => (menu as HTMLElement & { isOpen(): Promise<boolean> }).isOpen()),
      )
      .toBe(true);

    await page.goBack();
    // The class check retries until the menu has finished closing; only then is the stack
    // compared.
    await expect(page.locator('ion-menu')).not.toHaveClass(/show-menu/);
    await expectStack(page, ['page-home', 'page-lost']);
  });

  test('at the root, closes the open side menu and stays; a second back leaves', async ({ page }) => {
    await page.goto('about:blank');
    await openHome(page);
    await openMenu(page);
    await expect.poll(() => menuIsOpen(page)).toBe(true);
    await page.screenshot({ path: test.info().outputPath('menu-at-root.png') });

    // With home as the only screen, the open menu needs a history step of its own. Without one,
    // this back would go straight to about:blank instead of closing the menu.
    await page.goBack();
    await expect.poll(() => menuIsOpen(page)).toBe(false);
    await expectStack(page, ['page-home']);
    expect(new URL(page.url()).pathname).toBe('/');

    await page.goBack();
    await expect(page).toHaveURL('about:blank');
  });

  test("closes the add button's actions first, on a list opened from the menu and from its card", async ({
    page,
  }) => {
    await page.goto('about:blank');
    await signInThroughApp(page, poster.email, ACCOUNT_PASSWORD);
    // Several actions may match, and a visibility check on more than one element fails in
    // Playwright, so the first stands for them all.
    const actions = (list: ReturnType<Page['locator']>) => list.locator('.fab-action').first();

    // From the menu the list is the root. The first back closes the actions, and the second has no
    // screen to return to and leaves the app.
    await chooseMenuEntry(page, 'Animali Smarriti');
    const list = page.locator('page-lost');
    await expectStack(page, ['page-lost']);
    await list.locator('ion-fab-button').click();
    await expect(actions(list)).toBeVisible();
    await page.goBack();
    await expect(actions(list)).toBeHidden();
    await expectStack(page, ['page-lost']);
    await page.goBack();
    await expect(page).toHaveURL('about:blank');

    // The page stands on about:blank here, so this loads the app anew. Opened from its card, the
    // list lies above home, and the same two steps end on home instead.
    const fromCard = await openLostList(page);
    await fromCard.locator('ion-fab-button').click();
    await expect(actions(fromCard)).toBeVisible();
    await page.goBack();
    await expect(actions(fromCard)).toBeHidden();
    await expectStack(page, ['page-home', 'page-lost']);
    await page.goBack();
    await expectStack(page, ['page-home']);
  });

  test('after the menu was closed by a tap at the root, back leaves at once', async ({ page }) => {
    await page.goto('about:blank');
    await openHome(page);
    await openMenu(page);
    await expect.poll(() => menuIsOpen(page)).toBe(true);
    // A tap beside the menu, on the dimmed screen.
    await page.mouse.click(page.viewportSize()!.width - 10, 300);
    await expect.poll(() => menuIsOpen(page)).toBe(false);

    // The tap closed the menu without a back step. Had the history step of the open menu stayed
    // behind, this back would be used up by it and the page would remain on home.
    await page.goBack();
    await expect(page).toHaveURL('about:blank');
  });

  test('a menu entry that replaces the stack leaves nothing to go back to', async ({ page }) => {
    await page.goto('about:blank');
    await openLostList(page);
    // Home and the list are both on the stack at this point. The entry must drop their history
    // steps along with the screens, or the back below would reopen the list.
    await chooseMenuEntry(page, 'Informativa Privacy');
    await expectStack(page, ['page-privacy']);
    await expect(page).toHaveURL(/\/privacy$/);

    await page.goBack();
    await expect(page).toHaveURL('about:blank');
  });
});

test.describe('double taps', () => {
  test('a double tap on a home card and on a list row pushes each screen once', async ({ page }) => {
    const poster = await Poster.create();
    const name = `Doppio ${Date.now() % 100000}`;
    // This group has no hooks, so the test makes its own poster and closes it in the finally block
    // even when a check fails.
    try {
      await poster.addCase('lost', { post_name: name }, false);
      await openHome(page);
      // The navigation runs its pushes and pops in order: a second push of either tap would
      // come before the back steps below, and one of them would then land on a copy.
      await activeScreen(page).locator('.card', { hasText: 'Animali Smarriti' }).dblclick();
      await expectStack(page, ['page-home', 'page-lost']);
      await rowOf(page.locator('page-lost'), name).dblclick();
      await expect(lostDetail(page)).toBeVisible();
      await expectStack(page, ['page-home', 'page-lost', 'page-single-lost']);
      // Each step must uncover the next screen down: three screens, then two, then home. A detail
      // or list pushed twice would still be on top after its step.
      await page.goBack();
      await expectStack(page, ['page-home', 'page-lost']);
      await page.goBack();
      await expectStack(page, ['page-home']);
    } finally {
      await poster.close();
    }
  });
});

test.describe('the header back control of the case lists', () => {
  // Declares one test for each pair while the file loads. `as const` keeps each pair a fixed
  // tuple, so title and screen are typed as strings that are surely present.
  for (const [title, screen] of [
    ['Animali Smarriti', 'page-lost'],
    ['Animali Trovati e In Adozione', 'page-found'],
  ] as const) {
    test(`is offered on "${title}" from its home card, not when the menu makes it the root`, async ({
      page,
    }) => {
      await openHome(page);
      await page.locator('page-home .card', { hasText: title }).click();
      await expectStack(page, ['page-home', screen]);
      await expect(activeScreen(page).locator('ion-back-button')).toBeVisible();

      // The same list again, now as the only screen on the stack. toBeHidden also passes when the
      // control is not in the page at all, so either way of withholding it is accepted.
      await chooseMenuEntry(page, title);
      await expectStack(page, [screen]);
      await expect(activeScreen(page).locator('ion-back-button')).toBeHidden();
    });
  }
});

/**
 * Asks the ion-menu element itself; evaluate waits for the promise isOpen returns. It is a single
 * reading, which may fall in the middle of the slide, so callers wrap it in expect.poll.
 */
function menuIsOpen(page: Page): Promise<boolean> {
  return page
    .locator('ion-menu')
    .evaluate((menu) => (menu as HTMLElement & { isOpen(): Promise<boolean> }).isOpen());
}
