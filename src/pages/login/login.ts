/*
 * Hands the typed e-mail and password to the auth provider and acts on the answer: success
 * replaces the navigation root and remembers the address, a refusal becomes a short toast. The two
 * signals hold the form's values, and nothing here checks them before the request. The remaining
 * navigation methods push the screens for registering and for a forgotten password.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { AccountFieldComponent, AccountFormComponent } from '../../app/account-form/account-form';
import { PageHeaderComponent } from '../../app/page-header/page-header';
import { Feedback, errorText } from '../../platform/feedback';
import { LocalStore } from '../../platform/local-store';
import { Logger } from '../../platform/logger';
import { Navigation } from '../../platform/navigation';
import { AuthProvider } from '../../providers/auth-provider';
import { EMAIL_KEY } from '../../utils/records';

/** Sign-in with e-mail and password. */
@Component({
  selector: 'page-login',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [PageHeaderComponent, AccountFormComponent, AccountFieldComponent, IonContent, IonButton],
  templateUrl: './login.html',
})
export class LoginPage {
  private readonly auth = inject(AuthProvider);
  private readonly navigation = inject(Navigation);
  private readonly feedback = inject(Feedback);
  private readonly store = inject(LocalStore);
  private readonly logger = inject(Logger);

  readonly email = signal('');
  readonly password = signal('');

  /** Signs in with the values as typed; on success home becomes the root, then the e-mail is stored. */
  loginUser(): void {
    // Read once, before the request, so the stored address is the one that was sent even if the
    // field changes meanwhile.
    const email = this.email();
    this.auth.loginWithEmail(email, this.password()).then(
      () => {
        // Not awaited, so the write starts at once and its failure ends in its own `catch`; the
        // error callback below handles a refused sign-in alone.
        void this.navigation.setRoot('HomePage');
        this.store
          .set(EMAIL_KEY, email)
          .catch((error: unknown) => this.logger.error('Could not store the e-mail', error));
      },
      (error: unknown) => this.createToast(errorText(error)),
    );
  }

  irParaRegister(): void {
    void this.navigation.push('RegisterPage');
  }

  irParaForgetPassword(): void {
    void this.navigation.push('ForgetPasswordPage');
  }

  createToast(message: string): void {
    void this.feedback.toast(message, 3000);
  }
}
