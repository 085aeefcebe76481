import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  computed,
  inject,
  signal,
  type OnInit,
} from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCheckbox } from '@ionic/angular/ion-checkbox';
import { IonContent } from '@ionic/angular/ion-content';
import { IonRadio } from '@ionic/angular/ion-radio';
import { IonRadioGroup } from '@ionic/angular/ion-radio-group';
import { IonToggle } from '@ionic/angular/ion-toggle';
import {
  ALERT_PET_TYPES,
  ALERT_RADII_KM,
  MAX_ALERT_PLACES,
  MAX_PLACE_NAME_LENGTH,
  type AlertPetType,
  type AlertPlace,
  type AlertRadius,
} from '../../../backend/alert-places';
import { BACKEND } from '../../app/backend';
import { EditorFieldComponent } from '../../app/editor-field/editor-field';
import { PageHeaderComponent } from '../../app/page-header/page-header';
import { Location } from '../../models';
import { Feedback, errorText } from '../../platform/feedback';
import { LeaveGuard, UnsavedInput } from '../../platform/leave-guard';
import { Logger } from '../../platform/logger';
import { Navigation } from '../../platform/navigation';
import { AlertsProvider, placeOf, type DeviceAlerts, type SavedPlace } from '../../providers/alerts-provider';
import { DEFAULT_POSITION } from '../../utils/records';
import type { LocationResult } from '../set-location/set-location';

export const TOAST_MS = 3000;
export const LOADING_MS = 5000;

export const PLACE_SAVED = 'Luogo salvato.';
export const PLACE_DELETED = 'Luogo eliminato.';
export const LAST_PLACE_DELETED = 'Luogo eliminato: non riceverai più avvisi.';
export const KEEP_ONE_KIND = 'Lascia attivo almeno un tipo di annuncio.';
export const KEEP_ONE_TYPE = 'Lascia attivo almeno un animale.';
export const PUSH_UNSUPPORTED = 'Questo browser non può ricevere notifiche dall’app.';
export const PUSH_BLOCKED =
  'Le notifiche sono bloccate: consentile nelle impostazioni del sito del browser (il lucchetto accanto all’indirizzo), poi riattiva l’interruttore.';
export const PUSH_NOT_ALLOWED =
  'Non hai consentito le notifiche: riattiva l’interruttore e scegli «Consenti» quando il browser lo chiede.';
export const DELETE_TITLE = 'Eliminare il luogo?';
export const DELETE_LAST_MESSAGE = 'È il tuo ultimo luogo: non riceverai più nessun avviso.';

/** The texts of the kinds of case and of the pet types, as the screen shows them. */
export const KIND_LABELS = { lost: 'Smarriti', found: 'Trovati e in adozione' } as const;
export const TYPE_LABELS: Record<AlertPetType, string> = { cane: 'Cane', gatto: 'Gatto', altro: 'Altro' };

type Kind = keyof typeof KIND_LABELS;

/** The place being added (key null) or changed, as the form holds it. */
interface Draft {
  key: string | null;
  position: { lat: number; lng: number } | null;
  radius: AlertRadius;
  kinds: Record<Kind, boolean>;
  types: Record<AlertPetType, boolean>;
}

const ALL_TYPES = (): Record<AlertPetType, boolean> => ({ cane: true, gatto: true, altro: true });

/** What the list of places says of one: its distance, kinds of case and pet types. */
export function placeSummary(place: AlertPlace): string[] {
  const kinds = (['lost', 'found'] as const).filter((kind) => place[kind]).map((kind) => KIND_LABELS[kind]);
  const types = ALERT_PET_TYPES.filter((type) => place.types[type]).map((type) => TYPE_LABELS[type]);
  return [`Entro ${place.radius_km} km`, kinds.join(' · '), types.join(', ')];
}

/**
 * "Avvisi nella mia zona": up to three places, each a circle with the kinds of case and pet types
 * it listens for, and how to be told of a new case in one (notifications on this device, e-mail).
 * The places are edited in a form on the screen itself; leaving with a changed form asks first.
 */
@Component({
  selector: 'page-alerts',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    PageHeaderComponent,
    IonContent,
    IonButton,
    IonToggle,
    IonCheckbox,
    IonRadioGroup,
    IonRadio,
    EditorFieldComponent,
  ],
  templateUrl: './alerts.html',
  styleUrl: './alerts.scss',
})
export class AlertsPage implements OnInit {
  private readonly alerts = inject(AlertsProvider);
  private readonly backend = inject(BACKEND);
  private readonly navigation = inject(Navigation);
  private readonly feedback = inject(Feedback);
  private readonly logger = inject(Logger);

  readonly radii = ALERT_RADII_KM;
  readonly kindLabels = KIND_LABELS;
  readonly typeLabels = TYPE_LABELS;
  readonly petTypes = ALERT_PET_TYPES;
  readonly maxPlaces = MAX_ALERT_PLACES;
  readonly maxNameLength = MAX_PLACE_NAME_LENGTH;
  readonly texts = { KEEP_ONE_KIND, KEEP_ONE_TYPE };

  /** The record's state: being read, read, unreadable, or nobody signed in. */
  readonly phase = signal<'loading' | 'ready' | 'failed' | 'signed-out'>('loading');
  readonly places = signal<SavedPlace[]>([]);
  readonly byEmail = signal(false);
  /** The account wants notifications (on the devices it registered). */
  private byPush = false;
  /** Notifications on this device; "checking" until known. */
  readonly device = signal<DeviceAlerts | 'checking'>('checking');
  /** A switch's request is on its way: both switches wait for it. */
  readonly switching = signal(false);
  /** Why the notifications switch is off, when the user should know. */
  readonly pushNote = signal('');
  readonly email = signal('');

  readonly draft = signal<Draft | null>(null);
  readonly draftName = signal('');
  /** The explanation shown when the user tried to switch off the last kind or type. */
  readonly kindHint = signal('');
  readonly typeHint = signal('');
  readonly saving = signal(false);

  readonly canAdd = computed(
    () => this.phase() === 'ready' && this.draft() === null && this.places().length < MAX_ALERT_PLACES,
  );
  readonly noWayToTell = computed(
    () => this.places().length > 0 && !this.byEmail() && this.device() !== 'on',
  );
  readonly pushDisabledNote = computed(() => (this.device() === 'unsupported' ? PUSH_UNSUPPORTED : ''));

  private owner: string | null = null;
  private readonly input = new UnsavedInput(() => [this.draft(), this.draftName()]);

  constructor() {
    inject(LeaveGuard).guard(inject(ElementRef).nativeElement, () => this.input.unsaved());
  }

  ngOnInit(): void {
    void this.load();
  }

  /** Reads the record (again, after a failed read). */
  async load(): Promise<void> {
    this.phase.set('loading');
    const loading = this.feedback.loading(LOADING_MS);
    void loading.present();
    try {
      this.owner = await this.alerts.ownerKey();
      if (this.owner === null) {
        this.phase.set('signed-out');
        return;
      }
      this.email.set(this.backend.auth.currentUser?.email ?? '');
      const settings = await this.alerts.read(this.owner);
      this.places.set(settings.places);
      this.byEmail.set(settings.byEmail);
      this.byPush = settings.byPush;
      this.phase.set('ready');
      this.input.markClean();
    } catch (error) {
      this.logger.warn('The alert record could not be read', error);
      this.phase.set('failed');
      return;
    } finally {
      void loading.dismiss();
    }
    this.device.set(await this.alerts.deviceAlerts(this.byPush));
    if (this.device() === 'blocked') this.pushNote.set(PUSH_BLOCKED);
  }

  placeTitle(entry: SavedPlace, index: number): string {
    return entry.place.name || `Luogo ${index + 1}`;
  }

  summary(place: AlertPlace): string[] {
    return placeSummary(place);
  }

  // How to be told

  /** The notifications switch: asks the permission only now, when the user switches it on. */
  async onPushToggle(event: Event): Promise<void> {
    const toggle = event.target as HTMLIonToggleElement;
    const on = toggle.checked;
    const owner = this.owner;
    if (owner === null || this.switching()) return;
    this.switching.set(true);
    this.pushNote.set('');
    try {
      if (on) {
        const outcome = await this.alerts.enableDeviceAlerts(owner);
        if (outcome === 'on') {
          this.byPush = true;
          this.device.set('on');
        } else if (outcome === 'unsupported') {
          this.device.set('unsupported');
        } else {
          const blocked = (await this.alerts.deviceAlerts(this.byPush)) === 'blocked';
          this.device.set(blocked ? 'blocked' : 'off');
          this.pushNote.set(blocked ? PUSH_BLOCKED : PUSH_NOT_ALLOWED);
        }
      } else {
        await this.alerts.disableDeviceAlerts();
        this.device.set('off');
      }
    } catch (error) {
      void this.feedback.toast(errorText(error), TOAST_MS);
      this.device.set(on ? 'off' : 'on');
    } finally {
      this.switching.set(false);
      // The switch shows the state reached, also when it is the one it had before the tap.
      toggle.checked = this.device() === 'on';
    }
  }

  async onEmailToggle(event: Event): Promise<void> {
    const toggle = event.target as HTMLIonToggleElement;
    const on = toggle.checked;
    const owner = this.owner;
    if (owner === null) return;
    this.byEmail.set(on);
    try {
      await this.alerts.setByEmail(owner, on);
    } catch (error) {
      this.byEmail.set(!on);
      toggle.checked = !on;
      void this.feedback.toast(errorText(error), TOAST_MS);
    }
  }

  // The places

  addPlace(): void {
    if (!this.canAdd()) return;
    this.openForm(
      {
        key: null,
        position: null,
        radius: 1,
        kinds: { lost: true, found: true },
        types: ALL_TYPES(),
      },
      '',
    );
  }

  editPlace(entry: SavedPlace): void {
    if (this.draft() !== null) return;
    const { place } = entry;
    this.openForm(
      {
        key: entry.key,
        position: { lat: place.lat, lng: place.lng },
        radius: place.radius_km,
        kinds: { lost: place.lost, found: place.found },
        types: { ...place.types },
      },
      place.name,
    );
  }

  private openForm(draft: Draft, name: string): void {
    this.draft.set(draft);
    this.draftName.set(name);
    this.kindHint.set('');
    this.typeHint.set('');
    this.input.markClean();
  }

  private change(update: (draft: Draft) => Draft): void {
    const draft = this.draft();
    if (draft) this.draft.set(update(draft));
  }

  /** The location picker, on the place's position, the last place's, or the app's default one. */
  async choosePosition(): Promise<void> {
    const draft = this.draft();
    if (!draft) return;
    const last = this.places().at(-1)?.place;
    const start = draft.position ?? (last ? { lat: last.lat, lng: last.lng } : DEFAULT_POSITION);
    const result = await this.navigation.openModal<LocationResult>('SetLocationPage', {
      location: new Location(start.lat, start.lng),
      isSet: draft.position !== null,
    });
    if (result?.location) {
      const { lat, lng } = result.location;
      this.change((d) => ({ ...d, position: { lat, lng } }));
    }
  }

  setRadius(value: unknown): void {
    const radius = ALERT_RADII_KM.find((r) => r === Number(value));
    if (radius !== undefined) this.change((d) => ({ ...d, radius }));
  }

  /** A kind of case switched; the last one on stays on, and the screen says why. */
  setKind(kind: Kind, event: Event): void {
    const box = event.target as HTMLIonCheckboxElement;
    const draft = this.draft();
    if (!draft) return;
    const kinds = { ...draft.kinds, [kind]: box.checked };
    if (!kinds.lost && !kinds.found) {
      box.checked = true;
      this.kindHint.set(KEEP_ONE_KIND);
      return;
    }
    this.kindHint.set('');
    this.change((d) => ({ ...d, kinds }));
  }

  /** A pet type switched; the last one on stays on, and the screen says why. */
  setType(type: AlertPetType, event: Event): void {
    const box = event.target as HTMLIonCheckboxElement;
    const draft = this.draft();
    if (!draft) return;
    const types = { ...draft.types, [type]: box.checked };
    if (!ALERT_PET_TYPES.some((t) => types[t])) {
      box.checked = true;
      this.typeHint.set(KEEP_ONE_TYPE);
      return;
    }
    this.typeHint.set('');
    this.change((d) => ({ ...d, types }));
  }

  cancelForm(): void {
    this.draft.set(null);
    this.input.markClean();
  }

  /** Writes every place, this one added or changed; the form closes once stored. */
  async savePlace(): Promise<void> {
    const draft = this.draft();
    const owner = this.owner;
    if (!draft?.position || owner === null || this.saving()) return;
    const place = placeOf({
      name: this.draftName(),
      lat: draft.position.lat,
      lng: draft.position.lng,
      radius_km: draft.radius,
      lost: draft.kinds.lost,
      found: draft.kinds.found,
      types: draft.types,
    });
    const key = draft.key ?? this.alerts.newPlaceKey(owner);
    const places = draft.key
      ? this.places().map((entry) => (entry.key === key ? { key, place } : entry))
      : [...this.places(), { key, place }];
    await this.write(owner, places, PLACE_SAVED, () => {
      this.draft.set(null);
      this.input.markClean();
    });
  }

  /** Asks first; deleting the last place stops every alert. */
  deletePlace(entry: SavedPlace, index: number): void {
    const owner = this.owner;
    if (owner === null) return;
    const last = this.places().length === 1;
    const message = last
      ? DELETE_LAST_MESSAGE
      : `Non riceverai più avvisi per «${this.placeTitle(entry, index)}».`;
    void this.feedback.alert(DELETE_TITLE, message, [
      { text: 'Annulla', role: 'cancel' },
      {
        text: 'Elimina',
        handler: () => {
          const places = this.places().filter((p) => p.key !== entry.key);
          void this.write(owner, places, last ? LAST_PLACE_DELETED : PLACE_DELETED);
        },
      },
    ]);
  }

  private async write(owner: string, places: SavedPlace[], done: string, then?: () => void): Promise<void> {
    this.saving.set(true);
    try {
      await this.alerts.savePlaces(owner, places);
    } catch (error) {
      void this.feedback.toast(errorText(error), TOAST_MS);
      return;
    } finally {
      this.saving.set(false);
    }
    this.places.set(places);
    then?.();
    void this.feedback.toast(done, TOAST_MS);
  }
}
