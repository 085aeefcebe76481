import { ChangeDetectionStrategy, Component, ViewEncapsulation, input, model, output } from '@angular/core';
import { IonInput } from '@ionic/angular/ion-input';

/**
 * The form of the sign-in, registration and password-recovery screens: the red logo above the
 * fields, then whatever else the screen puts inside (buttons, links, a consent box).
 *
 *   <account-form (send)="loginUser()">
 *     <account-field kind="email" [(value)]="email" />
 *     <account-field kind="current-password" [(value)]="password" />
 *     <ion-button expand="block" type="submit">Login</ion-button>
 *   </account-form>
 *
 * Outputs:
 * - `send`: the form was submitted (the submit button, or Enter in a field). The browser's own
 *   checks are off: the account service words what is missing.
 * Its look (`account-form.scss`) also styles what the screen puts inside: `ion-button`s, and
 * `.switch` for a plain link-like button to the other account screen.
 */
@Component({
  selector: 'account-form',
  changeDetection: ChangeDetectionStrategy.OnPush,
  // Unencapsulated, so that its look reaches the buttons the screens put inside; every rule is
  // written under `account-form`.
  encapsulation: ViewEncapsulation.None,
  template: `
    <form class="account-form" novalidate (submit)="$event.preventDefault(); send.emit()">
      <img class="logo" src="assets/imgs/velkaro_logo_red.png" alt="Velkaro" />
      <div class="fields"><ng-content select="account-field" /></div>
      <ng-content />
    </form>
  `,
  styleUrl: './account-form.scss',
})
export class AccountFormComponent {
  readonly send = output();
}

/** What each kind of account field asks for, and how the browser may fill it in. */
const FIELD_KINDS = {
  name: { name: 'name', label: 'Nome', type: 'text', inputmode: 'text', autocomplete: 'name' },
  email: { name: 'email', label: 'Email', type: 'text', inputmode: 'email', autocomplete: 'email' },
  'current-password': {
    name: 'password',
    label: 'Password',
    type: 'password',
    inputmode: 'text',
    autocomplete: 'current-password',
  },
  'new-password': {
    name: 'password',
    label: 'Password',
    type: 'password',
    inputmode: 'text',
    autocomplete: 'new-password',
  },
} as const;

export type AccountFieldKind = keyof typeof FIELD_KINDS;

/**
 * One required field of an account form, taking its value as typed (no trimming, no change of
 * case): `<account-field kind="email" [(value)]="email" />`.
 *
 * Inputs:
 * - `kind`: "name" ("Nome"), "email" ("Email"), "current-password" or "new-password"
 *   ("Password"; the browser offers a saved or a new password).
 * - `value` (two-way): the field's text, bound to a writable signal of the screen.
 */
@Component({
  selector: 'account-field',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonInput],
  template: `
    @let field = fields[kind()];
    <ion-input
      [name]="field.name"
      [label]="field.label"
      labelPlacement="floating"
      fill="solid"
      [type]="field.type"
      [inputmode]="field.inputmode"
      [autocomplete]="field.autocomplete"
      autocapitalize="off"
      [required]="true"
      [value]="value()"
      (ionInput)="value.set($event.detail.value ?? '')"
    ></ion-input>
  `,
  styles: `
    :host {
      display: block;
    }
  `,
})
export class AccountFieldComponent {
  readonly kind = input.required<AccountFieldKind>();
  readonly value = model.required<string>();
  protected readonly fields = FIELD_KINDS;
}
