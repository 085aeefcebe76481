// A board with many open cases: the list grows as it is scrolled and reaches the oldest case.
// It runs after every other browser test (its own project), because its cases would push the
// cases that other tests look for below the rows a list shows first.
import { expect, test } from '@playwright/test';
import { Poster } from './support/case-seeding';
import { foundList, openFoundList, rowOf, search } from './support/case-screens';

test.use({ viewport: { width: 360, height: 740 } });

const stamp = () => Date.now() % 1_000_000;

test.describe('a crowded board', () => {
  let poster: Poster;

  test.beforeAll(async () => {
    poster = await Poster.create();
  });

  test.afterAll(async () => {
    await poster.close();
  });

  test('scrolling reaches the oldest of many cases', async ({ page }) => {
    const prefix = `Serie${stamp()}`;
    for (let i = 0; i < 55; i++) await poster.addCase('found', { post_name: `${prefix} ${i}` }, false);
    const list = await openFoundList(page);
    await search(list, prefix);
    const oldest = rowOf(list, `${prefix} 0`);
    await expect(rowOf(list, `${prefix} 54`)).toBeVisible();
    await expect(oldest).toHaveCount(0);
    const toBottom = () =>
      list
        .locator('ion-content')
        .evaluate((c) =>
          (c as HTMLElement & { scrollToBottom(ms: number): Promise<void> }).scrollToBottom(0),
        );
    await expect
      .poll(
        async () => {
          await toBottom();
          return oldest.count();
        },
        { timeout: 10_000 },
      )
      .toBe(1);
    await toBottom();
    await expect(oldest).toBeInViewport();
    await expect(foundList(page).locator('.case-row')).toHaveCount(55);
  });
});
