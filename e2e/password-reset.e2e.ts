/*
 * Runs the password reset and the app's start page against the real server in a browser. The reset
 * flow creates an account through the API, takes the link out of the mail outbox, fills in the
 * page behind it and then proves the result with an API sign-in. Both tests collect policy
 * messages from the browser console while they run and expect none at the end, so the listener has
 * to be attached before the first navigation.
 */
import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import { DEFAULT_API_KEY } from '../backend/protocol';
import { readOutbox } from '../backend/server/mail/outbox';

const headers = { 'x-api-key': DEFAULT_API_KEY };

/**
 * Takes the first mail addressed to `email`, so use an address that no earlier request has used;
 * otherwise an older link may come back.
 */
async function resetLinkFor(request: APIRequestContext, email: string): Promise<string> {
  expect((await request.post('/api/auth/reset-request', { headers, data: { email } })).ok()).toBe(true);
  let link: string | undefined;
  await expect
    .poll(() => {
      const mail = readOutbox(process.env.E2E_DATA_DIR!).find(
        (m) => m.to.toLowerCase() === email.toLowerCase(),
      );
      // Stays undefined until a matching mail exists, which keeps the poll going; the token ends
      // at the first character outside letters, digits, "_" and "-".
      link = mail && /https?:\/\/\S+\/auth\/reset\?token=[\w-]+/.exec(mail.text)?.[0];
      return link;
    })
    .toBeTruthy();
  return link!;
}

/** Collects what the browser reports as blocked by the content security policy. */
function policyViolations(page: Page): string[] {
  // Returned while still empty; the listener goes on filling this same array.
  const violations: string[] = [];
  page.on('console', (message) => {
    if (/Content Security Policy/i.test(message.text())) violations.push(message.text());
  });
  return violations;
}

test('a reset mail opens a page that sets a new password, once', async ({ page, request }) => {
  const email = `reset.${Date.now()}@esempio.it`;
  const signUp = await request.post('/api/auth/sign-up', {
    headers,
    data: { email, password: 'vecchia-password' },
  });
  expect(signUp.ok()).toBe(true);
  const link = await resetLinkFor(request, email);
  const violations = policyViolations(page);

  await page.goto(link);
  await expect(page.getByRole('heading', { name: 'Scegli una nuova password' })).toBeVisible();
  await page.getByLabel('Nuova password').fill('nuova-password');
  await page.getByLabel('Conferma la password').fill('un-altra-password');
  await page.getByRole('button', { name: 'Salva password' }).click();
  await expect(page.getByRole('alert')).toHaveText('Le due password non coincidono.');

  await page.getByLabel('Nuova password').fill('nuova-password');
  await page.getByLabel('Conferma la password').fill('nuova-password');
  await page.getByRole('button', { name: 'Salva password' }).click();
  await expect(page.getByRole('heading', { name: 'Password aggiornata' })).toBeVisible();
  await expect(page.getByRole('status')).toContainText('Ora puoi accedere');

  const signIn = await request.post('/api/auth/sign-in', {
    headers,
    data: { email, password: 'nuova-password' },
  });
  expect(signIn.ok()).toBe(true);

  // The token was spent above, so the same link now has to show a page without the form.
  await page.goto(link);
  await expect(page.getByRole('heading', { name: 'Link non valido' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Salva password' })).toHaveCount(0);
  expect(violations).toEqual([]);
});

test('the app runs under the content security policy', async ({ page }) => {
  const violations = policyViolations(page);
  const answer = await page.goto('/');
  expect(answer?.headers()['content-security-policy']).toContain(
    "img-src 'self' data: blob: https://tile.openstreetmap.org",
  );
  await expect(page.locator('ion-app')).toHaveClass(/hydrated/);
  // The stylesheet switches itself on from an inline handler that the policy lets through.
  await expect(page.locator('link[rel="stylesheet"][href^="styles"]').first()).toHaveAttribute(
    'media',
    'all',
  );
  // The database connection to the server itself is allowed.
  const opened = await page.evaluate(
    () =>
      new Promise<boolean>((resolve) => {
        const socket = new WebSocket(`${location.origin.replace(/^http/, 'ws')}/api/db`);
        socket.onopen = () => {
          socket.close();
          resolve(true);
        };
        socket.onerror = () => resolve(false);
      }),
  );
  expect(opened).toBe(true);
  expect(violations).toEqual([]);
});
