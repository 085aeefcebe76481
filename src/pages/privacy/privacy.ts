import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import {
  IonBackButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonMenuButton,
  IonTitle,
  IonToolbar,
} from '@ionic/angular';
import { APP_SETTINGS } from '../../app/settings';
import { MailComposer } from '../../platform/external-apps';

/** The privacy notice. Its one control is the operator's contact address. */
@Component({
  selector: 'page-privacy',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonMenuButton, IonTitle, IonContent],
  templateUrl: './privacy.html',
  styleUrl: '../terms-conditions/legal-text.scss',
})
export class PrivacyPage {
  private readonly mail = inject(MailComposer);
  readonly contactEmail = inject(APP_SETTINGS).contactEmail;

  writeToContact(event: Event): void {
    event.preventDefault();
    this.mail.compose(this.contactEmail);
  }
}
