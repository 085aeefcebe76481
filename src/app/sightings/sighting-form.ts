// The form of a sighting ("L'ho visto qui"), a modal over the case's detail: where (the location
// picker), when ("Adesso", or a time of today or yesterday), a short note and a photo from the
// shared photo flow. "Invia" sends it to the server, which checks it again; the modal then
// closes with the new sighting's key. Nothing is sent before "Invia", and a refused report
// keeps everything typed, with the reason in plain words.
import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  computed,
  effect,
  inject,
  input,
  signal,
  untracked,
  viewChild,
} from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { addIcons } from 'ionicons';
import { close, mapOutline } from 'ionicons/icons';
import { MAX_SIGHTING_NOTE, type CaseNode } from '../../../backend/community';
import { Location } from '../../models';
import type { LocationResult } from '../../pages/set-location/set-location';
import { errorText } from '../../platform/feedback';
import { injectScreenMap, type LatLng } from '../../platform/map-view';
import { Navigation } from '../../platform/navigation';
import { DEFAULT_POSITION } from '../../utils/records';
import { BACKEND } from '../backend';
import { PageHeaderComponent } from '../page-header/page-header';
import { PhotoAreaComponent, SIGHTING_PHOTO, injectPhotoFlow } from '../photo';
import { chosenTime, clockText, type SightingDay } from './sighting-time';

export type SightingWhen = 'adesso' | SightingDay;

export const WHEN_CHOICES: ReadonlyArray<{ value: SightingWhen; label: string }> = [
  { value: 'adesso', label: 'Adesso' },
  { value: 'oggi', label: 'Oggi' },
  { value: 'ieri', label: 'Ieri' },
];

export const NO_PLACE = 'Scegli sulla mappa dove l’hai visto.';
export const NO_TIME = 'Scegli l’ora in cui l’hai visto.';
export const FUTURE_TIME = 'L’ora scelta non è ancora arrivata: scegline una passata.';
export const PREVIEW_ZOOM = 16;

/** What the form hands back when the sighting was sent. */
export interface SightingFormResult {
  key: string;
}

addIcons({ close, mapOutline });

/**
 * When the pet was seen, for the choice `when` and the time of day `clock`, seen at `now`; or
 * the text that says why that is no time to send.
 */
export function seenAtOf(when: SightingWhen, clock: string, now: number): number | string {
  if (when === 'adesso') return now;
  const moment = chosenTime(when, clock, now);
  if (moment === null) return NO_TIME;
  return moment > now ? FUTURE_TIME : moment;
}

@Component({
  selector: 'page-sighting-form',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    PageHeaderComponent,
    IonButtons,
    IonButton,
    IonContent,
    IonFooter,
    IonIcon,
    IonSpinner,
    IonTextarea,
    PhotoAreaComponent,
  ],
  templateUrl: './sighting-form.html',
  styleUrl: './sighting-form.scss',
})
export class SightingFormPage {
  static readonly screenTitle = 'L’ho visto qui';
  readonly title = SightingFormPage.screenTitle;

  /** The case seen: its node and key. */
  readonly node = input.required<CaseNode>();
  readonly caseKey = input.required<string>();
  /** The case's position, where the picker opens; none when the case has no real position. */
  readonly casePosition = input<LatLng | null>(null);

  private readonly backend = inject(BACKEND);
  private readonly navigation = inject(Navigation);

  readonly whenChoices = WHEN_CHOICES;
  readonly maxNote = MAX_SIGHTING_NOTE;

  /** The place chosen in the picker; null until one is confirmed. */
  readonly place = signal<Location | null>(null);
  readonly when = signal<SightingWhen>('adesso');
  /** The time of day for "Oggi" and "Ieri", "HH:MM" in Rome; the time the form opened at first. */
  readonly clock = signal(clockText(Date.now()));
  readonly note = signal('');
  readonly sending = signal(false);
  /** Why the last "Invia" did not send, in words; null when nothing is wrong. */
  readonly error = signal<string | null>(null);

  readonly photo = injectPhotoFlow(SIGHTING_PHOTO);
  readonly canSend = computed(() => this.place() !== null && !this.sending() && !this.photo.preparing());

  private readonly previewElement = viewChild<ElementRef<HTMLElement>>('preview');
  private readonly preview = injectScreenMap();

  constructor() {
    effect(() => {
      const element = this.previewElement()?.nativeElement;
      const place = this.place();
      if (!element || !place) return;
      untracked(() => {
        const position = { lat: place.lat, lng: place.lng };
        if (this.preview.view) {
          this.preview.view.setCenter(position, PREVIEW_ZOOM);
          this.preview.view.setMarker(position);
        } else {
          this.preview.create(element, {
            center: position,
            zoom: PREVIEW_ZOOM,
            draggable: false,
            marker: position,
          });
        }
      });
    });
  }

  /** Opens the location picker on the chosen place, or on the case's position at first. */
  async choosePlace(): Promise<void> {
    const start = this.place() ?? this.casePosition() ?? DEFAULT_POSITION;
    const result = await this.navigation.openModal<LocationResult>('SetLocationPage', {
      location: new Location(start.lat, start.lng),
      isSet: this.place() !== null,
    });
    if (result?.location) {
      this.place.set(new Location(result.location.lat, result.location.lng));
      this.error.set(null);
    }
  }

  chooseWhen(when: SightingWhen): void {
    this.when.set(when);
    this.error.set(null);
  }

  setClock(value: string): void {
    this.clock.set(value);
    this.error.set(null);
  }

  /** "Invia": checks what the form can, then sends the report and closes with its key. */
  async send(): Promise<void> {
    if (this.sending()) return;
    const place = this.place();
    if (!place) {
      this.error.set(NO_PLACE);
      return;
    }
    const seenAt = seenAtOf(this.when(), this.clock(), Date.now());
    if (typeof seenAt === 'string') {
      this.error.set(seenAt);
      return;
    }
    this.error.set(null);
    this.sending.set(true);
    try {
      const key = await this.backend.sightings.report({
        node: this.node(),
        key: this.caseKey(),
        lat: place.lat,
        lng: place.lng,
        seen_at: seenAt,
        note: this.note(),
        ...(this.photo.captureDataUrl() !== undefined && { photo: this.photo.captureDataUrl() }),
      });
      const result: SightingFormResult = { key };
      await this.navigation.closeModal(result);
    } catch (error) {
      this.error.set(errorText(error));
    } finally {
      this.sending.set(false);
    }
  }

  cancel(): void {
    void this.navigation.closeModal();
  }
}
