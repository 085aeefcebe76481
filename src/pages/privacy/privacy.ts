/*
 * Renders the static privacy text and hands the configured contact address to the mail composer
 * when its link is tapped. The address is read once from the settings, when the component is
 * created.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { PageHeaderComponent } from '../../app/page-header/page-header';
import { APP_SETTINGS } from '../../app/settings';
import { MailComposer } from '../../platform/external-apps';

/** The privacy notice. Its one control is the operator's contact address. */
@Component({
  selector: 'page-privacy',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [PageHeaderComponent, IonContent],
  templateUrl: './privacy.html',
  styleUrl: '../terms-conditions/legal-text.scss',
})
export class PrivacyPage {
  private readonly mail = inject(MailComposer);
  readonly contactEmail = inject(APP_SETTINGS).contactEmail;

  writeToContact(event: Event): void {
    // Stops the browser from following the link's own `mailto:` as well.
    event.preventDefault();
    this.mail.compose(this.contactEmail);
  }
}
