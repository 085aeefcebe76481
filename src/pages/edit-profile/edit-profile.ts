import { ChangeDetectionStrategy, Component, ElementRef, computed, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import type { Json } from '../../../backend/client/api';
import { BACKEND } from '../../app/backend';
import { EditorFieldComponent } from '../../app/editor-field/editor-field';
import { PageHeaderComponent } from '../../app/page-header/page-header';
import { PROFILE_PHOTO, PhotoAreaComponent, injectPhotoFlow } from '../../app/photo';
import { Feedback, errorText, type LoadingOverlay } from '../../platform/feedback';
import { LocalStore } from '../../platform/local-store';
import { Logger } from '../../platform/logger';
import { LeaveGuard, UnsavedInput } from '../../platform/leave-guard';
import { Navigation } from '../../platform/navigation';
import { AuthProvider } from '../../providers/auth-provider';
import { EMAIL_KEY, emailKey } from '../../utils/records';
import { profileValues } from '../my-profile/profile-values';

export const EDIT_LOADING_MS = 5000;
export const TOAST_MS = 5000;
export const PROFILE_SAVED = 'Informazioni aggiornate con successo.';
export const PASSWORD_CHANGED = 'Password aggiornata con successo.';
/** Shown when the screen found no user record for the stored e-mail, so it has nothing to address. */
export const NO_PROFILE =
  "Impossibile trovare il tuo profilo: esci e accedi di nuovo con l'email usata per registrarti.";

/**
 * The profile editor: name, telephone and photo of the user record, the password, and sign-out.
 * Every successful change ends on the home screen.
 */
@Component({
  selector: 'page-edit-profile',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [PageHeaderComponent, IonContent, EditorFieldComponent, IonButton, PhotoAreaComponent],
  templateUrl: './edit-profile.html',
  styleUrl: './edit-profile.scss',
})
export class EditProfile {
  private readonly auth = inject(AuthProvider);
  private readonly backend = inject(BACKEND);
  private readonly navigation = inject(Navigation);
  private readonly feedback = inject(Feedback);
  private readonly store = inject(LocalStore);
  private readonly logger = inject(Logger);

  /** The stored e-mail, kept only when the user record was found. */
  readonly email = signal('');
  /**
   * The photo: its picture is the one shown and saved (the record's, the default picture, or a
   * new photo's data URL), uploaded to the user's photo path by "Salva" when it is new.
   */
  readonly photo = injectPhotoFlow(PROFILE_PHOTO, {
    upload: (picture, email) => this.auth.uploadPhotoStorage(picture, email),
    writeAddress: (address, email) => this.auth.updatePhotoDb(address, email),
  });
  readonly name = signal('');
  readonly telefone = signal('');
  readonly currentPass = signal('');
  readonly newPass = signal('');

  readonly canSave = computed(() => this.name() !== '');
  readonly canChangePass = computed(() => this.currentPass() !== '' && this.newPass() !== '');

  /** Written back unchanged at every save. */
  private dateCreated: Json | undefined;
  private notification: Json | undefined;
  /** Made once; shown by each save. */
  private readonly loading: LoadingOverlay = this.feedback.loading(EDIT_LOADING_MS);
  /** The profile as the user may change it, against what the record held (no passwords). */
  private readonly input = new UnsavedInput(() => [this.name(), this.telefone(), this.photo.picture()]);

  constructor() {
    inject(LeaveGuard).guard(inject(ElementRef).nativeElement, () => this.input.unsaved());
  }

  /** When the screen is about to be shown: fills the form from the user record. */
  ionViewWillEnter(): void {
    void this.readProfile();
  }

  /** "Salva": writes the record, then uploads a newly picked photo; home on success. */
  salvarPerfil(): void {
    if (!this.canSave()) return;
    const name = this.name();
    const telefone = this.telefone();
    const email = this.email();
    const picture = this.photo.picture();
    void this.loading.present();
    const saved =
      email === ''
        ? Promise.reject(new Error(NO_PROFILE))
        : this.auth.updateUserDatabase(
            name,
            email,
            picture,
            this.dateCreated,
            telefone,
            this.notification,
            false,
          );
    saved
      .then(async () => {
        // A new photo: the record holds its data URL until the upload's address replaces it.
        if (this.photo.captureDataUrl() !== undefined) await this.photo.saveImageStorage(picture, email);
      })
      .then(
        () => {
          void this.loading.dismiss();
          this.createToast(PROFILE_SAVED);
          this.goHome();
        },
        (error: unknown) => {
          void this.loading.dismiss();
          this.createToast(errorText(error));
        },
      );
  }

  /** "Cambia la password": signs in again with the current password, then sets the new one. */
  alterarSenha(): void {
    if (!this.canChangePass()) return;
    const email = this.email();
    const currentPass = this.currentPass();
    const newPass = this.newPass();
    const signedInAgain =
      email === '' ? Promise.reject(new Error(NO_PROFILE)) : this.auth.getCredentials(email, currentPass);
    signedInAgain
      .then(() => this.auth.changePass(newPass))
      .then(
        () => {
          this.createToast(PASSWORD_CHANGED);
          this.goHome();
        },
        (error: unknown) => this.createToast(errorText(error)),
      );
  }

  /** Signs out without waiting, and shows the home screen at once. */
  logout(): void {
    this.auth.signOut().catch((error: unknown) => this.logger.warn('The sign-out failed', error));
    this.goHome();
  }

  /** Home after a save, a new password or a sign-out: nothing is left unsaved to ask about. */
  private goHome(): void {
    this.input.markClean();
    void this.navigation.setRoot('HomePage');
  }

  createToast(message: string): void {
    void this.feedback.toast(message, TOAST_MS);
  }

  private async readProfile(): Promise<void> {
    let record: Json | null;
    let email: string | null;
    try {
      email = await this.store.get(EMAIL_KEY);
      if (!email) return;
      record = await this.backend.database.get(`wp_users/${emailKey(email)}`);
    } catch (error) {
      this.createToast(errorText(error));
      return;
    }
    const values = profileValues(record);
    if (!values) return;
    this.email.set(email);
    this.photo.picture.set(values.photo);
    this.name.set(values.name);
    this.telefone.set(values.phone);
    this.dateCreated = values.dateCreated;
    this.notification = values.notification;
    this.input.markClean();
  }
}
