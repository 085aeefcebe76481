// Accounts and user records: sign-in, registration, sign-out, password reset and change, the
// user record and the profile photo. Each operation starts one request and hands its completion
// back unchanged: errors reach the caller as the backend reports them.
import { Injectable, inject } from '@angular/core';
import { BackendError, type Json, type User } from '../../backend/protocol';
import type { UserField } from '../../backend/records';
import { BACKEND } from '../app/backend';
import { Logger } from '../platform/logger';
import { LocalStore } from '../platform/local-store';
import { EMAIL_KEY, emailKey } from '../utils/records';
import { Utils } from '../utils/utils';
import { AlertsProvider } from './alerts-provider';

/** Where a user's profile photo is stored. */
export function profilePhotoPath(email: string): string {
  return `images/perfil/${emailKey(email)}.jpg`;
}

function missingEmail(): Promise<never> {
  return Promise.reject(
    new BackendError('user/missing-email', 'Nessun indirizzo e-mail: impossibile aggiornare il profilo.'),
  );
}

@Injectable({ providedIn: 'root' })
export class AuthProvider {
  private readonly backend = inject(BACKEND);
  private readonly store = inject(LocalStore);
  private readonly utils = inject(Utils);
  private readonly logger = inject(Logger);
  private readonly alerts = inject(AlertsProvider);

  loginWithEmail(email: string, senha: string): Promise<User> {
    return this.backend.auth.signIn(email, senha);
  }

  /** Creates the account and signs it in; the name reaches the record only via `updateUserDatabase`. */
  signInWithEmail(_nome: string, email: string, senha: string): Promise<User> {
    return this.backend.auth.createAccount(email, senha);
  }

  /**
   * Writes the six fields of the user record at `wp_users/<emailKey>` as one merging update.
   * A new user gets today's date as its creation date, whatever was passed. The profile editor
   * passes the creation date and the notification flag back as it read them, so a field that
   * the record lacked stays absent.
   */
  updateUserDatabase(
    user_name: string,
    user_email: string,
    user_foto: string,
    user_date_created: Json | undefined,
    user_phone: string | number,
    user_notification: Json | undefined,
    is_new_user: boolean,
  ): Promise<void> {
    if (!user_email) return missingEmail();
    return this.backend.database.update(`wp_users/${emailKey(user_email)}`, {
      user_name,
      user_email,
      user_image: user_foto,
      user_date_created: is_new_user ? this.utils.getTime() : user_date_created,
      user_phone,
      user_notification,
    } satisfies Record<UserField, unknown>);
  }

  /**
   * Clears the stored e-mail (not waited for), then signs out; on a device that can have
   * notifications, its subscription is ended first, while the session can still tell the server.
   */
  signOut(): Promise<void> {
    this.clearEmail();
    const stopping = this.alerts.stopDeviceAlerts();
    return stopping ? stopping.then(() => this.backend.auth.signOut()) : this.backend.auth.signOut();
  }

  /**
   * Calls `callback` each time the server ends the session (a sign-out, a password change or
   * reset on another device) and the backend signs this device out; the stored e-mail is
   * cleared first, as a sign-out here does. Returns unregister.
   */
  onSessionEnded(callback: () => void): () => void {
    return this.backend.auth.onSessionEnded(() => {
      this.clearEmail();
      callback();
    });
  }

  private clearEmail(): void {
    this.store
      .set(EMAIL_KEY, '')
      .catch((error: unknown) => this.logger.error('Could not clear the e-mail', error));
  }

  recoverPass(email: string): Promise<void> {
    return this.backend.auth.sendPasswordReset(email);
  }

  /** Signs in again with the current password; needed right before `changePass`. */
  getCredentials(email: string, currentPass: string): Promise<User> {
    return this.backend.auth.reauthenticate(email, currentPass);
  }

  changePass(newPass: string): Promise<void> {
    return this.backend.auth.changePassword(newPass);
  }

  /** Uploads the data URL as the user's profile photo, replacing the earlier one. */
  uploadPhotoStorage(user_image: string, user_email: string): Promise<{ downloadURL: string }> {
    if (!user_email) return missingEmail();
    return this.backend.storage.upload(profilePhotoPath(user_email), user_image);
  }

  /** Sets the user record's `user_image` alone. */
  updatePhotoDb(user_image: string, user_email: string): Promise<void> {
    if (!user_email) return missingEmail();
    return this.backend.database.update(`wp_users/${emailKey(user_email)}`, { user_image });
  }
}
