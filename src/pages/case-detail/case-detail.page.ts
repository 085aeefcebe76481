// The detail of one case that `SingleLostPage` and `SingleFoundPage` share: photo, data, call and
// mail buttons, map, and for the author or the administrator the edit control and the closing
// action. The screen shows the record exactly as the caller handed it over and never reads it
// again; opened by its address, it has only the key and reads the record once. Closing writes the
// single field `claimed` = 1.
import {
  Directive,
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
import { PageHeaderComponent } from '../../app/page-header/page-header';
import { RecordUnavailableComponent } from '../../app/record-unavailable/record-unavailable';
import { SightingsComponent } from '../../app/sightings/sightings';
import { CaseMatchesComponent } from '../../app/matches/case-matches';
import { HiddenMarkComponent } from '../../app/report/hidden-mark';
import { ReportButtonComponent } from '../../app/report/report-button';
import { addIcons } from 'ionicons';
import {
  call,
  createOutline,
  eyeOutline,
  mail,
  printOutline,
  shareSocialOutline,
  timeOutline,
} from 'ionicons/icons';
import { caseHeadline, caseSummary, recordAddress } from '../../../backend/case-addresses';
import { visitsPath } from '../../../backend/protocol';
import { BACKEND } from '../../app/backend';
import { APP_SETTINGS } from '../../app/settings';
import { Dialer, MailComposer, WebBrowser } from '../../platform/external-apps';
import { Feedback, errorText } from '../../platform/feedback';
import { LocalStore } from '../../platform/local-store';
import { Logger } from '../../platform/logger';
import { injectScreenMap, type MapView } from '../../platform/map-view';
import { Navigation, type ScreenName } from '../../platform/navigation';
import { ShareSheet } from '../../platform/share';
import { casePath, type CaseNode } from '../../providers/case-services';
import { EMAIL_KEY, hasMapPosition } from '../../utils/records';
import { fieldText, isPresent, type StoredCase } from '../case-list/case-text';
import { readKeyed, type KeyedState } from '../record-by-key';
import { shareRecord } from '../share-record';

export const DETAIL_LOADING_MS = 3000;
export const TOAST_MS = 5000;
export const MAP_ZOOM = 15;

export const CLAIM_TITLE = 'Caso Risolto';
export const CLAIM_CONFIRM = 'Caso Risolto';
export const CLAIM_CANCEL = 'Cancella';

/** The confirmation asked before a case is closed (the same text on both screens). */
export function claimMessage(postName: unknown): string {
  return `Sei sicuro di voler chiudere il caso ${fieldText(postName)}? Tutte le informazioni smarrito saranno nascoste.`;
}

/** The visit counts as the author reads them: "Aperto 34 volte · 12 dal volantino · 9 da link condivisi". */
export function visitsText(counts: unknown): string {
  const count = (name: string): number => {
    const value =
      typeof counts === 'object' && counts !== null ? (counts as Record<string, unknown>)[name] : 0;
    return typeof value === 'number' && Number.isFinite(value) ? value : 0;
  };
  const total = count('total');
  if (total === 0) return 'Non ancora aperto da altri.';
  const parts = [`Aperto ${total} ${total === 1 ? 'volta' : 'volte'}`];
  const poster = count('volantino');
  if (poster > 0) parts.push(`${poster} dal volantino`);
  const shared = count('condividi');
  if (shared > 0) parts.push(`${shared} da link ${shared === 1 ? 'condiviso' : 'condivisi'}`);
  return parts.join(' · ');
}

/** What the user may do with a case, from the stored e-mail and the record. */
export interface CaseRights {
  author: boolean;
  admin: boolean;
  edit: boolean;
  call: boolean;
  mail: boolean;
  claim: boolean;
}

/**
 * The author is the user whose non-empty stored e-mail equals the record's `author_email`; the
 * administrator the one whose stored e-mail equals `adminEmail`. An open case is one whose
 * `claimed` is the number 0; a missing `claimed` counts as closed.
 */
export function caseRights(post: StoredCase, email: string | null, adminEmail: string): CaseRights {
  const signedIn = typeof email === 'string' && email !== '';
  const author = signedIn && email === post.author_email;
  const admin = signedIn && email === adminEmail;
  const open = post.claimed === 0;
  return {
    author,
    admin,
    edit: admin || (open && author),
    call: open && isPresent(post.post_phone),
    mail: open && isPresent(post.author_email),
    claim: open && (author || admin),
  };
}

export const CASE_DETAIL_IMPORTS = [
  PageHeaderComponent,
  IonButtons,
  IonButton,
  IonIcon,
  IonContent,
  IonFooter,
  RecordUnavailableComponent,
  SightingsComponent,
  CaseMatchesComponent,
  ReportButtonComponent,
  HiddenMarkComponent,
];

addIcons({ call, createOutline, eyeOutline, mail, printOutline, shareSocialOutline, timeOutline });

@Directive()
export abstract class CaseDetailPage {
  /** The whole case record, as the screen that opened this one had it. */
  readonly post = input<StoredCase>();
  /** The case's key alone, when the screen is opened by its address: the record is read by it. */
  readonly key = input<string>();
  /** Where the address it was opened by had been passed on from ("volantino", "condividi"). */
  readonly source = input<string>();

  /** The node a close writes to. */
  protected abstract readonly node: CaseNode;
  /** The toast after a successful close. */
  protected abstract readonly closedText: string;
  /** The mark of a solved case ("Ritrovato!"). */
  abstract readonly solvedText: string;
  /** The list of this kind of case, beneath the screen when it was opened by its address. */
  abstract readonly list: ScreenName;
  /** Opens the case editor on this record (the edit control). */
  protected abstract openEditor(): void;

  private readonly backend = inject(BACKEND);
  protected readonly navigation = inject(Navigation);
  private readonly feedback = inject(Feedback);
  private readonly localStore = inject(LocalStore);
  private readonly logger = inject(Logger);
  private readonly dialer = inject(Dialer);
  private readonly mailComposer = inject(MailComposer);
  private readonly shareSheet = inject(ShareSheet);
  private readonly browser = inject(WebBrowser);
  private readonly settings = inject(APP_SETTINGS);
  private readonly adminEmail = this.settings.adminEmail;

  /** The record's fields, taken over each time the screen is about to be shown. */
  readonly fields = signal<StoredCase | null>(null);
  /** Whether the case is on show, still being read by its key, gone, or could not be read. */
  readonly state = signal<KeyedState>('loading');
  /** Why the case could not be read by its key. */
  readonly readError = signal<string | undefined>(undefined);
  /** Whether the case is solved (its `claimed` is not 0), which its mark says. */
  readonly solved = computed(() => this.fields() !== null && this.fields()?.claimed !== 0);
  /** How often others opened the case, for its author and the administrator; null until read. */
  readonly visits = signal<string | null>(null);
  /** Only an open case has a poster. */
  readonly posterShown = computed(() => this.fields()?.claimed === 0);
  /** The stored e-mail; null until its read completes (or when it failed). */
  readonly email = signal<string | null>(null);
  /** Whether the photo is shown full screen. */
  readonly Collapsable = signal(false);
  /** The address of the photo that has finished loading (or failed to). */
  private readonly settledPhoto = signal<unknown>(null);
  /**
   * Whether the photo is still on its way: until then it keeps the room a photo takes, so that
   * the data below does not jump down when it arrives.
   */
  readonly photoLoading = computed(() => {
    const image = this.fields()?.post_image;
    return isPresent(image) && this.settledPhoto() !== image;
  });

  readonly rights = computed(() => caseRights(this.fields() ?? {}, this.email(), this.adminEmail));
  readonly mapShown = computed(() => hasMapPosition(this.fields()?.location));

  readonly isPresent = isPresent;
  readonly fieldText = fieldText;

  /** The read of the stored e-mail under way (or done). */
  private emailRead: Promise<unknown> = Promise.resolve();
  /** Whether this screen already told the server that the case was opened. */
  private visitTold = false;

  /** The case's map once it is made, on which the sightings are drawn. */
  readonly caseMap = signal<MapView | undefined>(undefined);
  private readonly mapElement = viewChild<ElementRef<HTMLElement>>('map');
  private readonly map = injectScreenMap();

  constructor() {
    effect(() => {
      const element = this.mapElement()?.nativeElement;
      const location = this.fields()?.location;
      if (!element || !hasMapPosition(location)) return;
      untracked(() => this.showMap(element, location));
    });
  }

  /** Each time the screen is about to be shown: when pushed and on return from the editor. */
  ionViewWillEnter(): void {
    const loading = this.feedback.loading(DETAIL_LOADING_MS);
    void loading.present();
    this.emailRead = this.localStore.get(EMAIL_KEY).then(
      (value) => this.email.set(value),
      (error: unknown) => this.logger.warn('The stored e-mail could not be read', error),
    );
    const post = this.post();
    if (post) {
      this.fields.set({ ...post });
      this.state.set('shown');
      void loading.dismiss();
      void this.followVisits();
    } else if (this.state() !== 'shown') {
      void this.readByKey()
        .finally(() => void loading.dismiss())
        .then(() => this.followVisits());
    } else {
      void loading.dismiss();
      void this.followVisits();
    }
  }

  /**
   * Once the stored e-mail is known: the author and the administrator read how often the case was
   * opened; anybody else's opening is told to the server, once per screen, with the address's tag.
   */
  private async followVisits(): Promise<void> {
    await this.emailRead;
    const record = this.fields();
    const key = record?.post_uid;
    if (this.state() !== 'shown' || typeof key !== 'string' || key === '') return;
    const { author, admin } = this.rights();
    try {
      if (author || admin) {
        this.visits.set(visitsText(await this.backend.database.get(visitsPath(this.node, key))));
      } else if (!this.visitTold) {
        this.visitTold = true;
        await this.backend.visits.record(this.node, key, this.source());
      }
    } catch (error) {
      this.logger.warn('The visits of the case could not be told or read', error);
    }
  }

  /** The record as the screen holds it: as handed over, or as read by its key. */
  protected record(): StoredCase {
    return this.post() ?? this.fields() ?? {};
  }

  /** Reads the case named by the address; a key that names nothing shows that it is gone. */
  async readByKey(): Promise<void> {
    const key = this.key() ?? '';
    let path: string;
    try {
      path = casePath(this.node, key);
    } catch {
      this.state.set('missing'); // no case can have this key
      return;
    }
    this.state.set('loading');
    this.readError.set(undefined);
    const read = await readKeyed<StoredCase>(this.backend, path, key);
    if (read.state === 'failed') {
      this.logger.warn('The case could not be read by its key', read.error);
      this.readError.set(errorText(read.error));
    }
    if (read.state !== 'failed') this.fields.set(read.state === 'shown' ? read.record : null);
    this.state.set(read.state);
  }

  /** The photo at `address` has loaded, or could not be loaded. */
  photoSettled(address: unknown): void {
    this.settledPhoto.set(address);
  }

  togglePhoto(): void {
    this.Collapsable.update((full) => !full);
  }

  callAuthor(): void {
    const phone = this.fields()?.post_phone;
    if (phone !== undefined && isPresent(phone)) this.dialer.call(phone);
  }

  mailAuthor(): void {
    const address = this.fields()?.author_email;
    if (typeof address === 'string' && address !== '') this.mailComposer.compose(address);
  }

  /** Asks for confirmation, then closes the case. */
  claim(): void {
    void this.feedback.alert(CLAIM_TITLE, claimMessage(this.fields()?.post_name), [
      { text: CLAIM_CANCEL, role: 'cancel' },
      { text: CLAIM_CONFIRM, handler: () => void this.closeCase() },
    ]);
  }

  /** Passes the case's address on, tagged as shared, with its headline and one line about it. */
  share(): void {
    const record = this.record();
    const key = typeof record.post_uid === 'string' ? record.post_uid : (this.key() ?? '');
    const headline = caseHeadline(this.node, record);
    void shareRecord(this.shareSheet, this.feedback, this.logger, {
      title: headline,
      text: caseSummary(this.node, record) || headline,
      url: recordAddress(this.settings.backend.databaseURL, this.node, key, 'condividi'),
    });
  }

  /** Opens the case's printable poster (a PDF the backend makes), to print or save. */
  printPoster(): void {
    const record = this.record();
    const key = typeof record.post_uid === 'string' ? record.post_uid : (this.key() ?? '');
    const backend = this.settings.backend.databaseURL.replace(/\/+$/, '');
    this.browser.open(`${backend}/api/poster/${this.node}/${encodeURIComponent(key)}.pdf`);
  }

  createToast(text: string): void {
    void this.feedback.toast(text, TOAST_MS);
  }

  /**
   * Writes `claimed` = 1 and nothing else. The screen keeps its copy of the record: its controls
   * stay until the user leaves; the open lists drop the case through their live queries.
   */
  private async closeCase(): Promise<void> {
    try {
      await this.backend.database.update(casePath(this.node, this.fields()?.post_uid), { claimed: 1 });
      this.createToast(this.closedText);
    } catch (error) {
      this.createToast(errorText(error));
    }
  }

  private showMap(element: HTMLElement, location: { lat: number; lng: number }): void {
    const position = { lat: location.lat, lng: location.lng };
    this.map.create(
      element,
      { center: position, zoom: MAP_ZOOM, draggable: false, marker: position },
      (map) => this.caseMap.set(map),
    );
  }
}
