import { ChangeDetectionStrategy, Component, computed, input } from '@angular/core';
import { isHidden } from '../../../backend/community';

/**
 * The small "Nascosto" mark of an item the administrator hid, which only its author and the
 * administrator still read; nothing for any other item.
 *
 *   <app-hidden-mark [item]="post" />
 */
@Component({
  selector: 'app-hidden-mark',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    @if (hidden()) {
      <span class="hidden-mark" data-testid="hidden-mark">Nascosto</span>
    }
  `,
  styles: `
    .hidden-mark {
      display: inline-block;
      padding: 2px 8px;
      border-radius: 10px;
      background: #5f5f5f;
      color: #ffffff;
      font-size: 12px;
      font-weight: 600;
      letter-spacing: 0.02em;
      white-space: nowrap;
    }
  `,
})
export class HiddenMarkComponent {
  readonly item = input<unknown>();
  readonly hidden = computed(() => isHidden(this.item()));
}
