/*
 * Renders the account form inside a small host screen and checks it from the outside, through the
 * DOM and the host's signals. Text enters as `ionInput` events on the inputs and comes out in the
 * bound signals; the other direction goes from a signal, through change detection, to the input's
 * value. Submitting is checked by a counter that the form's `send` output raises.
 */
import { ChangeDetectionStrategy, Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { AccountFieldComponent, AccountFormComponent } from './account-form';

/**
 * Plays the part of a screen: it owns the values through two-way bindings and counts the `send`
 * events.
 */
@Component({
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [AccountFormComponent, AccountFieldComponent],
  template: `
    <account-form (send)="sent.set(sent() + 1)">
      <account-field kind="email" [(value)]="email" />
      <account-field kind="new-password" [(value)]="password" />
      <button type="submit">Invia</button>
    </account-form>
  `,
})
class HostPage {
  readonly email = signal('prima@example.it');
  readonly password = signal('');
  readonly sent = signal(0);
}

describe('AccountFormComponent', () => {
  function render() {
    const fixture = TestBed.createComponent(HostPage);
    fixture.detectChanges();
    const element = fixture.nativeElement as HTMLElement;
    // In template order: index 0 is the e-mail, index 1 the new password. The tests below rely on
    // these positions.
    const inputs = Array.from(element.querySelectorAll('ion-input'));
    return { fixture, element, inputs };
  }

  it('shows the logo, then the fields in their block, then what the screen put inside', () => {
    const { element } = render();
    const form = element.querySelector('form')!;
    expect(form.noValidate).toBe(true);
    expect(Array.from(form.children).map((child) => child.tagName)).toEqual(['IMG', 'DIV', 'BUTTON']);
    expect(form.querySelectorAll('.fields account-field')).toHaveLength(2);
  });

  it.each([
    [0, 'email', 'Email', 'text', 'email'],
    [1, 'password', 'Password', 'password', 'new-password'],
  ])('field %i is the required "%s" field labelled %s', (index, name, label, type, autocomplete) => {
    // Compared as properties of the element, not as HTML attributes, hence the cast to a record.
    const input = render().inputs[index] as unknown as Record<string, unknown>;
    expect(input).toMatchObject({ name, label, type, autocomplete, required: true });
  });

  it('takes the typed text as it is into the screen and the screen into the field', () => {
    const { fixture, inputs } = render();
    const typed = new CustomEvent('ionInput', { detail: { value: ' Anna.Rossi@Example.it ' } });
    inputs[0].dispatchEvent(typed);
    expect(fixture.componentInstance.email()).toBe(' Anna.Rossi@Example.it ');
    // A null value has to arrive as '', since the screen's signal holds a string.
    inputs[1].dispatchEvent(new CustomEvent('ionInput', { detail: { value: null } }));
    expect(fixture.componentInstance.password()).toBe('');
    fixture.componentInstance.password.set('segreta12');
    // Setting the signal does not touch the DOM by itself; the input gets the text in this pass.
    fixture.detectChanges();
    expect((inputs[1] as HTMLElement & { value: string }).value).toBe('segreta12');
  });

  it('sends once per submit, without the browser leaving the page', () => {
    const { fixture, element } = render();
    // Without `cancelable`, preventDefault() has no effect and defaultPrevented would stay false.
    const submit = new Event('submit', { cancelable: true });
    element.querySelector('form')!.dispatchEvent(submit);
    expect(submit.defaultPrevented).toBe(true);
    expect(fixture.componentInstance.sent()).toBe(1);
  });
});
