import { afterNextRender, ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { PageHeaderComponent } from '../../app/page-header/page-header';
import { Navigation } from '../../platform/navigation';

/**
 * A card's picture and its smaller copies, so that a phone loads the one that fills its card
 * (index.html preloads the same set, so the pictures come with the app's code, not after it).
 */
function picture(name: 'lost' | 'found' | 'ads'): { picture: string; srcset: string } {
  const file = `assets/imgs/${name}`;
  return { picture: `${file}.jpg`, srcset: `${file}-540.jpg 540w, ${file}-720.jpg 720w, ${file}.jpg 1080w` };
}

const PICTURE_SIZES = 'calc(100vw - 16px)';

/** The first screen: three cards that open the lost pets, the found pets and the pet shop. */
@Component({
  selector: 'page-home',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [PageHeaderComponent, IonContent],
  templateUrl: './home.html',
  styleUrl: './home.scss',
})
export class HomePage {
  private readonly navigation = inject(Navigation);

  constructor() {
    // What a tap on a card opens comes without waiting for its code.
    afterNextRender(() => this.navigation.prefetch(['LostPage', 'FoundPage', 'ListPage']));
  }

  readonly cards = [
    { label: 'Animali Smarriti', ...picture('lost'), open: () => this.gotoLostPage() },
    { label: 'Animali Trovati e In Adozione', ...picture('found'), open: () => this.gotoFoundPage() },
    { label: 'Pet Shop', ...picture('ads'), open: () => this.gotoListPage() },
  ];

  /** Each card spans the screen's width, less the margins. */
  readonly pictureSizes = PICTURE_SIZES;

  gotoLostPage(): void {
    void this.navigation.push('LostPage');
  }

  gotoFoundPage(): void {
    void this.navigation.push('FoundPage');
  }

  gotoListPage(): void {
    void this.navigation.push('ListPage');
  }
}
