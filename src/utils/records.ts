// Small facts about stored records that several screens and services share.
import type { Location } from '../models/location';

/** The one key the device keeps: the signed-in user's e-mail ("" after sign-out). */
export const EMAIL_KEY = 'email';

/** Pictures that ship with the app and that records may hold as their image. */
export const NO_AVATAR_IMAGE = 'assets/imgs/no_avatar.jpg';
export const LOGO_IMAGE = 'assets/imgs/logo.png';

/** Where a case is placed until a position is picked; it stands for "no position". */
export const DEFAULT_POSITION: Readonly<Location> = Object.freeze({ lat: 39.223535, lng: 9.117562 });

export { emailKey } from '../../backend/records';

/**
 * Whether a case has a position worth a map: a stored location whose latitude and longitude
 * both differ from the default position. Either coordinate at its default means no position.
 */
export function hasMapPosition(location: Partial<Location> | null | undefined): location is Location {
  return (
    typeof location?.lat === 'number' &&
    typeof location.lng === 'number' &&
    location.lat !== DEFAULT_POSITION.lat &&
    location.lng !== DEFAULT_POSITION.lng
  );
}
