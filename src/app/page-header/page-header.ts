import {
  CUSTOM_ELEMENTS_SCHEMA,
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  Injector,
  inject,
  input,
} from '@angular/core';
import { defineCustomElement as defineBackButton } from '@ionic/core/components/ion-back-button.js';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { LeaveGuard } from '../../platform/leave-guard';
import { Navigation } from '../../platform/navigation';

/**
 * The header every screen shows: a primary-coloured toolbar with the back control (which hides
 * itself at the bottom of the stack), the side-menu button and the title.
 *
 * Put it on the screen's own `ion-header` (do not import `IonHeader` in that screen), so that the
 * toolkit's page transitions still find the header and its toolbars:
 *
 *   <ion-header page-header>Login</ion-header>
 *
 *   <ion-header page-header [back]="false" class="long-title">
 *     {{ title }}                                   the title: text or any inline content
 *     <ion-buttons slot="end">...</ion-buttons>     buttons at the end of the toolbar
 *     <ion-toolbar class="filters">...</ion-toolbar> further toolbars below the first
 *   </ion-header>
 *
 * Inputs:
 * - `back` (default true): offer the back control; false on screens that are only ever a root.
 * - `menu` (default true): offer the side-menu button; false on the screens that have none (the
 *   location picker, the test page).
 * - `wrapTitle` (default false): the toolkit's small title, which wraps onto a second line
 *   instead of being cut (the found editor's long title).
 * Classes on the host:
 * - `long-title`: a smaller title font on one line, for titles that would not fit on a phone.
 */
// The toolkit's back button as its plain custom element: it pops the ion-nav it sits in by
// itself. Its Angular wrapper only adds the router's way back, and with it the whole Angular
// router in the first load, which this app (one ion-nav, no routes) never uses.
defineBackButton();

@Component({
  selector: 'ion-header[page-header]',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonToolbar, IonButtons, IonMenuButton, IonTitle],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  template: `
    <ion-toolbar color="primary">
      @if (back() || menu()) {
        <ion-buttons slot="start">
          @if (back()) {
            <ion-back-button text="" aria-label="Indietro"></ion-back-button>
          }
          @if (menu()) {
            <ion-menu-button aria-label="Apri il menu"></ion-menu-button>
          }
        </ion-buttons>
      }
      <ion-title [size]="wrapTitle() ? 'small' : undefined"><ng-content /></ion-title>
      <ng-content select="[slot=end]" />
    </ion-toolbar>
    <ng-content select="ion-toolbar" />
  `,
  styles: `
    :host(.long-title) ion-title {
      font-size: 15px;
    }
    ion-title.title-small {
      font-size: 15px;
      line-height: 1.2;
    }
  `,
})
export class PageHeaderComponent {
  readonly back = input(true);
  readonly menu = input(true);
  readonly wrapTitle = input(false);

  constructor() {
    const host = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
    const injector = inject(Injector);
    // The back control pops the stack by itself: a screen with unsaved input asks first, as the
    // navigation's own back does.
    host.addEventListener(
      'click',
      (event) => {
        if (!(event.target instanceof Element) || !event.target.closest('ion-back-button')) return;
        if (!injector.get(LeaveGuard).holdsUnsaved(host.closest('.ion-page'))) return;
        event.stopPropagation();
        void injector.get(Navigation).pop();
      },
      { capture: true },
    );
  }
}
