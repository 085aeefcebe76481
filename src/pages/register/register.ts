import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCheckbox } from '@ionic/angular/ion-checkbox';
import { IonContent } from '@ionic/angular/ion-content';
import { AccountFieldComponent, AccountFormComponent } from '../../app/account-form/account-form';
import { PageHeaderComponent } from '../../app/page-header/page-header';
import { Feedback, errorText } from '../../platform/feedback';
import { LocalStore } from '../../platform/local-store';
import { Logger } from '../../platform/logger';
import { Navigation } from '../../platform/navigation';
import { AuthProvider } from '../../providers/auth-provider';
import { EMAIL_KEY } from '../../utils/records';

const ACCOUNT_CREATED = 'Il tuo account è stato creato. Benvenuto!';

/** Registration: creates the account, then the user record. */
@Component({
  selector: 'page-register',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    PageHeaderComponent,
    AccountFormComponent,
    AccountFieldComponent,
    IonContent,
    IonCheckbox,
    IonButton,
  ],
  templateUrl: './register.html',
  styleUrl: './register.scss',
})
export class RegisterPage {
  private readonly auth = inject(AuthProvider);
  private readonly navigation = inject(Navigation);
  private readonly feedback = inject(Feedback);
  private readonly store = inject(LocalStore);
  private readonly logger = inject(Logger);

  readonly name = signal('');
  readonly email = signal('');
  readonly password = signal('');
  readonly tnc = signal(false);
  /** The name of the box for assistive technology: the consent text beside it, links included. */
  readonly consentText = 'Accetto le condizioni generali e acconsento al trattamento dei dati.';

  /** "Registrati" works only while the three fields hold something and the box is ticked. */
  readonly canRegister = computed(
    () => this.name() !== '' && this.email() !== '' && this.password() !== '' && this.tnc(),
  );

  createUser(): void {
    if (!this.canRegister()) return;
    const name = this.name();
    const email = this.email();
    this.auth
      .signInWithEmail(name, email, this.password())
      .then(() => this.auth.updateUserDatabase(name, email, '', '', '', true, true))
      .then(
        () => {
          this.createToast(ACCOUNT_CREATED);
          this.store
            .set(EMAIL_KEY, email)
            .catch((error: unknown) => this.logger.error('Could not store the e-mail', error));
          void this.navigation.setRoot('HomePage');
        },
        (error: unknown) => this.createToast(errorText(error)),
      );
  }

  /** A tap on the consent text beside the box (not on its links) ticks or clears the box. */
  toggleConsent(): void {
    this.tnc.update((checked) => !checked);
  }

  goToTnc(event?: Event): void {
    this.keepBox(event);
    void this.navigation.push('TermsConditionsPage');
  }

  goToPrivacy(event?: Event): void {
    this.keepBox(event);
    void this.navigation.push('PrivacyPage');
  }

  irParaLogin(): void {
    void this.navigation.push('LoginPage');
  }

  createToast(message: string): void {
    void this.feedback.toast(message, 5000);
  }

  /** A tap on a link of the consent text opens the page and leaves the box as it is. */
  private keepBox(event?: Event): void {
    event?.preventDefault();
    event?.stopPropagation();
  }
}
