import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  afterNextRender,
  effect,
  inject,
  signal,
} from '@angular/core';
import { Connectivity } from '../platform/connectivity';
import { footerClearance } from '../platform/shown-footer';

/** The toolkit's events after which another screen, or a modal, may be on show. */
const SCREEN_CHANGES = ['ionNavDidChange', 'ionModalDidPresent', 'ionModalDidDismiss'] as const;

/**
 * A small notice while the device has no network: what shows is what the app last received. It
 * sits above the footer of the screen on show, never over its buttons.
 */
@Component({
  selector: 'app-offline-notice',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <div class="offline-notice" role="status" aria-live="polite" [style.bottom.px]="bottom()">
      @if (!online()) {
        <span class="pill">Sei offline</span>
      }
    </div>
  `,
  styles: `
    .offline-notice {
      position: fixed;
      left: 12px;
      bottom: calc(12px + var(--ion-safe-area-bottom, 0px));
      z-index: 30000;
      pointer-events: none;
    }

    .pill {
      display: inline-block;
      padding: 4px 12px;
      border-radius: 999px;
      background: #222428;
      color: #fff;
      font-size: 0.8125rem;
      font-weight: 600;
      box-shadow: 0 1px 4px rgba(0, 0, 0, 0.3);
    }
  `,
})
export class OfflineNoticeComponent {
  readonly online = inject(Connectivity).online;
  /** The distance from the window's lower edge, above the shown footer; null: the default. */
  readonly bottom = signal<number | null>(null);

  constructor() {
    const destroyRef = inject(DestroyRef);
    const place = () => {
      const clearance = footerClearance();
      this.bottom.set(clearance > 0 ? clearance + 12 : null);
    };
    effect(() => {
      if (!this.online()) place();
    });
    afterNextRender(() => {
      for (const name of SCREEN_CHANGES) document.addEventListener(name, place);
      window.addEventListener('resize', place);
      destroyRef.onDestroy(() => {
        for (const name of SCREEN_CHANGES) document.removeEventListener(name, place);
        window.removeEventListener('resize', place);
      });
    });
  }
}
