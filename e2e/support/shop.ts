// How the browser tests reach the Pet Shop screens and seed ads: banners drawn in the browser,
// ads written through the real backend client as their author (or the administrator) would.
import { expect, type Locator, type Page } from '@playwright/test';
import type { Backend, Json } from '../../backend/client/api';
import { expirationDate, formatDayStamp } from '../../backend/dates';
import { administrator, connectClient } from './backend';
import { listPicture } from './case-photos';
import { chooseMenuEntry, openHome } from './case-screens';

export const board = (page: Page): Locator => page.locator('page-list');
export const adDetail = (page: Page): Locator => page.locator('page-single');
export const adEditor = (page: Page): Locator => page.locator('page-add-edit-business');

/** The banner of the board whose picture is at `image` (shown from its small copies when it has them). */
export const bannerOf = (screen: Locator, image: string): Locator =>
  screen.locator('.banner').filter({ has: screen.page().locator(`img[src="${listPicture(image)}"]`) });

/** The day stamp `days` from today, on this machine's clock (the server's too). */
export function dayStamp(days = 0): string {
  const date = new Date();
  date.setDate(date.getDate() + days);
  return formatDayStamp(date);
}

/**
 * A banner picture as a PNG data URL, drawn on a canvas of the open page: a gradient with a
 * shop's name, `width` × `height` pixels.
 */
export function drawBanner(
  page: Page,
  title: string,
  colours: [string, string],
  width = 1366,
  height = 468,
): Promise<string> {
  return page.evaluate(
    ({ title, colours, width, height }) => {
      const canvas = document.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      const context = canvas.getContext('2d')!;
      const gradient = context.createLinearGradient(0, 0, width, height);
      gradient.addColorStop(0, colours[0]);
      gradient.addColorStop(1, colours[1]);
      context.fillStyle = gradient;
      context.fillRect(0, 0, width, height);
      context.fillStyle = 'rgba(255, 255, 255, 0.18)';
      for (let i = 0; i < 6; i++) {
        context.beginPath();
        context.arc(width * (0.15 + i * 0.16), height * (i % 2 ? 0.25 : 0.8), height * 0.18, 0, Math.PI * 2);
        context.fill();
      }
      context.fillStyle = '#ffffff';
      context.font = `bold ${Math.round(height * 0.22)}px sans-serif`;
      context.textAlign = 'center';
      context.textBaseline = 'middle';
      context.fillText(title, width / 2, height * 0.45);
      context.font = `${Math.round(height * 0.09)}px sans-serif`;
      context.fillText('Cibo, accessori e toelettatura', width / 2, height * 0.7);
      return canvas.toDataURL('image/png');
    },
    { title, colours, width, height },
  );
}

/** The bytes of a data URL, for the file chooser. */
export function dataUrlBytes(dataUrl: string): Buffer {
  return Buffer.from(dataUrl.slice(dataUrl.indexOf(',') + 1), 'base64');
}

export interface SeededAd {
  post_name: string;
  post_link: string;
  post_phone: string;
  post_period: number | string;
  post_expiration_date: string;
  post_image: string;
  post_date: string;
  post_uid: string;
  post_active: boolean;
  author_email: string;
}

/**
 * Saves a one-month ad as `backend`'s account would through the ad editor, with `fields` laid
 * over it; with a `banner`, then uploads it to images/ads/<uid>.jpg and writes its address.
 */
export async function seedAd(
  backend: Backend,
  author: string,
  fields: Partial<SeededAd> = {},
  banner?: string,
): Promise<SeededAd> {
  const post_uid = backend.database.newKey('ads');
  const post_date = dayStamp(0);
  const ad: SeededAd = {
    post_name: 'Negozio di prova',
    post_link: '',
    post_phone: '',
    post_period: 1,
    post_expiration_date: expirationDate(post_date, 1)!,
    post_image: '',
    post_date,
    post_active: true,
    author_email: author,
    ...fields,
    post_uid,
  };
  await backend.database.update(`ads/${post_uid}`, { ...ad } as { [key: string]: Json });
  if (banner) {
    const { downloadURL } = await backend.storage.upload(`images/ads/${post_uid}.jpg`, banner);
    await backend.database.update(`ads/${post_uid}`, { post_image: downloadURL });
    ad.post_image = downloadURL;
  }
  return ad;
}

/** A client signed in as the administrator; close it when done. */
export async function administratorClient(): Promise<Backend> {
  const { email, password } = administrator();
  const client = connectClient();
  await client.auth.signIn(email, password);
  return client;
}

/** Opens the board from the home card and waits until its first value has arrived. */
export async function openBoard(page: Page): Promise<Locator> {
  await openHome(page);
  await page.locator('page-home .card', { hasText: 'Pet Shop' }).click();
  await expect(board(page).locator('ion-title')).toHaveText('Pet Shop');
  await expect(page.locator('ion-loading')).toHaveCount(0);
  return board(page);
}

/** Opens the board from the side menu, as the new root. */
export async function openBoardFromMenu(page: Page): Promise<Locator> {
  await chooseMenuEntry(page, 'Pet Shop');
  await expect(board(page).locator('ion-title')).toHaveText('Pet Shop');
  return board(page);
}

/** Opens an ad's detail from the "Pet Shop" tab of the profile screen, as its author does. */
export async function openAdFromProfile(page: Page, email: string, name: string): Promise<Locator> {
  await chooseMenuEntry(page, 'Il Mio Profilo');
  const profile = page.locator('page-my-profile');
  await expect(profile.getByTestId('profile-email')).toHaveText(email);
  await profile.locator('.tab', { hasText: 'Pet Shop' }).click();
  await profile.locator('.rows .row', { hasText: name }).click();
  await expect(adDetail(page).locator('ion-title')).toHaveText(name);
  return adDetail(page);
}

/** Reads an ad as anyone may. */
export async function readAd(post_uid: string): Promise<Record<string, unknown> | null> {
  const client = connectClient();
  try {
    return (await client.database.get(`ads/${post_uid}`)) as Record<string, unknown> | null;
  } finally {
    await client.close();
  }
}
