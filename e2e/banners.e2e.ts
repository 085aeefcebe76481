// The Pet Shop board at phone size: banners of any shape keep the editor's shape (1366 × 468),
// each picture fitted whole inside it. On a server of its own, so that only these ads show.
import { expect } from '@playwright/test';
import { ACCOUNT_PASSWORD, connectClient, freshEmail } from './support/backend';
import { test } from './support/own-server';
import { drawBanner, openBoard, seedAd } from './support/shop';

test('banners of three shapes are shown in one shape, whole', async ({ page, ownServer }) => {
  const author = freshEmail('negozio');
  const shop = connectClient(ownServer);
  try {
    await shop.auth.createAccount(author, ACCOUNT_PASSWORD);
    await page.goto('/');
    const shapes: [number, number][] = [
      [1366, 468],
      [800, 800],
      [1200, 200],
    ];
    for (const [i, [width, height]] of shapes.entries()) {
      const picture = await drawBanner(page, `Negozio ${i + 1}`, ['#ff9a62', '#ef4954'], width, height);
      await seedAd(shop, author, { post_name: `Negozio ${i + 1}` }, picture);
    }
    const board = await openBoard(page);
    const images = board.locator('.banner img');
    await expect(images).toHaveCount(3);
    await expect
      .poll(() => images.evaluateAll((all) => all.every((img) => (img as HTMLImageElement).complete)))
      .toBe(true);
    const boxes = await images.evaluateAll((all) =>
      all.map((img) => {
        const box = img.getBoundingClientRect();
        return { width: box.width, height: box.height, fit: getComputedStyle(img).objectFit };
      }),
    );
    for (const box of boxes) {
      expect(box.height).toBeCloseTo((box.width * 468) / 1366, 0);
      expect(box.fit).toBe('contain');
    }
    await page.screenshot({ path: test.info().outputPath('board-three-banners.png') });
  } finally {
    await shop.close();
  }
});
