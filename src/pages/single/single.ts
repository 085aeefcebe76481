import { ChangeDetectionStrategy, Component, computed, inject, input, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { createOutline, shareSocialOutline } from 'ionicons/icons';
import { adHeadline, adSummary, recordAddress } from '../../../backend/case-addresses';
import type { ReportTarget } from '../../../backend/community';
import { HiddenMarkComponent } from '../../app/report/hidden-mark';
import { ReportButtonComponent } from '../../app/report/report-button';
import { PageHeaderComponent } from '../../app/page-header/page-header';
import { RecordUnavailableComponent } from '../../app/record-unavailable/record-unavailable';
import { BACKEND } from '../../app/backend';
import { daysUntilExpiry, periodMonths } from '../../../backend/dates';
import { APP_SETTINGS } from '../../app/settings';
import { Feedback, errorText } from '../../platform/feedback';
import { LocalStore } from '../../platform/local-store';
import { Logger } from '../../platform/logger';
import { Navigation } from '../../platform/navigation';
import { ShareSheet } from '../../platform/share';
import { PostsServices, type StoredAd } from '../../providers/posts-services';
import { readKeyed, type KeyedRead, type KeyedState } from '../record-by-key';
import { shareRecord } from '../share-record';
import { readStoredEmail } from '../stored-email';

export const DETAIL_LOADING_MS = 3000;

/** Shown after "Scade tra:" when the expiry date cannot be read. */
export const NO_DAYS = '—';

addIcons({ createOutline, shareSocialOutline });

/** A field as text: a missing field shows as nothing. */
function text(value: unknown): string {
  return typeof value === 'string' || typeof value === 'number' ? String(value) : '';
}

/** The period line: "1 mese" for one month (1 or "1"), else the value and "mesi". */
export function periodText(post_period: unknown): string {
  return `${text(post_period)} ${periodMonths(post_period) === 1 ? 'mese' : 'mesi'}`;
}

/** The days line: the day difference and "giorni", or a dash for an unreadable expiry date. */
export function daysText(daysDiff: number | null): string {
  return daysDiff === null ? NO_DAYS : `${daysDiff} giorni`;
}

/**
 * One ad, as the screen that opened it had it (or, opened by its address, as read by its key):
 * its banner and seven lines. Each showing applies the detail's expiry rule; the administrator
 * gets the pencil to the ad editor.
 */
@Component({
  selector: 'page-single',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    PageHeaderComponent,
    IonButtons,
    IonButton,
    IonIcon,
    IonContent,
    RecordUnavailableComponent,
    ReportButtonComponent,
    HiddenMarkComponent,
  ],
  templateUrl: './single.html',
  styleUrl: './single.scss',
})
export class SinglePage {
  /** The whole ad record, as the screen that opened this one had it. */
  readonly post = input<StoredAd>();
  /** The ad's key alone, when the screen is opened by its address: the record is read by it. */
  readonly key = input<string>();
  /** Where the address it was opened by had been passed on from ("volantino", "condividi"). */
  readonly source = input<string>();

  private readonly backend = inject(BACKEND);
  private readonly posts = inject(PostsServices);
  private readonly navigation = inject(Navigation);
  private readonly feedback = inject(Feedback);
  private readonly localStore = inject(LocalStore);
  private readonly logger = inject(Logger);
  private readonly shareSheet = inject(ShareSheet);
  private readonly settings = inject(APP_SETTINGS);
  private readonly adminEmail = this.settings.adminEmail;

  /** A copy of the record's fields, taken each time the screen is about to be shown. */
  readonly fields = signal<StoredAd>({});
  /** The stored e-mail; null until its read completes. */
  readonly email = signal<string | null>(null);
  /** Whole days until 00:00 of the expiry day; null when the expiry date cannot be read. */
  readonly daysDiff = signal<number | null>(null);
  /** Whether the ad is on show, still being read by its key, gone, or could not be read. */
  readonly state = signal<KeyedState>('loading');
  /** Why the ad could not be read by its key. */
  readonly readError = signal<string | undefined>(undefined);

  readonly isAdmin = computed(() => (this.email() ?? '') !== '' && this.email() === this.adminEmail);
  readonly lines = computed(() => {
    const ad = this.fields();
    return [
      { label: 'Nome azienda:', value: text(ad.post_name) },
      { label: 'Periodo:', value: periodText(ad.post_period) },
      { label: 'Inserito in:', value: text(ad.post_date) },
      { label: 'Scade la:', value: text(ad.post_expiration_date) },
      { label: 'Scade tra:', value: daysText(this.daysDiff()) },
      { label: 'Link:', value: text(ad.post_link) },
      { label: 'Telefono:', value: text(ad.post_phone) },
    ];
  });
  readonly title = computed(() => text(this.fields().post_name));
  /** What "Segnala" reports: this ad. */
  readonly reportTarget = computed((): ReportTarget => ({ node: 'ads', key: text(this.fields().post_uid) }));
  readonly banner = computed(() => text(this.fields().post_image));

  /** Each time the screen is about to be shown: when pushed and on return from the editor. */
  ionViewWillEnter(): void {
    const loading = this.feedback.loading(DETAIL_LOADING_MS);
    void loading.present();
    void readStoredEmail(this.localStore, this.logger, this.email);
    const post = this.post();
    if (post) {
      this.show({ ...post });
      void loading.dismiss();
    } else if (this.state() !== 'shown') {
      void this.readByKey().finally(() => void loading.dismiss());
    } else {
      this.show(this.fields());
      void loading.dismiss();
    }
  }

  /** Reads the ad named by the address; a key that names nothing shows that it is gone. */
  async readByKey(): Promise<void> {
    const key = this.key() ?? '';
    this.state.set('loading');
    this.readError.set(undefined);
    const read: KeyedRead<StoredAd> =
      key === '' ? { state: 'missing' } : await readKeyed<StoredAd>(this.backend, `ads/${key}`, key);
    if (read.state === 'shown') return this.show(read.record);
    if (read.state === 'failed') {
      this.logger.warn('The ad could not be read by its key', read.error);
      this.readError.set(errorText(read.error));
    }
    this.state.set(read.state);
  }

  /** Passes the ad's address on, tagged as shared. */
  share(): void {
    const ad = this.fields();
    const key = typeof ad.post_uid === 'string' ? ad.post_uid : (this.key() ?? '');
    void shareRecord(this.shareSheet, this.feedback, this.logger, {
      title: adHeadline(ad),
      text: adSummary(ad),
      url: recordAddress(this.settings.backend.databaseURL, 'ads', key, 'condividi'),
    });
  }

  irParaAddEditBusiness(): void {
    void this.navigation.push('AddEditBusinessPage', { is_edit: true, post: this.post() ?? this.fields() });
  }

  private show(ad: StoredAd): void {
    this.fields.set(ad);
    this.state.set('shown');
    const now = new Date();
    this.daysDiff.set(daysUntilExpiry(ad.post_expiration_date, now));
    this.posts.applyDetailRule(ad, now);
  }
}
