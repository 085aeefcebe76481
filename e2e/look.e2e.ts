// What a user sees at phone size beyond the flows: the page can be zoomed with two fingers,
// small texts on the red headers are readable (contrast at least 4.5:1), and neither a toast nor
// the offline notice covers a footer's button, nor a toast the add button.
import { expect, test, type Locator } from '@playwright/test';
import { animationsDone } from './support/app';
import { ACCOUNT_PASSWORD, administrator } from './support/backend';
import { Poster } from './support/case-seeding';
import { openAddAction } from './support/case-editor';
import { lostDetail, openLostList, rowOf, signInThroughApp, toast } from './support/case-screens';
import { adEditor, administratorClient, board, openAdFromProfile, seedAd } from './support/shop';

/** The contrast ratio of two CSS colours "rgb(r, g, b)" or "rgba(r, g, b, a)", the first over the second. */
function contrast(foreground: string, background: string): number {
  // Picks out every run of digits and dots, so "rgba(0, 0, 0, 0.5)" becomes [0, 0, 0, 0.5]. The
  // channels must be on the 0 to 255 scale, and a string without digits throws.
  const parse = (css: string) => css.match(/[\d.]+/g)!.map(Number);
  const [br, bg, bb] = parse(background) as [number, number, number];
  // An opaque colour comes as "rgb(...)" with three numbers, hence the default alpha of 1. The
  // background's own alpha is not read: it counts as opaque.
  const [fr, fg, fb, alpha = 1] = parse(foreground) as [number, number, number, number?];
  // Blends a translucent text channel with what lies behind it: 255 at alpha 0.5 over 200 gives
  // 227.5.
  const mix = (f: number, b: number) => f * alpha + b * (1 - alpha);
  const luminance = (r: number, g: number, b: number) => {
    const channel = (c: number) => {
      const s = c / 255;
      // Undoes the sRGB curve, which is a straight line near black: channel 10 (0.0392) takes the
      // first branch, 11 (0.0431) the second.
      return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
    };
    // The weights add up to 1, so white has luminance 1 and black 0.
    return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
  };
  const front = luminance(mix(fr, br), mix(fg, bg), mix(fb, bb));
  const back = luminance(br, bg, bb);
  // The lighter colour goes on top whichever argument it came from, so the ratio is never below 1.
  // White on black gives 1.05 / 0.05 = 21.
  return (Math.max(front, back) + 0.05) / (Math.min(front, back) + 0.05);
}

/** The colour that a toolbar paints behind its content. */
function toolbarBackground(toolbar: Locator): Promise<string> {
  // The painted element sits in the toolbar's shadow root, which a plain querySelector on the page
  // does not enter.
  return toolbar.evaluate(
    (el) => getComputedStyle(el.shadowRoot!.querySelector('.toolbar-background')!).backgroundColor,
  );
}

test.describe('the look at phone size', () => {
  test('allows pinch zoom', async ({ page }) => {
    await page.goto('/');
    const viewport = await page.locator('meta[name="viewport"]').getAttribute('content');
    expect(viewport).toContain('width=device-width');
    // Forbids both ways of blocking the zoom: switching it off, or capping it at the initial size.
    // A cap such as maximum-scale=5 passes.
    expect(viewport).not.toMatch(/user-scalable\s*=\s*(no|0)|maximum-scale\s*=\s*1(\.0)?\b/);
  });

  test('white titles and every segment label on the red headers reach 4.5:1', async ({ page }) => {
    const list = await openLostList(page);
    // The picture is only stored with the test's output; no assertion compares it.
    await page.screenshot({ path: test.info().outputPath('header-contrast.png') });
    const [titleBar, filters] = [list.locator('ion-toolbar').first(), list.locator('ion-toolbar.filters')];
    const title = await list.locator('ion-title').evaluate((el) => getComputedStyle(el).color);
    expect(contrast(title, await toolbarBackground(titleBar))).toBeGreaterThanOrEqual(4.5);

    // The labels stand on the filter toolbar, which paints its own background, so the title bar's
    // colour would not do.
    const behind = await toolbarBackground(filters);
    const labels = await list
      .getByRole('tab')
      .evaluateAll((tabs) => tabs.map((tab) => getComputedStyle(tab).color));
    // evaluateAll returns an empty list when nothing matches, and the loop below would then pass
    // without checking a label.
    expect(labels).toHaveLength(4);
    for (const label of labels) expect(contrast(label, behind)).toBeGreaterThanOrEqual(4.5);
  });

  test('the toast after "Caso risolto" stands above the footer, not over it', async ({ page }) => {
    const poster = await Poster.create();
    try {
      const solved = await poster.addCase('lost', { post_name: `Piede ${Date.now() % 100000}` }, false);
      await signInThroughApp(page, poster.email, ACCOUNT_PASSWORD);
      const list = await openLostList(page);
      await rowOf(list, solved.post_name).click();
      const detail = lostDetail(page);
      await detail.getByText('Caso risolto').click();
      // The anchored, case-sensitive pattern picks the alert's button by its exact text.
      await page.locator('ion-alert button', { hasText: /^Caso Risolto$/ }).click();
      const shown = toast(page, 'Caso Risolto.');
      await expect(shown).toBeVisible();
      await animationsDone(page); // the toast has come to rest
      // toJSON turns each rectangle into a plain object that can be handed from the page to the
      // test.
      const [toastBox, footerBox] = await Promise.all([
        shown.evaluate((el) =>
          el.shadowRoot!.querySelector('.toast-wrapper')!.getBoundingClientRect().toJSON(),
        ),
        detail.locator('ion-footer').evaluate((el) => el.getBoundingClientRect().toJSON()),
      ]);
      await page.screenshot({ path: test.info().outputPath('toast-above-footer.png') });
      // y grows downwards, so the toast's bottom may not pass the footer's top. One pixel is
      // allowed for rounding: with the footer at 600, 601 passes and 602 fails.
      expect(toastBox.bottom).toBeLessThanOrEqual(footerBox.top + 1);
      // Visibility does not reveal an overlap, which is why the boxes are compared as well.
      await expect(detail.getByText('Caso risolto')).toBeVisible();
    } finally {
      await poster.close();
    }
  });

  test('the toast after removing an ad stands above the add button of the board it returns to', async ({
    page,
  }) => {
    // Only the administrator edits (and removes) ads from their detail.
    const admin = administrator();
    const client = await administratorClient();
    try {
      // The administrator's account is not created here, so the name has to tell this ad from
      // others on it.
      const name = `Sopra ${Date.now() % 100000}`;
      await seedAd(client, admin.email, { post_name: name });
      await signInThroughApp(page, admin.email, admin.password);
      const detail = await openAdFromProfile(page, admin.email, name);
      await detail.getByTestId('edit-ad').click();
      await adEditor(page).getByTestId('remove-ad').click();
      await page.locator('ion-alert button', { hasText: 'Rimuovi' }).click();
      const shown = toast(page, 'Post rimosso con successo.');
      await expect(shown).toBeVisible();
      // The board's add button comes once the board has read the stored e-mail, after the toast.
      const add = board(page).getByTestId('add-ad');
      await expect(add).toBeVisible();
      await animationsDone(page);
      // A function, so that each poll measures the toast afresh.
      const wrapper = () =>
        shown.evaluate((el) =>
          el.shadowRoot!.querySelector('.toast-wrapper')!.getBoundingClientRect().toJSON(),
        );
      // Only the toast is measured again on each try; the add button's box is read once, before
      // polling starts.
      await expect
        .poll(async () => (await wrapper()).bottom)
        .toBeLessThanOrEqual((await add.boundingBox())!.y + 1);
      await page.screenshot({ path: test.info().outputPath('toast-above-add-button.png') });
    } finally {
      await client.close();
    }
  });

  test("the offline notice stands above an editor's footer button, not over it", async ({
    page,
    context,
  }) => {
    const poster = await Poster.create();
    try {
      await signInThroughApp(page, poster.email, ACCOUNT_PASSWORD);
      const list = await openLostList(page);
      await openAddAction(list, 'Inserisci Animale Smarrito');
      const editor = page.locator('page-addlost');
      await expect(editor.locator('ion-footer ion-button')).toBeVisible();
      await animationsDone(page);
      // The network goes only after the editor is open and at rest, so that opening it does not
      // depend on the connection.
      await context.setOffline(true);
      const notice = page.locator('.offline-notice .pill', { hasText: 'Sei offline' });
      await expect(notice).toBeVisible();
      await animationsDone(page);
      const footer = editor.locator('ion-footer');
      // The notice's bottom is its y plus its height; unlike the toast checks, this one allows no
      // extra pixel.
      await expect
        .poll(async () => (await notice.boundingBox())!.y + (await notice.boundingBox())!.height)
        .toBeLessThanOrEqual((await footer.boundingBox())!.y);
      await page.screenshot({ path: test.info().outputPath('offline-notice-above-footer.png') });
    } finally {
      // Runs after a failed check too, so the context is online again before the poster closes.
      await context.setOffline(false);
      await poster.close();
    }
  });
});
