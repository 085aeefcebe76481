import { ChangeDetectionStrategy, Component } from '@angular/core';
import {
  IonBackButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonMenuButton,
  IonTitle,
  IonToolbar,
} from '@ionic/angular';

/** The general terms of use. */
@Component({
  selector: 'page-terms-conditions',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonMenuButton, IonTitle, IonContent],
  templateUrl: './terms-conditions.html',
  styleUrl: './legal-text.scss',
})
export class TermsConditionsPage {}
