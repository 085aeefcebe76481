// What the browser tests read of the app shell: the navigation stack, the side menu, the
// device's stored e-mail and the mails the server wrote to its outbox.
import { expect, type Locator, type Page } from '@playwright/test';
import { readOutbox, type OutboxMail } from '../../backend/server/mail/outbox';

/** Where the web build keeps the local key `email` (Capacitor Preferences on localStorage). */
export const STORED_EMAIL_KEY = 'CapacitorStorage.email';

/** The screens on the navigation stack, bottom first (Ionic keeps the lower ones, hidden). */
export const stackScreens = (page: Page): Locator => page.locator('ion-nav#velkaro-nav > .ion-page');

/** The screen on show. */
export const activeScreen = (page: Page): Locator =>
  page.locator('ion-nav#velkaro-nav > .ion-page:not(.ion-page-hidden)').last();

/** The names of the screens on the stack, bottom first, by their element names. */
export async function stackNames(page: Page): Promise<string[]> {
  return stackScreens(page).evaluateAll((screens) => screens.map((s) => s.tagName.toLowerCase()));
}

/**
 * Waits until every animation of the page that ends has ended: page transitions, overlays'
 * entries, the toolkit's fade-ins, in the document and in every shadow root. Endless ones (a
 * spinner) are left out.
 */
export async function animationsDone(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const roots: (Document | ShadowRoot)[] = [document];
    for (let i = 0; i < roots.length; i++) {
      for (const element of Array.from(roots[i].querySelectorAll('*'))) {
        if (element.shadowRoot) roots.push(element.shadowRoot);
      }
    }
    return roots
      .flatMap((root) => root.getAnimations())
      .every(
        (animation) =>
          animation.playState !== 'running' || animation.effect?.getComputedTiming().endTime === Infinity,
      );
  });
}

/** Waits until the stack holds exactly these screens (element names), bottom first. */
export async function expectStack(page: Page, names: string[]): Promise<void> {
  await expect.poll(() => stackNames(page)).toEqual(names);
  await expect(activeScreen(page)).toHaveJSProperty('tagName', names.at(-1)!.toUpperCase());
}

/** The e-mail the app stored on the device, or null when the key was never written. */
export function storedEmail(page: Page): Promise<string | null> {
  return page.evaluate((key) => localStorage.getItem(key), STORED_EMAIL_KEY);
}

/**
 * Opens the side menu from the screen on show. A tap that lands while a screen is still coming
 * in may open nothing, as a person would see: then the button is tapped once more.
 */
export async function openMenu(page: Page): Promise<Locator> {
  const button = activeScreen(page).locator('ion-menu-button');
  await button.click();
  const menu = page.locator('ion-menu');
  try {
    await expect(menu).toHaveClass(/show-menu/, { timeout: 5_000 });
  } catch {
    await button.click();
    await expect(menu).toHaveClass(/show-menu/);
  }
  await animationsDone(page);
  return menu;
}

/** The titles of the menu's entries, in order. */
export function menuTitles(page: Page): Promise<string[]> {
  return page
    .locator('ion-menu ion-item')
    .evaluateAll((items) => items.map((i) => i.textContent?.trim() ?? ''));
}

/** The toast with this text, while it shows. */
export const toastWith = (page: Page, text: string): Locator =>
  page.locator('ion-toast').filter({ hasText: text });

/** The newest mail to `address` in the test server's outbox, waiting up to 10 s for it to arrive. */
export async function newestMailTo(address: string, after: readonly OutboxMail[] = []): Promise<OutboxMail> {
  const dataDir = process.env.E2E_DATA_DIR;
  if (!dataDir) throw new Error('E2E_DATA_DIR is not set: run the tests through playwright.config.ts');
  const seen = new Set(after.map((mail) => mail.file));
  let found: OutboxMail | undefined;
  await expect
    .poll(
      () => {
        found = readOutbox(dataDir)
          .filter((mail) => mail.to.toLowerCase().includes(address.toLowerCase()) && !seen.has(mail.file))
          .at(-1);
        return found !== undefined;
      },
      { timeout: 10_000 },
    )
    .toBe(true);
  return found!;
}

/** Every mail in the outbox now, to tell later mails from these. */
export function outboxNow(): OutboxMail[] {
  const dataDir = process.env.E2E_DATA_DIR;
  return dataDir ? readOutbox(dataDir) : [];
}
