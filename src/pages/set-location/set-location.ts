// The location picker, a modal: the map fills the screen, a tap places the one marker, and
// "Individuami" takes the device's position. It holds the caller's own position value, not a
// copy: "Individuami" writes into it, so the caller keeps the device position however the
// picker closes. "Conferma posizione" closes with `{ location: marker }`; every other close
// hands back nothing.
import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  effect,
  inject,
  input,
  signal,
  untracked,
  viewChild,
  type OnInit,
} from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { locateOutline } from 'ionicons/icons';
import { PageHeaderComponent } from '../../app/page-header/page-header';
import { Location } from '../../models';
import { Feedback } from '../../platform/feedback';
import { Logger } from '../../platform/logger';
import { injectScreenMap } from '../../platform/map-view';
import { Navigation } from '../../platform/navigation';
import { DevicePosition } from '../../platform/position';

export const PICKER_ZOOM = 16;
export const POSITION_FAILED_TEXT = 'Impossibile ottenere la posizione. Per favore, inseriscila manualmente!';
export const POSITION_FAILED_MS = 2500;

/** What the picker hands back when the user confirms. */
export interface LocationResult {
  location: Location;
}

addIcons({ locateOutline });

@Component({
  selector: 'page-set-location',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [PageHeaderComponent, IonContent, IonFooter, IonButton, IonIcon],
  templateUrl: './set-location.html',
  styleUrl: './set-location.scss',
})
export class SetLocationPage implements OnInit {
  /** The screen's title, which also names the modal that shows it. */
  static readonly screenTitle = 'Scegli posizione';
  readonly title = SetLocationPage.screenTitle;
  /** The caller's own position value, written into by "Individuami". */
  readonly location = input.required<Location>();
  /** Whether the caller's position counts as set: then the marker stands on it at once. */
  readonly isSet = input(false);

  private readonly navigation = inject(Navigation);
  private readonly feedback = inject(Feedback);
  private readonly position = inject(DevicePosition);
  private readonly logger = inject(Logger);

  /** The marked position, or null while there is none. */
  readonly marker = signal<Location | null>(null, { equal: () => false });
  /** Where the map is centred: the caller's value, followed whenever "Individuami" moves it. */
  private readonly center = signal<Location | null>(null, { equal: () => false });

  private readonly mapElement = viewChild.required<ElementRef<HTMLElement>>('map');
  private readonly map = injectScreenMap();

  constructor() {
    effect(() => {
      const marker = this.marker();
      if (marker) untracked(() => this.map.view?.setMarker(marker));
    });
    effect(() => {
      const center = this.center();
      if (center) untracked(() => this.map.view?.setCenter(center, PICKER_ZOOM));
    });
  }

  ngOnInit(): void {
    const location = this.location();
    this.center.set(location);
    if (this.isSet()) this.marker.set(location);
    const marker = this.marker();
    const options = {
      center: { lat: location.lat, lng: location.lng },
      zoom: PICKER_ZOOM,
      marker: marker ? { lat: marker.lat, lng: marker.lng } : undefined,
    };
    this.map.create(this.mapElement().nativeElement, options, (map) => {
      map.onTap((point) => this.onSetMarker(point));
      // The marker or the centre may have moved while the map was being made.
      const now = this.marker();
      if (now) map.setMarker(now);
      map.setCenter(this.center() ?? location, PICKER_ZOOM);
    });
  }

  /** A tap on the map: the marker moves there; the position value and the centre stay. */
  onSetMarker(point: { lat: number; lng: number }): void {
    this.marker.set(new Location(point.lat, point.lng));
  }

  /** Takes the device's position into the caller's own value, behind the blocking overlay. */
  async onLocate(): Promise<void> {
    const loading = this.feedback.loading();
    await loading.present();
    try {
      const { lat, lng } = await this.position.current();
      await loading.dismiss();
      const location = this.location();
      location.lat = lat;
      location.lng = lng;
      // The same object, changed in place: these signals tell at every set.
      this.center.set(location);
      this.marker.set(location);
    } catch (error) {
      await loading.dismiss();
      this.logger.warn('The device position could not be read', error);
      void this.feedback.toast(POSITION_FAILED_TEXT, POSITION_FAILED_MS);
    }
  }

  onConfirm(): void {
    const marker = this.marker();
    if (!marker) return;
    const result: LocationResult = { location: marker };
    void this.navigation.closeModal(result);
  }

  onAbord(): void {
    void this.navigation.closeModal();
  }
}
