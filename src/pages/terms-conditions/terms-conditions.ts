import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { PageHeaderComponent } from '../../app/page-header/page-header';

/** The general terms of use. */
@Component({
  selector: 'page-terms-conditions',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [PageHeaderComponent, IonContent],
  templateUrl: './terms-conditions.html',
  styleUrl: './legal-text.scss',
})
export class TermsConditionsPage {}
