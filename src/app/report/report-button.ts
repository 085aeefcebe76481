/*
 * Starts a report on one item and chooses the path at the moment of the press. open() looks at the
 * current user first: without one it shows an alert that can lead to the login screen, and goes no
 * further. With one it creates a modal around ReportFormComponent, handing it the target and a way
 * to close the modal. The form then does the sending itself, and no result comes back to the
 * button.
 */
import { ChangeDetectionStrategy, Component, inject, input } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { flagOutline } from 'ionicons/icons';
import type { ReportTarget } from '../../../backend/community';
import { Feedback } from '../../platform/feedback';
import { Logger } from '../../platform/logger';
import { Navigation } from '../../platform/navigation';
import { OverlayControllers } from '../../platform/overlay-controllers';
import { BACKEND } from '../backend';
import { ReportFormComponent, SIGN_IN_TO_REPORT } from './report-form';

// Registers the icon under the name that both branches of the template use; the two must stay the
// same.
addIcons({ 'flag-outline': flagOutline });

/**
 * "Segnala": reports a case, an ad or a sighting to the administrator. Signed in, it opens the
 * report's form in a sheet; signed out, it offers to sign in first.
 *
 *   <app-report-button [target]="{ node: 'lost', key: post.post_uid }" />
 *   <app-report-button [target]="target" [iconOnly]="true" />   // in a toolbar
 */
@Component({
  selector: 'app-report-button',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonButton, IonIcon],
  template: `
    @if (iconOnly()) {
      <ion-button (click)="open()" aria-label="Segnala" data-testid="report">
        <ion-icon slot="icon-only" name="flag-outline" aria-hidden="true"></ion-icon>
      </ion-button>
    } @else {
      <ion-button fill="clear" size="small" color="medium" (click)="open()" data-testid="report">
        <ion-icon slot="start" name="flag-outline" aria-hidden="true"></ion-icon>
        Segnala
      </ion-button>
    }
  `,
})
export class ReportButtonComponent {
  readonly target = input.required<ReportTarget>();
  readonly iconOnly = input(false);

  private readonly backend = inject(BACKEND);
  private readonly feedback = inject(Feedback);
  private readonly navigation = inject(Navigation);
  private readonly overlays = inject(OverlayControllers);
  private readonly logger = inject(Logger);

  async open(): Promise<void> {
    // Read at each press, so a sign-in after the button was drawn counts. A session found expired
    // later is handled by the form.
    if (!this.backend.auth.currentUser) {
      await this.feedback.alert('Segnala', SIGN_IN_TO_REPORT, [
        { text: 'Annulla', role: 'cancel' },
        { text: 'Accedi', handler: () => void this.navigation.push('LoginPage') },
      ]);
      return;
    }
    try {
      const modals = await this.overlays.get('modal');
      // `dismiss` reads `sheet` only when it is called, so it can name the constant being declared
      // here. `target` is read once, and an open form keeps that value.
      const sheet = await modals.create({
        component: ReportFormComponent,
        componentProps: { target: this.target(), dismiss: () => void sheet.dismiss() },
      });
      await sheet.present();
    } catch (error) {
      this.logger.error('The report form could not be opened', error);
    }
  }
}
