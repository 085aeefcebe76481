// Honest outcomes of "Caso risolto" when the phone's network fails: a write reported failed is
// never applied later, and a write whose answer was lost says that it could not be confirmed,
// the live list showing what happened.
import { expect, test, type Page } from '@playwright/test';
import { uniqueTag } from './support/names';
import { ACCOUNT_PASSWORD } from './support/backend';
import { Poster } from './support/case-seeding';
import { goBack, lostDetail, rowOf, signInThroughApp, toast } from './support/case-screens';

let poster: Poster;

test.beforeAll(async () => {
  poster = await Poster.create();
});

test.afterAll(async () => {
  await poster?.close();
});

const name = () => `Rete ${uniqueTag()}`;

/** Opens the detail of the poster's case `title` from the lost list, signed in as its author. */
async function openOwnCase(page: Page, title: string) {
  await signInThroughApp(page, poster.email, ACCOUNT_PASSWORD);
  await page.locator('page-home .card', { hasText: 'Animali Smarriti' }).click();
  const list = page.locator('page-lost');
  await rowOf(list, title).click();
  const detail = lostDetail(page);
  await expect(detail.getByText('Caso risolto')).toBeVisible();
  return { list, detail };
}

async function confirmClaim(page: Page, detail: ReturnType<typeof lostDetail>) {
  await detail.getByText('Caso risolto').click();
  await page.locator('ion-alert button', { hasText: /^Caso Risolto$/ }).click();
}

test.describe('closing a case on a failing network', () => {
  test('offline: the failure is reported and the case stays open once the network returns', async ({
    page,
    context,
  }) => {
    test.setTimeout(90_000);
    const title = name();
    const seeded = await poster.addCase('lost', { post_name: title }, false);
    let heardAt = Date.now();
    page.on('websocket', (socket) => {
      if (/\/api\/db$/.test(socket.url())) socket.on('framereceived', () => (heardAt = Date.now()));
    });
    const { list, detail } = await openOwnCase(page, title);

    await context.setOffline(true);
    // The user reads the case a moment before closing it: the connection has gone quiet for
    // longer than the app trusts a quiet connection (half its silence limit of 4 s).
    await expect.poll(() => Date.now() - heardAt, { timeout: 10_000 }).toBeGreaterThan(2_500);
    await confirmClaim(page, detail);
    await expect(toast(page, 'Connessione al server non disponibile. Riprova più tardi.')).toBeVisible({
      timeout: 30_000,
    });
    await context.setOffline(false);

    // Back online the app reconnects; the write it reported failed never reaches the server. A
    // case posted now reaches the list over the new connection, after anything the app sent on it.
    await goBack(detail);
    await expect(rowOf(list, title)).toBeVisible();
    const later = await poster.addCase('lost', { post_name: name() }, false);
    await expect(rowOf(list, later.post_name)).toBeVisible({ timeout: 30_000 });
    expect(await poster.backend.database.get(`lost/${seeded.post_uid}/claimed`)).toBe(0);
    await expect(rowOf(list, title)).toBeVisible();
  });

  test('an answer lost on the way: the message says the outcome is unknown, the live list shows it', async ({
    page,
  }) => {
    const title = name();
    const seeded = await poster.addCase('lost', { post_name: title }, false);
    // The app's database connection goes through here. While `deaf`, the path dies once a write
    // has gone to the server: its answer and everything after it are lost (as a dead network
    // path), and only a new connection works again. Changes that other tests' writes bring
    // before it still arrive.
    let deaf = false;
    await page.routeWebSocket(/\/api\/db$/, (socket) => {
      const server = socket.connectToServer();
      let dead = false;
      socket.onMessage((message) => {
        if (deaf && typeof message === 'string' && (JSON.parse(message) as { t?: string }).t === 'update') {
          dead = true;
        }
        server.send(message);
      });
      server.onMessage((message) => {
        if (!dead) socket.send(message);
      });
    });
    const { list, detail } = await openOwnCase(page, title);

    deaf = true;
    await confirmClaim(page, detail);
    const unconfirmed = toast(page, "Non è stato possibile confermare l'operazione");
    await expect(unconfirmed).toBeVisible({ timeout: 15_000 });
    await expect(unconfirmed).toContainText(
      "Non è stato possibile confermare l'operazione: la risposta del server non è arrivata. Controlla se la modifica risulta salvata prima di riprovare.",
    );
    await page.screenshot({ path: test.info().outputPath('unconfirmed.png') });
    deaf = false;

    // The write did reach the server; the live list, connected again, no longer shows the case.
    expect(await poster.backend.database.get(`lost/${seeded.post_uid}/claimed`)).toBe(1);
    await goBack(detail);
    await expect(rowOf(list, title)).toHaveCount(0);
  });
});
