// "Mappa" as a person uses it at phone size: 200 open cases near Bari, gathered into one numbered
// circle on the map of Italy; the filters change the count; a tap on the circle zooms into it;
// "Vicino a me" brings the device's streets, where each case is a dot; a tap on a dot shows its
// card, and the card opens the case at its address.
import { expect, test, type Page } from '@playwright/test';
import { Poster, type SeededCase } from './support/case-seeding';
import { expectStack } from './support/app';
import { activeScreen, openHome } from './support/case-screens';

const ROWS = 20;
const COLS = 10;
const latOf = (row: number) => 41.05 + row * 0.006;
const lngOf = (col: number) => 16.8 + col * 0.008;
/** The case the device stands on. */
const CHOSEN = 104;
const HERE = { latitude: latOf(Math.floor(CHOSEN / COLS)), longitude: lngOf(CHOSEN % COLS) };

/** The map's request for a view at `zoom`, once its answer is in. */
const viewAt = (page: Page, zoom: number) =>
  page.waitForResponse((response) => {
    const url = new URL(response.url());
    return url.pathname === '/api/map' && url.searchParams.get('zoom') === String(zoom) && response.ok();
  });

test.describe('the map of the open cases', () => {
  test.use({ geolocation: HERE, permissions: ['geolocation'] });

  /** Four posters, so that none of them writes beyond a connection's allowance. */
  let posters: Poster[] = [];
  let chosen: SeededCase;
  const stamp = `${Date.now() % 1_000_000}`;
  const nameOf = (i: number) => `Bari ${stamp} ${i}`;

  test.beforeAll(async () => {
    posters = await Promise.all([0, 1, 2, 3].map(() => Poster.create()));
    const seeded = await Promise.all(
      posters.map(async (poster, p) => {
        const mine: SeededCase[] = [];
        for (let i = p; i < ROWS * COLS; i += posters.length) {
          mine.push(
            await poster.addCase(
              i % 3 === 0 ? 'found' : 'lost',
              {
                post_name: nameOf(i),
                pet_type: i === CHOSEN ? 'cane' : ['cane', 'gatto', 'altro'][i % 3],
                breed: 'Labrador',
                city: 'Bari',
                location: { lat: latOf(Math.floor(i / COLS)), lng: lngOf(i % COLS) },
              },
              i === CHOSEN,
            ),
          );
        }
        return mine;
      }),
    );
    chosen = seeded.flat().find((one) => one.post_name === nameOf(CHOSEN))!;
  });

  test.afterAll(async () => {
    await Promise.all(posters.map((poster) => poster.close()));
  });

  test('gathers 200 cases in a numbered circle, zooms into it, and a tapped case shows its card', async ({
    page,
  }) => {
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await openHome(page);
    const opened = viewAt(page, 5);
    await activeScreen(page).locator('.map-entry', { hasText: 'Mappa' }).click();
    await expectStack(page, ['page-home', 'page-map']);
    await opened;
    const map = page.locator('page-map');
    const circle = (count: number) =>
      map.locator('.velkaro-map-circle', { hasText: new RegExp(`^${count}$`) });
    await expect(circle(200)).toBeVisible();
    await expect(map.locator('.legend')).toHaveText(/Smarriti\s*Trovati/);

    // Without the found cases, the circle counts the 133 lost ones; back with them, all 200.
    await map.locator('.chip', { hasText: 'Trovati' }).click();
    await expect(circle(133)).toBeVisible();
    await map.locator('.chip', { hasText: 'Trovati' }).click();
    await expect(circle(200)).toBeVisible();

    const nearer = viewAt(page, 7);
    await circle(200).click();
    await nearer;
    await expect(circle(200)).toBeVisible();

    const streets = viewAt(page, 14);
    await map.getByRole('button', { name: 'Vicino a me' }).click();
    await streets;
    const dot = map.locator(`.velkaro-map-dot[title="${nameOf(CHOSEN)}"]`);
    await expect(dot).toBeVisible();
    expect(await map.locator('.velkaro-map-dot').count()).toBeGreaterThan(10);
    await expect(map.locator('.velkaro-map-circle')).toHaveCount(0);

    await dot.click();
    const card = map.getByTestId('map-card');
    await expect(card.locator('.name')).toHaveText(nameOf(CHOSEN));
    await expect(card.locator('.type')).toHaveText('Cane · Labrador');
    await expect(card.locator('.date')).toHaveText(chosen.post_date);
    await expect(card.locator('.kind')).toHaveText('Smarrito');
    await expect(card.locator('img')).toHaveAttribute('src', /&w=240$/);
    await expect
      .poll(() => card.locator('img').evaluate((img) => (img as HTMLImageElement).naturalWidth))
      .toBeGreaterThan(0);

    await card.locator('.open').click();
    await expectStack(page, ['page-home', 'page-map', 'page-single-lost']);
    await expect(page).toHaveURL(new RegExp(`/smarriti/${encodeURIComponent(chosen.post_uid)}$`));
    await expect(activeScreen(page).locator('ion-title')).toContainText(nameOf(CHOSEN));
    expect(errors).toEqual([]);
  });
});
