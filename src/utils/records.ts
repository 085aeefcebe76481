// Small facts about stored records that several screens and services share.

/** The one key the device keeps: the signed-in user's e-mail ("" after sign-out). */
export const EMAIL_KEY = 'email';

/** Pictures that ship with the app and that records may hold as their image. */
export const NO_AVATAR_IMAGE = 'assets/imgs/no_avatar.jpg';
export const LOGO_IMAGE = 'assets/imgs/logo.png';

export { DEFAULT_POSITION, emailKey, hasMapPosition } from '../../backend/records';
