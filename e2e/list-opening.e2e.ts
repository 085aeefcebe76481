// A case list opens on the rows the device kept from its last visit, also with a network, while
// the server's answer is on its way: the list is never empty in the meantime.
import { expect, test } from '@playwright/test';
import { Poster } from './support/case-seeding';
import { openLostList, rowOf } from './support/case-screens';

test.describe('opening a case list again', () => {
  let poster: Poster;

  test.beforeAll(async () => {
    poster = await Poster.create();
  });

  test.afterAll(async () => {
    await poster.close();
  });

  test('shows the rows kept from the last visit while the server has not answered', async ({ page }) => {
    const kept = await poster.addCase('lost', { post_name: `Tenuto ${Date.now() % 1_000_000}` });
    const list = await openLostList(page);
    await expect(rowOf(list, kept.post_name)).toBeVisible();
    // The list's copy is on the device once its answer has been shown.
    await expect
      .poll(() =>
        page.evaluate(() => Object.keys(localStorage).some((key) => key.startsWith('velkaro.offline.'))),
      )
      .toBe(true);

    // The server now takes the database connection and never answers on it.
    let connections = 0;
    await page.routeWebSocket(/\/api\/db/, () => {
      connections += 1;
    });
    await page.reload();
    await page.locator('page-home .card', { hasText: 'Animali Smarriti' }).click();
    await expect(rowOf(page.locator('page-lost'), kept.post_name)).toBeVisible();
    expect(connections).toBeGreaterThan(0);
  });
});
