/*
 * Takes the address from the email signal, hands it to the auth provider and reports the outcome
 * as a toast. Success also makes home the root screen, while a failure leaves the user on the form
 * with the address still in the signal. Nothing checks the address here, so an empty or malformed
 * one goes out too and its refusal arrives as a rejection.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { AccountFieldComponent, AccountFormComponent } from '../../app/account-form/account-form';
import { PageHeaderComponent } from '../../app/page-header/page-header';
import { Feedback, errorText } from '../../platform/feedback';
import { Navigation } from '../../platform/navigation';
import { AuthProvider } from '../../providers/auth-provider';

const RESET_REQUESTED = 'Informazioni aggiornate con successo.';

/** Asks for the password-reset mail. */
@Component({
  selector: 'page-forget-password',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [PageHeaderComponent, AccountFormComponent, AccountFieldComponent, IonContent, IonButton],
  templateUrl: './forget-password.html',
})
export class ForgetPasswordPage {
  private readonly auth = inject(AuthProvider);
  private readonly navigation = inject(Navigation);
  private readonly feedback = inject(Feedback);

  readonly email = signal('');

  recuperarSenha(): void {
    // With both handlers in one then, the error toast answers only a rejected request, not an
    // exception thrown by the success handler.
    this.auth.recoverPass(this.email()).then(
      () => {
        this.createToast(RESET_REQUESTED);
        void this.navigation.setRoot('HomePage');
      },
      (error: unknown) => this.createToast(errorText(error)),
    );
  }

  irParaLogin(): void {
    void this.navigation.push('LoginPage');
  }

  createToast(message: string): void {
    void this.feedback.toast(message, 5000);
  }
}
