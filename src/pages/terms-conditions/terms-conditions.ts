import { Component } from '@angular/core';
import { IonContent } from '@ionic/angular';
import { PageHeader } from '../../app/page-header/page-header';

/** The general terms of use. */
@Component({
  selector: 'page-terms-conditions',
  imports: [PageHeader, IonContent],
  templateUrl: './terms-conditions.html',
  styleUrl: './legal-text.scss',
})
export class TermsConditionsPage {}
