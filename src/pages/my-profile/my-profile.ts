import {
  ChangeDetectionStrategy,
  Component,
  computed,
  inject,
  signal,
  type WritableSignal,
} from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { createOutline } from 'ionicons/icons';
import type { Json, Query } from '../../../backend/client/api';
import { BACKEND } from '../../app/backend';
import { HiddenMarkComponent } from '../../app/report/hidden-mark';
import { ListRowComponent } from '../../app/list-row/list-row';
import { PageHeaderComponent } from '../../app/page-header/page-header';
import { APP_SETTINGS } from '../../app/settings';
import { Feedback } from '../../platform/feedback';
import { LocalStore } from '../../platform/local-store';
import { Logger } from '../../platform/logger';
import { Navigation } from '../../platform/navigation';
import { EMAIL_KEY, emailKey } from '../../utils/records';
import { fieldText, isPresent, typeBreedCityLine, type StoredCase } from '../case-list/case-text';
import { profileValues } from './profile-values';

export const PROFILE_LOADING_MS = 3000;
export const EMPTY_TAB_TEXT = 'Nessun annuncio inserito in questa categoria.';

/** The three tabs, each named after the node it lists. */
export type ProfileTab = 'found' | 'lost' | 'ads';

export const PROFILE_TABS: ReadonlyArray<{ tab: ProfileTab; label: string }> = [
  { tab: 'found', label: 'Animali Trovati e In Adozione' },
  { tab: 'lost', label: 'Animali Smarriti' },
  { tab: 'ads', label: 'Pet Shop' },
];

/** A stored record as read: any field may be missing or of another type. */
export type StoredRecord = { [field: string]: Json | undefined };

/** What one read of a node returned: its records keyed by record key. */
export type KeptResult = Record<string, StoredRecord>;

/** How an ad row marks its state: `post_active` true or 1, false or 0, or neither. */
export type AdState = 'active' | 'inactive' | 'none';

export interface CaseRow {
  key: string;
  post: StoredRecord;
  image: string;
  name: string;
  /** Type, breed and city; empty when the case has no type. */
  line: string;
}

export interface AdRow {
  key: string;
  post: StoredRecord;
  image: string;
  name: string;
  expiry: string;
  state: AdState;
}

export function adState(value: unknown): AdState {
  if (value === true || value === 1) return 'active';
  if (value === false || value === 0) return 'inactive';
  return 'none';
}

/** A read's records when it holds at least one, else null. */
export function nonEmptyResult(value: unknown): KeptResult | null {
  if (typeof value !== 'object' || value === null) return null;
  const records: KeptResult = {};
  for (const [key, record] of Object.entries(value)) {
    if (typeof record === 'object' && record !== null) records[key] = record as StoredRecord;
  }
  return Object.keys(records).length > 0 ? records : null;
}

/** Ascending record keys: for push keys, the order in which the records were made. */
function sortedKeys(result: KeptResult): string[] {
  return Object.keys(result).sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

/** One row per record, in key order: its key, record, picture and name, with `more` of each. */
function rowsOf<T>(result: KeptResult, more: (post: StoredRecord) => T) {
  return sortedKeys(result).map((key) => {
    const post = result[key];
    return { key, post, image: fieldText(post.post_image), name: fieldText(post.post_name), ...more(post) };
  });
}

export function caseRows(result: KeptResult): CaseRow[] {
  return rowsOf(result, (post) => ({
    line: isPresent(post.pet_type) ? typeBreedCityLine(post as StoredCase) : '',
  }));
}

export function adRows(result: KeptResult): AdRow[] {
  return rowsOf(result, (post) => ({
    expiry: fieldText(post.post_expiration_date),
    state: adState(post.post_active),
  }));
}

/**
 * The signed-in user's page: photo, name, e-mail and telephone, and three tabs with the user's
 * found cases, lost cases and ads (every record of each, for the administrator). The header is
 * read again at every entry; each tab shows the first read that found anything, for as long as
 * the screen lives.
 */
@Component({
  selector: 'page-my-profile',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    PageHeaderComponent,
    IonButtons,
    IonButton,
    IonIcon,
    IonContent,
    ListRowComponent,
    HiddenMarkComponent,
  ],
  templateUrl: './my-profile.html',
  styleUrl: './my-profile.scss',
})
export class MyProfile {
  private readonly backend = inject(BACKEND);
  private readonly settings = inject(APP_SETTINGS);
  private readonly navigation = inject(Navigation);
  private readonly feedback = inject(Feedback);
  private readonly store = inject(LocalStore);
  private readonly logger = inject(Logger);

  readonly tabs = PROFILE_TABS;
  readonly emptyText = EMPTY_TAB_TEXT;

  /** The stored e-mail, shown in the header. */
  readonly email = signal('');
  readonly photo = signal('');
  readonly name = signal('');
  readonly phone = signal('');

  /** The chosen tab; none until the user picks one. */
  readonly tab = signal<ProfileTab | null>(null);

  /** Each node's kept result: the first non-empty read of the screen's life. */
  readonly kept: Record<ProfileTab, WritableSignal<KeptResult | null>> = {
    found: signal(null),
    lost: signal(null),
    ads: signal(null),
  };
  readonly foundRows = signal<CaseRow[]>([]);
  readonly lostRows = signal<CaseRow[]>([]);
  readonly adRows = signal<AdRow[]>([]);

  /** The chosen case tab with its rows; null on the ads tab and before any pick. */
  readonly caseTab = computed(() => {
    const tab = this.tab();
    if (tab === 'found') return { tab, rows: this.foundRows() };
    if (tab === 'lost') return { tab, rows: this.lostRows() };
    return null;
  });

  constructor() {
    addIcons({ createOutline });
  }

  /** At the first display and at every return from a screen pushed above. */
  ionViewWillEnter(): void {
    const loading = this.feedback.loading(PROFILE_LOADING_MS);
    void loading.present();
    void this.listFound();
    void this.readHeader();
    void loading.dismiss();
  }

  applyTab(tab: ProfileTab): void {
    this.tab.set(tab);
  }

  irParaEditProfile(): void {
    void this.navigation.push('EditProfile');
  }

  gotoSingleFound(post: StoredRecord): void {
    void this.navigation.push('SingleFoundPage', { post });
  }

  gotoSingleLost(post: StoredRecord): void {
    void this.navigation.push('SingleLostPage', { post });
  }

  openCase(tab: 'found' | 'lost', post: StoredRecord): void {
    if (tab === 'found') this.gotoSingleFound(post);
    else this.gotoSingleLost(post);
  }

  irParaSingle(post: StoredRecord): void {
    void this.navigation.push('SinglePage', { post });
  }

  /** Reads the user's records of the three nodes; every record for the administrator. */
  async listFound(): Promise<void> {
    const email = await this.storedEmail();
    if (email === null) return;
    this.email.set(email);
    // Every saved record carries its saver's address, so nobody signed in has nothing to list.
    if (email === '') return;
    const admin = email === this.settings.adminEmail;
    for (const node of ['found', 'lost', 'ads'] as const) {
      const query: Query = { path: node, orderBy: 'author_email' };
      if (!admin) query.equalTo = email;
      void this.readNode(node, query);
    }
  }

  private async readNode(node: ProfileTab, query: Query): Promise<void> {
    let value: Json | null;
    try {
      value = await this.backend.database.get(query);
    } catch (error) {
      this.logger.warn(`The profile's ${node} could not be read`, error);
      return;
    }
    const result = nonEmptyResult(value);
    if (!result || this.kept[node]() !== null) return;
    this.kept[node].set(result);
    if (node === 'ads') this.adRows.set(adRows(result));
    else (node === 'found' ? this.foundRows : this.lostRows).set(caseRows(result));
  }

  /** Photo, name and telephone from the user record; a missing record changes nothing. */
  private async readHeader(): Promise<void> {
    const email = await this.storedEmail();
    if (!email) return;
    let record: Json | null;
    try {
      record = await this.backend.database.get(`wp_users/${emailKey(email)}`);
    } catch (error) {
      this.logger.warn('The user record could not be read', error);
      return;
    }
    const header = profileValues(record);
    if (!header) return;
    this.photo.set(header.photo);
    this.name.set(header.name);
    this.phone.set(header.phone);
  }

  /** The stored e-mail, "" when none is stored, null when it could not be read. */
  private async storedEmail(): Promise<string | null> {
    try {
      return (await this.store.get(EMAIL_KEY)) ?? '';
    } catch (error) {
      this.logger.warn('The stored e-mail could not be read', error);
      return null;
    }
  }
}
