/*
 * Shows a fixed Italian "available soon" notice under a title the host passes in. The component
 * holds no state and calls no service, so the `title` input is the one thing that varies.
 */
import { ChangeDetectionStrategy, Component, input } from '@angular/core';
import { IonContent } from '@ionic/angular';
import { PageHeaderComponent } from '../../app/page-header/page-header';

/** Stands in for a screen that is still being built, under that screen's title. */
@Component({
  selector: 'page-placeholder',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [PageHeaderComponent, IonContent],
  template: `
    <ion-header page-header>{{ title() }}</ion-header>
    <ion-content class="ion-padding">
      <div class="soon">
        <img src="assets/imgs/velkaro_logo_red.png" alt="" />
        <h2>{{ title() }}</h2>
        <p>Questa sezione sarà disponibile a breve.</p>
      </div>
    </ion-content>
  `,
  styles: `
    .soon {
      display: flex;
      flex-direction: column;
      align-items: center;
      text-align: center;
      margin-top: 20vh;
      color: var(--ion-color-medium);
    }
    .soon img {
      width: 96px;
      margin-bottom: 16px;
    }
  `,
})
export class PlaceholderPage {
  /**
   * Feeds both the header and the heading below the logo. It is optional: without a value both
   * render empty and nothing throws.
   */
  readonly title = input('');
}
