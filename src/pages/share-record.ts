import type { Feedback } from '../platform/feedback';
import { errorText } from '../platform/feedback';
import type { Logger } from '../platform/logger';
import type { ShareSheet, SharedLink } from '../platform/share';

export const COPIED_TEXT = 'Link copiato negli appunti.';
export const COPIED_TOAST_MS = 3000;
export const SHARE_FAILED_TOAST_MS = 5000;

/** Passes a record's address on; a copied address, or a failure, is said in a toast. */
export async function shareRecord(
  sheet: ShareSheet,
  feedback: Feedback,
  logger: Logger,
  link: SharedLink,
): Promise<void> {
  try {
    if ((await sheet.share(link)) === 'copied') void feedback.toast(COPIED_TEXT, COPIED_TOAST_MS);
  } catch (error) {
    logger.warn('The address could not be passed on', error);
    void feedback.toast(errorText(error), SHARE_FAILED_TOAST_MS);
  }
}
