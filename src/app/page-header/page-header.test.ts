/*
 * Renders PageHeaderComponent inside a small host screen and checks the DOM it produces. The tests
 * change the host's signals, run change detection and query the header again, so they cover both
 * where the projected content lands and how the inputs switch the controls.
 */
import { ChangeDetectionStrategy, Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { IonToolbar } from '@ionic/angular';
import { PageHeaderComponent } from './page-header';

/**
 * Leaves out IonHeader, as a real screen must, so the page-header attribute alone makes the
 * element the component's host. The content mixes a title, an end button and a second toolbar to
 * exercise all three projection slots.
 */
@Component({
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [PageHeaderComponent, IonToolbar],
  template: `
    <ion-header page-header [back]="back()" [menu]="menu()" [wrapTitle]="wrapTitle()">
      {{ title() }}
      <span slot="end" class="end-button">Cerca</span>
      <ion-toolbar class="filters">filtri</ion-toolbar>
    </ion-header>
  `,
})
class HostPage {
  readonly back = signal(true);
  readonly menu = signal(true);
  readonly wrapTitle = signal(false);
  readonly title = signal('Animali Smarriti');
}

describe('PageHeaderComponent', () => {
  function render() {
    const fixture = TestBed.createComponent(HostPage);
    fixture.detectChanges();
    const header = (fixture.nativeElement as HTMLElement).querySelector('ion-header')!;
    return { fixture, header };
  }

  it('puts the title, the end buttons and the further toolbars where the toolkit expects them', () => {
    const { header } = render();
    // Under jsdom without zone.js the toolkit's header element reports no `children`: query the DOM.
    const [main, filters] = Array.from(header.querySelectorAll(':scope > *'));
    expect(main.tagName).toBe('ION-TOOLBAR');
    expect(main.getAttribute('color')).toBe('primary');
    expect(main.querySelector('ion-title')!.textContent!.trim()).toBe('Animali Smarriti');
    // The button must be a direct child of the toolbar, beside the title and not inside it.
    expect(main.querySelector(':scope > .end-button')!.textContent).toBe('Cerca');
    expect(main.querySelector('ion-buttons[slot="start"] ion-menu-button')).not.toBeNull();
    expect(filters.classList).toContain('filters');
    // Just the main toolbar and the filters: the title and the end button have moved into the
    // first.
    expect(header.querySelectorAll(':scope > *')).toHaveLength(2);
  });

  it('offers the back control unless told not to, and follows a changing title', () => {
    const { fixture, header } = render();
    expect(header.querySelector('ion-back-button')).not.toBeNull();
    fixture.componentInstance.back.set(false);
    fixture.componentInstance.title.set('Animali Salvati');
    // The signals alone do not touch the DOM; the queries below need this pass first.
    fixture.detectChanges();
    expect(header.querySelector('ion-back-button')).toBeNull();
    expect(header.querySelector('ion-menu-button')).not.toBeNull();
    expect(header.querySelector('ion-title')!.textContent!.trim()).toBe('Animali Salvati');
  });

  it('leaves out the menu button, and the start buttons with neither control, when told to', () => {
    const { fixture, header } = render();
    fixture.componentInstance.menu.set(false);
    fixture.detectChanges();
    expect(header.querySelector('ion-menu-button')).toBeNull();
    expect(header.querySelector('ion-buttons[slot="start"] ion-back-button')).not.toBeNull();
    // With menu already false, this makes both conditions false, so the wrapping buttons element
    // goes too, not only its contents.
    fixture.componentInstance.back.set(false);
    fixture.detectChanges();
    expect(header.querySelector('ion-buttons[slot="start"]')).toBeNull();
  });

  it('sets a wrapping title in the small size only when asked', () => {
    const { fixture, header } = render();
    // Reads the element's size property afresh on each call, since the binding sets a property.
    const title = () => header.querySelector('ion-title') as HTMLIonTitleElement;
    expect(title().size).toBeUndefined();
    fixture.componentInstance.wrapTitle.set(true);
    fixture.detectChanges();
    expect(title().size).toBe('small');
  });
});
