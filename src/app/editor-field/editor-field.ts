import { ChangeDetectionStrategy, Component, input, model } from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';

/**
 * One text field of an editor (the profile's, the ad's): a floating label over a filled field,
 * its value taken as typed.
 *
 *   <editor-field name="post_phone" label="Telefono" type="tel" autocomplete="tel" icon="call"
 *                 [(value)]="post_phone" />
 *
 * Inputs:
 * - `name`, `label`: the field's name (also its attribute) and its label.
 * - `type`: "text" (default), "tel" or "password"; `inputmode`, `autocomplete` (default "off")
 *   and `autocapitalize` (default "off") as for any input.
 * - `required`, `disabled`: off by default.
 * - `icon`: the name of an icon (registered by the screen) shown at the field's start.
 * - `value` (two-way): the field's text, bound to a writable signal of the screen; a number
 *   (a phone as stored) shows as its digits.
 */
@Component({
  selector: 'editor-field',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonInput, IonIcon],
  template: `
    <ion-input
      [attr.name]="name()"
      [label]="label()"
      labelPlacement="floating"
      fill="solid"
      [type]="type()"
      [inputmode]="inputmode()"
      [autocomplete]="autocomplete()"
      [autocapitalize]="autocapitalize()"
      [required]="required()"
      [disabled]="disabled()"
      [value]="value()"
      (ionInput)="value.set($event.detail.value ?? '')"
    >
      @if (icon(); as icon) {
        <ion-icon slot="start" [name]="icon" aria-hidden="true"></ion-icon>
      }
    </ion-input>
  `,
  styles: `
    :host {
      display: block;
    }

    ion-input {
      --highlight-color-focused: var(--ion-color-primary);
    }

    ion-icon[slot='start'] {
      margin-inline-end: 8px;
      color: var(--ion-color-medium, #92949c);
    }
  `,
})
export class EditorFieldComponent {
  readonly name = input.required<string>();
  readonly label = input.required<string>();
  readonly type = input<'text' | 'tel' | 'password'>('text');
  readonly inputmode = input<'text' | 'tel' | 'url' | 'email'>();
  readonly autocomplete = input<'off' | 'name' | 'tel' | 'current-password' | 'new-password'>('off');
  readonly autocapitalize = input('off');
  readonly required = input(false);
  readonly disabled = input(false);
  readonly icon = input<string>();
  readonly value = model<string | number>('');
}
