import type { WritableSignal } from '@angular/core';
import type { LocalStore } from '../platform/local-store';
import type { Logger } from '../platform/logger';
import { EMAIL_KEY } from '../utils/records';

/**
 * Reads the stored e-mail into `email` and resolves to it; a failed read is logged, leaves
 * `email` as it was and resolves to null.
 */
export function readStoredEmail(
  store: LocalStore,
  logger: Logger,
  email: WritableSignal<string | null>,
): Promise<string | null> {
  return store.get(EMAIL_KEY).then(
    (value) => {
      email.set(value);
      return value;
    },
    (error: unknown) => {
      logger.warn('The stored e-mail could not be read', error);
      return null;
    },
  );
}
