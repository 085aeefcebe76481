// How the browser tests reach and read the profile screen and the profile editor, and how they
// seed a user's record and ads through the real backend client, as the app itself writes them.
import { expect, type Locator, type Page } from '@playwright/test';
import type { Json } from '../../backend/client/api';
import { expirationDate } from '../../backend/dates';
import { dateStamp } from '../../src/utils/date-stamp';
import { PHOTOS } from './case-photos';
import type { Poster } from './case-seeding';
import { chooseMenuEntry } from './case-screens';

export const myProfile = (page: Page): Locator => page.locator('page-my-profile');
export const profileEditor = (page: Page): Locator => page.locator('page-edit-profile');

/** A tab button of the profile screen, by its text. */
export const profileTab = (screen: Locator, label: string): Locator =>
  screen.locator('.tab', { hasText: label });

/** The rows of the profile's visible tab. */
export const profileRows = (screen: Locator): Locator => screen.locator('.rows .row');

/** The row of the profile's visible tab that shows this name. */
export const profileRow = (screen: Locator, name: string): Locator =>
  profileRows(screen).filter({ has: screen.page().locator('h2', { hasText: name }) });

/** Opens the profile from the side menu (signed in only) and waits for its header e-mail. */
export async function openMyProfile(page: Page, email: string): Promise<Locator> {
  await chooseMenuEntry(page, 'Il Mio Profilo');
  const screen = myProfile(page);
  await expect(screen.getByTestId('profile-email')).toHaveText(email);
  return screen;
}

/** Chooses a tab of the profile screen and waits until its section shows. */
export async function chooseProfileTab(screen: Locator, label: string, node: string): Promise<void> {
  await profileTab(screen, label).click();
  await expect(screen.getByTestId(`tab-${node}`)).toBeVisible();
}

export interface UserFields {
  user_name: string;
  user_email: string;
  user_image: string;
  user_date_created: string;
  user_phone: string;
  user_notification: boolean;
}

/** Writes the poster's user record as registration does, with `fields` laid over it. */
export async function writeUserRecord(poster: Poster, fields: Partial<UserFields> = {}): Promise<UserFields> {
  const record: UserFields = {
    user_name: 'Utente di prova',
    user_email: poster.email,
    user_image: '',
    user_date_created: dateStamp(new Date()),
    user_phone: '',
    user_notification: true,
    ...fields,
  };
  await poster.backend.database.update(`wp_users/${poster.email.replace('.', ',')}`, { ...record });
  return record;
}

export interface SeededAd {
  post_name: string;
  post_link: string;
  post_phone: string;
  post_period: number;
  post_expiration_date: string;
  post_image: string;
  post_date: string;
  post_uid: string;
  post_active: boolean;
  author_email: string;
}

/**
 * Saves an ad of one month as the poster, as the ad editor would, with `fields` laid over it;
 * with `banner`, then uploads a picture to images/ads/<uid>.jpg and writes its address.
 */
export async function addAd(
  poster: Poster,
  fields: Partial<SeededAd> = {},
  banner = true,
): Promise<SeededAd> {
  const post_uid = poster.backend.database.newKey('ads');
  const today = dateStamp(new Date());
  const record: SeededAd = {
    post_name: 'Negozio di prova',
    post_link: 'www.example.it',
    post_phone: '070123456',
    post_period: 1,
    post_expiration_date: expirationDate(today, 1)!,
    post_image: '',
    post_date: today,
    post_active: true,
    author_email: poster.email,
    ...fields,
    post_uid,
  };
  await poster.backend.database.update(`ads/${post_uid}`, { ...record } as { [key: string]: Json });
  if (banner) {
    const { downloadURL } = await poster.backend.storage.upload(`images/ads/${post_uid}.jpg`, PHOTOS[1]!);
    await poster.backend.database.update(`ads/${post_uid}`, { post_image: downloadURL });
    record.post_image = downloadURL;
  }
  return record;
}
