import { afterNextRender, ChangeDetectionStrategy, Component, inject, type OnDestroy } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { chevronForward, mapOutline } from 'ionicons/icons';
import { BACKEND } from '../../app/backend';
import { openCasesQuery } from '../../app/open-cases';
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

/** Runs `work` once the page is idle (at the latest after 3 s). */
function whenIdle(work: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(work, { timeout: 3000 });
  else setTimeout(work, 500);
}

addIcons({ chevronForward, mapOutline });

/** The first screen: three cards that open the lost pets, the found pets and the pet shop, and the map. */
@Component({
  selector: 'page-home',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [PageHeaderComponent, IonContent, IonIcon],
  templateUrl: './home.html',
  styleUrl: './home.scss',
})
export class HomePage implements OnDestroy {
  private readonly navigation = inject(Navigation);
  private readonly backend = inject(BACKEND);
  /** The subscriptions that keep the two case lists' results coming while home shows. */
  private warm: Array<() => void> = [];
  /** Whether home is the screen on show. */
  private shown = false;
  /** Whether the page has been idle once since home was made: the lists start coming from then. */
  private settled = false;

  constructor() {
    afterNextRender(() => {
      // What a tap on a card (or on the map) opens comes without waiting for its code, nor for its data.
      this.navigation.prefetch(['LostPage', 'FoundPage', 'ListPage', 'MapPage']);
      whenIdle(() => {
        this.settled = true;
        if (this.shown) this.keepListsComing();
      });
    });
  }

  ionViewWillEnter(): void {
    this.shown = true;
    // Back from a list: its result stays, and opening it again costs nothing.
    if (this.settled) this.keepListsComing();
  }

  ionViewDidLeave(): void {
    this.shown = false;
    // A list that opened has subscribed itself by now; the other one's result is let go.
    this.letListsGo();
  }

  ngOnDestroy(): void {
    this.shown = false;
    this.letListsGo();
  }

  private keepListsComing(): void {
    if (this.warm.length > 0) return;
    // Each list reports its own failures when it opens.
    this.warm = (['lost', 'found'] as const).map((node) =>
      this.backend.database.subscribe(
        openCasesQuery(node),
        () => undefined,
        () => undefined,
      ),
    );
  }

  private letListsGo(): void {
    for (const cancel of this.warm) cancel();
    this.warm = [];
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

  gotoMapPage(): void {
    void this.navigation.push('MapPage');
  }
}
