// The administrator's user record. Registration writes one for everybody else; the server makes
// the administrator's account itself, so it makes the record too, or the profile editor finds no
// profile to save. An installation that lacks it gets it at its next start.
import { formatDayStamp } from '../dates';
import type { Json } from '../protocol';
import { emailKey, type UserField } from '../records';
import type { TreeService } from './realtime/tree-service';
import { parsePath } from './store/tree';

/** The name the administrator's profile starts with. */
export const ADMINISTRATOR_NAME = 'Amministratore';

/** Writes the administrator's user record when there is none; a record already there is kept. */
export async function ensureAdministratorRecord(
  tree: Pick<TreeService, 'value' | 'update'>,
  adminEmail: string,
  now: Date,
): Promise<void> {
  const path = parsePath(`wp_users/${emailKey(adminEmail)}`);
  if ((await tree.value(path)) !== null) return;
  const record: Record<UserField, Json> = {
    user_name: ADMINISTRATOR_NAME,
    user_email: adminEmail,
    user_image: '',
    user_date_created: formatDayStamp(now),
    user_phone: '',
    user_notification: true,
  };
  await tree.update(path, Object.entries(record));
}
