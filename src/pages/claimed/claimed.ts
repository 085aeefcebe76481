import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { HiddenMarkComponent } from '../../app/report/hidden-mark';
import { ListRowComponent } from '../../app/list-row/list-row';
import { PageHeaderComponent } from '../../app/page-header/page-header';
import { SegmentBarComponent, type Segment } from '../../app/segment-bar/segment-bar';
import { BACKEND } from '../../app/backend';
import { Feedback, type LoadingOverlay } from '../../platform/feedback';
import { Logger } from '../../platform/logger';
import { Navigation } from '../../platform/navigation';
import type { CaseNode } from '../../providers/case-services';
import { typeBreedCityLine, type StoredCase } from '../case-list/case-text';

export const CLAIMED_LOADING_MS = 3000;

/** The two kinds of solved cases, one shown at a time. */
export const KINDS: readonly Segment<CaseNode>[] = [
  { label: 'Animali Smarriti', value: 'lost' },
  { label: 'Animali Trovati e In Adozione', value: 'found' },
];

/** What one read of solved cases returned: the cases keyed by `post_uid`. */
export type SolvedCases = Record<string, StoredCase>;

export interface SolvedRow {
  key: string;
  post: StoredCase;
  line: string;
}

/** A read's value when it holds at least one case, else null. */
function solvedCases(value: unknown): SolvedCases | null {
  if (typeof value !== 'object' || value === null) return null;
  const cases: SolvedCases = {};
  for (const [key, record] of Object.entries(value)) {
    if (typeof record === 'object' && record !== null) cases[key] = record as StoredCase;
  }
  return Object.keys(cases).length > 0 ? cases : null;
}

/** The rows of one kind: the keys of the first value, in key order, with their records. */
function rowsOf(values: readonly SolvedCases[]): SolvedRow[] {
  const first = values[0];
  if (!first) return [];
  return Object.keys(first)
    .sort()
    .map((key) => ({ key, post: first[key], line: typeBreedCityLine(first[key]) }));
}

/**
 * The solved cases of both kinds, one kind at a time. Each kind shows the first of its reads
 * that returned any case, for as long as the screen lives; later reads are kept, not shown.
 */
@Component({
  selector: 'page-claimed',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    PageHeaderComponent,
    IonToolbar,
    SegmentBarComponent,
    IonContent,
    ListRowComponent,
    HiddenMarkComponent,
  ],
  templateUrl: './claimed.html',
  styleUrl: './claimed.scss',
})
export class ClaimedPage {
  private readonly backend = inject(BACKEND);
  private readonly navigation = inject(Navigation);
  private readonly feedback = inject(Feedback);
  private readonly logger = inject(Logger);

  readonly kinds = KINDS;
  readonly filterType = signal<CaseNode>('lost');
  /** Every read of each kind that returned cases, in the order they arrived. */
  readonly getUserLost: SolvedCases[] = [];
  readonly getUserFound: SolvedCases[] = [];
  readonly postListLost = signal<SolvedRow[]>([]);
  readonly postListFound = signal<SolvedRow[]>([]);

  readonly rows = computed(() => (this.filterType() === 'lost' ? this.postListLost() : this.postListFound()));
  /** The kinds read at least once. */
  private readonly readKinds = signal<ReadonlySet<CaseNode>>(new Set());
  /** Whether the kind on show has been read and holds no solved case. */
  readonly empty = computed(() => this.readKinds().has(this.filterType()) && this.rows().length === 0);
  readonly emptyText = 'Nessun caso risolto ancora.';

  private loading?: LoadingOverlay;

  /** Each time the screen is about to be shown, also on return from a detail screen. */
  ionViewWillEnter(): void {
    this.loading = this.feedback.loading(CLAIMED_LOADING_MS);
    void this.loading.present();
    void this.lostPet();
  }

  /** A segment chosen (a tap, or the keyboard), also the one already selected, reads that kind again. */
  selectSegment(kind: CaseNode): void {
    this.filterType.set(kind);
    void (kind === 'lost' ? this.lostPet() : this.foundPet());
  }

  async lostPet(): Promise<void> {
    const read = await this.read('lost');
    if (read.ok) void this.loading?.dismiss();
  }

  async foundPet(): Promise<void> {
    await this.read('found');
  }

  gotoSingleLost(post: StoredCase): void {
    void this.navigation.push('SingleLostPage', { post });
  }

  gotoSingleFound(post: StoredCase): void {
    void this.navigation.push('SingleFoundPage', { post });
  }

  openRow(row: SolvedRow): void {
    if (this.filterType() === 'lost') this.gotoSingleLost(row.post);
    else this.gotoSingleFound(row.post);
  }

  /** One read of a kind's solved cases; a failure changes nothing and is only logged. */
  private async read(kind: CaseNode): Promise<{ ok: boolean }> {
    let value: unknown;
    try {
      value = await this.backend.database.get({ path: kind, orderBy: 'claimed', equalTo: 1 });
    } catch (error) {
      this.logger.warn(`The solved cases of ${kind} could not be read`, error);
      return { ok: false };
    }
    this.readKinds.update((kinds) => new Set(kinds).add(kind));
    const cases = solvedCases(value);
    if (cases) {
      const values = kind === 'lost' ? this.getUserLost : this.getUserFound;
      values.push(cases);
      (kind === 'lost' ? this.postListLost : this.postListFound).set(rowsOf(values));
    }
    return { ok: true };
  }
}
