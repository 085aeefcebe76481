// The rows of the open-case lists at the narrowest phone width: long texts wrap in rows of their
// own height, the long title shows whole, and the add button's actions are closed again after a
// return from an editor. (Reaching the oldest of many cases: crowded-board.e2e.ts.)
import { expect, test } from '@playwright/test';
import { ACCOUNT_PASSWORD } from './support/backend';
import { Poster } from './support/case-seeding';
import { activeScreen, openFoundList, openLostList, rowOf, signInThroughApp } from './support/case-screens';

test.use({ viewport: { width: 360, height: 740 } });

/**
 * Keeps the last six digits of the clock in milliseconds, so a clock reading of 1700000123456
 * gives 123456. Values repeat after 1000 seconds, which is enough to tell one run's names from
 * those of the run just before.
 */
const stamp = () => Date.now() % 1_000_000;

test.describe('the open-case lists at 360 px', () => {
  let poster: Poster;

  test.beforeAll(async () => {
    // One poster serves the whole group; the last test also signs in with its email, so it must
    // stay open until afterAll.
    poster = await Poster.create();
  });

  test.afterAll(async () => {
    await poster.close();
  });

  test('a long name and a long breed wrap whole in a taller row', async ({ page }) => {
    const name = `Fido ${stamp()}, il meticcio nero con la macchia bianca sul petto e il collare rosso`;
    const breed = 'incrocio tra pastore maremmano abruzzese e bovaro del bernese';
    await poster.addCase('lost', { post_name: name, breed }, false);
    const short = `Bob ${stamp()}`;
    // This one-line neighbour gives the normal row height that the long row is compared with
    // below.
    await poster.addCase('lost', { post_name: short }, false);
    const list = await openLostList(page);

    const row = rowOf(list, name);
    await expect(row).toBeVisible();
    // All sizes are read in one call, so they belong to the same layout. A text is whole when its
    // scroll size does not exceed its client size, with one pixel allowed for rounding. Lines are
    // height divided by line height: 72 px at 24 px gives 3. A line height of "normal" would parse
    // to NaN and fail the checks below.
    const measure = await row.evaluate((el) => {
      const box = (e: Element) => e.getBoundingClientRect();
      const [h2, p] = [el.querySelector('h2')!, el.querySelector('p')!];
      return {
        row: box(el).height,
        texts: [h2, p].map((t) => ({
          whole: t.scrollHeight <= t.clientHeight + 1 && t.scrollWidth <= t.clientWidth + 1,
          inside: box(t).bottom <= box(el).bottom && box(t).top >= box(el).top,
          lines: Math.round(box(t).height / parseFloat(getComputedStyle(t).lineHeight)),
        })),
      };
    });
    expect(measure.texts.every((t) => t.whole && t.inside)).toBe(true);
    expect(measure.texts[0]!.lines).toBeGreaterThanOrEqual(3);
    expect(measure.texts[1]!.lines).toBeGreaterThanOrEqual(2);
    const shortRow = await rowOf(list, short).evaluate((el) => el.getBoundingClientRect().height);
    // The margin of 20 px makes sure that the row really grew, and did not differ by rounding
    // alone.
    expect(measure.row).toBeGreaterThan(shortRow + 20);
    await page.screenshot({ path: test.info().outputPath('long-names-lost-360.png') });
  });

  test("the found list's long title shows whole", async ({ page }) => {
    const list = await openFoundList(page);
    const title = list.locator('ion-title .title-text');
    await expect(title).toHaveText('Animali Trovati e In Adozione');
    const fit = await title.evaluate((el) => {
      const own = el.getBoundingClientRect();
      const bar = el.closest('ion-toolbar')!.getBoundingClientRect();
      // The text sits in a wrapper inside the shadow root of ion-title, and that wrapper can cut
      // it off even when the text's own element reports a full fit, so both are measured.
      const clip = el.closest('ion-title')!.shadowRoot!.querySelector('.toolbar-title')!;
      return {
        whole: el.scrollWidth <= el.clientWidth + 1,
        clipped: clip.scrollWidth > clip.clientWidth + 1 || clip.scrollHeight > clip.clientHeight + 1,
        inside: own.top >= bar.top && own.bottom <= bar.bottom,
      };
    });
    expect(fit).toEqual({ whole: true, clipped: false, inside: true });
    await page.screenshot({ path: test.info().outputPath('found-title-360.png') });
  });

  test("the add button's actions are closed after coming back from an editor", async ({ page }) => {
    await signInThroughApp(page, poster.email, ACCOUNT_PASSWORD);
    await page.locator('page-home .card', { hasText: 'Animali Smarriti' }).click();
    const list = page.locator('page-lost');
    await list.locator('ion-fab-button').click();
    const action = list.locator('ion-fab-list ion-button', { hasText: 'Inserisci Animale Smarrito' });
    await expect(action).toBeVisible();
    await action.click();
    await expect(activeScreen(page).locator('ion-title')).toHaveText('Inserisci Animale Smarrito');
    await page.goBack();
    // Waiting for the list to be the active screen first matters, because toBeHidden also passes
    // for a button that is not there at all.
    await expect(activeScreen(page)).toHaveJSProperty('tagName', 'PAGE-LOST');
    await expect(list.locator('ion-fab-list')).not.toHaveClass(/fab-list-active/);
    await expect(action).toBeHidden();
  });
});
