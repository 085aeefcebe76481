// The records that the app keeps in the shared database: which fields each kind of record
// holds, in their stored order, and how a user's record is keyed. One definition, read by the
// app's models and services, by the server's access rules and by the tests.

/** The fields of a lost or a found case (nodes `lost` and `found`), in their stored order. */
export const CASE_FIELDS = [
  'post_name',
  'pet_type',
  'claimed',
  'breed',
  'city',
  'post_phone',
  'post_content',
  'post_image',
  'post_date',
  'post_uid',
  'author_email',
  'location',
] as const;

/** The fields of a pet-shop ad (node `ads`), in their stored order. */
export const AD_FIELDS = [
  'post_name',
  'post_link',
  'post_phone',
  'post_period',
  'post_expiration_date',
  'post_image',
  'post_date',
  'post_uid',
  'post_active',
  'author_email',
] as const;

/** The fields of a user record (node `wp_users`), in their stored order. */
export const USER_FIELDS = [
  'user_name',
  'user_email',
  'user_image',
  'user_date_created',
  'user_phone',
  'user_notification',
] as const;

/**
 * The kinds of value each user field holds: texts, the telephone as text or number (it comes
 * from a numeric entry field), the notification flag as a boolean. `null` removes a field.
 */
export const USER_FIELD_KINDS = {
  user_name: ['string'],
  user_email: ['string'],
  user_image: ['string'],
  user_date_created: ['string'],
  user_phone: ['string', 'number'],
  user_notification: ['boolean'],
} as const satisfies Record<(typeof USER_FIELDS)[number], readonly ('string' | 'number' | 'boolean')[]>;

export type CaseField = (typeof CASE_FIELDS)[number];
export type AdField = (typeof AD_FIELDS)[number];
export type UserField = (typeof USER_FIELDS)[number];

/**
 * The key of a user record under `wp_users`: the e-mail with its first "." replaced by ",",
 * later dots kept, nothing else changed (no trimming, no change of case). An e-mail without a
 * dot is its own key.
 */
export function emailKey(email: string): string {
  return email.replace('.', ',');
}

/** A position in degrees, as a case stores it in `location`. */
export interface Position {
  lat: number;
  lng: number;
}

/** Where a case is placed until a position is picked; it stands for "no position". */
export const DEFAULT_POSITION: Readonly<Position> = Object.freeze({ lat: 39.223535, lng: 9.117562 });

/**
 * Whether a case has a position worth a map: a stored location whose latitude and longitude
 * both differ from the default position. Either coordinate at its default means no position.
 */
export function hasMapPosition(location: Partial<Position> | null | undefined): location is Position {
  return (
    typeof location?.lat === 'number' &&
    typeof location.lng === 'number' &&
    location.lat !== DEFAULT_POSITION.lat &&
    location.lng !== DEFAULT_POSITION.lng
  );
}
