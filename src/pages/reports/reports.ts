import {
  ChangeDetectionStrategy,
  Component,
  computed,
  inject,
  signal,
  type OnDestroy,
  type OnInit,
} from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import {
  CASE_NODES,
  REPORT_REASONS,
  reportTargetPath,
  type Report,
  type ReportTarget,
} from '../../../backend/community';
import type { Child, Json } from '../../../backend/protocol';
import { BACKEND } from '../../app/backend';
import { PageHeaderComponent } from '../../app/page-header/page-header';
import { Feedback, errorText } from '../../platform/feedback';
import { Logger } from '../../platform/logger';
import { Navigation, type ScreenName } from '../../platform/navigation';

export const HIDDEN_TOAST = 'Contenuto nascosto.';
export const DISMISSED_TOAST = 'Segnalazioni ignorate.';
export const SHOWN_TOAST = 'Contenuto di nuovo visibile.';
const TOAST_MS = 3000;

/** The kind of each item, as the screen names it. */
const KIND_TEXT: Record<ReportTarget['node'], string> = {
  lost: 'Smarrito',
  found: 'Trovato',
  ads: 'Pet Shop',
  sightings: 'Avvistamento',
};
const REASON_TEXT: ReadonlyMap<string, string> = new Map(
  REPORT_REASONS.map((reason) => [reason.code, reason.label]),
);

/** One report as the screen lists it. */
export interface ReportLine {
  key: string;
  reason: string;
  note: string;
  reporter: string;
  time: string;
}

/** The reports of one item, the latest first. */
export interface ReportedItem {
  path: string;
  target: ReportTarget;
  kind: string;
  reports: ReportLine[];
  /** When the latest report came, milliseconds since the epoch. */
  latest: number;
}

const TIME = new Intl.DateTimeFormat('it-IT', {
  day: '2-digit',
  month: '2-digit',
  year: 'numeric',
  hour: '2-digit',
  minute: '2-digit',
  timeZone: 'Europe/Rome',
});

function isReport(value: Json): value is Json & Report {
  if (typeof value !== 'object' || value === null) return false;
  const target = (value as { target?: unknown }).target as Partial<ReportTarget> | undefined;
  return (
    typeof target === 'object' &&
    target !== null &&
    typeof target.key === 'string' &&
    (target.node === 'lost' ||
      target.node === 'found' ||
      target.node === 'ads' ||
      target.node === 'sightings')
  );
}

/**
 * The reports by item, in two groups: the items with open reports (newest report first), and
 * the hidden items (their reports closed by hiding them). Dismissed reports are left out.
 */
export function groupReports(children: readonly Child[]): { open: ReportedItem[]; hidden: ReportedItem[] } {
  const items = new Map<string, ReportedItem & { states: Set<string> }>();
  for (const { key, value } of children) {
    if (!isReport(value) || value.state === 'dismissed') continue;
    const path = reportTargetPath(value.target);
    let item = items.get(path);
    if (!item) {
      item = {
        path,
        target: value.target,
        kind: KIND_TEXT[value.target.node],
        reports: [],
        latest: 0,
        states: new Set(),
      };
      items.set(path, item);
    }
    item.states.add(value.state);
    const created = typeof value.created_at === 'number' ? value.created_at : 0;
    item.latest = Math.max(item.latest, created);
    item.reports.push({
      key,
      reason: REASON_TEXT.get(value.reason) ?? 'Altro',
      note: typeof value.note === 'string' ? value.note : '',
      reporter: typeof value.reporter_email === 'string' ? value.reporter_email : '',
      time: created > 0 ? TIME.format(created) : '',
    });
  }
  const sorted = [...items.values()].sort((a, b) => b.latest - a.latest);
  const plain = ({ states: _, ...item }: ReportedItem & { states: Set<string> }): ReportedItem => item;
  return {
    open: sorted.filter((item) => item.states.has('open')).map(plain),
    hidden: sorted.filter((item) => !item.states.has('open')).map(plain),
  };
}

/** The path of the record whose title names an item: the item, or for a sighting its case. */
function titlePath(target: ReportTarget): string {
  return target.node === 'sightings'
    ? `${target.case_node}/${target.case_key}/post_name`
    : `${target.node}/${target.key}/post_name`;
}

/** The screen of an item: a case's or an ad's own, a sighting's case's. */
function screenOf(target: ReportTarget): { screen: ScreenName; key: string } {
  const node = target.node === 'sightings' ? target.case_node : target.node;
  const key = target.node === 'sightings' ? target.case_key : target.key;
  if (node === 'ads') return { screen: 'SinglePage', key };
  return { screen: node === CASE_NODES[0] ? 'SingleLostPage' : 'SingleFoundPage', key };
}

/**
 * "Segnalazioni", the administrator's screen: the reported items, live, each with its reports
 * (reason, note, who, when) and the choice to hide it ("Nascondi") or to dismiss its reports
 * ("Ignora"); below, the hidden items, each shown again by "Mostra di nuovo".
 */
@Component({
  selector: 'page-reports',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [PageHeaderComponent, IonContent, IonButton, IonSpinner],
  templateUrl: './reports.html',
  styleUrl: './reports.scss',
})
export class ReportsPage implements OnInit, OnDestroy {
  private readonly backend = inject(BACKEND);
  private readonly navigation = inject(Navigation);
  private readonly feedback = inject(Feedback);
  private readonly logger = inject(Logger);

  private readonly children = signal<readonly Child[] | null>(null);
  readonly failure = signal<string | null>(null);
  readonly groups = computed(() => groupReports(this.children() ?? []));
  readonly loaded = computed(() => this.children() !== null);
  /** The titles of the items, by path, as they are read. */
  readonly titles = signal<ReadonlyMap<string, string>>(new Map());
  /** The item whose decision is on its way. */
  readonly deciding = signal<string | null>(null);
  private cancel?: () => void;

  ngOnInit(): void {
    this.cancel = this.backend.database.subscribe(
      'reports',
      (children) => {
        this.children.set(children);
        this.failure.set(null);
        void this.readTitles();
      },
      (error) => this.failure.set(errorText(error)),
    );
  }

  ngOnDestroy(): void {
    this.cancel?.();
  }

  titleOf(item: ReportedItem): string {
    return this.titles().get(item.path) ?? '';
  }

  private async readTitles(): Promise<void> {
    const { open, hidden } = this.groups();
    const missing = [...open, ...hidden].filter((item) => !this.titles().has(item.path));
    for (const item of missing) {
      let title: string;
      try {
        const name = await this.backend.database.get(titlePath(item.target));
        title = typeof name === 'string' && name !== '' ? name : 'Contenuto rimosso';
      } catch (error) {
        this.logger.warn('The title of a reported item could not be read', error);
        continue;
      }
      this.titles.update((titles) => new Map(titles).set(item.path, title));
    }
  }

  open(item: ReportedItem): void {
    const { screen, key } = screenOf(item.target);
    void this.navigation.push(screen, { key });
  }

  async decide(item: ReportedItem, action: 'hide' | 'dismiss', done: string): Promise<void> {
    if (this.deciding() !== null) return;
    this.deciding.set(item.path);
    try {
      await this.backend.reports.decide({ target: item.target, action });
      void this.feedback.toast(done, TOAST_MS);
    } catch (error) {
      void this.feedback.toast(errorText(error), 5000);
    } finally {
      this.deciding.set(null);
    }
  }

  readonly hiddenToast = HIDDEN_TOAST;
  readonly dismissedToast = DISMISSED_TOAST;
  readonly shownToast = SHOWN_TOAST;
}
