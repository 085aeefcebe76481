// What the profile screen and the profile editor take from a user record.
import type { Json } from '../../../backend/client/api';
import { NO_AVATAR_IMAGE } from '../../utils/records';
import { fieldText } from '../case-list/case-text';

export interface ProfileValues {
  /** `user_image`, or the default picture when the record has none. */
  photo: string;
  name: string;
  /** `user_phone` as its digits, whether stored as text or as a number. */
  phone: string;
  /** `user_date_created` and `user_notification` as read, to be written back unchanged. */
  dateCreated: Json | undefined;
  notification: Json | undefined;
}

/** The values of a user record as read; null when there is no record. */
export function profileValues(record: Json | null): ProfileValues | null {
  if (typeof record !== 'object' || record === null) return null;
  return {
    photo: fieldText(record['user_image']) || NO_AVATAR_IMAGE,
    name: fieldText(record['user_name']),
    phone: fieldText(record['user_phone']),
    dateCreated: record['user_date_created'],
    notification: record['user_notification'],
  };
}
