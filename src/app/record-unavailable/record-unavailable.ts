// What a record's screen shows when its address names a record that is gone (removed, or never
// there): a plain sentence and a way to the list it belonged to. When the record could not be
// read (no connection), the error's text and a way to try again instead.
import { ChangeDetectionStrategy, Component, inject, input, output } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { Navigation, type ScreenName } from '../../platform/navigation';

export const UNAVAILABLE_TEXT = 'Questo annuncio non è più disponibile.';
export const TO_LIST_TEXT = 'Vedi gli altri annunci';
export const RETRY_TEXT = 'Riprova';

@Component({
  selector: 'app-record-unavailable',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonButton],
  template: `
    @if (error(); as error) {
      <p class="unavailable" role="alert">{{ error }}</p>
      <ion-button expand="block" (click)="retry.emit()">{{ texts.retry }}</ion-button>
    } @else {
      <p class="unavailable" role="status">{{ texts.unavailable }}</p>
    }
    <ion-button expand="block" [fill]="error() ? 'outline' : 'solid'" (click)="openList()">{{
      texts.toList
    }}</ion-button>
  `,
  styles: `
    :host {
      display: block;
      padding: 32px 16px;
      text-align: center;
    }
    .unavailable {
      margin: 0 0 24px;
      font-size: 1.1rem;
    }
    ion-button + ion-button {
      margin-top: 12px;
    }
  `,
})
export class RecordUnavailableComponent {
  /** The list the record belonged to. */
  readonly list = input.required<ScreenName>();
  /** Why the record could not be read; absent when it is simply not there. */
  readonly error = input<string>();
  /** Asked to read the record again. */
  readonly retry = output();

  readonly texts = { unavailable: UNAVAILABLE_TEXT, toList: TO_LIST_TEXT, retry: RETRY_TEXT };

  private readonly navigation = inject(Navigation);

  /** The list, above the home screen, as if the user had come from there. */
  openList(): void {
    void this.navigation.setPages([{ screen: 'HomePage' }, { screen: this.list() }]);
  }
}
