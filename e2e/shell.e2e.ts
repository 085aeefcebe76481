/*
 * Checks that the app starts in a phone-sized browser with its home toolbar showing and no
 * uncaught page error, and that the server answers a deep path with the app's HTML.
 */
import { expect, test } from '@playwright/test';

test('the app opens and the Ionic shell renders at phone size', async ({ page }) => {
  const errors: string[] = [];
  // Listening starts before the navigation, so errors thrown during start-up are collected too.
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto('/');
  await expect(page.locator('ion-app')).toHaveClass(/hydrated/);
  await expect(page.locator('page-home ion-toolbar')).toBeVisible();
  const viewport = page.viewportSize();
  expect(viewport?.width).toBeLessThan(500);
  expect(errors).toEqual([]);
});

test("a deep link to one of the app's own paths is answered with the app", async ({ request }) => {
  const answer = await request.get('/privacy');
  expect(answer.status()).toBe(200);
  expect(answer.headers()['content-type']).toContain('text/html');
  expect(await answer.text()).toContain('<app-root>');
});
