// "Possibili corrispondenze" under an open case's detail: the cases of the other kind that the
// server finds near it and posted close in time, best first, each opening its own detail. The
// case's author can wave one away ("Non è lui"): it leaves the list at once, and for good.
//
//   <app-case-matches [node]="node" [record]="record" [author]="rights().author" />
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
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { closeCircleOutline, locationOutline, timeOutline } from 'ionicons/icons';
import { caseRef, isHidden, type CaseNode } from '../../../backend/community';
import type { MatchCase } from '../../../backend/protocol';
import { typeBreedLine, type StoredCase } from '../../pages/case-list/case-text';
import { Feedback, errorText } from '../../platform/feedback';
import { Logger } from '../../platform/logger';
import { Navigation } from '../../platform/navigation';
import { hasMapPosition } from '../../utils/records';
import { BACKEND } from '../backend';

export const MATCHES_TITLE = 'Possibili corrispondenze';
export const MATCHES_EMPTY = 'Nessuna corrispondenza per ora.';
export const NOT_HIM = 'Non è lui';
export const MATCH_TOAST_MS = 5000;

/** What the list looks among, by the case's own kind. */
export const MATCHES_HINT: Record<CaseNode, string> = {
  lost: 'Animali trovati vicino, negli stessi giorni.',
  found: 'Animali smarriti vicino, negli stessi giorni.',
};

/** A distance as the rows say it: "a 300 m", "a 1,2 km", "a 15 km". */
export function distanceText(meters: number): string {
  if (meters < 950) return `a ${Math.max(10, Math.round(meters / 10) * 10)} m`;
  if (meters < 9_950) return `a ${(Math.round(meters / 100) / 10).toFixed(1).replace('.', ',')} km`;
  return `a ${Math.round(meters / 1000)} km`;
}

/** The reference of the case whose matches are looked for: an open, visible case with a position. */
export function matchesRef(node: CaseNode, record: StoredCase): string | null {
  const key = record.post_uid;
  if (typeof key !== 'string' || key === '' || record.claimed !== 0 || isHidden(record)) return null;
  return hasMapPosition(record.location) ? caseRef(node, key) : null;
}

addIcons({ closeCircleOutline, locationOutline, timeOutline });

@Component({
  selector: 'app-case-matches',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonIcon],
  templateUrl: './case-matches.html',
  styleUrl: './case-matches.scss',
})
export class CaseMatchesComponent {
  /** The kind of the case shown. */
  readonly node = input.required<CaseNode>();
  /** The case shown, as its detail holds it. */
  readonly record = input.required<StoredCase>();
  /** Whether the user is the case's author, who may wave matches away. */
  readonly author = input(false);

  private readonly backend = inject(BACKEND);
  private readonly navigation = inject(Navigation);
  private readonly feedback = inject(Feedback);
  private readonly logger = inject(Logger);

  readonly title = MATCHES_TITLE;
  readonly emptyText = MATCHES_EMPTY;
  readonly notHim = NOT_HIM;
  readonly distanceText = distanceText;
  readonly typeBreedLine = typeBreedLine;

  /** The case whose matches are listed; null for a case that has none to look for. */
  readonly ref = computed(() => matchesRef(this.node(), this.record()));
  readonly hint = computed(() => MATCHES_HINT[this.node()]);
  readonly state = signal<'loading' | 'shown' | 'failed'>('loading');
  readonly error = signal('');
  private readonly found = signal<MatchCase[]>([]);
  /** The matches waved away on this screen, by reference, left out even before the server answers. */
  private readonly waved = signal<ReadonlySet<string>>(new Set());
  readonly matches = computed(() => this.found().filter((match) => !this.waved().has(refOf(match))));

  constructor() {
    effect(() => {
      const ref = this.ref();
      if (ref) untracked(() => void this.load(ref));
    });
  }

  /** Asks the server for the matches of the case (again, after a failure). */
  async load(ref = this.ref()): Promise<void> {
    if (!ref) return;
    this.state.set('loading');
    try {
      const matches = await this.backend.matches.of(ref);
      if (this.ref() !== ref) return;
      this.found.set(matches);
      this.state.set('shown');
    } catch (error) {
      if (this.ref() !== ref) return;
      this.logger.warn('The matches of the case could not be read', error);
      this.error.set(errorText(error));
      this.state.set('failed');
    }
  }

  /** Opens the detail of a match, read by its key. */
  open(match: MatchCase): void {
    void this.navigation.push(match.node === 'lost' ? 'SingleLostPage' : 'SingleFoundPage', {
      key: match.key,
    });
  }

  /** "Non è lui": the match leaves the list at once; if the server refuses, it comes back. */
  async dismiss(match: MatchCase): Promise<void> {
    const ref = this.ref();
    const other = refOf(match);
    if (!ref || this.waved().has(other)) return;
    this.waved.update((waved) => new Set(waved).add(other));
    try {
      await this.backend.matches.dismiss(ref, other);
    } catch (error) {
      this.waved.update((waved) => {
        const left = new Set(waved);
        left.delete(other);
        return left;
      });
      void this.feedback.toast(errorText(error), MATCH_TOAST_MS);
    }
  }
}

function refOf(match: MatchCase): string {
  return caseRef(match.node, match.key);
}
