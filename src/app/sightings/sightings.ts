// The sightings of a case on its detail ("L'ho visto qui"): for an open case the button that
// opens the form (signed out: a prompt to sign in), the sightings as numbered pins on the case's
// map (drawn on the map the detail shows), and their list, live. Each reporter may take their
// own back ("Rimuovi"); the case's author and the administrator see who reported each and may
// hide it ("Nascondi") or show it again ("Mostra").
//
//   <app-sightings [node]="node" [post]="record" [email]="email()" [map]="caseMap()" />
// Anyone but its reporter may report a sighting to the administrator ("Segnala").
import {
  ChangeDetectionStrategy,
  Component,
  computed,
  effect,
  inject,
  input,
  signal,
  untracked,
} from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { eyeOffOutline, eyeOutline, locationOutline, trashOutline } from 'ionicons/icons';
import type { Child } from '../../../backend/client/api';
import {
  caseRef,
  SIGHTING_REPORTERS_NODE,
  SIGHTINGS_NODE,
  type CaseNode,
  type ReportTarget,
} from '../../../backend/community';
import type { StoredCase } from '../../pages/case-list/case-text';
import { Feedback, errorText } from '../../platform/feedback';
import { Logger } from '../../platform/logger';
import type { MapView } from '../../platform/map-view';
import { Navigation } from '../../platform/navigation';
import { hasMapPosition } from '../../utils/records';
import { BACKEND } from '../backend';
import { ReportButtonComponent } from '../report/report-button';
import { SmallPhotoDirective } from '../photo';
import { APP_SETTINGS } from '../settings';
import type { SightingFormResult } from './sighting-form';
import { reporterAddresses, sightingPins, sightingRows, type SightingRow } from './sighting-list';

export const SIGHTING_TOAST_MS = 3000;
export const ERROR_TOAST_MS = 5000;
export const SENT_TEXT = 'Grazie! Il tuo avvistamento è stato inviato.';
export const REMOVED_TEXT = 'Avvistamento rimosso.';
export const REMOVE_TITLE = 'Rimuovi avvistamento';
export const REMOVE_MESSAGE = 'Vuoi davvero rimuovere il tuo avvistamento?';

addIcons({ eyeOffOutline, eyeOutline, locationOutline, trashOutline });

@Component({
  selector: 'app-sightings',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonButton, IonIcon, ReportButtonComponent, SmallPhotoDirective],
  templateUrl: './sightings.html',
  styleUrl: './sightings.scss',
})
export class SightingsComponent {
  readonly node = input.required<CaseNode>();
  /** The case as the detail shows it. */
  readonly post = input.required<StoredCase>();
  /** The stored e-mail of the user; null until read, "" when signed out. */
  readonly email = input<string | null>(null);
  /** The case's map, once the detail has made it; the pins are drawn on it. */
  readonly map = input<MapView | undefined>(undefined);

  private readonly backend = inject(BACKEND);
  private readonly navigation = inject(Navigation);
  private readonly feedback = inject(Feedback);
  private readonly logger = inject(Logger);
  private readonly adminEmail = inject(APP_SETTINGS).adminEmail;

  /** The case reference, or null while the case has no key. */
  readonly ref = computed(() => {
    const key = this.post().post_uid;
    return typeof key === 'string' && key !== '' ? caseRef(this.node(), key) : null;
  });
  readonly open = computed(() => this.post().claimed === 0);
  readonly signedIn = computed(() => {
    const email = this.email();
    return typeof email === 'string' && email !== '';
  });
  /** The case's author or the administrator: they see who reported, and may hide. */
  readonly moderator = computed(
    () => this.signedIn() && (this.email() === this.post().author_email || this.email() === this.adminEmail),
  );
  private readonly casePosition = computed(() => {
    const location = this.post().location;
    return hasMapPosition(location) ? { lat: location.lat, lng: location.lng } : null;
  });

  private readonly children = signal<readonly Child[]>([]);
  private readonly reporters = signal<ReadonlyMap<string, string>>(new Map());
  private readonly mine = signal<ReadonlySet<string>>(new Set());
  /** When the list was last delivered: what "oggi" and "ieri" count from. */
  private readonly now = signal(Date.now());
  /** Whether the first delivery has come. */
  readonly loaded = signal(false);
  /** The keys of the sightings whose photo is shown large. */
  readonly enlarged = signal<ReadonlySet<string>>(new Set());
  /** The keys of the sightings with a removal or a switch under way. */
  readonly busy = signal<ReadonlySet<string>>(new Set());

  readonly rows = computed(() =>
    sightingRows(this.children(), {
      casePosition: this.casePosition(),
      now: this.now(),
      showHidden: this.moderator(),
      mine: this.mine(),
      reporters: this.reporters(),
    }),
  );
  readonly shownCount = computed(() => this.rows().filter((row) => !row.hidden).length);
  /** What "Segnala" on each row reports, made once per list so that the buttons keep theirs. */
  private readonly reportTargets = computed(() => {
    const caseKey = this.post().post_uid ?? '';
    const targets = new Map<string, ReportTarget>();
    for (const row of this.rows()) {
      targets.set(row.key, { node: 'sightings', key: row.key, case_node: this.node(), case_key: caseKey });
    }
    return targets;
  });

  reportTarget(row: SightingRow): ReportTarget {
    return this.reportTargets().get(row.key)!;
  }

  constructor() {
    effect((onCleanup) => {
      const ref = this.ref();
      if (!ref) return;
      const cancel = untracked(() =>
        this.backend.database.subscribe(
          `${SIGHTINGS_NODE}/${ref}`,
          (children) => {
            this.now.set(Date.now());
            this.children.set(children);
            this.loaded.set(true);
          },
          (error) => this.logger.warn('The sightings of the case could not be followed', error),
        ),
      );
      onCleanup(cancel);
    });
    effect((onCleanup) => {
      const ref = this.ref();
      if (!ref || !this.moderator()) return;
      const cancel = untracked(() =>
        this.backend.database.subscribe(
          `${SIGHTING_REPORTERS_NODE}/${ref}`,
          (children) => this.reporters.set(reporterAddresses(children)),
          (error) => this.logger.warn('The reporters of the sightings could not be followed', error),
        ),
      );
      onCleanup(cancel);
    });
    effect(() => {
      const ref = this.ref();
      if (!ref || !this.signedIn()) return;
      untracked(() => {
        this.backend.sightings.mine(ref).then(
          (keys) => this.mine.update((known) => new Set([...known, ...keys])),
          (error: unknown) => this.logger.warn('The own sightings of the case could not be read', error),
        );
      });
    });
    effect(() => {
      const map = this.map();
      const pins = sightingPins(this.rows());
      if (map) untracked(() => map.setPins(pins));
    });
  }

  /** "L'ho visto qui": the form, or the sign-in when signed out. */
  async report(): Promise<void> {
    if (!this.signedIn()) {
      void this.navigation.push('LoginPage');
      return;
    }
    const key = this.post().post_uid;
    const result = await this.navigation.openModal<SightingFormResult>('SightingFormPage', {
      node: this.node(),
      caseKey: key,
      casePosition: this.casePosition(),
    });
    if (!result?.key) return;
    this.mine.update((known) => new Set([...known, result.key]));
    void this.feedback.toast(SENT_TEXT, SIGHTING_TOAST_MS);
  }

  /** "Rimuovi", by its reporter, after a confirmation. */
  remove(row: SightingRow): void {
    void this.feedback.alert(REMOVE_TITLE, REMOVE_MESSAGE, [
      { text: 'Cancella', role: 'cancel' },
      {
        text: 'Rimuovi',
        handler: () =>
          void this.whileBusy(row, async (ref) => {
            await this.backend.sightings.remove(ref, row.key);
            void this.feedback.toast(REMOVED_TEXT, SIGHTING_TOAST_MS);
          }),
      },
    ]);
  }

  /** "Nascondi" / "Mostra", by the case's author or the administrator. */
  toggleHidden(row: SightingRow): Promise<void> {
    return this.whileBusy(row, (ref) => this.backend.sightings.setHidden(ref, row.key, !row.hidden));
  }

  togglePhoto(row: SightingRow): void {
    this.enlarged.update((keys) => {
      const next = new Set(keys);
      if (!next.delete(row.key)) next.add(row.key);
      return next;
    });
  }

  private async whileBusy(row: SightingRow, work: (ref: string) => Promise<void>): Promise<void> {
    const ref = this.ref();
    if (!ref || this.busy().has(row.key)) return;
    this.busy.update((keys) => new Set([...keys, row.key]));
    try {
      await work(ref);
    } catch (error) {
      void this.feedback.toast(errorText(error), ERROR_TOAST_MS);
    } finally {
      this.busy.update((keys) => new Set([...keys].filter((key) => key !== row.key)));
    }
  }
}
