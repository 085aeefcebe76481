/*
 * Shows a small fixed label whenever the shared connectivity signal is false. The status container
 * stays in the page and only the label inside it comes and goes, so that assistive technology can
 * announce the change.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { Connectivity } from '../platform/connectivity';

/** A small notice while the device has no network: what shows is what the app last received. */
@Component({
  selector: 'app-offline-notice',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <div class="offline-notice" role="status" aria-live="polite">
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
  /**
   * The template reads this signal, which is what refreshes the OnPush view without a
   * subscription.
   */
  readonly online = inject(Connectivity).online;
}
