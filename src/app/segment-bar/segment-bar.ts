import { ChangeDetectionStrategy, Component, ElementRef, inject, input, output } from '@angular/core';

/** One segment: the text it shows and the value it stands for. */
export interface Segment<T> {
  label: string;
  value: T;
}

/**
 * The segmented control under a screen's primary-coloured header: a row of segments of equal
 * width, one of them selected (white, bold, underlined). It is made of plain buttons, drawn like
 * the toolkit's Material segmented control: the toolkit's own control (a shadow root and a ripple
 * for every segment, and a measuring pass of its own) was the largest single cost of opening a
 * list on a phone.
 *
 *   <segment-bar label="Tipo di animale" [segments]="segments" [value]="filterType()"
 *     (chosen)="selectSegment($event)" />
 *
 * - Every tap on a segment reports its value, also a tap on the one already selected; the
 *   screen decides what is selected (`value`).
 * - Keyboard: Tab reaches the selected segment, the arrow keys, Home and End move along the
 *   segments, Enter or Space chooses the focused one (as a tap would).
 * - For assistive technologies it is a tab list whose selected tab is the selected segment.
 */
@Component({
  selector: 'segment-bar',
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { role: 'tablist', '[attr.aria-label]': 'label()' },
  template: `
    @for (segment of segments(); track segment.value) {
      <button
        type="button"
        role="tab"
        class="segment"
        [class.checked]="segment.value === value()"
        [attr.aria-selected]="segment.value === value()"
        [tabIndex]="segment.value === value() ? 0 : -1"
        (click)="chosen.emit(segment.value)"
        (keydown)="move($event)"
      >
        {{ segment.label }}
      </button>
    }
  `,
  styles: `
    :host {
      display: flex;
      width: 100%;
      min-height: 48px;
    }
    .segment {
      position: relative;
      flex: 1 1 0;
      min-width: 0;
      margin: 0;
      padding: 6px 8px;
      border: 0;
      background: transparent;
      color: var(--velkaro-on-primary-muted);
      font-family: inherit;
      font-size: 15px;
      font-weight: 500;
      letter-spacing: 0.02em;
      line-height: 1.2;
      overflow-wrap: anywhere;
      cursor: pointer;
      transition: background-color 150ms ease-out;
    }
    .segment::after {
      content: '';
      position: absolute;
      left: 0;
      right: 0;
      bottom: 0;
      height: 2px;
      background: #ffffff;
      transform: scaleX(0);
      transition: transform 150ms ease-out;
    }
    .segment.checked {
      color: #ffffff;
      font-weight: 700;
    }
    .segment.checked::after {
      transform: scaleX(1);
    }
    .segment:active {
      background: rgba(255, 255, 255, 0.14);
    }
    .segment:focus-visible {
      outline: 2px solid #ffffff;
      outline-offset: -4px;
    }
  `,
})
export class SegmentBarComponent<T> {
  /** What the tab list is about, for assistive technologies. */
  readonly label = input.required<string>();
  readonly segments = input.required<readonly Segment<T>[]>();
  /** The selected segment's value. */
  readonly value = input.required<T>();
  /** A segment was chosen: tapped, or Enter or Space on it. */
  readonly chosen = output<T>();

  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;

  /** The arrow keys, Home and End move the focus along the segments, without choosing. */
  protected move(event: KeyboardEvent): void {
    const buttons = Array.from(this.host.querySelectorAll<HTMLButtonElement>('.segment'));
    const at = buttons.indexOf(event.target as HTMLButtonElement);
    const last = buttons.length - 1;
    const next: Record<string, number> = {
      ArrowRight: at === last ? 0 : at + 1,
      ArrowLeft: at === 0 ? last : at - 1,
      Home: 0,
      End: last,
    };
    if (at < 0 || !(event.key in next)) return;
    event.preventDefault();
    buttons[next[event.key]]?.focus();
  }
}
