import { ChangeDetectionStrategy, Component, input } from '@angular/core';
import { SmallPhotoDirective } from '../photo/small-photo';

/**
 * One row of a list of cases or ads (the case lists, the solved cases, the profile's tabs): a
 * square thumbnail at its start, the heading and one line below it, each shown when it has a
 * text, then whatever the screen puts inside (the profile's ad state).
 *
 *   <button type="button" class="case-row" list-row [image]="post.post_image"
 *           [name]="post.post_name" [line]="line" (click)="open(post)"></button>
 *
 * Inputs:
 * - `image`: the thumbnail's address; `placeholder` (default on): without one, the logo stands
 *   in its place (off: no thumbnail at all).
 * - `name`, `line`: the heading and the line below it.
 * - `imageSizes`: the thumbnail's width on screen for its `sizes`, which picks the small copy.
 * Sizes come from the screen: `--thumb-size` (75 px by default) and `--row-height`, the height
 * a row not yet laid out counts as.
 */
@Component({
  selector: 'button[list-row]',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [SmallPhotoDirective],
  template: `
    @if (image() || placeholder()) {
      <span class="thumb">
        @if (image(); as src) {
          <img [smallPhoto]="src" [smallPhotoSizes]="imageSizes()" alt="" loading="lazy" decoding="async" />
        }
      </span>
    }
    <span class="text">
      @if (name(); as name) {
        <h2>{{ name }}</h2>
      }
      @if (line(); as line) {
        <p>{{ line }}</p>
      }
    </span>
    <ng-content />
  `,
  styles: `
    /* Each row is as tall as its texts; rows off screen skip their layout and paint. */
    :host {
      position: relative;
      display: flex;
      align-items: center;
      width: 100%;
      min-height: var(--row-height, 0);
      padding: 8px 12px;
      content-visibility: auto;
      contain-intrinsic-size: auto var(--row-height, 92px);
      border: 0;
      border-bottom: 1px solid #eeeeee;
      background: #ffffff;
      text-align: left;
      font: inherit;
      color: inherit;
      overflow: hidden;
      cursor: pointer;
      transition: background-color 150ms ease-out;
    }

    /* Pressed feedback without a ripple element per row, which would slow every change of a list. */
    :host(:active) {
      background: #f3e4e5;
    }

    .thumb {
      width: var(--thumb-size, 75px);
      height: var(--thumb-size, 75px);
      flex: 0 0 var(--thumb-size, 75px);
      margin-right: 14px;
      border-radius: 10px;
      overflow: hidden;
      background: #f1e4e5 url('/assets/imgs/logo.png') center / 55% no-repeat;

      img {
        display: block;
        width: 100%;
        height: 100%;
        object-fit: cover;
        background: #f4f4f4;
      }
    }

    .text {
      flex: 1 1 auto;
      min-width: 0;

      h2 {
        font-size: 17px;
        font-weight: 600;
        color: #2c2c2c;
        margin: 0 0 4px;
        line-height: 1.3;
        overflow-wrap: anywhere;
      }

      p {
        font-size: 14px;
        color: #6c6c6c;
        margin: 0;
        line-height: 1.35;
        overflow-wrap: anywhere;
      }
    }
  `,
})
export class ListRowComponent {
  readonly image = input<string | null>();
  readonly imageSizes = input('(min-width: 768px) 100px, 75px');
  readonly placeholder = input(true);
  readonly name = input<string | null>();
  readonly line = input<string | null>();
}
