// The picture area of an editor: the shown picture and the row's button, one tap target that
// opens the photo sheet, with the flow's hidden file chooser inside it.
import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  input,
  viewChild,
  type AfterViewInit,
  type OnDestroy,
} from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import type { PhotoFlow } from './photo-flow';

@Component({
  selector: 'photo-area',
  imports: [IonButton, IonSpinner],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    @let row = flow().row;
    <div
      class="photo-area"
      [class.banner]="row.area === 'banner'"
      data-testid="photo-area"
      (click)="flow().addPhoto()"
    >
      <div class="frame">
        @if (flow().picture(); as picture) {
          <img [src]="picture" alt="Foto" data-testid="photo-picture" />
        }
        @if (flow().preparing()) {
          <ion-spinner
            name="crescent"
            aria-label="Caricamento della foto"
            data-testid="photo-preparing"
          ></ion-spinner>
        }
      </div>
      <ion-button
        [expand]="row.area === 'banner' ? 'block' : undefined"
        [fill]="row.area === 'banner' ? 'solid' : 'outline'"
        [size]="row.area === 'banner' ? 'default' : 'small'"
        data-testid="photo-button"
        >{{ row.button }}</ion-button
      >
      <input
        #chooser
        type="file"
        hidden
        tabindex="-1"
        aria-hidden="true"
        data-testid="photo-file"
        (click)="$event.stopPropagation()"
        (change)="flow().processWebImage($event)"
      />
    </div>
  `,
  styles: `
    .photo-area {
      display: flex;
      align-items: center;
      gap: 16px;
      padding: 12px 16px;
      cursor: pointer;
    }
    .frame {
      position: relative;
      flex: none;
      width: 90px;
      height: 90px;
      border-radius: 50%;
      overflow: hidden;
      background: var(--ion-color-light, #f4f5f8);
    }
    .frame img {
      width: 100%;
      height: 100%;
      object-fit: cover;
      display: block;
    }
    .frame ion-spinner {
      position: absolute;
      inset: 0;
      margin: auto;
    }
    .banner {
      flex-direction: column;
      align-items: stretch;
      gap: 8px;
    }
    .banner .frame {
      width: 100%;
      height: auto;
      aspect-ratio: 1366 / 468;
      border-radius: 4px;
    }
    .banner .frame img {
      object-fit: contain;
    }
    .banner ion-button {
      margin: 0;
    }
    @media (min-width: 768px) {
      .photo-area:not(.banner) .frame {
        width: 150px;
        height: 150px;
      }
    }
  `,
})
export class PhotoAreaComponent implements AfterViewInit, OnDestroy {
  readonly flow = input.required<PhotoFlow>();
  /**
   * Resolved from the template, so it can be read only once the view exists; reading a required
   * query earlier throws.
   */
  private readonly chooser = viewChild.required<ElementRef<HTMLInputElement>>('chooser');
  /**
   * Unset until the view has been initialised; holds the function that undoes the registration
   * with the flow.
   */
  private detach?: () => void;

  /**
   * Registration waits for this hook because the opener needs the rendered input. Until then, a
   * flow without a camera component has nothing to open and only logs a warning.
   */
  ngAfterViewInit(): void {
    // The element is looked up when the flow calls the opener, not at registration.
    this.detach = this.flow().attachChooser(() => this.chooser().nativeElement.click());
  }

  ngOnDestroy(): void {
    // The flow forgets the opener only if it is still the registered one, so an area that attached
    // later to the same flow keeps its own. The optional call covers a component destroyed before
    // its view was initialised.
    this.detach?.();
  }
}
