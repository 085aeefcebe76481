// The list of open cases that `LostPage` and `FoundPage` share: a live query of the cases whose
// `claimed` is the number 0, newest first, with the search, the type segments and the add
// button. Each twin names its node, its title and the detail screen that a row opens.
import {
  Directive,
  afterNextRender,
  computed,
  inject,
  signal,
  viewChild,
  type OnDestroy,
  type OnInit,
} from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFab } from '@ionic/angular/ion-fab';
import { IonFabButton } from '@ionic/angular/ion-fab-button';
import { IonFabList } from '@ionic/angular/ion-fab-list';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { HiddenMarkComponent } from '../../app/report/hidden-mark';
import { ListRowComponent } from '../../app/list-row/list-row';
import { PageHeaderComponent } from '../../app/page-header/page-header';
import { SegmentBarComponent, type Segment } from '../../app/segment-bar/segment-bar';
import { addIcons } from 'ionicons';
import { add, search } from 'ionicons/icons';
import { BACKEND } from '../../app/backend';
import { openCasesQuery } from '../../app/open-cases';
import { Feedback } from '../../platform/feedback';
import { LocalStore } from '../../platform/local-store';
import { Logger } from '../../platform/logger';
import { Navigation } from '../../platform/navigation';
import type { CaseNode } from '../../providers/case-services';
import { EMAIL_KEY } from '../../utils/records';
import {
  filterCasesByType,
  searchCases,
  typeBreedLine,
  type CaseTypeFilter,
  type StoredCase,
} from './case-text';
import { NearEndDirective } from './near-end.directive';

/** How long the entry waits before it selects "Tutti" again. */
export const RESELECT_ALL_MS = 1000;

/** How long the entry's loading overlay may show at most (it is dismissed at once). */
export const LIST_LOADING_MS = 3000;

export const SEGMENTS: readonly Segment<CaseTypeFilter>[] = [
  { label: 'Tutti', value: 'all' },
  { label: 'Cani', value: 'cane' },
  { label: 'Gatti', value: 'gatto' },
  { label: 'Altri', value: 'altro' },
];

export const SEARCH_PLACEHOLDER = 'Città, provincia, razza...';

/**
 * How many rows the list adds at a time. Rows have the height of their texts, so the list does not
 * place them by arithmetic: it makes the first rows, and more whenever its end comes near. About
 * one screen at a time, so that each step is a short task on a slow phone; the steps follow one
 * another until the end is far enough below the screen.
 */
export const ROWS_PER_STEP = 8;

/**
 * How many rows the list makes first: about one phone screen, so that the first rows show in a
 * short task; the end is then near, and the next step follows in a task of its own.
 */
export const FIRST_ROWS = 8;

/** What the shared template uses; each twin lists these as its imports. */
export const CASE_LIST_IMPORTS = [
  NearEndDirective,
  ListRowComponent,
  HiddenMarkComponent,
  PageHeaderComponent,
  IonToolbar,
  IonButtons,
  IonButton,
  IonIcon,
  IonSearchbar,
  SegmentBarComponent,
  IonContent,
  IonFab,
  IonFabButton,
  IonFabList,
];

addIcons({ add, search });

/** A case of the shown list, newest first. */
export interface CaseEntry {
  post: StoredCase;
  /** What keeps a row's element with its case: its key, else the record itself. */
  key: unknown;
}

/** A row that exists in the page: its case, with the second line. */
export interface CaseRow extends CaseEntry {
  line: string;
}

@Directive({
  // While an entry's re-selection of "Tutti" is still due, so that a test can wait for it.
  host: { '[attr.data-reselecting]': 'reselecting() ? "" : null' },
})
export abstract class CaseListPage implements OnInit, OnDestroy {
  /** The screen's title. */
  abstract readonly title: string;
  /** What the list says when the board has no open case. */
  abstract readonly emptyText: string;
  /** The node whose open cases the screen lists. */
  protected abstract readonly node: CaseNode;
  /** Whether the title is long enough to need the smaller font. */
  readonly longTitle: boolean = false;
  /** Opens the detail screen of a row's case. */
  protected abstract openCase(post: StoredCase): void;

  protected readonly backend = inject(BACKEND);
  protected readonly navigation = inject(Navigation);
  private readonly feedback = inject(Feedback);
  private readonly localStore = inject(LocalStore);
  private readonly logger = inject(Logger);

  readonly segments = SEGMENTS;
  readonly searchPlaceholder = SEARCH_PLACEHOLDER;

  /** The full list: the cases of the latest delivery, in delivery order (oldest first). */
  readonly loadedPostList = signal<StoredCase[]>([]);
  /** The shown list: the full list or a selection of it, in the same order. */
  readonly postList = signal<StoredCase[]>([]);
  readonly filterType = signal<CaseTypeFilter>('all');
  readonly searchShown = signal(false);
  /** Whether the segments exist: from the task after the screen's frame. */
  readonly segmentsMade = signal(false);
  /**
   * Whether the search bar exists: from the first tap on the search button, since it is hidden
   * until then (once made, it stays, text and all, while hidden again).
   */
  readonly searchMade = signal(false);
  /** The stored e-mail as last read; null until the first read completes. */
  readonly email = signal<string | null>(null);
  /** Whether the first result has come (before it, the loading overlay speaks). */
  readonly loaded = signal(false);
  /** The search text that chose the shown list, or null when no search did. */
  readonly searchedFor = signal<string | null>(null);
  /** What the list says when it shows no row: nothing while loading, or when a segment chose none. */
  readonly emptyLine = computed<string | null>(() => {
    if (!this.loaded() || this.rows().length > 0) return null;
    const searched = this.searchedFor();
    if (searched !== null) return `Nessun risultato per «${searched}»`;
    return this.loadedPostList().length === 0 ? this.emptyText : null;
  });

  /** The shown list newest first, as the rows show it. */
  readonly rows = computed<CaseEntry[]>(() =>
    this.postList()
      .map((post) => ({ post, key: post.post_uid ?? post }))
      .reverse(),
  );
  readonly canAdd = computed(() => (this.email() ?? '') !== '');
  /** How many of the rows exist in the page; it grows as the user scrolls towards the end. */
  readonly rowLimit = signal(FIRST_ROWS);
  /**
   * The rows that exist in the page: the first `rowLimit` of the rows, with their second lines
   * (made for these rows only, not for the hundreds below).
   */
  readonly renderedRows = computed<CaseRow[]>(() =>
    this.rows()
      .slice(0, this.rowLimit())
      .map((row) => ({ ...row, line: typeBreedLine(row.post) })),
  );
  readonly hasMoreRows = computed(() => this.rows().length > this.rowLimit());

  /** The add button, whose list of actions closes at every entry (back from an editor). */
  private readonly addMenu = viewChild(IonFab);
  private cancelQuery?: () => void;
  /** One re-selection per entry: two entries within a second re-select twice. */
  private readonly reselectTimers = new Set<ReturnType<typeof setTimeout>>();
  /** Whether a re-selection is still due: from the screen's creation, since its first entry makes one. */
  readonly reselecting = signal(true);
  private destroyed = false;
  private controlsTimer?: ReturnType<typeof setTimeout>;

  constructor() {
    // The frame of the screen shows first; the segments follow in a task of their own, so that
    // neither task holds the phone long.
    afterNextRender(() => {
      this.controlsTimer = setTimeout(() => {
        this.controlsTimer = undefined;
        this.segmentsMade.set(true);
      }, 0);
    });
  }

  ngOnInit(): void {
    this.cancelQuery = this.backend.database.subscribe(
      openCasesQuery(this.node),
      (children) => {
        const cases = children.flatMap((child) => (isRecord(child.value) ? [child.value] : []));
        this.loadedPostList.set(cases);
        this.postList.set(cases);
        this.searchedFor.set(null);
        this.loaded.set(true);
      },
      (error) => this.logger.warn(`The live list of ${this.node} failed`, error),
    );
  }

  ngOnDestroy(): void {
    this.destroyed = true;
    this.cancelQuery?.();
    clearTimeout(this.controlsTimer);
    for (const timer of this.reselectTimers) clearTimeout(timer);
    this.reselectTimers.clear();
  }

  /** Each time the screen is about to be shown: first display and every return to it. */
  ionViewWillEnter(): void {
    void this.addMenu()?.close();

    const loading = this.feedback.loading(LIST_LOADING_MS);
    void loading.present();
    void loading.dismiss();

    this.localStore.get(EMAIL_KEY).then(
      (value) => this.email.set(value),
      (error: unknown) => this.logger.warn('The stored e-mail could not be read', error),
    );

    this.filterType.set('all');
    const timer = setTimeout(() => {
      this.reselectTimers.delete(timer);
      if (this.destroyed) return;
      this.selectSegment('all');
      this.reselecting.set(this.reselectTimers.size > 0);
    }, RESELECT_ALL_MS);
    this.reselectTimers.add(timer);
    this.reselecting.set(true);
  }

  /** The shown list becomes the full list. */
  initializeItems(): void {
    this.postList.set(this.loadedPostList());
    this.searchedFor.set(null);
  }

  /** At every change of the search text: the matching cases of the full list, any kind. */
  getItems(text: string | null | undefined): void {
    // A new search shows its first rows only; the list grows again as the user scrolls.
    this.rowLimit.set(FIRST_ROWS);
    this.initializeItems();
    const wanted = text ?? '';
    if (wanted === '') return;
    this.postList.set(searchCases(this.loadedPostList(), wanted));
    this.searchedFor.set(wanted);
  }

  /** At every tap on a segment: the cases of the full list of that kind, ignoring the search. */
  filterByType(type: CaseTypeFilter): void {
    if (type === 'all') {
      this.initializeItems();
      return;
    }
    this.postList.set(filterCasesByType(this.loadedPostList(), type));
    this.searchedFor.set(null);
  }

  /** A segment chosen (a tap, or the keyboard), also the one already selected. */
  selectSegment(type: CaseTypeFilter): void {
    this.filterType.set(type);
    this.filterByType(type);
  }

  /** The end of the rows came near: add the next ones. */
  showMoreRows(): void {
    if (this.hasMoreRows()) this.rowLimit.update((limit) => limit + ROWS_PER_STEP);
  }

  showSearch(): void {
    this.searchMade.set(true);
    this.searchShown.update((shown) => !shown);
  }

  addLost(): void {
    void this.navigation.push('AddlostPage');
  }

  addFound(): void {
    void this.navigation.push('AddfoundPage');
  }

  protected onRowTap(row: CaseEntry): void {
    this.openCase(row.post);
  }
}

function isRecord(value: unknown): value is StoredCase {
  return typeof value === 'object' && value !== null;
}
