// "Mappa": every open case with a real position, lost and found in two colours, gathered into
// numbered circles where they are many. The map asks the server for what its view shows after
// every move; a tap on a circle zooms into it, a tap on a case shows its card, and the card opens
// the case's detail at its address.
import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  computed,
  effect,
  inject,
  signal,
  untracked,
  viewChild,
  type OnDestroy,
  type OnInit,
} from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { closeOutline, locateOutline, paw, timeOutline } from 'ionicons/icons';
import type { CaseMarker } from '../../../backend/protocol';
import { BACKEND } from '../../app/backend';
import { PageHeaderComponent } from '../../app/page-header/page-header';
import { Feedback } from '../../platform/feedback';
import { Logger } from '../../platform/logger';
import {
  PointsMapFactory,
  preloadLeaflet,
  type MapBounds,
  type MapPoint,
  type PointsMapView,
} from '../../platform/map-view';
import { Navigation } from '../../platform/navigation';
import { DevicePosition } from '../../platform/position';
import { MapMemory, NEARBY_ZOOM } from './map-memory';
import {
  EVERY_CASE,
  KIND_COLOURS,
  MapViewLoader,
  markerId,
  pointsOf,
  type MapFilters,
  type MapKind,
  type MapPetType,
} from './map-view-loader';

export const POSITION_REFUSED_TEXT =
  'Non riesco a trovare la tua posizione: controlla che la localizzazione sia permessa.';
export const POSITION_REFUSED_MS = 3000;
/** How much nearer a tap on a numbered circle brings the map. */
export const CLUSTER_ZOOM_STEP = 2;
export const MAX_MAP_ZOOM = 18;

const KIND_CHIPS: { value: MapKind; label: string }[] = [
  { value: 'lost', label: 'Smarriti' },
  { value: 'found', label: 'Trovati' },
];
const TYPE_CHIPS: { value: MapPetType; label: string }[] = [
  { value: 'cane', label: 'Cane' },
  { value: 'gatto', label: 'Gatto' },
  { value: 'altro', label: 'Altro' },
];

/** The type line of a case's card: "Cane · Labrador". */
export function typeLine(marker: Pick<CaseMarker, 'pet_type' | 'breed'>): string {
  const type = marker.pet_type.trim();
  const animal = type ? type[0]!.toUpperCase() + type.slice(1) : '';
  return [animal, marker.breed.trim()].filter(Boolean).join(' · ');
}

addIcons({ closeOutline, locateOutline, paw, timeOutline });
// Fetched with this screen's code (which home asks for ahead of a tap), not after it opens.
preloadLeaflet();

@Component({
  selector: 'page-map',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [PageHeaderComponent, IonContent, IonIcon, IonSpinner, IonToolbar],
  templateUrl: './map.html',
  styleUrl: './map.scss',
})
export class MapPage implements OnInit, OnDestroy {
  private readonly navigation = inject(Navigation);
  private readonly feedback = inject(Feedback);
  private readonly position = inject(DevicePosition);
  private readonly logger = inject(Logger);
  private readonly maps = inject(PointsMapFactory);
  private readonly memory = inject(MapMemory);
  readonly loader = new MapViewLoader(inject(BACKEND).map);

  readonly kindChips = KIND_CHIPS;
  readonly typeChips = TYPE_CHIPS;
  readonly colours = KIND_COLOURS;
  readonly filters = signal<MapFilters>(EVERY_CASE);
  /** The case whose card shows, or null. */
  readonly chosen = signal<CaseMarker | null>(null);
  /** Whether "Vicino a me" is waiting for the device. */
  readonly locating = signal(false);
  /** Whether the map has been made (until then the screen shows a spinner on its place). */
  readonly ready = signal(false);
  readonly empty = computed(() => {
    const answer = this.loader.answer();
    return (
      this.ready() &&
      !this.loader.loading() &&
      !this.loader.error() &&
      answer.cases.length === 0 &&
      answer.clusters.length === 0
    );
  });

  private readonly mapElement = viewChild.required<ElementRef<HTMLElement>>('map');
  private view?: PointsMapView;
  private destroyed = false;

  ngOnInit(): void {
    const start = this.memory.start();
    this.maps.create(this.mapElement().nativeElement, { ...start, minZoom: 3, maxZoom: MAX_MAP_ZOOM }).then(
      (view) => {
        if (this.destroyed) return view.destroy();
        this.view = view;
        this.ready.set(true);
        view.onMoveEnd((bounds) => this.moved(bounds));
        view.onPointTap((point) => this.tapped(point));
        view.onTap(() => this.chosen.set(null));
        this.moved(view.bounds(), true);
      },
      (error: unknown) => this.logger.error('The map could not be shown', error),
    );
  }

  /** Back from a case's detail: the view is asked for again, as the board may have changed. */
  ionViewWillEnter(): void {
    if (this.view) this.loader.request(this.view.bounds(), this.filters(), true);
  }

  ngOnDestroy(): void {
    this.destroyed = true;
    this.loader.stop();
    this.view?.destroy();
  }

  /** Every move asks for the new view; the card of a case no longer on it closes. */
  private moved(bounds: MapBounds, first = false): void {
    this.memory.keep({
      center: { lat: (bounds.south + bounds.north) / 2, lng: (bounds.west + bounds.east) / 2 },
      zoom: bounds.zoom,
    });
    this.loader.request(bounds, this.filters(), first);
  }

  readonly points = computed(() => pointsOf(this.loader.answer()));

  constructor() {
    // Every answer is drawn once the map is there; a card whose case the view lost closes.
    effect(() => {
      const points = this.points();
      if (!this.ready()) return;
      untracked(() => {
        this.view?.showPoints(points);
        const chosen = this.chosen();
        if (chosen && !points.some((point) => point.id === markerId(chosen))) this.chosen.set(null);
      });
    });
  }

  tapped(point: MapPoint): void {
    if (point.kind === 'circle') {
      const zoom = Math.min(MAX_MAP_ZOOM, (this.view?.bounds().zoom ?? 0) + CLUSTER_ZOOM_STEP);
      this.chosen.set(null);
      this.view?.setCenter({ lat: point.lat, lng: point.lng }, zoom);
      return;
    }
    this.chosen.set(this.loader.answer().cases.find((marker) => markerId(marker) === point.id) ?? null);
  }

  isOn(kind: 'kinds' | 'types', value: string): boolean {
    return (this.filters()[kind] as readonly string[]).includes(value);
  }

  /** A filter chip: its kind or type is shown or left out, and the view is asked for again. */
  toggle(kind: 'kinds', value: MapKind): void;
  toggle(kind: 'types', value: MapPetType): void;
  toggle(kind: 'kinds' | 'types', value: string): void {
    const filters = this.filters();
    const now = filters[kind] as readonly string[];
    const next = now.includes(value) ? now.filter((item) => item !== value) : [...now, value];
    this.filters.set({ ...filters, [kind]: next });
    if (this.view) this.loader.request(this.view.bounds(), this.filters());
  }

  /** "Vicino a me": the map centres on the device. */
  async nearMe(): Promise<void> {
    if (this.locating()) return;
    this.locating.set(true);
    try {
      const position = await this.position.current();
      this.memory.keepDevice(position);
      this.view?.setCenter(position, NEARBY_ZOOM);
    } catch (error) {
      this.logger.warn('The device position could not be read', error);
      void this.feedback.toast(POSITION_REFUSED_TEXT, POSITION_REFUSED_MS);
    } finally {
      this.locating.set(false);
    }
  }

  /** The card's tap: the case's detail, at its address. */
  openChosen(): void {
    const chosen = this.chosen();
    if (!chosen) return;
    void this.navigation.push(chosen.node === 'lost' ? 'SingleLostPage' : 'SingleFoundPage', {
      key: chosen.key,
    });
  }

  closeCard(): void {
    this.chosen.set(null);
  }

  readonly typeLine = typeLine;
}
