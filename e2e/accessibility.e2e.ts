// Every screen checked with axe as it stands on a phone: no serious or critical violation
// (contrast, names of buttons and fields, structure). The report names each rule and element.
import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Page } from '@playwright/test';
import { animationsDone, openMenu } from './support/app';
import { ACCOUNT_PASSWORD } from './support/backend';
import { openAlerts } from './support/alerts';
import {
  confirmButton,
  openAddAction,
  openPicker,
  registerThroughApp,
  tapPickerMap,
} from './support/case-editor';
import {
  chooseMenuEntry,
  foundList,
  openFoundList,
  openHome,
  openLostList,
  rowOf,
  search,
  solvedCases,
} from './support/case-screens';
import { Poster } from './support/case-seeding';
import { openMyProfile, profileEditor } from './support/profile';
import { adEditor, openBoard } from './support/shop';
import { freshEmail } from './support/backend';

/** Waits until the screen on show has settled: no page transition, no loading overlay. */
async function settled(page: Page): Promise<void> {
  // The overlay has its own limit of 6 s. The expectations run in order, so transitions are judged
  // only once no ion-loading element is left in the document.
  await expect(page.locator('ion-loading')).toHaveCount(0, { timeout: 6_000 });
  await expect(page.locator('.ion-page.ion-page-invisible, .ion-page.ion-animating')).toHaveCount(0);
  // The toolkit's own fade-ins: a colour read halfway through one is not the colour shown.
  await animationsDone(page);
}

/** The serious and critical violations on the page now, one line each. */
async function violations(page: Page): Promise<string[]> {
  // Settling comes first because the three readings below are taken once from the page as it
  // stands. None of them retries, so a half-finished transition would end up in the result.
  await settled(page);
  const results = await new AxeBuilder({ page }).analyze();
  // One violated rule can hold several elements, and flatMap gives each its own line: a rule
  // broken by three buttons yields three lines. Moderate and minor findings are dropped here and
  // do not fail a test.
  const axe = results.violations
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .flatMap((violation) =>
      violation.nodes.map((node) => `${violation.id} (${violation.impact}): ${node.target.join(' ')}`),
    );
  // All findings go into one flat list, so a caller compares it with an empty list and a failure
  // prints every offending element at once.
  return [...axe, ...(await shoutedButtons(page)), ...(await smallTargets(page))];
}

/** The smallest box a finger can hit reliably: the platforms' guidance for every tap target. */
const TARGET_PX = 44;

/** The tap targets on show smaller than a fingertip, as "small: <text> (w×h)". */
async function smallTargets(page: Page): Promise<string[]> {
  // Playwright's CSS selectors also reach into open shadow roots, so "button" matches the native
  // buttons inside toolkit controls. The root check in the callback drops those again.
  const targets =
    'button, a[href], ion-button, ion-item[button], ion-fab-button, ion-menu-button, ion-back-button, ion-toggle, ion-checkbox, ion-radio, ion-select';
  // The callback runs in the browser, where this module's constants do not exist, so the minimum
  // is passed in as its second argument. With no matching element the result is an empty list.
  return page.locator(targets).evaluateAll(
    (elements, min) =>
      elements.flatMap((element) => {
        // A toolkit control's own inner button is the control: its box is measured.
        if (element.getRootNode() !== document) return [];
        // A link inside a sentence is sized by its text, as the guidance allows.
        const sentence =
          element.tagName === 'A' &&
          Array.from(element.parentElement?.childNodes ?? []).some(
            (node) => node !== element && node.nodeType === Node.TEXT_NODE && node.textContent!.trim() !== '',
          );
        // A link counts as part of a sentence when its parent holds other text that is not blank.
        // A link alone in its parent is measured, and one with the class contact is measured even
        // beside text.
        if (sentence && !element.classList.contains('contact')) return [];
        const box = element.getBoundingClientRect();
        const style = getComputedStyle(element);
        // An element that is not laid out has an empty box and would be reported as 0×0. One with
        // hidden visibility keeps its box, so it needs the separate test.
        if (box.width === 0 || box.height === 0 || style.visibility === 'hidden') return [];
        // Pages kept beneath the current one and closed overlays stay in the document. Looking up
        // through the ancestors leaves out controls the user cannot reach on this screen.
        if (element.closest('.ion-page-hidden, .overlay-hidden, [aria-hidden="true"]')) return [];
        // Both sides must reach the minimum: 120×40 is reported, 44×44 passes. The exact size is
        // compared and only the message rounds, so a height of 43.6 is reported although it prints
        // as 44.
        if (box.width >= min && box.height >= min) return [];
        const name = (element.getAttribute('aria-label') ?? element.textContent ?? '')
          .replace(/\s+/g, ' ')
          .trim();
        return [
          `small: ${element.tagName.toLowerCase()} "${name}" (${Math.round(box.width)}×${Math.round(box.height)})`,
        ];
      }),
    TARGET_PX,
  );
}

/** The buttons on show whose text the page puts in capitals: every button reads as written. */
async function shoutedButtons(page: Page): Promise<string[]> {
  // Only visible buttons are read, because innerText of an element that is not rendered ignores
  // its styles and would tell nothing about capitals.
  return page.locator('ion-button:visible').evaluateAll((buttons) =>
    buttons.flatMap((button) => {
      // textContent gives the text as written in the document, while innerText applies the style's
      // text-transform. Comparing the two shows capitals that come from the styles.
      const written = (button.textContent ?? '').replace(/\s+/g, ' ').trim();
      const shown = (button as HTMLElement).innerText.replace(/\s+/g, ' ').trim();
      // "Login" shown as "LOGIN" is reported. A label written as "OK" passes because both readings
      // agree, and a difference other than capitals is ignored here.
      return shown !== written && shown === written.toUpperCase() ? [`capitals: "${written}"`] : [];
    }),
  );
}

let poster: Poster;
/**
 * The time in the names tells these cases from those of other runs, so a search finds the case
 * seeded here.
 */
const lostName = `Axe ${Date.now()} smarrito`;
const foundName = `Axe ${Date.now()} trovato`;

// Playwright runs this once per worker process, and again in the new worker it starts after a
// failed test. The names above are then made anew too, so they match the cases seeded beside them.
test.beforeAll(async () => {
  poster = await Poster.create();
  await poster.addCase('lost', { post_name: lostName });
  await poster.addCase('found', { post_name: foundName, pet_type: 'gatto' });
  await poster.addCase('lost', { post_name: `${lostName} risolto`, claimed: 1 });
});
test.afterAll(() => poster.close());

// Playwright gives each test its own browser context, so these tests start signed out whatever the
// others did.
test.describe('signed out', () => {
  test('home', async ({ page }) => {
    await openHome(page);
    expect(await violations(page)).toEqual([]);
  });

  test('the side menu', async ({ page }) => {
    await openHome(page);
    await openMenu(page);
    expect(await violations(page)).toEqual([]);
  });

  // The constant assertion keeps each row a pair of literals. The loop registers one test per row
  // while the file loads, so a failing screen does not hide the others.
  for (const [entry, screen] of [
    ['Login', 'page-login'],
    ['Registrati', 'page-register'],
    ['Informativa Privacy', 'page-privacy'],
    ['Condizioni Generali', 'page-terms-conditions'],
    ['Animali Salvati', 'page-claimed'],
    ['Pet Shop', 'page-list'],
    ['Mappa', 'page-map'],
  ] as const) {
    test(`${entry} (${screen})`, async ({ page }) => {
      await openHome(page);
      await chooseMenuEntry(page, entry);
      await expect(page.locator(screen)).toBeVisible();
      // A visible page does not prove that its list has arrived. Waiting for the seeded solved
      // case puts its row on the screen before the check.
      if (screen === 'page-claimed')
        await expect(solvedCases(page).getByText(`${lostName} risolto`)).toBeVisible();
      expect(await violations(page)).toEqual([]);
    });
  }

  test('password recovery', async ({ page }) => {
    await openHome(page);
    await chooseMenuEntry(page, 'Login');
    await page.locator('page-login').getByText('Hai dimenticato la tua password?').click();
    await expect(page.locator('page-forget-password')).toBeVisible();
    expect(await violations(page)).toEqual([]);
  });

  test('the lost list and a lost case', async ({ page }) => {
    const list = await openLostList(page);
    // Other tests post cases meanwhile: the search keeps this one among the rows shown.
    await search(list, lostName);
    await expect(rowOf(list, lostName)).toBeVisible();
    expect(await violations(page)).toEqual([]);
    await rowOf(list, lostName).click();
    await expect(page.locator('page-single-lost')).toBeVisible();
    expect(await violations(page)).toEqual([]);
  });

  test('the found list and a found case', async ({ page }) => {
    const list = await openFoundList(page);
    await search(list, foundName);
    await expect(rowOf(foundList(page), foundName)).toBeVisible();
    expect(await violations(page)).toEqual([]);
    await rowOf(list, foundName).click();
    await expect(page.locator('page-single-found')).toBeVisible();
    expect(await violations(page)).toEqual([]);
  });

  test('the test page', async ({ page }) => {
    await page.goto('/test');
    await expect(page.locator('page-test')).toBeVisible();
    expect(await violations(page)).toEqual([]);
  });
});

test.describe('signed in', () => {
  test('the case editors and the location picker', async ({ page }) => {
    // A fresh address for each registration keeps repeated and parallel runs from meeting an
    // account that already exists.
    await registerThroughApp(page, 'Axe', freshEmail('axe'), ACCOUNT_PASSWORD);
    expect(await violations(page)).toEqual([]);
    const list = await openLostList(page);
    expect(await violations(page)).toEqual([]);

    await openAddAction(list, 'Inserisci Animale Smarrito');
    const lostEditor = page.locator('page-addlost');
    await expect(lostEditor).toBeVisible();
    // Each state is checked before the next step covers it. The first failed expectation ends the
    // test, so later screens of the same test then go unchecked.
    expect(await violations(page)).toEqual([]);

    await openPicker(lostEditor);
    expect(await violations(page)).toEqual([]);
  });

  test('the found editor', async ({ page }) => {
    await registerThroughApp(page, 'Axe', freshEmail('axe'), ACCOUNT_PASSWORD);
    const list = await openFoundList(page);
    await openAddAction(list, 'Inserisci Animale Trovato');
    await expect(page.locator('page-addfound')).toBeVisible();
    expect(await violations(page)).toEqual([]);
  });

  test('the board, the ad editor with and without a banner, the profile and its editor', async ({ page }) => {
    const email = freshEmail('axe');
    await registerThroughApp(page, 'Axe', email, ACCOUNT_PASSWORD);
    const list = await openBoard(page);
    expect(await violations(page)).toEqual([]);
    await list.getByTestId('add-ad').click();
    const editor = adEditor(page);
    // The designer stands for the ad without a banner, and the photo area below for the ad with
    // one. Waiting for each makes sure the check reads the intended variant.
    await expect(editor.locator('.designer')).toBeVisible();
    expect(await violations(page)).toEqual([]);
    await editor.getByTestId('have-banner').click();
    await expect(editor.getByTestId('photo-area')).toBeVisible();
    expect(await violations(page)).toEqual([]);
    // Back as it was, so that leaving asks nothing.
    await editor.getByTestId('have-banner').click();
    await expect(editor.locator('.designer')).toBeVisible();

    const profile = await openMyProfile(page, email);
    expect(await violations(page)).toEqual([]);
    await profile.getByTestId('edit-profile').click();
    await expect(profileEditor(page)).toBeVisible();
    expect(await violations(page)).toEqual([]);
  });

  test('the alerts nearby, empty, with its place form and with a place', async ({ page }) => {
    await registerThroughApp(page, 'Axe', freshEmail('axe'), ACCOUNT_PASSWORD);
    const screen = await openAlerts(page);
    // The account has just been registered and has no place yet, so this is the empty state. The
    // form and the saved place are checked after it.
    expect(await violations(page)).toEqual([]);
    await screen.getByTestId('add-place').click();
    await expect(screen.getByTestId('place-form')).toBeVisible();
    expect(await violations(page)).toEqual([]);
    await screen.getByTestId('choose-position').click();
    const map = page.locator('page-set-location');
    // The map must exist before it is tapped, because the tap is what chooses the position to
    // confirm.
    await expect(map.locator('.leaflet-container')).toBeVisible();
    await tapPickerMap(map);
    await confirmButton(map).click();
    // The picker has to be gone from the document, not just hidden, before the form beneath it is
    // used to save the place.
    await expect(map).toHaveCount(0);
    await screen.locator('ion-button', { hasText: 'Salva luogo' }).click();
    await expect(screen.getByTestId('place')).toHaveCount(1);
    expect(await violations(page)).toEqual([]);
  });
});
